import { createExpoSqlite } from './sqlite.expo';
import type { SqliteApi } from './types';

const expo = createExpoSqlite();

/**
 * The web build holds the only connection to its file (OPFS gives one tab one handle), so SQLite
 * may keep its lock between transactions instead of taking it again for every commit.
 */
export const sqlite = {
  async open(name) {
    const db = await expo.open(name);
    await db.exec('PRAGMA locking_mode = EXCLUSIVE').catch(() => undefined);
    return db;
  },
} satisfies SqliteApi;
