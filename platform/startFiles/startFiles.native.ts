import type { StartFilesApi } from './types';

// On Android the bundle, the engine and the pages are packaged with the app: nothing to fetch.
export const startFiles = {
  prefetch() {},
} satisfies StartFilesApi;
