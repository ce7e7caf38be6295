/**
 * A small `fetch` on node:http, for the crash run's processes. Node's built-in fetch spends several
 * milliseconds of CPU on every request (its web streams and body mixins); the crash run makes a
 * quarter of a million uploads, and with node:http the machine's cores go to the store and the server
 * under test instead.
 *
 * It speaks real HTTP to the real server over kept-alive connections: method, headers and a string
 * body go out as given, redirects are not followed, and the reply comes back with its status,
 * headers and body text. A connection lost before the whole reply arrived fails the request like a
 * network failure; an aborted signal ends it with the signal's reason, as fetch does. Plain `http:`
 * addresses only: the runs talk to 127.0.0.1.
 */
import http from 'node:http';

const agent = new http.Agent({ keepAlive: true });

/** The reply as the store reads it: the status, the headers and the whole body as text. */
class TextReply {
  readonly type = 'basic';
  readonly redirected = false;
  readonly bodyUsed = false;
  constructor(
    readonly url: string,
    readonly status: number,
    readonly statusText: string,
    private readonly fields: http.IncomingHttpHeaders,
    private readonly body: string,
  ) {}
  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }
  get headers(): Headers {
    const headers = new Headers();
    for (const [name, value] of Object.entries(this.fields)) {
      for (const one of Array.isArray(value) ? value : [value ?? '']) headers.append(name, one);
    }
    return headers;
  }
  async text(): Promise<string> {
    return this.body;
  }
  async json(): Promise<unknown> {
    return JSON.parse(this.body);
  }
}

function plainHeaders(init: HeadersInit | undefined): Record<string, string> {
  if (init === undefined) return {};
  if (Array.isArray(init)) return Object.fromEntries(init.map(([name = '', value = '']) => [name, value]));
  if (typeof (init as Headers).forEach === 'function') {
    const list: Record<string, string> = {};
    (init as Headers).forEach((value, name) => {
      list[name] = value;
    });
    return list;
  }
  return { ...(init as Record<string, string>) };
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error
    ? signal.reason
    : new DOMException('This operation was aborted', 'AbortError');
}

const networkFailure = (cause: unknown) => Object.assign(new TypeError('fetch failed'), { cause });

export const httpFetch: typeof fetch = (input, init = {}) =>
  new Promise<Response>((resolve, reject) => {
    // No Request objects on the way out: touching one loads the built-in fetch.
    const href = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
    const url = new URL(href);
    const signal = init.signal ?? null;
    if (url.protocol !== 'http:') return reject(new TypeError(`httpFetch speaks plain http only: ${href}`));
    if (init.body != null && typeof init.body !== 'string')
      return reject(new TypeError('httpFetch sends string bodies only'));
    if (signal?.aborted) return reject(abortReason(signal));
    const body = Buffer.from(init.body ?? '', 'utf8');
    const request = http.request(href, {
      method: (init.method ?? 'GET').toUpperCase(),
      agent,
      headers: { ...plainHeaders(init.headers), 'content-length': String(body.length) },
    });
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      request.destroy();
      reject(error);
    };
    function onAbort() {
      fail(abortReason(signal as AbortSignal));
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('error', (error) => fail(networkFailure(error)));
    request.on('response', (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('error', (error) => fail(networkFailure(error)));
      // A reply whose connection goes before its last byte never completes.
      reply.on('aborted', () => fail(networkFailure(new Error('reply cut off'))));
      reply.on('end', () => {
        if (settled) return;
        if (!reply.complete) return fail(networkFailure(new Error('reply cut off')));
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        resolve(
          new TextReply(
            href,
            reply.statusCode ?? 0,
            reply.statusMessage ?? '',
            reply.headers,
            Buffer.concat(chunks).toString('utf8'),
          ) as unknown as Response,
        );
      });
    });
    request.end(body);
  });
