import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BANK_GATE_READY_MARK } from '../bank/bankGate';
import { parseStartFiles, START_FILES_ELEMENT_ID } from '../lib/startFiles';
import { createUser } from '../server/testkit';
import { countingRelay, newContext } from './harness';
import { seedSessionScript } from './session';
import { useStackAndBrowser } from './useStack';

/** The launch transition's mark, set once the first screen has reported that it painted. */
const FIRST_SCREEN_MARK = 'kelvu:first-screen';

/** When each page's document was asked for, and when the launch marks were set (ms from the start). */
async function startOrder(page: Page) {
  const handle = await page.waitForFunction(
    ([first, bank]) => {
      const at = (name: string) => performance.getEntriesByName(name)[0]?.startTime;
      if (at(first) === undefined || at(bank) === undefined) return null;
      const asked = (kind: string) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) =>
          entry.name.includes(`/pages/${kind}/index.html`),
        )?.startTime ?? null;
      const timer = asked('timer');
      if (timer === null) return null;
      return { firstScreen: at(first), bankSync: asked('bank-sync'), timer };
    },
    [FIRST_SCREEN_MARK, BANK_GATE_READY_MARK] as const,
    { timeout: 30_000, polling: 100 },
  );
  return (await handle.jsonValue()) as { firstScreen: number; bankSync: number | null; timer: number | null };
}

describe('the start of the app', () => {
  const env = useStackAndBrowser();

  it.each([
    ['/', 'profile'],
    ['/profile', 'profile'],
    ['/mistakes', 'mistakes'],
    ['/review', 'review'],
    ['/tasks', 'tasks'],
    ['/timer', 'timer'],
  ])(
    'a cold start on %s reports its first screen painted, and the bank check and the focus page follow it',
    async (path, shown) => {
      const { token, user } = await createUser(env.stack().url, { specialtySlug: 'lechebnoe-delo' });
      const { context, errors } = await newContext(env.browser());
      const page = await context.newPage();
      await page.goto(`${env.stack().url}/diagnostics`);
      await page.evaluate(seedSessionScript(token, user));
      // The first start downloads the bank; the one measured finds it and checks it again.
      await page.goto(`${env.stack().url}${path}`);
      await startOrder(page);
      await page.reload();
      const order = await startOrder(page);
      const seen = JSON.stringify(order);
      expect(await page.locator(`iframe[data-page="${shown}"]`).count()).toBeGreaterThan(0);
      // The hidden bank page starts only once the first screen has painted, on every start.
      expect(order.bankSync, seen).not.toBeNull();
      expect(order.bankSync as number, seen).toBeGreaterThanOrEqual(order.firstScreen);
      // The focus tab's page is there from the start, loading at once only when it is the first screen;
      // behind another tab it comes after the bank page, which it would otherwise hold up.
      expect(order.timer, seen).not.toBeNull();
      if (shown === 'timer') expect(order.timer as number, seen).toBeLessThan(order.firstScreen);
      else expect(order.timer as number, seen).toBeGreaterThan(order.bankSync as number);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("asks for the files its template lists once, before any page frame, and the store's worker and the frames find them there", async () => {
    const session = await createUser(env.stack().url, { specialtySlug: 'lechebnoe-delo' });
    const relay = await countingRelay(env.stack().url);
    const { context, errors } = await newContext(env.browser());
    try {
      const page = await context.newPage();
      await page.goto(`${relay.url}/api/mobile/config`);
      await page.evaluate(seedSessionScript(session.token, session.user as never, 'dark'));
      await page.goto(`${relay.url}/`);
      // A signed-in first screen is up only once the offline store has opened: its worker has read
      // the engine by then, and the profile's frame has loaded its files.
      await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_SCREEN_MARK, {
        timeout: 30_000,
      });
      const listed = parseStartFiles(
        await page.evaluate((id) => document.getElementById(id)?.textContent ?? null, START_FILES_ELEMENT_ID),
      );
      expect(listed.store).toHaveLength(2);
      const asked = relay.requested();
      const times = (path: string) => asked.filter((p) => p === path).length;
      for (const path of listed.store) expect(times(path), path).toBe(1);
      for (const path of listed.pages) expect(times(path), path).toBeLessThanOrEqual(1);
      const profileFiles = listed.pages.filter((p) => /\/profile-[^/]+\.(?:js|css)$/.test(p));
      expect(profileFiles.length).toBeGreaterThan(0);
      for (const path of profileFiles) expect(times(path), path).toBe(1);
      const firstFrame = asked.findIndex((p) => p.startsWith('/pages/') && p.endsWith('/index.html'));
      expect(firstFrame).toBeGreaterThan(-1);
      for (const path of [...listed.store, ...profileFiles])
        expect(asked.indexOf(path), path).toBeLessThan(firstFrame);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await relay.close();
    }
  });
});
