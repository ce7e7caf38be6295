import type { SecureStoreApi } from './types';

/**
 * The web build's secure store: every value is encrypted with AES-GCM under a key that WebCrypto
 * created as non-extractable and that lives only in IndexedDB, so neither the stored bytes nor a
 * script reading storage can recover a token without running inside this origin's page.
 */

const DB_NAME = 'kelvu-secure';
const DB_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master-v1';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export function createWebCryptoSecureStore(
  idb: IDBFactory = globalThis.indexedDB,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): SecureStoreApi {
  let opened: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  const open = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('Secure store unavailable'));
      req.onblocked = () => reject(new Error('Secure store is blocked by another tab'));
    }).catch((error) => {
      opened = null;
      throw error;
    });
    return opened;
  };

  const masterKey = () => {
    keyPromise ??= (async () => {
      const db = await open();
      const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (existing) return existing as CryptoKey;
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have stored a key meanwhile: `add` fails then, and we take theirs.
      const tx = db.transaction(KEYS, 'readwrite');
      const added = request(tx.objectStore(KEYS).add(created, MASTER)).catch(() => null);
      await done(tx).catch(() => undefined);
      if ((await added) !== null) return created;
      return (await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER))) as CryptoKey;
    })().catch((error) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  };

  // The entry's key is bound into the ciphertext, so a sealed value moved to another key fails to open.
  const aad = (key: string) => new TextEncoder().encode(`kelvu-secure:${key}`);

  return {
    async getItem(key) {
      const db = await open();
      const sealed = (await request(db.transaction(ENTRIES).objectStore(ENTRIES).get(key))) as
        | SealedEntry
        | undefined;
      if (!sealed) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: aad(key) },
          await masterKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // A value sealed under a lost key cannot be read; it is as good as absent.
        return null;
      }
    },
    async setItem(key, value) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(key) },
        await masterKey(),
        new TextEncoder().encode(value),
      );
      const db = await open();
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, key);
      await done(tx);
    },
    async deleteItem(key) {
      const db = await open();
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(key);
      await done(tx);
    },
  };
}
