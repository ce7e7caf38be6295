import type { PageCopiesApi } from './types';

// On Android each page keeps its copies in the web view's storage, which the pages clear when the
// token they receive belongs to another user; the native side has no handle on it.
export const pageCopies = {
  clear() {},
} satisfies PageCopiesApi;
