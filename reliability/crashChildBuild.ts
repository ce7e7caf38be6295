/**
 * Bundles the crash run's processes into plain JavaScript files, so that each of the many child
 * processes starts in a few tens of milliseconds instead of compiling TypeScript again: the child
 * that is killed (every package but the native SQLite binding bundled in) and the lane that runs kill
 * points against its own server (packages left to the project's node_modules).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** Where the bundles find their packages; run them with NODE_PATH set to this. */
export const NODE_MODULES = path.join(HERE, '..', 'node_modules');

export interface CrashBundles {
  /** The folder of both bundles, to remove after the run. */
  dir: string;
  child: string;
  lane: string;
}

export async function buildCrashBundles(): Promise<CrashBundles> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvu-crash-child-'));
  const child = path.join(dir, 'crashChild.cjs');
  const lane = path.join(dir, 'crashLane.cjs');
  const common = {
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'silent',
  } as const;
  await Promise.all([
    // The native binding is loaded from the project's node_modules (NODE_PATH).
    build({
      ...common,
      entryPoints: [path.join(HERE, 'crashChild.ts')],
      outfile: child,
      external: ['better-sqlite3'],
    }),
    build({ ...common, entryPoints: [path.join(HERE, 'crashLane.ts')], outfile: lane, packages: 'external' }),
  ]);
  return { dir, child, lane };
}
