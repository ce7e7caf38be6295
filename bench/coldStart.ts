/**
 * Cold start of the exported app to the first painted screen of a signed-in user, against the
 * same bundle painting one plain view (`?bare-start=1`), each in a fresh page load, same run.
 * Needs `npm run build`.
 *
 *   npx tsx bench/coldStart.ts
 */
import type { Page } from 'playwright-core';
import { withSignedInProbe } from '../e2e/probe';

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? Number.NaN;

async function timeToFirstScreen(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('kelvu:first-screen')[0]?.startTime,
    undefined,
    { timeout: 20_000 },
  );
  return Number(await handle.jsonValue());
}

export default async function main(): Promise<void> {
  await withSignedInProbe(async ({ stack, page }) => {
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 6; i++) {
      bare.push(await timeToFirstScreen(page, `${stack.url}/?bare-start=1`));
      app.push(await timeToFirstScreen(page, `${stack.url}/`));
    }
    // The first round warms the HTTP cache for both; the figures are of the later rounds.
    const a = median(app.slice(1));
    const b = median(bare.slice(1));
    console.log(
      `cold start to first painted screen: app ${a.toFixed(0)} ms, bare bundle ${b.toFixed(0)} ms (5 runs each, median)`,
    );
    console.log(`ratio cold start vs bare bundle: ${(a / b).toFixed(2)} (target <= 2.0)`);
    // The root deliberately shows nothing for its first 700 ms; what the start costs beyond that floor:
    console.log(
      `ratio cold start beyond the 700 ms root wait vs bare bundle: ${((a - 700) / b).toFixed(2)} (information)`,
    );
  });
}

if (require.main === module) void main();
