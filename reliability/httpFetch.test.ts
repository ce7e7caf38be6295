/*
 * Checks `httpFetch` against a real HTTP server on the loopback address, where the path of the
 * request picks how the server behaves: a plain echo, a body in pieces, a redirect, an error, a
 * broken connection or silence. The tests compare what the caller gets with what was sent. They
 * share one server and its record of connections, so a connection kept from one test may serve the
 * next.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { httpFetch } from './httpFetch';

let server: Server;
let base = '';
/**
 * Sockets are added and never removed, so the size is the number of connections opened so far, not
 * of those open now.
 */
const connections = new Set<unknown>();

beforeAll(async () => {
  server = createServer((request, reply) => {
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
    });
    request.on('end', () => {
      switch (request.url) {
        case '/echo':
          reply.setHeader('content-type', 'application/json');
          reply.end(
            JSON.stringify({
              method: request.method,
              type: request.headers['content-type'],
              auth: request.headers.authorization,
              body,
            }),
          );
          return;
        case '/chunked':
          // Without a Content-Length, two writes go out as a chunked body. The first piece alone
          // is not valid JSON, so a client that stopped early would be caught.
          reply.write('{"parts":');
          setTimeout(() => reply.end('["ё", 2]}'), 5);
          return;
        case '/close':
          reply.setHeader('connection', 'close');
          reply.end('bye');
          return;
        case '/empty':
          reply.statusCode = 204;
          reply.end();
          return;
        case '/moved':
          reply.writeHead(302, { location: 'kelvu://back?t=1' });
          reply.end();
          return;
        case '/error':
          reply.writeHead(503, { 'content-type': 'application/json' });
          reply.end('{"error":"Сервер занят"}');
          return;
        case '/cut':
          // Promises 100 bytes, sends 5 and then drops the socket, so the client can tell that the
          // body is incomplete.
          reply.writeHead(200, { 'content-length': '100' });
          reply.write('short');
          setTimeout(() => request.socket.destroy(), 5);
          return;
        default:
          // '/silent' never answers.
          return;
      }
    });
  });
  server.on('connection', (socket) => connections.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Has to come first: the `/silent` request is never answered by the server, and `close` calls
  // back only when its connections have ended.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

it.each([
  { path: '/chunked', status: 200, text: '{"parts":["ё", 2]}' },
  { path: '/close', status: 200, text: 'bye' },
  { path: '/empty', status: 204, text: '' },
  { path: '/error', status: 503, text: '{"error":"Сервер занят"}' },
])('reads $path whole: status $status', async ({ path, status, text }) => {
  const reply = await httpFetch(`${base}${path}`);
  expect({ status: reply.status, ok: reply.ok, text: await reply.text() }).toEqual({
    status,
    ok: status >= 200 && status < 300,
    text,
  });
});

it('sends the method, headers and body as given and keeps the connection for the next request', async () => {
  // Earlier tests have already opened connections, so only the difference counts.
  const before = connections.size;
  const send = (n: number) =>
    httpFetch(`${base}/echo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body: JSON.stringify({ n, text: 'ответ' }),
    }).then((r) => r.json());
  expect(await send(1)).toEqual({
    method: 'POST',
    type: 'application/json',
    auth: 'Bearer t',
    body: '{"n":1,"text":"ответ"}',
  });
  // Awaited one by one on purpose; requests sent together could rightly need several connections.
  await send(2);
  await send(3);
  // Three requests, one after another: at most one new connection (none when a kept one was free).
  expect(connections.size - before).toBeLessThanOrEqual(1);
});

it('leaves a redirect to the caller', async () => {
  const reply = await httpFetch(`${base}/moved`);
  // The target has an app scheme that HTTP cannot follow, so the caller needs the 302 and its
  // location untouched.
  expect([reply.status, reply.headers.get('location')]).toEqual([302, 'kelvu://back?t=1']);
});

it('fails a reply cut off mid-body and a request whose signal aborts', async () => {
  await expect(httpFetch(`${base}/cut`)).rejects.toThrow(/fetch failed/);
  const controller = new AbortController();
  const pending = httpFetch(`${base}/silent`, { signal: controller.signal });
  // The server stays silent on this path, so the abort after 10 ms is what ends the request.
  setTimeout(() => controller.abort(), 10);
  await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  // The connection of the aborted request is not reused.
  expect((await httpFetch(`${base}/close`)).status).toBe(200);
});
