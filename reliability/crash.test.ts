// A crash at every write: a child process runs a 200-action script through the offline store on a
// real SQLite file (uploading to the real server as it goes) and is killed with SIGKILL right after
// its Nth write. The file is then checked as the crash left it (integrity, every action whose queue
// call returned stored exactly once), a new process carries the script on from the same file, and
// the server must end up holding every action once.
//
// CI samples the kill points evenly over the whole run; KELVU_CRASH_EVERY=1 (or a soak) kills at
// every write. KELVU_SEED replays a script.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type SyncServer, startSyncServer } from '../testing/offline';
import type { ChildInput } from './crashChild';
import { buildCrashChild, NODE_MODULES } from './crashChildBuild';
import {
  type Action,
  makeScript,
  readScriptContent,
  runSeed,
  type ScriptContent,
  soakMs,
  tagText,
  tallyServer,
} from './script';

const ACTIONS = 200;
const CI_KILL_POINTS = 60;
const PARALLEL = 8;

let server: SyncServer;
let child: { file: string; dir: string };
let content: ScriptContent;
beforeAll(async () => {
  server = await startSyncServer();
  child = await buildCrashChild();
  const probe = await server.student();
  content = await readScriptContent(server.apiBase, probe.token, server.questionIds);
}, 60_000);
afterAll(async () => {
  await server?.close();
  if (child) rmSync(child.dir, { recursive: true, force: true });
});

function runChild(
  input: ChildInput,
  inputFile: string,
): Promise<{ code: number | null; signal: string | null; stderr: string }> {
  writeFileSync(inputFile, JSON.stringify(input));
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child.file, inputFile], {
      env: { ...process.env, NODE_PATH: NODE_MODULES },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    proc.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    proc.on('error', reject);
    proc.on('exit', (code, signal) => resolve({ code, signal, stderr }));
  });
}

interface FileCheck {
  integrity: string;
  /** Rows per action tag. */
  copies: number[];
  unsent: number;
}

function inspectFile(dir: string, actions: readonly Action[]): FileCheck {
  const db = new Database(path.join(dir, 'kelvu-offline.db'));
  try {
    const integrity = String(db.pragma('integrity_check', { simple: true }));
    const payloads = (db.prepare('SELECT payload FROM offline_outbox').all() as { payload: string }[]).map(
      (r) => r.payload,
    );
    const copies = actions.map((a) => {
      const tag = tagText(a);
      return payloads.filter((p) => p.includes(tag)).length;
    });
    const unsent = (
      db.prepare('SELECT COUNT(*) AS n FROM offline_outbox WHERE synced_at IS NULL').get() as { n: number }
    ).n;
    return { integrity, copies, unsent };
  } finally {
    db.close();
  }
}

function journalReturned(file: string): { returned: number[]; writes: number | null } {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { returned: [], writes: null };
  }
  const lines = text.split('\n');
  const writes = lines.find((l) => l.startsWith('writes '));
  return {
    returned: lines.filter((l) => /^\d+$/.test(l)).map(Number),
    writes: writes ? Number(writes.slice(7)) : null,
  };
}

interface PointResult {
  killAt: number;
  crashed: boolean;
  returnedBeforeCrash: number;
  lostAtCrash: number;
  doubledAtCrash: number;
  integrityFailures: number;
  lost: number;
  doubled: number;
  orderViolations: number;
  leftUnsent: number;
  detail: string[];
  /** Writes of a run that was not killed. */
  writes: number | null;
}

async function crashAt(killAt: number, seed: number): Promise<PointResult> {
  const user = await server.student();
  const dir = mkdtempSync(path.join(tmpdir(), `kelvu-crash-${killAt}-`));
  const actions = makeScript(seed, ACTIONS, `k${killAt}`, content);
  const journal = path.join(dir, 'journal.txt');
  const base = {
    dir,
    apiBase: server.apiBase,
    token: user.token,
    userId: user.userId,
    actions,
    journal,
    flushEvery: 20,
  };
  const detail: string[] = [];
  try {
    const first = await runChild({ ...base, mode: 'crash', killAt }, path.join(dir, 'input.json'));
    const crashed = first.signal === 'SIGKILL';
    if (!crashed && first.code !== 0) detail.push(`crash child failed: ${first.stderr.slice(0, 400)}`);
    const { returned, writes } = journalReturned(journal);
    const atCrash = inspectFile(dir, actions);
    let lostAtCrash = 0;
    let doubledAtCrash = 0;
    for (const index of returned) {
      const n = atCrash.copies[index] ?? 0;
      if (n === 0) lostAtCrash += 1;
      if (n > 1) doubledAtCrash += n - 1;
    }
    let integrityFailures = atCrash.integrity === 'ok' ? 0 : 1;
    if (atCrash.integrity !== 'ok') detail.push(`integrity after crash: ${atCrash.integrity}`);

    const second = await runChild({ ...base, mode: 'continue', killAt: 0 }, path.join(dir, 'input.json'));
    if (second.code !== 0) detail.push(`continue child failed: ${second.stderr.slice(0, 400)}`);
    const end = inspectFile(dir, actions);
    if (end.integrity !== 'ok') {
      integrityFailures += 1;
      detail.push(`integrity at the end: ${end.integrity}`);
    }
    const doubledOnDevice = end.copies.reduce((sum, n) => sum + Math.max(0, n - 1), 0);
    const tally = tallyServer(server.db, user.userId, actions);
    detail.push(...tally.lostDetail.map((d) => `server lacks ${d}`));
    detail.push(...tally.doubledDetail.map((d) => `server holds ${d}`));
    end.copies.forEach((n, i) => {
      if (n > 1) detail.push(`device holds action ${i} (${actions[i]?.type}) ${n} times`);
    });
    return {
      killAt,
      crashed,
      returnedBeforeCrash: returned.length,
      lostAtCrash,
      doubledAtCrash,
      integrityFailures,
      lost: tally.lost,
      doubled: tally.doubled + doubledOnDevice,
      orderViolations: tally.orderViolations,
      leftUnsent: end.unsent,
      detail,
      writes,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function pool<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lanes = Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) {
      const i = next;
      next += 1;
      results[i] = await work(items[i] as T);
    }
  });
  await Promise.all(lanes);
  return results;
}

it(
  'keeps every returned action exactly once across a SIGKILL after any write',
  async () => {
    const seed = runSeed(20260105);
    const started = Date.now();
    // A run without a crash tells how many writes the script makes (uploads make the count vary a
    // little from run to run, so the last kill points may fall after the end: those runs just finish).
    const dry = await crashAt(0, seed);
    expect(dry.detail).toEqual([]);
    const writes = dry.writes ?? 0;
    expect(writes).toBeGreaterThan(ACTIONS);

    const every = process.env.KELVU_CRASH_EVERY === '1' || soakMs() > 0;
    // KELVU_CRASH_AT=14,15 replays chosen kill points.
    const chosen = (process.env.KELVU_CRASH_AT ?? '').split(',').filter(Boolean).map(Number);
    const points =
      chosen.length > 0
        ? chosen
        : every
          ? Array.from({ length: writes }, (_, i) => i + 1)
          : Array.from(
              { length: CI_KILL_POINTS },
              (_, i) => 1 + Math.round((i * (writes - 1)) / (CI_KILL_POINTS - 1)),
            );
    const results = await pool([...new Set(points)], PARALLEL, (n) => crashAt(n, seed));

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
      `crash run (seed ${seed}): ${ACTIONS} actions per script, about ${writes} writes, ${figures.killPoints} kill points ` +
        `(${chosen.length > 0 ? 'chosen' : every ? 'every write' : 'sampled evenly'}), ${figures.crashes} SIGKILLs, ` +
        `${sum((r) => r.returnedBeforeCrash)} queue calls returned before a crash; ` +
        `lost ${figures.lost} (at the crash ${figures.lostAtCrash}), doubled ${figures.doubled} (at the crash ${figures.doubledAtCrash}), ` +
        `order violations ${figures.orderViolations}, integrity failures ${figures.integrityFailures}, ` +
        `left unsent ${figures.leftUnsent}; ${Math.round((Date.now() - started) / 1000)} s`,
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
  },
  280_000 + (process.env.KELVU_CRASH_EVERY === '1' || soakMs() > 0 ? 3_600_000 : 0),
);
