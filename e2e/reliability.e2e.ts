// Browser runs of the reliability campaign, on the exported app and the development server.
// - Secrets at rest: after a sign-in through the app's own login screen, every storage area of the
//   origin (IndexedDB, OPFS files, localStorage, sessionStorage, Cache Storage) is dumped and
//   searched for the session token, plainly, in base64 and URL-encoded: it is not there.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createUser } from '../server/testkit';
import { newContext } from './harness';
import { useStackAndBrowser } from './useStack';

const distDir = process.env.KELVU_E2E_DIST;
const PASSWORD = 'long-enough-1';

/** Every storage area of the page's origin as text (binary values decoded both as UTF-8 and Latin-1). */
async function dumpOrigin(page: Page): Promise<{ areas: Record<string, string>; failures: string[] }> {
  return page.evaluate(async () => {
    const failures: string[] = [];
    const text = (value: unknown, depth = 0): string => {
      if (depth > 12) return '';
      if (value === null || value === undefined) return String(value);
      if (typeof value === 'string') return value;
      if (typeof value !== 'object') return String(value);
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return `${new TextDecoder().decode(bytes)}\n${new TextDecoder('latin1').decode(bytes)}`;
      }
      if (value instanceof Blob) return '[blob]';
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return '[key]';
      if (Array.isArray(value)) return value.map((v) => text(v, depth + 1)).join('\n');
      return Object.entries(value as Record<string, unknown>)
        .map(([k, v]) => `${k}=${text(v, depth + 1)}`)
        .join('\n');
    };
    const areas: Record<string, string> = {};
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });

    const dbs = await indexedDB.databases();
    for (const info of dbs) {
      if (!info.name) continue;
      try {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(info.name as string);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const parts: string[] = [];
        for (const name of Array.from(db.objectStoreNames)) {
          const store = db.transaction(name).objectStore(name);
          const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
          parts.push(text(keys), text(values));
        }
        db.close();
        areas[`indexedDB:${info.name}`] = parts.join('\n');
      } catch (error) {
        failures.push(`indexedDB ${info.name}: ${String(error)}`);
      }
    }

    const files: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else {
          try {
            const file = await (handle as FileSystemFileHandle).getFile();
            files.push(`${path}/${name}\n${text(await file.arrayBuffer())}`);
          } catch (error) {
            failures.push(`OPFS ${path}/${name}: ${String(error)}`);
          }
        }
      }
    };
    try {
      await walk(await navigator.storage.getDirectory(), '');
    } catch (error) {
      failures.push(`OPFS: ${String(error)}`);
    }
    areas.opfs = files.join('\n');
    areas.opfsFileCount = String(files.length);

    const storage = (s: Storage) =>
      Array.from({ length: s.length }, (_, i) => s.key(i) ?? '')
        .map((k) => `${k}=${s.getItem(k)}`)
        .join('\n');
    areas.localStorage = storage(localStorage);
    areas.sessionStorage = storage(sessionStorage);

    const cached: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        cached.push(`${req.url}\n${res ? await res.text() : ''}`);
      }
    }
    areas.cacheStorage = cached.join('\n');
    return { areas, failures };
  });
}

/** The forms a leaked token could take in storage. */
function tokenForms(token: string): Record<string, string> {
  const signature = token.split('.')[2] ?? token;
  return {
    plain: token,
    signature,
    base64: Buffer.from(token).toString('base64'),
    base64url: Buffer.from(token).toString('base64url'),
    urlEncoded: encodeURIComponent(token),
    urlEncodedTwice: encodeURIComponent(encodeURIComponent(token)),
  };
}

describe('reliability in the browser', () => {
  const env = useStackAndBrowser(distDir ? { distDir } : {});
  const url = (path: string) => `${env.stack().url}${path}`;

  it('keeps the session token out of every storage area of the origin', async () => {
    const email = `secrets${Date.now().toString(36)}@test.kelvu`;
    await createUser(env.stack().url, { email, password: PASSWORD, specialtySlug: 'lechebnoe-delo' });
    const { context, errors } = await newContext(env.browser());
    const page = await context.newPage();
    const tokens = new Set<string>();
    page.on('request', (request) => {
      const auth = request.headers().authorization;
      if (auth?.startsWith('Bearer ')) tokens.add(auth.slice('Bearer '.length));
    });
    await page.goto(url('/login?verified=1'));
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).not.toBe('/login');
    // Let the signed-in app settle: the session is stored, the profile and the bank start.
    await expect.poll(() => tokens.size, { timeout: 20_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(3000);
    await page.reload();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).not.toBe('/login');
    await page.waitForTimeout(2000);

    const inApp = await dumpOrigin(page);
    // The app's own tab holds the SQLite file open; a plain page of the same origin reads it too.
    await page.close();
    const reader = await context.newPage();
    await reader.goto(url('/__dev/mail'));
    const afterClose = await dumpOrigin(reader);
    const areas = {
      ...inApp.areas,
      ...Object.fromEntries(Object.entries(afterClose.areas).map(([k, v]) => [`closed ${k}`, v])),
    };

    const found: string[] = [];
    for (const token of tokens)
      for (const [form, needle] of Object.entries(tokenForms(token)))
        for (const [area, content] of Object.entries(areas))
          if (content.includes(needle)) found.push(`${form} in ${area}`);
    const sizes = Object.entries(areas)
      .map(([k, v]) => `${k} ${v.length}`)
      .join(', ');
    console.log(
      `secrets at rest: ${tokens.size} token(s) searched in ${Object.keys(areas).length} areas (${sizes}); ` +
        `found ${found.length}; unreadable: ${[...inApp.failures, ...afterClose.failures].join('; ') || 'none'}`,
    );
    expect(found).toEqual([]);
    // The dump saw the stores the app keeps, so a miss is not a blind spot.
    expect(Object.keys(areas).some((k) => k.startsWith('indexedDB:kelvu-secure'))).toBe(true);
    expect(Number(afterClose.areas.opfsFileCount)).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
