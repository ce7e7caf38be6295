import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSelfCheck, type SelfCheckResult } from '../pages/self-check/selfCheck';
import { newContext, openBrowser, type Stack, startStack } from './harness';

describe('embedded page build', () => {
  let stack: Stack;
  let browser: Browser;
  beforeAll(async () => {
    stack = await startStack();
    browser = await openBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('orders options with the same seeds in the browser build as in Node', async () => {
    const { context, errors } = await newContext(browser);
    const page = await context.newPage();
    await page.goto(`${stack.url}/pages/self-check/index.html`);
    const inBrowser = await page.waitForFunction(() => window.kelvuSelfCheck).then((h) => h.jsonValue());
    expect(inBrowser as SelfCheckResult).toEqual(runSelfCheck());
    expect(errors).toEqual([]);
    await context.close();
  });
});
