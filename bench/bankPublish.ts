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

const ROUNDS = 5;

function rawPuts(pack: LargePack): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = new IDBFactory().open('raw', 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('banks');
      request.result.createObjectStore('meta');
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(['banks', 'meta'], 'readwrite');
      const banks = tx.objectStore('banks');
      const meta = tx.objectStore('meta');
      for (const [key, value] of pack.entries) banks.put(value, key);
      for (const [key, value] of pack.meta) meta.put(value, key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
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
  await rawPuts(pack);
  await publish(pack, { commit: [] });
  const raw: number[] = [];
  const whole: number[] = [];
  const timings = { commit: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    let start = performance.now();
    await rawPuts(pack);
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
