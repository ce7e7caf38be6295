/**
 * Lists, in the exported `index.html`, the files a start fetches late in its chain (the offline
 * store's worker bundle and WebAssembly engine, the files of the pages the first screens embed), so
 * that the app's entry can fetch them while the bundle is evaluated. Run after both builds and
 * before the service worker is written (it precaches the template with the list).
 *
 * Usage: `tsx scripts/startFiles.ts [dist]`
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { START_FILES_ELEMENT_ID, START_PAGES, type StartFiles, startFilesElement } from '../lib/startFiles';

/** Where the export keeps the store's worker bundle and its WebAssembly engine. */
const WORKER_DIR = '_expo/static/js/web';
const ENGINE_DIR = 'assets/node_modules/expo-sqlite/web/wa-sqlite';

/** Paths of the export's files in `dir` (one folder, not below it) whose names match `name`. */
function filesIn(root: string, dir: string, name: RegExp): string[] {
  if (!existsSync(path.join(root, dir))) return [];
  return readdirSync(path.join(root, dir))
    .filter((file) => name.test(file))
    .map((file) => `/${dir}/${file}`);
}

/** The page assets a page's document names (its scripts, module preloads and style sheets). */
export function pageAssets(html: string): string[] {
  const found = [...html.matchAll(/\s(?:src|href)="(\/pages\/assets\/[^"]+)"/g)].map((m) => m[1] ?? '');
  return found.filter((p) => /\.(?:js|css)$/.test(p));
}

export function startFilesOf(distDir: string): StartFiles {
  const root = path.resolve(distDir);
  const store = [
    ...filesIn(root, WORKER_DIR, /^worker-[0-9a-f]+\.js$/),
    ...filesIn(root, ENGINE_DIR, /\.wasm$/),
  ];
  const pages = new Set<string>();
  for (const kind of START_PAGES) {
    const html = readFileSync(path.join(root, 'pages', kind, 'index.html'), 'utf8');
    for (const asset of pageAssets(html)) pages.add(asset);
  }
  return { store, pages: [...pages] };
}

/** `html` with the list element in its head, replacing one written before. */
export function withStartFiles(html: string, files: StartFiles): string {
  const element = startFilesElement(files);
  const existing = new RegExp(
    `<script type="application/json" id="${START_FILES_ELEMENT_ID}">[^<]*</script>`,
  );
  if (existing.test(html)) return html.replace(existing, element);
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  return html.replace('</head>', `  ${element}\n  </head>`);
}

if (require.main === module) {
  const distDir = process.argv[2] ?? 'dist';
  const files = startFilesOf(distDir);
  if (files.store.length !== 2)
    throw new Error(`expected the store's worker and engine, found ${files.store.join(', ')}`);
  const file = path.join(distDir, 'index.html');
  writeFileSync(file, withStartFiles(readFileSync(file, 'utf8'), files));
  console.log(
    `start files listed in ${file}: ${files.store.length} of the store, ${files.pages.length} of the pages`,
  );
}
