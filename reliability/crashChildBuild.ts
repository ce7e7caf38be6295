/**
 * Bundles the crash run's child script into one plain JavaScript file, so that each of the many
 * child processes starts in a few tens of milliseconds instead of compiling TypeScript again.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The child's bundle; run it with NODE_PATH set to the project's node_modules. */
export const NODE_MODULES = path.join(HERE, '..', 'node_modules');

export async function buildCrashChild(): Promise<{ file: string; dir: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvu-crash-child-'));
  const file = path.join(dir, 'crashChild.cjs');
  await build({
    entryPoints: [path.join(HERE, 'crashChild.ts')],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // The native binding is loaded from the project's node_modules (NODE_PATH).
    external: ['better-sqlite3'],
    logLevel: 'silent',
  });
  return { file, dir };
}
