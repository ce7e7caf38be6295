/**
 * The Android way of loading pages, played in Chromium: the page comes from the packaged origin
 * https://appassets.androidplatform.net (each request answered from dist/pages/ as the web view's
 * asset loader answers it from the app's assets, with no server headers), the host is the same bridge
 * the Android host runs (its texts reach the page as document messages, the page's reach it through
 * an injected post function), and the page calls the real server across origins through its
 * `apiBase` input.
 */
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ReviewInputs } from '../pages/review/inputs';
import { createBridgeHost } from '../platform/pageHost/bridgeHost';
import { fromPackagedPage, packagedPageUrl } from '../platform/pageHost/packagedPages';
import { frameScript } from '../platform/pageHost/types';
import { createUser } from '../server/testkit';
import { DIST_DIR, newContext } from './harness';
import { useStackAndBrowser } from './useStack';

const PACKAGED = 'https://appassets.androidplatform.net';
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * Answers `origin` from dist/pages/ under /pages/, and with a bare 404 everywhere else. The test
 * server listens on the loopback, which Chromium keeps from a public origin unless the user allows
 * it; a phone reaches the real server over the internet, so that permission is granted here.
 */
async function serveAssets(context: BrowserContext, origin: string): Promise<string[]> {
  await context.grantPermissions(['local-network-access'], { origin });
  const served: string[] = [];
  const root = join(DIST_DIR, 'pages');
  await context.route(`${origin}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const file = normalize(join(root, decodeURIComponent(pathname.replace(/^\/pages\//, ''))));
    const isFile =
      pathname.startsWith('/pages/') &&
      file.startsWith(root) &&
      statSync(file, { throwIfNoEntry: false })?.isFile();
    if (!isFile) return route.fulfill({ status: 404, body: '' });
    served.push(pathname);
    return route.fulfill({
      status: 200,
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  });
  return served;
}

/** Opens the review page on `origin` with the Android host's bridge; resolves what its callbacks got. */
async function openReview(
  page: Page,
  origin: string,
  inputs: Pick<ReviewInputs, 'token' | 'apiBase' | 'specialtySlug'>,
) {
  const frameId = 'f-packaged-1';
  const snapshots: unknown[] = [];
  let ready!: () => void;
  const readyCall = new Promise<void>((resolve) => {
    ready = resolve;
  });
  const rejected: string[] = [];
  const host = createBridgeHost({
    frameId,
    inputs: {
      ...inputs,
      theme: 'dark',
      topInset: 0,
      reloadKey: 0,
      onReady: () => ready(),
      onSnapshot: (payload: unknown) => {
        snapshots.push(payload);
      },
      onQueueOffline: () => undefined,
      onSessionActiveChange: () => undefined,
      onNavigate: () => undefined,
      onHaptic: () => undefined,
      onSupport: () => undefined,
    },
    // The Android web view delivers the host's texts to the page's document.
    post: (text) =>
      void page
        .evaluate((t) => document.dispatchEvent(new MessageEvent('message', { data: t })), text)
        .catch(() => undefined),
  });
  // As the native host does: only texts from the packaged origin reach the bridge.
  await page.exposeBinding('__kelvuToHost', ({ frame }, text: string) => {
    if (fromPackagedPage(frame.url())) host.receive(text);
    else rejected.push(text);
  });
  await page.addInitScript(frameScript(frameId, 'function(t){window.__kelvuToHost(t)}'));
  // The native host's own address, moved to `origin` for the test of a foreign one.
  await page.goto(packagedPageUrl('review', frameId).replace(PACKAGED, origin));
  return { snapshots, readyCall, rejected };
}

describe('pages on the packaged origin', () => {
  const env = useStackAndBrowser();

  it('load from the packaged files and read the API across origins, without credentials', async () => {
    const stack = env.stack();
    const { token } = await createUser(stack.url, { specialtySlug: 'lechebnoe-delo' });
    const { context, errors } = await newContext(env.browser());
    const served = await serveAssets(context, PACKAGED);
    const page = await context.newPage();
    const fromServer: string[] = [];
    const apiReplies: Record<string, string>[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(stack.url))
        fromServer.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    page.on('response', (response) => {
      if (response.url() === `${stack.url}/api/review`) apiReplies.push(response.headers());
    });

    const review = await openReview(page, PACKAGED, {
      token,
      apiBase: `${stack.url}/api`,
      specialtySlug: 'lechebnoe-delo',
    });
    await review.readyCall;
    expect(served).toEqual(expect.arrayContaining(['/pages/review/index.html']));
    // The boot script is part of each page's document.
    expect(served).not.toContain('/pages/boot.js');
    // The server answered the API only (a preflight for the bearer token, then the GET), never a page.
    expect(fromServer.every((r) => r.includes(' /api/'))).toBe(true);
    expect(fromServer).toEqual(expect.arrayContaining(['GET /api/review']));
    expect(review.snapshots).toHaveLength(1);
    expect(review.snapshots[0]).toMatchObject({ srs: { data: expect.any(Object) } });
    expect(apiReplies[0]?.['access-control-allow-origin']).toBe(PACKAGED);
    expect(apiReplies[0]?.['access-control-allow-credentials']).toBeUndefined();
    expect(review.rejected).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('are refused by the server on any other origin', async () => {
    const stack = env.stack();
    const { token } = await createUser(stack.url, { specialtySlug: 'lechebnoe-delo' });
    const { context } = await newContext(env.browser());
    const foreign = 'https://pages.kelvu-copy.example';
    await serveAssets(context, foreign);
    const page = await context.newPage();
    const review = await openReview(page, foreign, {
      token,
      apiBase: `${stack.url}/api`,
      specialtySlug: 'lechebnoe-delo',
    });
    // The host takes nothing from a foreign origin: the page's hello is dropped, so it never gets its
    // inputs and never reads the API.
    await expect.poll(() => review.rejected.length).toBeGreaterThan(0);
    expect(review.snapshots).toEqual([]);
    const read = await page.evaluate(
      (api) =>
        fetch(`${api}/review`, { headers: { Authorization: 'Bearer x' } }).then(
          () => 'read',
          () => 'refused',
        ),
      `${stack.url}/api`,
    );
    expect(read).toBe('refused');
    await context.close();
  });
});
