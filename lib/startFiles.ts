/**
 * The files a start will ask for late in its chain, named by the build: the offline store's worker
 * and WebAssembly engine, and the files of the pages the first screens embed. The app's entry reads
 * this list from the page template and fetches them into the browser's cache while the bundle is
 * still being evaluated, when the connection is otherwise idle.
 */

/** The id of the template's JSON element that carries the list. */
export const START_FILES_ELEMENT_ID = 'kelvu-start-files';

/** The pages a first screen embeds: the login backdrop, the profile tab, the hidden bank and timer pages. */
export const START_PAGES = ['login-backdrop', 'profile', 'bank-sync', 'timer'] as const;

export interface StartFiles {
  /** Needed by every start: the offline store opens before any screen. */
  store: string[];
  /** Needed once a page frame is created. */
  pages: string[];
}

/** A same-origin path of the export: absolute, no scheme, host, `..` or query. */
const SAFE_PATH = /^\/(?!\/)(?:[A-Za-z0-9_@.-]+\/)*[A-Za-z0-9_@.-]+$/;

function paths(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((p): p is string => typeof p === 'string' && SAFE_PATH.test(p) && !p.includes('..'));
}

/**
 * The list from the template's text, or an empty one when it is missing or malformed: the start
 * then simply fetches everything when it is needed, as without the list.
 */
export function parseStartFiles(text: string | null | undefined): StartFiles {
  if (!text) return { store: [], pages: [] };
  try {
    const value = JSON.parse(text) as Record<string, unknown> | null;
    if (!value || typeof value !== 'object') return { store: [], pages: [] };
    return { store: paths(value.store), pages: paths(value.pages) };
  } catch {
    return { store: [], pages: [] };
  }
}

/** The template element carrying `files`, in a form that cannot end the element early. */
export function startFilesElement(files: StartFiles): string {
  const json = JSON.stringify(files).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${START_FILES_ELEMENT_ID}">${json}</script>`;
}
