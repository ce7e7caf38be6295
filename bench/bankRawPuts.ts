/**
 * The baseline of the publishing benchmarks: the same records written by a plain loop of puts in
 * one transaction of a fresh database, with no staging. Shared by the Node benchmark and the
 * browser test page, so both measure one baseline.
 */
export function rawPuts(
  factory: IDBFactory,
  name: string,
  entries: readonly (readonly [string, unknown])[],
  meta: readonly (readonly [string, unknown])[],
): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('banks');
      request.result.createObjectStore('meta');
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(['banks', 'meta'], 'readwrite');
      const banks = tx.objectStore('banks');
      const metaStore = tx.objectStore('meta');
      for (const [key, value] of entries) banks.put(value, key);
      for (const [key, value] of meta) metaStore.put(value, key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}
