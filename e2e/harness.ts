import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type RunningServer, type ServerOptions, startServer } from '../server/app';

const ROOT = resolve(__dirname, '..');
export const DIST_DIR = join(ROOT, 'dist');
export const ARTIFACTS_DIR = join(ROOT, 'artifacts');

export interface Stack {
  url: string;
  server: RunningServer;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The development server on the built web app, with a fresh data folder of its own. The notices
 * (announcement, weekly leaders) are off unless asked for: they would lie over the screens a test drives.
 */
export async function startStack(options: Partial<ServerOptions> = {}): Promise<Stack> {
  if (!existsSync(join(DIST_DIR, 'index.html')) || !existsSync(join(DIST_DIR, 'pages', 'boot.js'))) {
    throw new Error('The web app is not built: run `npm run build` before the browser tests.');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvu-e2e-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    distDir: DIST_DIR,
    seed: true,
    notices: false,
    ...options,
  });
  return {
    url: server.url.replace(/\/$/, ''),
    server,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from a setting (CHROMIUM_PATH) or from PATH; users' browsers are not always Debian's. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

// Without these, Chromium keeps calling home on a closed network and its start slows down.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function openBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * A fresh profile (its own OPFS, IndexedDB and storage) with page errors collected for the test.
 * The app's service worker is blocked unless asked for: the tests that cut the API with
 * `context.route` must see every request, and requests a worker makes pass by the routes.
 */
export async function newContext(
  browser: Browser,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 860 },
    locale: 'ru-RU',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const errors: string[] = [];
  context.on('weberror', (e) => errors.push(e.error().message));
  watchContext(context);
  return { context, errors };
}

/**
 * What the open contexts' pages did lately (console warnings and errors, frame navigations,
 * detaches), kept so that a failing test can print it: a browser failure in CI is otherwise only
 * the locator that timed out.
 */
const trails = new Map<BrowserContext, string[]>();
const TRAIL_LINES = 80;

function watchContext(context: BrowserContext): void {
  const trail: string[] = [];
  trails.set(context, trail);
  const started = Date.now();
  const note = (line: string) => {
    trail.push(`+${Date.now() - started} ms ${line}`);
    if (trail.length > TRAIL_LINES) trail.shift();
  };
  const framePath = (url: string) => url.replace(/^https?:\/\/[^/]+/, '').slice(0, 90);
  context.on('page', (page) => {
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning')
        note(`console.${m.type()}: ${m.text().slice(0, 300)}`);
    });
    page.on('framenavigated', (f) =>
      note(`navigated ${f === page.mainFrame() ? 'page' : 'frame'} ${framePath(f.url())}`),
    );
    page.on('framedetached', (f) => note(`detached frame ${framePath(f.url())}`));
    page.on('crash', () => note('page crashed'));
  });
  context.on('close', () => trails.delete(context));
}

/** Prints the trail and a screenshot of every page of the contexts still open; for a failed test. */
export async function reportOpenContexts(testName: string): Promise<void> {
  for (const [context, trail] of trails) {
    console.log(`[${testName}] browser trail:\n  ${trail.join('\n  ')}`);
    for (const [i, page] of context.pages().entries()) {
      const name = `failed-${testName.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 60)}-${i}`;
      await screenshot(page, name).catch(() => undefined);
      console.log(`[${testName}] page ${i} at ${page.url()}; screenshot artifacts/${name}.png`);
    }
  }
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
}

/** A TCP port free at the moment of asking (for a browser's debugging port). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/**
 * A TCP relay in front of the server that counts every byte the server sends and every path asked
 * for, whichever part of the browser asked (the page, its frames, the offline store's worker):
 * CDP's own records miss the worker's downloads.
 */
export interface Relay {
  url: string;
  /** Bytes the server has sent so far. */
  received(): number;
  /** The paths asked for so far, in order (every request line the browser sent). */
  requested(): string[];
  close(): Promise<void>;
}

export async function countingRelay(target: string): Promise<Relay> {
  const { hostname, port } = new URL(target);
  let total = 0;
  const paths: string[] = [];
  const sockets = new Set<Socket>();
  const relay = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client);
    sockets.add(upstream);
    upstream.on('data', (chunk: Buffer) => {
      total += chunk.length;
    });
    let partial = '';
    client.on('data', (chunk: Buffer) => {
      // Request lines are whole lines of their own; the last piece may continue in the next chunk.
      const lines = (partial + chunk.toString('latin1')).split('\r\n');
      partial = (lines.pop() ?? '').slice(-8192);
      for (const line of lines) {
        const match = /^(?:GET|HEAD|POST|PUT|DELETE|PATCH|OPTIONS) (\S+) HTTP\/1\.[01]$/.exec(line);
        if (match) paths.push(new URL(match[1] ?? '/', 'http://relay').pathname);
      }
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address();
  const relayPort = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${relayPort}`,
    received: () => total,
    requested: () => [...paths],
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}
