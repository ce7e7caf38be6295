/**
 * The process of the crash run. Given a store folder, a user and a seeded script, it queues the
 * script's actions through the offline store (with uploads to the real server in between) and, in
 * "crash" mode, kills itself with SIGKILL right after the Nth write reaches the SQLite file, so
 * nothing after that write runs: no commit of an open transaction, no reply to the caller.
 *
 * Every queue call that returns is noted at once, synchronously, in the journal file; the parent
 * holds the device to exactly those. In "continue" mode the process opens the same file as a new
 * launch would and carries the script on from the first action whose call did not return.
 *
 * Input is the path of a JSON file (see `ChildInput`); the last journal line "writes N" of a full run is
 * the number of writes the script made.
 */
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { getDb } from '../offline/db';
import { setOfflineQueueOwner } from '../offline/outbox';
import { closeOfflineStore, configureOffline } from '../offline/runtime';
import { flushOfflineQueue } from '../offline/sync';
import { createNodeSqlite } from '../platform/sqlite/sqlite.node';
import type { SqlDatabase, SqlExecutor, SqliteApi } from '../platform/sqlite/types';
import { httpFetch } from './httpFetch';
import { type Action, queueAction, tagText } from './script';

export interface ChildInput {
  mode: 'crash' | 'continue';
  dir: string;
  apiBase: string;
  token: string;
  userId: string;
  actions: Action[];
  /** Crash mode: die right after this write (1-based); 0 never. */
  killAt: number;
  journal: string;
  /** Upload after every this many actions (uploads also start after each answer and task change). */
  flushEvery: number;
}

/** Wraps a SQLite binding so that every statement that may write is counted after it ran. */
function countingSqlite(inner: SqliteApi, onWrite: () => void): SqliteApi {
  const wrapExecutor = <T extends SqlExecutor>(ex: T): SqlExecutor => ({
    exec: async (sql) => {
      await ex.exec(sql);
      onWrite();
    },
    run: async (sql, params) => {
      const result = await ex.run(sql, params);
      onWrite();
      return result;
    },
    runMany: async (sql, lists) => {
      const changes = await ex.runMany(sql, lists);
      onWrite();
      return changes;
    },
    all: (sql, params) => ex.all(sql, params),
    first: (sql, params) => ex.first(sql, params),
  });
  return {
    async open(name) {
      const db = await inner.open(name);
      const wrapped: SqlDatabase = {
        ...wrapExecutor(db),
        async transaction(work) {
          const result = await db.transaction((tx) => work(wrapExecutor(tx)));
          // The commit is a write of its own: dying right after it must keep the whole transaction.
          onWrite();
          return result;
        },
        close: () => db.close(),
      };
      return wrapped;
    },
  };
}

async function main(input: ChildInput): Promise<void> {
  let writes = 0;
  const sqlite = countingSqlite(createNodeSqlite(input.dir), () => {
    writes += 1;
    if (input.mode === 'crash' && writes === input.killAt) process.kill(process.pid, 'SIGKILL');
  });
  configureOffline({
    sqlite,
    apiBase: input.apiBase,
    timeoutMs: 5000,
    warn: () => undefined,
    // Real HTTP to the lane's server, without the CPU that Node's own fetch spends on every request.
    fetch: httpFetch,
  });
  await setOfflineQueueOwner(input.userId);

  let start = 0;
  if (input.mode === 'continue') {
    // No journal at all: the crash came before the first queue call returned.
    const journal = existsSync(input.journal) ? readFileSync(input.journal, 'utf8') : '';
    const returned = journal
      .split('\n')
      .filter((line) => /^\d+$/.test(line))
      .map(Number);
    start = returned.length === 0 ? 0 : Math.max(...returned) + 1;
    // The action that was in flight at the crash may or may not have been stored; a new launch
    // queues it again only when it is not there.
    const inFlight = input.actions[start];
    if (inFlight) {
      const db = await getDb();
      const found = await db.first<{ id: number }>(
        'SELECT id FROM offline_outbox WHERE payload LIKE ? LIMIT 1',
        [`%${tagText(inFlight)}%`],
      );
      if (found) {
        appendFileSync(input.journal, `found ${start}\n`);
        start += 1;
      }
    }
  }
  for (let i = start; i < input.actions.length; i += 1) {
    await queueAction(input.actions[i] as Action, input.token);
    appendFileSync(input.journal, `${i}\n`);
    if ((i + 1) % input.flushEvery === 0) await flushOfflineQueue(input.token);
  }
  for (let i = 0; i < 50 && (await flushOfflineQueue(input.token)) > 0; i += 1);
  appendFileSync(input.journal, `writes ${writes}\n`);
  await closeOfflineStore();
}

main(JSON.parse(readFileSync(process.argv[2] ?? '', 'utf8')) as ChildInput).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
