/**
 * Queueing an answer in the exported web app (expo-sqlite on OPFS in Chromium) against a bare
 * INSERT of the same row in one transaction on the same database, measured in the same page.
 * Needs `npm run build`.
 *
 *   npx tsx bench/offlineQueueBrowser.ts
 */
import { withSignedInProbe } from '../e2e/probe';

const quantile = (list: number[], q: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

export default async function main(): Promise<void> {
  await withSignedInProbe(async ({ page, token, user }) => {
    // Uploads are held unanswered, so the write is measured alone (as on a device whose server is slow).
    const held: { abort(): Promise<void> }[] = [];
    await page.route('**/api/answers', (route) => {
      held.push(route);
    });
    // A warm-up round, then the measured one.
    await page.evaluate(
      ([t, id]) => window.kelvuProbe?.benchQueue(t as string, id as string, 10),
      [token, user.id],
    );
    const result = await page.evaluate(
      ([t, id]) => window.kelvuProbe?.benchQueue(t as string, id as string, 80),
      [token, user.id],
    );
    if (!result) throw new Error('probe missing');
    const q50 = quantile(result.queueMs, 0.5);
    const r50 = quantile(result.rawMs, 0.5);
    const q95 = quantile(result.queueMs, 0.95);
    const r95 = quantile(result.rawMs, 0.95);
    console.log(
      `browser queue: p50 ${q50.toFixed(1)} ms, p95 ${q95.toFixed(1)} ms; raw INSERT: p50 ${r50.toFixed(1)} ms, p95 ${r95.toFixed(1)} ms (80 rows each)`,
    );
    console.log(
      `ratio queueStudyAnswer vs raw INSERT (chromium, p50): ${(q50 / r50).toFixed(2)} (target <= 1.5)`,
    );
    console.log(
      `ratio queueStudyAnswer vs raw INSERT (chromium, p95): ${(q95 / r95).toFixed(2)} (for information)`,
    );
    await Promise.all(held.map((route) => route.abort().catch(() => undefined)));
  });
}

if (require.main === module) void main();
