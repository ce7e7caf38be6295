// A crash at every write: a child process runs a 200-action script through the offline store on a
// real SQLite file (uploading to the real server as it goes) and is killed with SIGKILL right after
// its Nth write, for every N the script makes. The file is then checked as the crash left it
// (integrity, every action whose queue call returned stored exactly once), a new process carries the
// script on from the same file, and the server must end up holding every action once.
//
// The kill points run in lanes, processes with a server of their own each (see crashLane.ts).
// KELVU_SEED replays a script, KELVU_CRASH_AT=14,15 replays chosen kill points, KELVU_CRASH_SAMPLE=60
// runs that many kill points spread evenly for a quick local check, KELVU_CRASH_LANES sets the number
// of lanes, and KELVU_SOAK_MS repeats the whole run with further seeds for as long as asked.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildCrashBundles, type CrashBundles, NODE_MODULES } from './crashChildBuild';
import { ACTIONS, type LaneReply, type LaneRequest, type PointResult } from './crashLane';
import { runSeed, soakMs } from './script';

interface Lane {
  run(killAt: number, seed: number): Promise<PointResult>;
  /** Ends the lane (its server closed) and resolves once its process is gone. */
  close(): Promise<void>;
}

/**
 * Where the lanes keep the stores and their servers' databases: a memory file system when the
 * machine has one. A SIGKILL leaves a file exactly as the process wrote it whether or not the
 * writes reached the disk (the kernel's page cache holds them), so every check reads the same
 * bytes, without the store's fsync per commit queueing the lanes on the disk.
 */
function scratchRoot(): string {
  try {
    const { bavail, bsize } = statfsSync('/dev/shm');
    // The run keeps a few hundred megabytes there at most; a small one (a container's 64 MB)
    // would fill up.
    if (bavail * bsize >= 2 ** 30) return mkdtempSync(path.join('/dev/shm', 'kelvu-crash-'));
  } catch {
    // No memory file system here.
  }
  return mkdtempSync(path.join(tmpdir(), 'kelvu-crash-'));
}

/** Forks a lane and resolves once its server is up. */
function forkLane(bundles: CrashBundles, scratch: string): Promise<Lane> {
  // The lanes and their children talk plain HTTP on 127.0.0.1 only: without extra CA certificates
  // to parse, a node process starts in a third of the time, and the run starts two per kill point.
  const { NODE_EXTRA_CA_CERTS: _unused, ...env } = process.env;
  const proc: ChildProcess = fork(bundles.lane, [bundles.child], {
    env: { ...env, NODE_PATH: NODE_MODULES, KELVU_CRASH_LANE: '1', TMPDIR: scratch },
    execArgv: [],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  proc.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-2000);
  });
  let waiting: { resolve(r: PointResult): void; reject(e: Error): void } | null = null;
  return new Promise((resolveReady, rejectReady) => {
    proc.on('exit', (code, signal) => {
      const error = new Error(`crash lane ended (${code ?? signal}): ${stderr}`);
      rejectReady(error);
      waiting?.reject(error);
      waiting = null;
    });
    proc.on('message', (reply: LaneReply) => {
      if (reply.kind === 'ready') {
        resolveReady({
          run(killAt, seed) {
            return new Promise((resolve, reject) => {
              waiting = { resolve, reject };
              proc.send({ kind: 'point', killAt, seed } satisfies LaneRequest);
            });
          },
          close() {
            if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
            const gone = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
            proc.send({ kind: 'close' } satisfies LaneRequest);
            return gone;
          },
        });
        return;
      }
      const pending = waiting;
      waiting = null;
      if (reply.kind === 'result') pending?.resolve(reply.result);
      else pending?.reject(new Error(reply.message));
    });
  });
}

let bundles: CrashBundles;
let scratch: string;
let lanes: Lane[] = [];
beforeAll(async () => {
  bundles = await buildCrashBundles();
  scratch = scratchRoot();
  // A lane's server and its child take turns (each waits for the other's reply): half as many
  // lanes again as cores keeps every core busy.
  const chosen = (process.env.KELVU_CRASH_AT ?? '').split(',').filter(Boolean).length;
  const width = Math.min(
    Number(process.env.KELVU_CRASH_LANES) || Math.ceil(availableParallelism() * 1.5),
    chosen > 0 ? chosen + 1 : Number.POSITIVE_INFINITY,
  );
  lanes = await Promise.all(Array.from({ length: width }, () => forkLane(bundles, scratch)));
}, 60_000);
afterAll(async () => {
  await Promise.all(lanes.map((lane) => lane.close()));
  if (bundles) rmSync(bundles.dir, { recursive: true, force: true });
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Kill points spread evenly over a run of `writes` writes. */
function sample(count: number, writes: number): number[] {
  if (count === 1) return [writes];
  return Array.from({ length: count }, (_, i) => 1 + Math.round((i * (writes - 1)) / (count - 1)));
}

/**
 * One whole run with one seed: a run without a crash first tells how many writes the script makes
 * (uploads make the count vary a little from run to run, so the last kill points may fall after the
 * end: those runs just finish). In the default mode the other lanes start on the first kill points
 * meanwhile, and every N up to that count follows.
 */
async function crashRun(seed: number) {
  const started = Date.now();
  const chosen = (process.env.KELVU_CRASH_AT ?? '').split(',').filter(Boolean).map(Number);
  const sampled = Number(process.env.KELVU_CRASH_SAMPLE) || 0;
  const mode = chosen.length > 0 ? 'chosen' : sampled > 0 ? 'sampled evenly' : 'every write';

  let writes: number | null = null;
  // Without a count (the dry run failed) the kill points stop at once.
  const dry = lanes[0]?.run(0, seed).then(
    (r) => {
      writes = r.writes ?? 0;
      return r;
    },
    (error: unknown) => {
      writes = 0;
      throw error;
    },
  );
  let list: number[] | null = null;
  if (mode === 'chosen') list = [...new Set(chosen)];
  if (mode === 'sampled evenly') {
    await dry;
    list = [...new Set(sample(sampled, writes ?? 1))];
  }
  let next = 0;
  const nextPoint = (): number | null => {
    if (list) return next < list.length ? (list[next++] as number) : null;
    if (writes !== null && next >= writes) return null;
    next += 1;
    return next;
  };
  const results: PointResult[] = [];
  const work = async (lane: Lane) => {
    for (let n = nextPoint(); n !== null; n = nextPoint()) results.push(await lane.run(n, seed));
  };
  // The dry run's lane takes kill points too once it is done.
  const first = lanes[0];
  const dryThenWork = dry?.then(async (r) => {
    if (first) await work(first);
    return r;
  });
  const [dryResult] = await Promise.all([dryThenWork, ...lanes.slice(1).map(work)]);
  results.sort((a, b) => a.killAt - b.killAt);
  return { seed, mode, dry: dryResult, writes: writes ?? 0, results, seconds: (Date.now() - started) / 1000 };
}

it(
  'keeps every returned action exactly once across a SIGKILL after any write',
  async () => {
    const firstSeed = runSeed(20260105);
    const started = Date.now();
    let round = 0;
    do {
      const run = await crashRun(firstSeed + round);
      round += 1;
      expect(run.dry?.detail).toEqual([]);
      expect(run.writes).toBeGreaterThan(ACTIONS);
      const { results } = run;
      const sum = (f: (r: PointResult) => number) => results.reduce((s, r) => s + f(r), 0);
      const figures = {
        killPoints: results.length,
        crashes: results.filter((r) => r.crashed).length,
        lostAtCrash: sum((r) => r.lostAtCrash),
        doubledAtCrash: sum((r) => r.doubledAtCrash),
        integrityFailures: sum((r) => r.integrityFailures),
        lost: sum((r) => r.lost),
        doubled: sum((r) => r.doubled),
        orderViolations: sum((r) => r.orderViolations),
        leftUnsent: sum((r) => r.leftUnsent),
      };
      console.log(
        `crash run (seed ${run.seed}): ${ACTIONS} actions per script, about ${run.writes} writes, ${figures.killPoints} kill points ` +
          `(${run.mode}, ${lanes.length} lanes), ${figures.crashes} SIGKILLs, ` +
          `${sum((r) => r.returnedBeforeCrash)} queue calls returned before a crash; ` +
          `lost ${figures.lost} (at the crash ${figures.lostAtCrash}), doubled ${figures.doubled} (at the crash ${figures.doubledAtCrash}), ` +
          `order violations ${figures.orderViolations}, integrity failures ${figures.integrityFailures}, ` +
          `left unsent ${figures.leftUnsent}; ${Math.round(run.seconds)} s`,
      );
      const failing = results.filter(
        (r) => r.detail.length > 0 || r.lost + r.doubled + r.lostAtCrash + r.doubledAtCrash > 0,
      );
      for (const r of failing.slice(0, 5))
        console.log(`kill at write ${r.killAt}:`, r.detail.slice(0, 5).join('; '));
      expect(figures).toEqual({
        killPoints: results.length,
        crashes: figures.crashes,
        lostAtCrash: 0,
        doubledAtCrash: 0,
        integrityFailures: 0,
        lost: 0,
        doubled: 0,
        orderViolations: 0,
        leftUnsent: 0,
      });
      expect(figures.crashes).toBeGreaterThan(results.length / 2);
    } while (Date.now() - started < soakMs());
  },
  600_000 + soakMs(),
);
