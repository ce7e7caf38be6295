/**
 * A real offline store for tests: better-sqlite3 on a private folder, a settable clock, captured
 * diagnostics, and a "restart" that closes the store and opens it again from the same file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getDb } from '../offline/db';
import {
  closeOfflineStore,
  configureOffline,
  type OfflineDeps,
  type OfflineRuntime,
} from '../offline/runtime';
import { createNodeSqlite } from '../platform/sqlite/sqlite.node';
import type { SqlValue } from '../platform/sqlite/types';

/** An unsigned token that carries a `userId` claim (null: no claim), as the app reads tokens. */
export function makeToken(userId: string | null, extra: Record<string, unknown> = {}): string {
  const body = userId === null ? { ...extra } : { userId, ...extra };
  const part = Buffer.from(JSON.stringify(body)).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${part}.test-signature`;
}

export interface OfflineHarness {
  dir: string;
  runtime: OfflineRuntime;
  /** Diagnostic lines written by the store. */
  warnings: string[];
  /** The store's clock, in milliseconds; tests move it by assigning. */
  clock: { now: number };
  /** Closes the store and opens it again from the same file, as a new process would. */
  restart(overrides?: Partial<OfflineDeps>): Promise<OfflineRuntime>;
  /** Rows of a query on the store's connection. */
  rows<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  dispose(): Promise<void>;
}

export const FIXED_NOW = Date.parse('2025-03-05T09:00:00.000Z');

export async function startOfflineStore(
  options: Partial<OfflineDeps> & { dir?: string; startAt?: number } = {},
): Promise<OfflineHarness> {
  const dir = options.dir ?? mkdtempSync(path.join(tmpdir(), 'kelvu-offline-'));
  const clock = { now: options.startAt ?? FIXED_NOW };
  const warnings: string[] = [];
  let eventSeq = 0;
  const deps = (overrides: Partial<OfflineDeps> = {}): OfflineDeps => ({
    sqlite: createNodeSqlite(dir),
    apiBase: 'http://127.0.0.1:9/api',
    now: () => clock.now,
    warn: (line) => warnings.push(line),
    newEventId: () => {
      eventSeq += 1;
      return `ev-${process.pid}-${Date.now().toString(36)}-${eventSeq}`;
    },
    ...options,
    ...overrides,
  });
  const harness: OfflineHarness = {
    dir,
    runtime: configureOffline(deps()),
    warnings,
    clock,
    async restart(overrides) {
      await closeOfflineStore();
      harness.runtime = configureOffline(deps(overrides));
      return harness.runtime;
    },
    async rows<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await getDb(harness.runtime)).all<T>(sql, params);
    },
    async run(sql, params = []) {
      await (await getDb(harness.runtime)).run(sql, params);
    },
    async dispose() {
      await closeOfflineStore();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}

/** An `answer` payload for a question, as a study page sends it. */
export function makeAnswerPayload(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const questionId = (fields.questionId as string | undefined) ?? 'q1';
  const isCorrect = fields.isCorrect === undefined ? true : fields.isCorrect === true;
  const { isCorrect: _ignored, ...rest } = fields;
  return {
    questionId,
    selectedOption: 0,
    selectedAnswerText: 'Аспирин',
    answeredAt: '2025-03-05T08:59:00.000Z',
    mode: 'practice',
    optimistic: { question: { id: questionId, text: 'Вопрос' }, isCorrect },
    ...rest,
  };
}
