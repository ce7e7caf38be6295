/**
 * Small factories for session tests: tokens and user records, and stand-ins for the platform
 * pieces a session needs (app state, dialogs) and for the offline store's outbox counts.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AlertButton, AlertsApi } from '../platform/alerts/types';
import type { AppStateApi, AppStateStatus } from '../platform/appState/types';
import type { SessionOfflineApi, UnsentCounts } from '../shell/sessionController';
import type { UserRecord } from '../shell/sessionStore';

const base64Url = (text: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/** An unsigned token whose payload carries `userId`; `tag` makes two tokens of one user differ. */
export function makeToken(userId: string, tag = 'sig'): string {
  return `${base64Url('{"alg":"none"}')}.${base64Url(JSON.stringify({ userId }))}.${tag}`;
}

export function makeUser(overrides: Partial<UserRecord> = {}): UserRecord {
  return { id: 'u1', name: 'Анна', specialtySlug: 'lechebnoe-delo', avatarUrl: null, ...overrides };
}

/** An app state that a test moves between foreground and background. */
export function createAppStateDouble(initial: AppStateStatus = 'active') {
  let current = initial;
  const listeners = new Set<(state: AppStateStatus) => void>();
  return {
    current: () => current,
    subscribe(listener: (state: AppStateStatus) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next: AppStateStatus) {
      if (next === current) return;
      current = next;
      for (const listener of [...listeners]) listener(next);
    },
    listenerCount: () => listeners.size,
  } satisfies AppStateApi & Record<string, unknown>;
}

export interface ShownAlert {
  title: string;
  message: string | undefined;
  buttons: AlertButton[];
}

/** Records the dialogs shown; `press` chooses a button of the newest one. */
export function createAlertsDouble() {
  const shown: ShownAlert[] = [];
  return {
    shown,
    show(title: string, message: string | undefined, buttons: AlertButton[] = []) {
      shown.push({ title, message, buttons });
    },
    press(text: string) {
      const last = shown[shown.length - 1];
      const button = last?.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`No button "${text}" in the last dialog`);
      button.onPress?.();
    },
  } satisfies AlertsApi & Record<string, unknown>;
}

export interface OfflineDoubleOptions {
  status?: UnsentCounts;
  /** What the upload does; by default it resolves with the current status. */
  sync?: (token: string) => Promise<UnsentCounts>;
  cached?: { blocks?: unknown[]; topics?: unknown[]; taskBlocks?: unknown[] };
  fail?: Partial<Record<keyof SessionOfflineApi, boolean>>;
}

/**
 * The offline store as the session sees it, keeping a log of calls so tests can check their order
 * against the secure store's.
 */
export function createOfflineDouble(options: OfflineDoubleOptions = {}) {
  const log: string[] = [];
  const state = {
    status: options.status ?? { pendingCount: 0, rejectedCount: 0 },
    owner: null as string | null,
  };
  const step = async <T>(name: keyof SessionOfflineApi, value: () => T): Promise<T> => {
    log.push(name);
    if (options.fail?.[name]) throw new Error(`${name} failed`);
    return value();
  };
  const api: SessionOfflineApi = {
    getCachedBlocks: () => step('getCachedBlocks', () => options.cached?.blocks ?? []),
    getCachedTopics: () => step('getCachedTopics', () => options.cached?.topics ?? []),
    getCachedTaskBlocks: () => step('getCachedTaskBlocks', () => options.cached?.taskBlocks ?? []),
    setOfflineQueueOwner: (userId) =>
      step('setOfflineQueueOwner', () => {
        state.owner = userId;
      }),
    clearOfflineData: () =>
      step('clearOfflineData', () => {
        state.status = { pendingCount: 0, rejectedCount: 0 };
      }),
    getOfflineStatus: () => step('getOfflineStatus', () => ({ ...state.status })),
    syncOfflineQueue: async (token) => {
      log.push('syncOfflineQueue');
      if (options.sync) return options.sync(token);
      return { ...state.status };
    },
  };
  return { api, log, state };
}

/** A fetch for a device without a connection: every request fails as the platforms' fetch does. */
export const offlineFetch: typeof fetch = async () => {
  throw new TypeError('Failed to fetch');
};

/**
 * A bare HTTP server on 127.0.0.1 for answers the development server never gives (an English
 * error, an HTML page with status 200, a reply without a session).
 */
export async function startStubServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The address of a port that nothing listens on (taken, then released). */
export async function closedPortUrl(): Promise<string> {
  const stub = await startStubServer(() => undefined);
  await stub.close();
  return stub.url;
}

/**
 * A scripted server for behaviours the development server cannot be made to show (a new token on
 * every answer, an answer held back until the test releases it). Requests are logged by path.
 */
export function scriptedServer(answer: (path: string, token: string | null) => Promise<Response> | Response) {
  const calls: Array<{ path: string; token: string | null }> = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const auth = new Headers(init?.headers).get('Authorization');
    const token = auth?.startsWith('Bearer ') ? auth.slice(7) : null;
    calls.push({ path: url.pathname, token });
    return answer(url.pathname, token);
  };
  const count = (path: string) => calls.filter((c) => c.path === path).length;
  return { fetch: fetchImpl, calls, count };
}

/** A JSON answer of a scripted server. */
export const jsonResponse = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
