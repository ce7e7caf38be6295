/** The prefix of every copy the embedded pages keep for offline use (lists, a running session). */
export const PAGE_COPY_PREFIX = 'kelvu.page.v1:';

export interface PageCopiesApi {
  /** Removes every page copy on the device; part of the sign-out clear. Never throws. */
  clear(): void;
}

/** Removes the page copies from a Web Storage area; other keys stay. */
export function clearPageCopiesIn(
  storage: Pick<Storage, 'length' | 'key' | 'removeItem'> | null | undefined,
): void {
  if (!storage) return;
  try {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(PAGE_COPY_PREFIX)) keys.push(key);
    }
    for (const key of keys) storage.removeItem(key);
  } catch {
    // Storage that cannot be read holds nothing we could clear.
  }
}
