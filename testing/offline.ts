/**
 * A real offline store for tests: better-sqlite3 on a private folder, a settable clock, captured
 * diagnostics, and a "restart" that closes the store and opens it again from the same file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getDb } from '../offline/db';
import { setOfflineQueueOwner } from '../offline/outbox';
import {
  closeOfflineStore,
  configureOffline,
  type OfflineDeps,
  type OfflineRuntime,
} from '../offline/runtime';
import { createNodeSqlite } from '../platform/sqlite/sqlite.node';
import type { SqlValue } from '../platform/sqlite/types';
import { createUser } from '../server/testkit';
import { data, startTestServer } from './serverFixtures';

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

/** The real development server on a free port, with fault injection and a database the test can read. */
export interface SyncServer {
  url: string;
  apiBase: string;
  /** The server's own database, for checking what it stored. */
  db: Database.Database;
  /** A new signed-in user with the first test specialty. */
  student(): Promise<{ token: string; userId: string }>;
  /** Question ids of the test content, in block order. */
  questionIds: string[];
  close(): Promise<void>;
}

export async function startSyncServer(): Promise<SyncServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvu-sync-server-'));
  const server = await startTestServer({ dataDir, faults: true });
  const db = new Database(path.join(dataDir, 'kelvu-server.db'));
  const student = async () => {
    const { token, user } = await createUser(server.url, { specialtySlug: 'lechebnoe-delo' });
    return { token, userId: user.id };
  };
  const { token } = await student();
  const questionIds: string[] = [];
  for (const block of [1, 2]) {
    const reply = await server.call('GET', `/api/blocks/${block}/questions`, { token });
    for (const q of data<{ id: string }[]>(reply)) questionIds.push(q.id);
  }
  return {
    url: server.url,
    apiBase: `${server.url}/api`,
    db,
    student,
    questionIds,
    async close() {
      db.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the offline store of one device (its own folder) against a server, as a launch signed in as
 * `userId` would: an earlier device's store is closed first.
 */
export async function openDeviceStore(
  device: { dir: string; userId: string },
  apiBase: string,
  timeoutMs: number,
): Promise<void> {
  await closeOfflineStore();
  configureOffline({ sqlite: createNodeSqlite(device.dir), apiBase, timeoutMs, warn: () => undefined });
  await setOfflineQueueOwner(device.userId);
}

/** One reply of a scripted peer: a status and a body text. */
export interface ScriptedReply {
  status: number;
  body?: string;
  /** Close the connection instead of answering (a reset, or a reply lost on the way). */
  drop?: boolean;
}

/**
 * A small HTTP peer on 127.0.0.1 for the answers the development server never gives (a 403 on an
 * upload, a 425, a success whose body is not JSON). It notes every request it gets.
 */
export async function startScriptedServer(
  respond: (request: { method: string; path: string; body: unknown }) => ScriptedReply,
): Promise<{
  apiBase: string;
  seen: { method: string; path: string; body: unknown }[];
  close(): Promise<void>;
}> {
  const seen: { method: string; path: string; body: unknown }[] = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
    });
    req.on('end', () => {
      let body: unknown = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        body = text;
      }
      const request = { method: req.method ?? 'GET', path: (req.url ?? '').replace(/^\/api/, ''), body };
      seen.push(request);
      const reply = respond(request);
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body ?? '{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiBase: `http://127.0.0.1:${port}/api`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
