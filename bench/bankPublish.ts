/**
 * Publishing the server's large synthetic bank (about 10 MB) through a whole staged sync run
 * (begin, stage, commit) against a raw loop of IndexedDB puts of the same records in one
 * transaction, both on a fresh fake-indexeddb database per round, rounds interleaved.
 *
 *   npx tsx bench/bankPublish.ts
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { createBankStore } from '../bank/bankStore';
import { PACK_PRUNE_PREFIXES } from '../bank/packDownload';
import { fetchLargePack, type LargePack } from './bankFixture';
import { rawPuts } from './bankRawPuts';

const ROUNDS = 5;

function rawPutsOf(pack: LargePack): Promise<void> {
  return rawPuts(new IDBFactory(), 'raw', pack.entries, pack.meta);
}

async function publish(pack: LargePack, timings: { commit: number[] }): Promise<void> {
  const store = createBankStore({ indexedDB: new IDBFactory(), keyRange: IDBKeyRange });
  await store.beginBankSyncRun('bench');
  await store.stageBankEntries('bench', pack.entries);
  const start = performance.now();
  await store.commitBankSyncRun(
    'bench',
    pack.entries.map(([key]) => key),
    pack.meta,
    PACK_PRUNE_PREFIXES,
  );
  timings.commit.push(performance.now() - start);
  if (!(await store.isDomBankUsable({ needsTaskContent: true })))
    throw new Error('published bank is not usable');
  await store.close();
}

const medianOf = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

export default async function main(): Promise<void> {
  const pack = await fetchLargePack();
  console.log(
    `bank: ${pack.questionCount} questions, ${pack.entries.length} entries, ${(pack.bytes / 1e6).toFixed(1)} MB of pack`,
  );
  await rawPutsOf(pack);
  await publish(pack, { commit: [] });
  const raw: number[] = [];
  const whole: number[] = [];
  const timings = { commit: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    let start = performance.now();
    await rawPutsOf(pack);
    raw.push(performance.now() - start);
    start = performance.now();
    await publish(pack, timings);
    whole.push(performance.now() - start);
  }
  const [r, w, c] = [medianOf(raw), medianOf(whole), medianOf(timings.commit)];
  console.log(
    `raw puts ${r.toFixed(0)} ms; sync run ${w.toFixed(0)} ms, of which the commit ${c.toFixed(0)} ms`,
  );
  console.log(`ratio bank-publish: ${(w / r).toFixed(2)} (target ≤ 2.00)`);
  // The commit alone: moving every staged value to its real key costs one read and one write of it.
  console.log(`ratio bank-publish-commit: ${(c / r).toFixed(2)} (target ≤ 2.00)`);
}

if (process.argv[1]?.endsWith('bankPublish.ts')) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
