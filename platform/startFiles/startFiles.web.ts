import { parseStartFiles, START_FILES_ELEMENT_ID } from '../../lib/startFiles';
import type { StartFilesApi } from './types';

let started = false;

/**
 * The files are only read into the HTTP cache (they carry content hashes and are cached for good);
 * the store's worker and the page frames then find them there instead of waiting for the network
 * late in the start. A failed fetch is dropped: the file is fetched again when it is needed.
 */
export const startFiles = {
  prefetch() {
    if (started || typeof document === 'undefined' || typeof fetch !== 'function') return;
    started = true;
    const files = parseStartFiles(document.getElementById(START_FILES_ELEMENT_ID)?.textContent);
    const get = (path: string, priority: 'high' | 'low') => {
      const init: RequestInit & { priority?: 'high' | 'low' } = { credentials: 'same-origin', priority };
      fetch(path, init)
        // Read to the end, so the whole file reaches the cache; a blob keeps it out of the script heap.
        .then((reply) => reply.blob())
        .catch(() => undefined);
    };
    for (const path of files.store) get(path, 'high');
    for (const path of files.pages) get(path, 'low');
  },
} satisfies StartFilesApi;
