/**
 * Publishing the server's large synthetic bank (about 10 MB) through a whole staged sync run
 * (begin, one staging call per part of the pack as the download makes them, commit) against a raw
 * loop of IndexedDB puts of the same records in one transaction. Each is timed on a fresh
 * fake-indexeddb database that is already open; rounds interleaved, taking turns going first.
 *
 *   npx tsx bench/bankPublish.ts
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { createBankStore, SYNC_RUN_KEY } from '../bank/bankStore';
import { PACK_PRUNE_PREFIXES } from '../bank/packDownload';
import { fetchLargePack, type LargePack } from './bankFixture';
import { openRawDb, rawPutsInto } from './bankRawPuts';

const ROUNDS = 5;

async function rawPuts(pack: LargePack): Promise<number> {
  const db = await openRawDb(new IDBFactory(), 'raw');
  const start = performance.now();
  await rawPutsInto(db, pack.entries, pack.meta);
  const ms = performance.now() - start;
  db.close();
  return ms;
}

async function publish(pack: LargePack): Promise<{ run: number; commit: number }> {
  const store = createBankStore({ indexedDB: new IDBFactory(), keyRange: IDBKeyRange });
  await store.metaGet(SYNC_RUN_KEY);
  const start = performance.now();
  await store.beginBankSyncRun('bench');
  for (const part of pack.parts) await store.stageBankEntries('bench', part);
  const commitStart = performance.now();
  await store.commitBankSyncRun(
    'bench',
    pack.entries.map(([key]) => key),
    pack.meta,
    PACK_PRUNE_PREFIXES,
  );
  const end = performance.now();
  if (!(await store.isDomBankUsable({ needsTaskContent: true })))
    throw new Error('published bank is not usable');
  await store.close();
  return { run: end - start, commit: end - commitStart };
}

const medianOf = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

export default async function main(): Promise<void> {
  const pack = await fetchLargePack();
  console.log(
    `bank: ${pack.questionCount} questions, ${pack.entries.length} entries in ${pack.parts.length} parts, ${(pack.bytes / 1e6).toFixed(1)} MB of pack`,
  );
  await rawPuts(pack);
  await publish(pack);
  const raw: number[] = [];
  const whole: number[] = [];
  const commit: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const rawFirst = i % 2 === 0;
    if (rawFirst) raw.push(await rawPuts(pack));
    const timed = await publish(pack);
    whole.push(timed.run);
    commit.push(timed.commit);
    if (!rawFirst) raw.push(await rawPuts(pack));
  }
  const [r, w, c] = [medianOf(raw), medianOf(whole), medianOf(commit)];
  console.log(
    `raw puts ${r.toFixed(0)} ms; sync run ${w.toFixed(0)} ms, of which the commit ${c.toFixed(0)} ms`,
  );
  console.log(`ratio bank-publish: ${(w / r).toFixed(2)} (target ≤ 2.00)`);
  // The commit alone: it writes every staged value to its real key and clears the staging.
  console.log(`ratio bank-publish-commit: ${(c / r).toFixed(2)} (target ≤ 2.00)`);
}

if (process.argv[1]?.endsWith('bankPublish.ts')) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
