/**
 * Publishing the server's large synthetic bank in real Chromium (real IndexedDB) through a whole
 * staged sync run, against a raw loop of puts of the same records in one transaction. Runs on the
 * built web app (`npm run build`) served by the development server.
 *
 *   npx tsx bench/bankPublishBrowser.ts
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DIST_DIR, openBrowser, startStack } from '../e2e/harness';
import { LARGE_SPECIALTY_SLUG } from '../server/content/large';
import { createUser } from '../server/testkit';

type Bench = { entryCount: number; raw: number[]; run: number[]; commit: number[] };
declare const window: {
  kelvuBankCheck: { benchPublish(origin: string, token: string, rounds: number): Promise<Bench> };
};

const medianOf = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

export default async function main(): Promise<void> {
  if (!existsSync(join(DIST_DIR, 'pages', 'bank-check', 'index.html'))) {
    console.log('skipped: the web app is not built (npm run build)');
    return;
  }
  const stack = await startStack({ seed: 'large' });
  const browser = await openBrowser();
  try {
    const { token } = await createUser(stack.url, { specialtySlug: LARGE_SPECIALTY_SLUG });
    const page = await browser.newPage();
    await page.goto(`${stack.url}/pages/bank-check/index.html`);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    const result = await page.evaluate(([origin, t]) => window.kelvuBankCheck.benchPublish(origin, t, 5), [
      stack.url,
      token,
    ] as const);
    const [raw, run, commit] = [medianOf(result.raw), medianOf(result.run), medianOf(result.commit)];
    console.log(
      `chromium, ${result.entryCount} entries: raw puts ${raw.toFixed(0)} ms; sync run ${run.toFixed(0)} ms, of which the commit ${commit.toFixed(0)} ms`,
    );
    console.log(`ratio bank-publish-chromium: ${(run / raw).toFixed(2)} (target ≤ 2.00)`);
    console.log(`ratio bank-publish-commit-chromium: ${(commit / raw).toFixed(2)} (target ≤ 2.00)`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

if (process.argv[1]?.endsWith('bankPublishBrowser.ts')) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
