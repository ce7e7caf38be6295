import { createExpoSqlite } from './sqlite.expo';
import type { SqliteApi } from './types';

export const sqlite = createExpoSqlite() satisfies SqliteApi;
