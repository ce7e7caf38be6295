/**
 * The baseline of the publishing benchmarks: the same records written by a plain loop of puts in
 * one transaction of a fresh database, with no staging. Shared by the Node benchmark and the
 * browser test page, so both measure one baseline.
 */
type Records = readonly (readonly [string, unknown])[];

/** Opens (creating when new) a database of the baseline's shape: the stores "banks" and "meta". */
export function openRawDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('banks');
      request.result.createObjectStore('meta');
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => resolve(request.result);
  });
}

/** Puts every record in one read-write transaction of an open database; resolves on commit. */
export function rawPutsInto(db: IDBDatabase, entries: Records, meta: Records): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(['banks', 'meta'], 'readwrite');
    const banks = tx.objectStore('banks');
    const metaStore = tx.objectStore('meta');
    for (const [key, value] of entries) banks.put(value, key);
    for (const [key, value] of meta) metaStore.put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}
