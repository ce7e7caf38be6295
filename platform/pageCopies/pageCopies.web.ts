import { clearPageCopiesIn, type PageCopiesApi } from './types';

// The pages are same-origin iframes: their copies sit in this origin's localStorage.
export const pageCopies = {
  clear() {
    clearPageCopiesIn(typeof localStorage === 'undefined' ? null : localStorage);
  },
} satisfies PageCopiesApi;
