/**
 * The SQLite seam. The app uses expo-sqlite (native and web); Node tests and tools use
 * better-sqlite3 behind the same interface, so the offline store runs unchanged in both.
 *
 * Every statement of one connection runs on one serial chain. `transaction` holds the chain for
 * its whole body: statements issued through the outer handle while it runs wait until it ends,
 * and the body must use the `tx` handle it is given (the web build's BEGIN/COMMIT would otherwise
 * swallow unrelated statements into the open transaction).
 */
export type SqlValue = string | number | null | Uint8Array;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqlExecutor {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  first<T>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  /** Runs one statement once per parameter list, reusing one prepared statement. */
  runMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<number>;
}

export interface SqlDatabase extends SqlExecutor {
  /** BEGIN … COMMIT around `work`; ROLLBACK and rethrow when it fails. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqliteApi {
  /** Opens (creating when missing) the named database file of the app. */
  open(name: string): Promise<SqlDatabase>;
}

/** The failure a second browser tab gets while the first one holds the store. */
export const STORE_LOCKED_MESSAGE =
  'Kelvu уже открыт в другой вкладке. Закройте её или продолжите там — данные хранятся в одной вкладке.';

export class StoreLockedError extends Error {
  constructor(cause?: unknown) {
    super(STORE_LOCKED_MESSAGE);
    this.name = 'StoreLockedError';
    this.cause = cause;
  }
}
