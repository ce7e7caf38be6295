/**
 * A small HTTP/1.1 `fetch` straight over TCP sockets, for the crash run's processes. Node's built-in
 * fetch spends several milliseconds of CPU on every request (its web streams and body mixins) and
 * node:http still a good part of one; the crash run makes a quarter of a million uploads, and with
 * this client the machine's cores go to the store and the server under test instead.
 *
 * It speaks real HTTP to the real server, one request at a time on each kept-alive connection:
 * method, headers and a string body go out as given, redirects are not followed, and the reply
 * comes back with its status, headers and body text (framed by Content-Length, chunked, or by the
 * end of the connection). A connection lost before the whole reply arrived fails the request like a
 * network failure; an aborted signal ends it with the signal's reason, as fetch does. Plain
 * `http:` addresses only: the runs talk to 127.0.0.1.
 */
import net from 'node:net';

const CRLF = Buffer.from('\r\n');
const HEAD_END = Buffer.from('\r\n\r\n');

/** The reply as the store reads it: the status, the headers and the whole body as text. */
class TextReply {
  readonly type = 'basic';
  readonly redirected = false;
  readonly bodyUsed = false;
  constructor(
    readonly url: string,
    readonly status: number,
    readonly statusText: string,
    private readonly fields: [string, string][],
    private readonly body: string,
  ) {}
  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }
  get headers(): Headers {
    const headers = new Headers();
    for (const [name, value] of this.fields) headers.append(name, value);
    return headers;
  }
  async text(): Promise<string> {
    return this.body;
  }
  async json(): Promise<unknown> {
    return JSON.parse(this.body);
  }
}

interface Head {
  status: number;
  statusText: string;
  fields: [string, string][];
  /** Where the body starts in the received bytes. */
  bodyStart: number;
}

function parseHead(bytes: Buffer): Head | null {
  const end = bytes.indexOf(HEAD_END);
  if (end < 0) return null;
  const [statusLine = '', ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const match = /^HTTP\/1\.[01] (\d{3}) ?(.*)$/.exec(statusLine);
  if (!match) throw new TypeError(`Not an HTTP reply: ${statusLine.slice(0, 80)}`);
  const fields: [string, string][] = [];
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) fields.push([line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()]);
  }
  return { status: Number(match[1]), statusText: match[2] ?? '', fields, bodyStart: end + HEAD_END.length };
}

/** A chunked body decoded, or null while its last chunk has not arrived. */
function dechunk(bytes: Buffer): Buffer | null {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = bytes.indexOf(CRLF, at);
    if (lineEnd < 0) return null;
    const size = Number.parseInt(bytes.subarray(at, lineEnd).toString('latin1'), 16);
    if (!Number.isFinite(size)) throw new TypeError('Broken chunked reply');
    const start = lineEnd + CRLF.length;
    // The last chunk, then optional trailer lines and an empty line.
    if (size === 0) return bytes.indexOf(HEAD_END, lineEnd) >= 0 ? Buffer.concat(parts) : null;
    if (bytes.length < start + size + CRLF.length) return null;
    parts.push(bytes.subarray(start, start + size));
    at = start + size + CRLF.length;
  }
}

/** Open connections with no request on them, per host and port. */
const idle = new Map<string, net.Socket[]>();

function takeConnection(host: string, port: number): net.Socket {
  const key = `${host}:${port}`;
  const pool = idle.get(key) ?? [];
  for (let socket = pool.pop(); socket; socket = pool.pop()) {
    if (!socket.destroyed && socket.readyState === 'open') return socket;
  }
  const socket = net.connect({ host, port, noDelay: true });
  // A kept-alive connection that the server closes while idle just leaves the pool.
  socket.on('close', () => {
    const list = idle.get(key);
    const at = list?.indexOf(socket) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  });
  socket.on('error', () => undefined);
  return socket;
}

function giveBack(host: string, port: number, socket: net.Socket) {
  const key = `${host}:${port}`;
  const pool = idle.get(key) ?? [];
  pool.push(socket);
  idle.set(key, pool);
}

function plainHeaders(init: HeadersInit | undefined): [string, string][] {
  if (init === undefined) return [];
  if (Array.isArray(init)) return init.map(([name = '', value = '']) => [name, value]);
  if (typeof (init as Headers).forEach === 'function') {
    const list: [string, string][] = [];
    (init as Headers).forEach((value, name) => {
      list.push([name, value]);
    });
    return list;
  }
  return Object.entries(init as Record<string, string>);
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error
    ? signal.reason
    : new DOMException('This operation was aborted', 'AbortError');
}

export const httpFetch: typeof fetch = (input, init = {}) =>
  new Promise<Response>((resolve, reject) => {
    // No Request or Headers objects on the way out: touching either loads the built-in fetch.
    const href = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
    const url = new URL(href);
    const method = (init.method ?? 'GET').toUpperCase();
    const signal = init.signal ?? null;
    if (url.protocol !== 'http:') return reject(new TypeError(`httpFetch speaks plain http only: ${href}`));
    if (init.body != null && typeof init.body !== 'string')
      return reject(new TypeError('httpFetch sends string bodies only'));
    if (signal?.aborted) return reject(abortReason(signal));

    const body = Buffer.from(init.body ?? '', 'utf8');
    let head = `${method} ${url.pathname}${url.search} HTTP/1.1\r\nhost: ${url.host}\r\n`;
    for (const [name, value] of plainHeaders(init.headers)) {
      if (/[\r\n]/.test(name + value)) return reject(new TypeError(`Invalid header ${name}`));
      if (name.toLowerCase() !== 'content-length' && name.toLowerCase() !== 'host')
        head += `${name}: ${value}\r\n`;
    }
    head += `content-length: ${body.length}\r\n\r\n`;

    const host = url.hostname;
    const port = Number(url.port || 80);
    const socket = takeConnection(host, port);
    let received: Buffer = Buffer.alloc(0);
    let parsed: Head | null = null;
    let settled = false;

    const cleanUp = () => {
      settled = true;
      socket.off('data', onData);
      socket.off('close', onClose);
      socket.off('error', onError);
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: Error) => {
      if (settled) return;
      cleanUp();
      socket.destroy();
      reject(error);
    };
    const finish = (bodyBytes: Buffer, reusable: boolean) => {
      if (settled || !parsed) return;
      cleanUp();
      if (reusable) giveBack(host, port, socket);
      else socket.destroy();
      resolve(
        new TextReply(
          href,
          parsed.status,
          parsed.statusText,
          parsed.fields,
          bodyBytes.toString('utf8'),
        ) as unknown as Response,
      );
    };
    // Tries to complete the reply from what has arrived; `ended` when the connection is gone.
    const tryFinish = (ended: boolean) => {
      parsed ??= parseHead(received);
      if (!parsed) {
        if (ended) fail(new TypeError('fetch failed: connection closed before the reply'));
        return;
      }
      const field = (name: string) => parsed?.fields.find(([n]) => n === name)?.[1];
      const keepAlive = !/\bclose\b/i.test(field('connection') ?? '');
      const rest = received.subarray(parsed.bodyStart);
      if (method === 'HEAD' || parsed.status === 204 || parsed.status === 304 || parsed.status < 200) {
        finish(Buffer.alloc(0), keepAlive);
        return;
      }
      if (/\bchunked\b/i.test(field('transfer-encoding') ?? '')) {
        const whole = dechunk(rest);
        if (whole) finish(whole, keepAlive);
        else if (ended) fail(new TypeError('fetch failed: chunked reply cut off'));
        return;
      }
      const length = field('content-length');
      if (length !== undefined) {
        const size = Number(length);
        if (rest.length >= size) finish(rest.subarray(0, size), keepAlive);
        else if (ended) fail(new TypeError('fetch failed: reply cut off'));
        return;
      }
      // Neither framing: the body runs to the end of the connection.
      if (ended) finish(rest, false);
    };
    function onData(chunk: Buffer) {
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
      try {
        tryFinish(false);
      } catch (error) {
        fail(error as Error);
      }
    }
    function onClose() {
      try {
        tryFinish(true);
      } catch (error) {
        fail(error as Error);
      }
      fail(new TypeError('fetch failed: connection closed'));
    }
    function onError(error: Error) {
      fail(Object.assign(new TypeError('fetch failed'), { cause: error }));
    }
    function onAbort() {
      fail(abortReason(signal as AbortSignal));
    }

    socket.on('data', onData);
    socket.on('close', onClose);
    socket.on('error', onError);
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.write(Buffer.concat([Buffer.from(head, 'latin1'), body]));
  });
