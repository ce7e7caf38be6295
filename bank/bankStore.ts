/**
 * The content bank store: a transactional key-value store over two IndexedDB stores, "banks"
 * (content, images and the local study ledgers) and "meta" (the published bank's metadata and the
 * sync run marker). A bank is published through a staged sync run: entries are written under
 * staging keys and one commit moves them to their real keys, so readers see either the old bank
 * or the whole new one.
 *
 * Best-effort operations never fail (reads give null or an empty result, writes are dropped);
 * required operations fail with the store's error or an "IndexedDB write failed: …" message.
 */
import {
  announcedQuestionKeys,
  asNumber,
  completeStationIndex,
  explicitQuestionIndexIsValid,
} from './bankChecks';
import {
  BANKS_STORE,
  type BankDbOptions,
  type BankStoreName,
  type BankTx,
  createBankDb,
  META_STORE,
  transactionDone,
} from './bankDb';
import { BankSyncCancelledError } from './errors';

export const STAGE_PREFIX = '__bankstage:';
export const IMAGE_PREFIX = 'img:';
export const SYNC_RUN_KEY = 'bankSyncRun';

export type BankEntry = readonly [key: string, value: unknown];

export interface BankContentOptions {
  withTaskContent?: boolean;
  requireTaskBlocks?: boolean;
  requireStations?: boolean;
}

export interface BankUsableOptions {
  specialtySlug?: string | null;
  needsTaskContent?: boolean;
}

export interface BankStore {
  idbGet(key: string): Promise<unknown>;
  metaGet(key: string): Promise<unknown>;
  idbGetMany(keys: readonly string[]): Promise<unknown[]>;
  idbGetForSpecialty(key: string, specialtySlug: string | null | undefined): Promise<unknown>;
  idbImageKeys(): Promise<string[]>;
  idbContentKeys(): Promise<Set<string> | null>;

  idbSet(key: string, value: unknown): Promise<void>;
  idbSetMany(entries: readonly BankEntry[]): Promise<void>;
  metaSet(key: string, value: unknown): Promise<void>;

  idbSetRequired(key: string, value: unknown): Promise<void>;
  idbSetManyRequired(entries: readonly BankEntry[]): Promise<void>;
  metaSetRequired(key: string, value: unknown): Promise<void>;
  /** Read-modify-write of one key in one transaction; a null result deletes the key. */
  idbUpdateRequired<T>(key: string, update: (current: unknown) => T | null): Promise<T | null>;
  /**
   * Read-modify-write of several keys in one transaction: `update` gets the current values (null
   * when missing) and returns the writes to make (null deletes). Gives the writes.
   */
  idbUpdateKeysRequired(
    keys: readonly string[],
    update: (current: Map<string, unknown>) => Map<string, unknown>,
  ): Promise<Map<string, unknown>>;

  beginBankSyncRun(runId: string): Promise<void>;
  stageBankEntries(runId: string, entries: readonly BankEntry[]): Promise<void>;
  saveBankMedia(runId: string, name: string, data: unknown): Promise<void>;
  commitBankSyncRun(
    runId: string,
    keys: readonly string[],
    metaEntries: readonly BankEntry[],
    prunePrefixes?: readonly string[],
    signal?: AbortSignal,
  ): Promise<void>;
  cancelBankSyncRun(runId: string): Promise<void>;

  isDomBankUsable(options?: BankUsableOptions): Promise<boolean>;
  hasDomBankContent(options?: BankContentOptions): Promise<boolean>;

  /** Closes the handle; the next operation opens the database again. */
  close(): Promise<void>;
}

export interface BankStoreOptions extends BankDbOptions {
  /** The key range constructor of the same IndexedDB implementation; defaults to the global one. */
  keyRange?: typeof IDBKeyRange;
}

function stageKey(runId: string, key: string): string {
  return `${STAGE_PREFIX}${runId}:${key}`;
}

/** The range of every text key that begins with `prefix`. */
function prefixRange(keyRange: typeof IDBKeyRange, prefix: string): IDBKeyRange {
  const last = prefix.charCodeAt(prefix.length - 1);
  const upper = prefix.slice(0, -1) + String.fromCharCode(last + 1);
  return keyRange.bound(prefix, upper, false, true);
}

function missing(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * Issues one request per item. A request that the store refuses at once (a value it cannot clone)
 * throws; the requests already issued are then left to fail with the aborted transaction unobserved.
 */
function issue<T>(items: Iterable<T>, make: (item: T) => Promise<unknown>): Promise<unknown>[] {
  const requests: Promise<unknown>[] = [];
  try {
    for (const item of items) requests.push(make(item));
  } catch (error) {
    for (const request of requests) request.catch(() => undefined);
    throw error;
  }
  return requests;
}

export function createBankStore(options: BankStoreOptions): BankStore {
  const db = createBankDb(options);
  const keyRange = options.keyRange ?? globalThis.IDBKeyRange;
  const both: BankStoreName[] = [BANKS_STORE, META_STORE];

  function run<T>(stores: BankStoreName[], mode: IDBTransactionMode, body: (tx: BankTx) => Promise<T>) {
    return db.run(stores, mode, body);
  }

  /** Reads of the body, then the transaction's end; the body's values once it has committed. */
  async function readThenDone<T>(tx: BankTx, reads: Promise<T>): Promise<T> {
    const [value] = await Promise.all([reads, transactionDone(tx, 'IndexedDB read failed')]);
    return value;
  }

  async function ownerCheck(tx: BankTx, runId: string): Promise<void> {
    const owner = await tx.objectStore(META_STORE).get(SYNC_RUN_KEY);
    if (owner !== runId) throw new BankSyncCancelledError();
  }

  async function bestEffort(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch {
      // best-effort writes are dropped silently
    }
  }

  async function putMany(store: BankStoreName, entries: readonly BankEntry[], message: string) {
    if (entries.length === 0) return;
    await run([store], 'readwrite', async (tx) => {
      const os = tx.objectStore(store);
      const done = transactionDone(tx, message);
      done.catch(() => undefined);
      // A put that the store refuses at once (a value it cannot clone) throws here and fails the call.
      await Promise.all([...issue(entries, ([key, value]) => os.put(value, key)), done]);
    });
  }

  const store: BankStore = {
    async idbGet(key) {
      try {
        return await run([BANKS_STORE], 'readonly', (tx) =>
          readThenDone(tx, tx.objectStore(BANKS_STORE).get(key).then(missing)),
        );
      } catch {
        return null;
      }
    },

    async metaGet(key) {
      try {
        return await run([META_STORE], 'readonly', (tx) =>
          readThenDone(tx, tx.objectStore(META_STORE).get(key).then(missing)),
        );
      } catch {
        return null;
      }
    },

    async idbGetMany(keys) {
      if (keys.length === 0) return [];
      try {
        return await run([BANKS_STORE], 'readonly', (tx) => {
          const os = tx.objectStore(BANKS_STORE);
          return readThenDone(tx, Promise.all(keys.map((key) => os.get(key).then(missing))));
        });
      } catch {
        return keys.map(() => null);
      }
    },

    async idbGetForSpecialty(key, specialtySlug) {
      if (!specialtySlug) return null;
      try {
        return await run(both, 'readonly', (tx) =>
          readThenDone(
            tx,
            Promise.all([
              tx.objectStore(META_STORE).get('specialtySlug'),
              tx.objectStore(BANKS_STORE).get(key),
            ]).then(([slug, value]) => (slug === specialtySlug ? missing(value) : null)),
          ),
        );
      } catch {
        return null;
      }
    },

    async idbImageKeys() {
      try {
        return await run([BANKS_STORE], 'readonly', (tx) =>
          readThenDone(
            tx,
            tx
              .objectStore(BANKS_STORE)
              .getAllKeys(prefixRange(keyRange, IMAGE_PREFIX))
              .then((keys) => keys.filter((k): k is string => typeof k === 'string')),
          ),
        );
      } catch {
        return [];
      }
    },

    async idbContentKeys() {
      try {
        const keys = await run([BANKS_STORE], 'readonly', (tx) =>
          readThenDone(tx, tx.objectStore(BANKS_STORE).getAllKeys()),
        );
        const set = new Set<string>();
        for (const key of keys) {
          if (typeof key === 'string' && !key.startsWith(IMAGE_PREFIX)) set.add(key);
        }
        return set;
      } catch {
        return null;
      }
    },

    idbSet(key, value) {
      return bestEffort(() => putMany(BANKS_STORE, [[key, value]], `IndexedDB write failed: ${key}`));
    },

    idbSetMany(entries) {
      return bestEffort(() => putMany(BANKS_STORE, entries, 'IndexedDB write failed: bulk data'));
    },

    metaSet(key, value) {
      return bestEffort(() => putMany(META_STORE, [[key, value]], `IndexedDB write failed: meta:${key}`));
    },

    idbSetRequired(key, value) {
      return putMany(BANKS_STORE, [[key, value]], `IndexedDB write failed: ${key}`);
    },

    idbSetManyRequired(entries) {
      return putMany(BANKS_STORE, entries, 'IndexedDB write failed: bulk data');
    },

    metaSetRequired(key, value) {
      return putMany(META_STORE, [[key, value]], `IndexedDB write failed: meta:${key}`);
    },

    async idbUpdateRequired(key, update) {
      const writes = await store.idbUpdateKeysRequired([key], (current) => {
        const next = update(current.get(key) ?? null);
        return new Map([[key, next ?? null]]);
      });
      return (writes.get(key) ?? null) as ReturnType<typeof update>;
    },

    idbUpdateKeysRequired(keys, update) {
      const message = `IndexedDB write failed: ${keys.join(', ')}`;
      return run([BANKS_STORE], 'readwrite', async (tx) => {
        const done = transactionDone(tx, message);
        done.catch(() => undefined);
        const os = tx.objectStore(BANKS_STORE);
        const values = await Promise.all(keys.map((key) => os.get(key).then(missing)));
        const current = new Map<string, unknown>();
        keys.forEach((key, i) => {
          current.set(key, values[i]);
        });
        const writes = update(current);
        const requests = issue(writes, ([key, value]) =>
          value === null || value === undefined ? os.delete(key) : os.put(value, key),
        );
        await Promise.all([...requests, done]);
        return writes;
      });
    },

    beginBankSyncRun(runId) {
      return run(both, 'readwrite', async (tx) => {
        const done = transactionDone(tx, 'IndexedDB write failed: begin bank sync');
        done.catch(() => undefined);
        await Promise.all([
          tx.objectStore(META_STORE).put(runId, SYNC_RUN_KEY),
          tx.objectStore(BANKS_STORE).delete(prefixRange(keyRange, STAGE_PREFIX)),
          done,
        ]);
      });
    },

    stageBankEntries(runId, entries) {
      return run(both, 'readwrite', async (tx) => {
        const done = transactionDone(tx, 'IndexedDB write failed: stage bank');
        done.catch(() => undefined);
        await ownerCheck(tx, runId);
        const os = tx.objectStore(BANKS_STORE);
        await Promise.all([...issue(entries, ([key, value]) => os.put(value, stageKey(runId, key))), done]);
      });
    },

    saveBankMedia(runId, name, data) {
      // Images are staged like every other entry, so a cancelled run leaves none of them behind
      // and the commit publishes them together with the rest of the bank.
      return run(both, 'readwrite', async (tx) => {
        const done = transactionDone(tx, 'IndexedDB write failed: save bank image');
        done.catch(() => undefined);
        await ownerCheck(tx, runId);
        await Promise.all([
          tx.objectStore(BANKS_STORE).put(data, stageKey(runId, IMAGE_PREFIX + name)),
          done,
        ]);
      });
    },

    async commitBankSyncRun(runId, keys, metaEntries, prunePrefixes = [], signal) {
      if (signal?.aborted) throw new BankSyncCancelledError();
      await run(both, 'readwrite', async (tx) => {
        let recorded: Error | null = null;
        const fail = (error: Error) => {
          recorded ??= error;
          try {
            tx.abort();
          } catch {
            // the transaction has already ended
          }
        };
        const onAbort = () => fail(new BankSyncCancelledError());
        signal?.addEventListener('abort', onAbort);
        const done = transactionDone(tx, 'IndexedDB write failed: publish bank');
        done.catch(() => undefined);
        try {
          const banks = tx.objectStore(BANKS_STORE);
          const owner = await tx.objectStore(META_STORE).get(SYNC_RUN_KEY);
          if (signal?.aborted || owner !== runId) throw new BankSyncCancelledError();

          const runPrefix = stageKey(runId, '');
          const runRange = prefixRange(keyRange, runPrefix);
          // All of the run's staged entries in two requests: far fewer round trips than one read per key.
          const [stagedKeys, stagedValues] = await Promise.all([
            banks.getAllKeys(runRange),
            banks.getAll(runRange),
          ]);
          const staged = new Map<string, unknown>();
          stagedKeys.forEach((key, i) => {
            if (typeof key === 'string') staged.set(key.slice(runPrefix.length), stagedValues[i]);
          });
          // Images staged by this run are published with it even when the caller lists only content keys.
          const published = new Set(keys);
          for (const key of staged.keys()) if (key.startsWith(IMAGE_PREFIX)) published.add(key);
          for (const key of published) {
            if (!staged.has(key)) throw new Error(`Missing staged bank entry: ${key}`);
          }

          if (prunePrefixes.length > 0) {
            const deletions: Promise<unknown>[] = [];
            for (const key of await banks.getAllKeys()) {
              if (typeof key !== 'string' || published.has(key) || key.startsWith(STAGE_PREFIX)) continue;
              if (prunePrefixes.some((prefix) => key.startsWith(prefix))) deletions.push(banks.delete(key));
            }
            await Promise.all(deletions);
          }

          const meta = tx.objectStore(META_STORE);
          const moves = [
            ...issue(published, (key) => banks.put(staged.get(key), key)),
            ...issue(metaEntries, ([key, value]) => meta.put(value, key)),
          ];
          // Staged entries the commit did not name stay until the next run begins or this one is cancelled.
          if ([...staged.keys()].every((key) => published.has(key))) moves.push(banks.delete(runRange));
          else moves.push(...issue(published, (key) => banks.delete(stageKey(runId, key))));
          await Promise.all(moves);
          await done;
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
          await done.catch(() => undefined);
          throw recorded ?? error;
        } finally {
          signal?.removeEventListener('abort', onAbort);
        }
        if (recorded) throw recorded;
      });
    },

    cancelBankSyncRun(runId) {
      return run(both, 'readwrite', async (tx) => {
        const done = transactionDone(tx, 'IndexedDB write failed: cancel bank sync');
        done.catch(() => undefined);
        const meta = tx.objectStore(META_STORE);
        const owner = await meta.get(SYNC_RUN_KEY);
        await Promise.all([
          owner === runId ? meta.delete(SYNC_RUN_KEY) : Promise.resolve(),
          tx.objectStore(BANKS_STORE).delete(prefixRange(keyRange, stageKey(runId, ''))),
          done,
        ]);
      });
    },

    async isDomBankUsable(opts = {}) {
      const [version, slug] = await Promise.all([
        store.metaGet('bankVersion'),
        store.metaGet('specialtySlug'),
      ]);
      if (version === null || version === undefined || version === '') return false;
      if (opts.specialtySlug && opts.specialtySlug !== slug) return false;
      return store.hasDomBankContent({ withTaskContent: opts.needsTaskContent ?? true });
    },

    async hasDomBankContent(opts = {}) {
      const [blockList, topicList, taskBlockList, schemaVersion, stationCount, taskBlockCount] =
        await Promise.all([
          store.idbGet('blockList'),
          store.idbGet('topicList'),
          store.idbGet('taskBlockList'),
          store.metaGet('schemaVersion'),
          store.metaGet('stationCount'),
          store.metaGet('taskBlockCount'),
        ]);
      if (!explicitQuestionIndexIsValid(blockList, topicList, schemaVersion)) return false;
      const contentKeys = await store.idbContentKeys();
      if (!contentKeys) return false;
      for (const key of announcedQuestionKeys(blockList, topicList)) {
        if (!contentKeys.has(key)) return false;
      }
      if (!opts.withTaskContent) return true;

      const taskBlocks = Array.isArray(taskBlockList) ? taskBlockList : [];
      const needTaskBlocks =
        opts.requireTaskBlocks !== undefined ? opts.requireTaskBlocks === true : asNumber(taskBlockCount) > 0;
      if (needTaskBlocks || taskBlocks.length > 0) {
        if (taskBlocks.length === 0) return false;
        if (taskBlockCount !== null && asNumber(taskBlockCount) !== taskBlocks.length) return false;
        for (const entry of taskBlocks) {
          const slug =
            typeof entry === 'object' && entry !== null ? (entry as { slug?: unknown }).slug : undefined;
          if (!contentKeys.has(`taskblock:${String(slug)}`)) return false;
        }
      }

      const needStations =
        opts.requireStations !== undefined ? opts.requireStations === true : asNumber(stationCount) > 0;
      if (needStations) {
        const index = await store.idbGet('stations');
        const stations =
          typeof index === 'object' && index !== null ? (index as { stations?: unknown }).stations : null;
        if (!Array.isArray(stations) || stations.length === 0) return false;
        const expected = stationCount === null ? undefined : asNumber(stationCount);
        if (!completeStationIndex(index, expected)) return false;
      }
      return true;
    },

    close() {
      return db.close();
    },
  };
  return store;
}
