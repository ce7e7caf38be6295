import type { SecureStoreApi } from './types';

/** An in-memory store for Node tests; `fail` makes chosen operations fail, as a broken keystore would. */
export function createMemorySecureStore(
  initial: Record<string, string> = {},
  fail: { get?: boolean; set?: boolean; delete?: boolean } = {},
): SecureStoreApi & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    async getItem(key) {
      if (fail.get) throw new Error('Secure store read failed');
      return entries.get(key) ?? null;
    },
    async setItem(key, value) {
      if (fail.set) throw new Error('Secure store write failed');
      entries.set(key, value);
    },
    async deleteItem(key) {
      if (fail.delete) throw new Error('Secure store delete failed');
      entries.delete(key);
    },
  };
}
