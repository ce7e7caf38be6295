/**
 * Offline pack serving on the large synthetic bank (5,000+ questions, about 11 MB): downloading the
 * pack part by part against downloading it whole in one request, in the same run. Parts let a
 * client resume and show progress; this shows what that costs.
 *
 *   tsx bench/serverPack.ts
 */
import path from 'node:path';
import type { OfflinePackManifest } from '../api/contract';
import { startServer } from '../server/app';
import { LARGE_SPECIALTY_SLUG } from '../server/content/large';
import { createUser } from '../server/testkit';
import { TEST_CONTENT } from '../testing/serverFixtures';

export default async function main(): Promise<void> {
  const server = await startServer({ port: 0, dataDir: ':memory:', seed: 'large', content: TEST_CONTENT });
  try {
    const { token } = await createUser(server.url, { specialtySlug: LARGE_SPECIALTY_SLUG });
    const get = async (p: string) => {
      const response = await fetch(`${server.url}${p}`, { headers: { Authorization: `Bearer ${token}` } });
      if (response.status !== 200) throw new Error(`${p} answered ${response.status}`);
      return response.text();
    };
    const manifest = (JSON.parse(await get('/api/mobile/offline-pack')) as { data: OfflinePackManifest })
      .data;
    await get(manifest.fullPath); // warm-up: the first request builds the pack
    const rounds = 3;
    let whole = 0;
    let parts = 0;
    let bytes = 0;
    for (let i = 0; i < rounds; i += 1) {
      const t0 = performance.now();
      bytes = Buffer.byteLength(await get(manifest.fullPath));
      const t1 = performance.now();
      for (const part of manifest.parts) await get(part.path);
      const t2 = performance.now();
      whole += t1 - t0;
      parts += t2 - t1;
    }
    console.log(
      `server pack: ${manifest.questionCount} questions, ${(bytes / 1e6).toFixed(1)} MB whole, ${manifest.parts.length} parts; whole ${(whole / rounds).toFixed(0)} ms, parts ${(parts / rounds).toFixed(0)} ms`,
    );
    console.log(`ratio server-pack-parts-vs-whole: ${(parts / whole).toFixed(2)} (target < 2.00)`);
  } finally {
    await server.close();
  }
}

if (/[\\/]bench[\\/]serverPack\.ts$/.test(path.resolve(process.argv[1] ?? ''))) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
