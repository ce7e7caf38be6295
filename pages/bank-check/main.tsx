/**
 * A test page for the content bank store in a real browser: it downloads the offline pack from the
 * server into the real IndexedDB, reads the published bank back, and cancels downloads midway.
 * Browser tests and benchmarks drive it through `window.kelvuBankCheck`.
 */
import { createBankStore } from '../../bank/bankStore';
import { downloadOfflinePack, PACK_PRUNE_PREFIXES } from '../../bank/packDownload';
import { rawPuts } from '../../bench/bankRawPuts';

const store = createBankStore({ indexedDB: window.indexedDB });

function show(text: string) {
  const status = document.getElementById('status');
  if (status) status.textContent = text;
}

function failure(error: unknown): { name: string; message: string } {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}

export interface BankSnapshot {
  bankVersion: unknown;
  specialtySlug: unknown;
  usable: boolean;
  keys: string[];
  staged: number;
  questionIds: string[];
}

async function read(): Promise<BankSnapshot> {
  const keys = [...((await store.idbContentKeys()) ?? [])].sort();
  const blockKeys = keys.filter((k) => k.startsWith('block:'));
  const blocks = await store.idbGetMany(blockKeys);
  const questionIds = blocks.flatMap((b) =>
    ((b as { questions?: { id: string }[] } | null)?.questions ?? []).map((q) => q.id),
  );
  const [bankVersion, specialtySlug, usable] = await Promise.all([
    store.metaGet('bankVersion'),
    store.metaGet('specialtySlug'),
    store.isDomBankUsable(),
  ]);
  return {
    bankVersion,
    specialtySlug,
    usable,
    keys: keys.filter((k) => !k.startsWith('__bankstage:')),
    staged: keys.length - keys.filter((k) => !k.startsWith('__bankstage:')).length,
    questionIds,
  };
}

/** A small bank of our own under the version "old", to tell it apart from the server's. */
async function seedOld(specialtySlug: string): Promise<void> {
  const question = { id: 'old-1', text: 'Старый вопрос', options: ['а', 'б', 'в', 'г'], correctOption: 0 };
  const entries: [string, unknown][] = [
    ['blockList', [{ number: 1, name: 'Старый блок', total: 1 }]],
    ['topicList', []],
    ['taskBlockList', []],
    ['block:1', { number: 1, questions: [question] }],
  ];
  await store.beginBankSyncRun('seed-old');
  await store.stageBankEntries('seed-old', entries);
  await store.commitBankSyncRun(
    'seed-old',
    entries.map(([key]) => key),
    [
      ['bankVersion', 'old'],
      ['specialtySlug', specialtySlug],
      ['schemaVersion', '2'],
      ['stationCount', null],
      ['taskBlockCount', null],
    ],
    PACK_PRUNE_PREFIXES,
  );
}

async function download(apiOrigin: string, token: string) {
  show('Загрузка офлайн-базы…');
  try {
    const result = await downloadOfflinePack({
      store,
      apiOrigin,
      token,
      onProgress: (done, total) => show(`Загрузка офлайн-базы: ${done} из ${total}`),
    });
    show('Офлайн-база загружена');
    return { ok: true as const, ...result };
  } catch (error) {
    show('Офлайн-база не загрузилась');
    return { ok: false as const, error: failure(error) };
  }
}

/** Starts a forced download and cancels it after `afterParts` staged parts (all of them for Infinity). */
async function cancelMidway(apiOrigin: string, token: string, afterParts = 1) {
  const controller = new AbortController();
  try {
    await downloadOfflinePack({
      store,
      apiOrigin,
      token,
      force: true,
      signal: controller.signal,
      onProgress: (done, total) => {
        if (done === Math.min(afterParts, total)) controller.abort();
      },
    });
    return { cancelled: false, error: null };
  } catch (error) {
    return { cancelled: failure(error).name === 'BankSyncCancelledError', error: failure(error) };
  }
}

/**
 * Starts a forced download whose network stops answering after `afterParts` parts, as when the app
 * is killed midway; resolves once those parts are staged. The run is never finished or cancelled.
 */
function stallMidway(apiOrigin: string, token: string, afterParts = 1): Promise<void> {
  let parts = 0;
  const stalling: typeof fetch = (input, init) => {
    if (String(input).includes('/part/') && ++parts > afterParts)
      return new Promise<Response>(() => undefined);
    return window.fetch(input, init);
  };
  return new Promise((resolve) => {
    void downloadOfflinePack({
      store,
      apiOrigin,
      token,
      force: true,
      fetch: stalling,
      onProgress: (done) => {
        if (done === afterParts) resolve();
      },
    });
  });
}

/** Opens the database at version 1 and, like an older build, never lets go of it. */
function holdOldVersion(): Promise<boolean> {
  return new Promise((resolve) => {
    const request = window.indexedDB.open('kelvu-content', 1);
    request.onsuccess = () => {
      (window as unknown as { heldConnection: IDBDatabase }).heldConnection = request.result;
      resolve(true);
    };
    request.onerror = () => resolve(false);
  });
}

async function tryRead() {
  try {
    await store.metaSetRequired('lastCheckAt', new Date().toISOString());
    return { ok: true, error: null };
  } catch (error) {
    return { ok: false, error: failure(error) };
  }
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve) => {
    const request = window.indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
    request.onblocked = () => resolve();
  });
}

/**
 * Times publishing the whole pack through a sync run against a raw loop of puts of the same records
 * in one transaction, each round on fresh databases, for the browser benchmark.
 */
async function benchPublish(apiOrigin: string, token: string, rounds = 5) {
  const headers = { Authorization: `Bearer ${token}` };
  const manifest = (await (await fetch(`${apiOrigin}/api/mobile/offline-pack`, { headers })).json()) as {
    data: { fullPath: string };
  };
  const full = (await (await fetch(`${apiOrigin}${manifest.data.fullPath}`, { headers })).json()) as {
    data: { entries: Record<string, unknown>; meta: Record<string, unknown> };
  };
  const entries = Object.entries(full.data.entries);
  const meta = Object.entries(full.data.meta);
  const raw: number[] = [];
  const run: number[] = [];
  const commit: number[] = [];
  for (let i = 0; i <= rounds; i++) {
    let start = performance.now();
    await rawPuts(window.indexedDB, `kelvu-bench-raw-${i}`, entries, meta);
    const rawMs = performance.now() - start;
    start = performance.now();
    const bench = createBankStore({ indexedDB: window.indexedDB, name: `kelvu-bench-${i}` });
    await bench.beginBankSyncRun('bench');
    await bench.stageBankEntries('bench', entries);
    const commitStart = performance.now();
    await bench.commitBankSyncRun(
      'bench',
      entries.map(([key]) => key),
      meta,
      PACK_PRUNE_PREFIXES,
    );
    const commitMs = performance.now() - commitStart;
    const runMs = performance.now() - start;
    await bench.close();
    await deleteDatabase(`kelvu-bench-raw-${i}`);
    await deleteDatabase(`kelvu-bench-${i}`);
    // The first round warms the caches and is not counted.
    if (i === 0) continue;
    raw.push(rawMs);
    run.push(runMs);
    commit.push(commitMs);
  }
  return { entryCount: entries.length, raw, run, commit };
}

const api = { download, read, seedOld, cancelMidway, stallMidway, holdOldVersion, tryRead, benchPublish };
export type KelvuBankCheck = typeof api;
(window as unknown as { kelvuBankCheck: KelvuBankCheck }).kelvuBankCheck = api;
document.documentElement.dataset.ready = 'true';
