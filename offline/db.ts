/**
 * The offline store's file: opening and migrating it once per process, meta keys, counts, the
 * status report and the two clears. Every other module reaches the database through `getDb`.
 */
import type { SqlDatabase, SqlExecutor } from '../platform/sqlite/types';
import { clearProfileEvents, PROFILE_EVENTS_SCHEMA } from './profileEvents';
import { bumpProfileRevision, type OfflineRuntime, offlineRuntime } from './runtime';

const CREATE_TABLES = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS offline_meta (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS offline_blocks (
  id TEXT PRIMARY KEY NOT NULL,
  number INTEGER NOT NULL,
  name TEXT NOT NULL,
  total INTEGER NOT NULL,
  raw_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS offline_questions (
  id TEXT PRIMARY KEY NOT NULL,
  block_number INTEGER NOT NULL,
  fca_order INTEGER NOT NULL,
  raw_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS offline_topics (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  total INTEGER NOT NULL,
  raw_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS offline_task_blocks (
  id TEXT PRIMARY KEY NOT NULL,
  slug TEXT NOT NULL,
  number INTEGER NOT NULL,
  name TEXT NOT NULL,
  total INTEGER NOT NULL,
  raw_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS offline_tasks (
  id TEXT PRIMARY KEY NOT NULL,
  block_slug TEXT NOT NULL,
  number INTEGER NOT NULL,
  raw_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS offline_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL,
  synced_at TEXT
);
CREATE TABLE IF NOT EXISTS offline_snapshots (
  key TEXT PRIMARY KEY NOT NULL,
  json TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

/** Columns added after the first release; each fails harmlessly when the column already exists. */
const ADDED_COLUMNS = [
  'ALTER TABLE offline_outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE offline_outbox ADD COLUMN owner_id TEXT',
  'ALTER TABLE offline_outbox ADD COLUMN rejected_at TEXT',
];

/**
 * The unsent rows are few while the synced history grows without bound: these partial indexes keep
 * the batch selection and the counts proportional to what is unsent, not to the history. The first
 * holds every column the batch selection and the counts read (synced_at too, so that SQLite answers
 * from the index alone), so a long offline stretch counts its rows without reading each of them; the
 * second finds the few rows set aside at the start of each upload run without walking the pending
 * ones. They replace an index on the id alone, whose counts read every pending row.
 */
const UNSENT_INDEXES = `
CREATE INDEX IF NOT EXISTS offline_outbox_unsent_rows
  ON offline_outbox (id, owner_id, rejected_at, type, synced_at) WHERE synced_at IS NULL;
CREATE INDEX IF NOT EXISTS offline_outbox_rejected
  ON offline_outbox (id) WHERE synced_at IS NULL AND rejected_at IS NOT NULL;
DROP INDEX IF EXISTS offline_outbox_unsent;
`;

async function openAndMigrate(r: OfflineRuntime): Promise<SqlDatabase> {
  const db = await r.sqlite.open(r.dbName);
  try {
    await db.exec(CREATE_TABLES);
    for (const statement of ADDED_COLUMNS) {
      try {
        await db.exec(statement);
      } catch {
        // The column exists already.
      }
    }
    await db.exec(UNSENT_INDEXES);
    await db.exec(PROFILE_EVENTS_SCHEMA);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

/**
 * The open database of this runtime. The first call opens and migrates; every later call, also one
 * made while the first is still running, shares that result, a failure included.
 */
export function getDb(r: OfflineRuntime = offlineRuntime()): Promise<SqlDatabase> {
  if (r.closed) return Promise.reject(new Error('Offline store is closed'));
  r.dbPromise ??= openAndMigrate(r);
  return r.dbPromise;
}

export async function getMeta(db: SqlExecutor, key: string): Promise<string | null> {
  const row = await db.first<{ value: string }>('SELECT value FROM offline_meta WHERE key = ?', [key]);
  return row ? row.value : null;
}

export async function setMeta(db: SqlExecutor, key: string, value: string): Promise<void> {
  await db.run('INSERT OR REPLACE INTO offline_meta (key, value) VALUES (?, ?)', [key, value]);
}

export async function deleteMeta(db: SqlExecutor, keys: readonly string[]): Promise<void> {
  for (const key of keys) await db.run('DELETE FROM offline_meta WHERE key = ?', [key]);
}

type CountedTable =
  | 'offline_blocks'
  | 'offline_questions'
  | 'offline_task_blocks'
  | 'offline_tasks'
  | 'offline_outbox'
  | typeof REJECTED_ROWS;

/** Rows of a table matching a condition; both are constants of this module's callers. */
export async function count(db: SqlExecutor, table: CountedTable, condition = '1 = 1'): Promise<number> {
  const row = await db.first<{ count: number }>(`SELECT COUNT(*) as count FROM ${table} WHERE ${condition}`);
  return row ? Number(row.count) : 0;
}

export const PENDING_CONDITION = 'synced_at IS NULL AND rejected_at IS NULL';
export const REJECTED_CONDITION = 'synced_at IS NULL AND rejected_at IS NOT NULL';
/**
 * The outbox read through its index of rows set aside. Named outright: without statistics SQLite
 * prefers the wider unsent index, and would walk every pending row to find the few set aside.
 */
export const REJECTED_ROWS = 'offline_outbox INDEXED BY offline_outbox_rejected';

/** The offline store's counts and meta values. */
export interface OfflineStatus {
  downloadedAt: string | null;
  specialtyName: string | null;
  specialtySlug: string | null;
  schemaVersion: number | null;
  bankVersion: string | null;
  blockCount: number;
  questionCount: number;
  taskBlockCount: number;
  taskCount: number;
  /** Unsent rows not set aside, of every owner. */
  pendingCount: number;
  /** Unsent rows set aside for good, of every owner. */
  rejectedCount: number;
}

interface StatusRow {
  downloadedAt: string | null;
  specialtyName: string | null;
  specialtySlug: string | null;
  schemaVersion: string | null;
  bankVersion: string | null;
  blockCount: number;
  questionCount: number;
  taskBlockCount: number;
  taskCount: number;
  pendingCount: number;
  rejectedCount: number;
}

const meta = (key: string) => `(SELECT value FROM offline_meta WHERE key = '${key}') AS ${key}`;
const counted = (table: CountedTable, condition: string, name: string) =>
  `(SELECT COUNT(*) FROM ${table} WHERE ${condition}) AS ${name}`;

/** The whole status in one statement: it is read after every upload run and at every sign-out. */
const STATUS_QUERY = `SELECT ${[
  meta('downloadedAt'),
  meta('specialtyName'),
  meta('specialtySlug'),
  meta('schemaVersion'),
  meta('bankVersion'),
  counted('offline_blocks', '1 = 1', 'blockCount'),
  counted('offline_questions', '1 = 1', 'questionCount'),
  counted('offline_task_blocks', '1 = 1', 'taskBlockCount'),
  counted('offline_tasks', '1 = 1', 'taskCount'),
  counted('offline_outbox', PENDING_CONDITION, 'pendingCount'),
  counted(REJECTED_ROWS, REJECTED_CONDITION, 'rejectedCount'),
].join(', ')}`;

export async function readOfflineStatus(db: SqlExecutor): Promise<OfflineStatus> {
  const row = await db.first<StatusRow>(STATUS_QUERY);
  if (!row) throw new Error('Offline status unavailable');
  const schema = row.schemaVersion;
  const schemaNumber = schema === null || schema.trim() === '' ? null : Number(schema);
  return {
    downloadedAt: row.downloadedAt,
    specialtyName: row.specialtyName,
    specialtySlug: row.specialtySlug,
    schemaVersion: schemaNumber === null || Number.isNaN(schemaNumber) ? null : schemaNumber,
    bankVersion: row.bankVersion,
    blockCount: Number(row.blockCount),
    questionCount: Number(row.questionCount),
    taskBlockCount: Number(row.taskBlockCount),
    taskCount: Number(row.taskCount),
    pendingCount: Number(row.pendingCount),
    rejectedCount: Number(row.rejectedCount),
  };
}

/** The offline store's counts and meta values. */
export async function getOfflineStatus(): Promise<OfflineStatus> {
  return readOfflineStatus(await getDb());
}

/**
 * Empties the store at sign-out: the outbox (unless `keepQueue`), every snapshot, the cached content
 * and the meta keys, in one transaction. The owner is forgotten at once, so queue writes still
 * waiting fail their owner check; the wipe itself waits for the queue chain and the snapshot chain,
 * so no write of the previous account lands after it.
 */
export async function clearOfflineData(options?: { keepQueue?: boolean }): Promise<void> {
  const r = offlineRuntime();
  const keepQueue = options?.keepQueue === true;
  bumpProfileRevision(r);
  if (!keepQueue) r.queueOwner = null;
  const db = await getDb(r);
  await r.queueChain.run(() =>
    r.snapshotChain.run(() =>
      db.transaction(async (tx) => {
        if (!keepQueue) await tx.run('DELETE FROM offline_outbox');
        await tx.exec(
          'DELETE FROM offline_snapshots; DELETE FROM offline_blocks; DELETE FROM offline_questions; ' +
            'DELETE FROM offline_topics; DELETE FROM offline_task_blocks; DELETE FROM offline_tasks; ' +
            'DELETE FROM offline_meta; DELETE FROM offline_profile_events;',
        );
      }),
    ),
  );
  bumpProfileRevision(r);
}

/**
 * Drops every snapshot after a change of specialty. The outbox stays; the profile rebuilt afterwards
 * ignores the rows queued so far (they belong to the old specialty's figures).
 */
export async function clearSnapshots(): Promise<void> {
  const r = offlineRuntime();
  bumpProfileRevision(r);
  const db = await getDb(r);
  await r.queueChain.run(() =>
    r.snapshotChain.run(() =>
      db.transaction(async (tx) => {
        const row = await tx.first<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM offline_outbox');
        await setMeta(tx, 'profileJournalFloor', String(row ? Number(row.id) : 0));
        await tx.run('DELETE FROM offline_snapshots');
        await clearProfileEvents(tx);
        await deleteMeta(tx, ['profileBank']);
      }),
    ),
  );
  bumpProfileRevision(r);
}
