/**
 * Where the server is, who the client is, and one timed HTTP request. Every server call starts here.
 */

declare const process: { env: Record<string, string | undefined> } | undefined;

function readSetting(): string | undefined {
  // Expo inlines EXPO_PUBLIC_* variables at build time; Node tests read the same name at run time.
  try {
    return typeof process !== 'undefined' ? process.env.EXPO_PUBLIC_API_ORIGIN : undefined;
  } catch {
    return undefined;
  }
}

function defaultOrigin(): string {
  // A web build served by the development server talks to the origin it was loaded from.
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (loc?.origin && /^https?:$/.test(loc.protocol ?? '')) return loc.origin;
  return 'http://127.0.0.1:8080';
}

/** The server's origin, no trailing slash. */
export const API_ORIGIN: string = (readSetting() || defaultOrigin()).replace(/\/+$/, '');
/** The API root: the origin followed by "/api". */
export const API_BASE = `${API_ORIGIN}/api`;
export const APP_VERSION = '0.1.0';
export const DEFAULT_TIMEOUT_MS = 15000;

/** Headers that identify the client; the request wrapper puts them before "Authorization". */
export function clientHeaders(): Record<string, string> {
  return { 'X-Client': 'kelvu-app', 'X-App-Version': APP_VERSION };
}

export interface TimedRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData;
  cache?: RequestCache;
}

export interface TimedResponse {
  status: number;
  ok: boolean;
  json(): Promise<unknown>;
  text(): Promise<string>;
}

/** The failure of a request that ran out of time; its name marks it as a network failure. */
export class RequestTimeoutError extends Error {
  constructor(ms: number) {
    super(`Request timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * One HTTP request that fails on a network failure or when `timeoutMs` passes first, and never
 * fails on an HTTP status (those come back with `ok` false).
 */
export async function fetchWithTimeout(
  url: string,
  init?: TimedRequestInit,
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
  fetchImpl: typeof fetch = globalThis.fetch,
): Promise<TimedResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetchImpl(url, { ...init, signal: controller.signal });
    // The body is read under the same deadline: a server that stalls mid-body times out too.
    let bodyText: Promise<string> | null = null;
    const readText = () => {
      bodyText ??= response.text().finally(() => clearTimeout(timer));
      return bodyText;
    };
    return {
      status: response.status,
      ok: response.ok,
      text: () => readText().catch(rethrowTimeout),
      json: async () => JSON.parse(await readText().catch(rethrowTimeout)) as unknown,
    };
  } catch (error) {
    clearTimeout(timer);
    throw timedOut ? new RequestTimeoutError(timeoutMs) : error;
  }

  function rethrowTimeout(error: unknown): never {
    throw timedOut ? new RequestTimeoutError(timeoutMs) : error;
  }
}
