/**
 * One lane of the crash run, in a process of its own: it starts its own development server (its own
 * database), and for every kill point the parent sends it runs the point whole — a fresh user, the
 * child killed after its Nth write, the file checked as the crash left it, a second child carrying
 * the script on, the file and this lane's server checked at the end — and answers with the figures.
 *
 * Lanes share nothing, so the run scales with the machine's cores instead of queueing every upload
 * of every lane on one server thread, and each lane's tally reads only its own server's rows.
 *
 * The parent forks the bundled lane (with KELVU_CRASH_LANE=1 and the path of the bundled child as its
 * argument), waits for `{ kind: 'ready' }`, then sends `{ kind: 'point', killAt, seed }` one at a
 * time and receives `{ kind: 'result', result }` (or `{ kind: 'failed', message }`);
 * `{ kind: 'close' }` ends the lane.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SessionReply } from '../api/contract';
import { type SyncServer, startSyncServer } from '../testing/offline';
import type { ChildInput } from './crashChild';
import { httpFetch } from './httpFetch';
import {
  type Action,
  makeScript,
  readScriptContent,
  type ScriptContent,
  tagText,
  tallyServer,
} from './script';

export const ACTIONS = 200;

export interface PointResult {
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

export type LaneRequest = { kind: 'point'; killAt: number; seed: number } | { kind: 'close' };
export type LaneReply =
  { kind: 'ready' } | { kind: 'result'; result: PointResult } | { kind: 'failed'; message: string };

function runChild(
  childFile: string,
  input: ChildInput,
  inputFile: string,
): Promise<{ code: number | null; signal: string | null; stderr: string }> {
  writeFileSync(inputFile, JSON.stringify(input));
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [childFile, inputFile], {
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

/** The tag of every stored payload, found the way `tagText` writes it. */
const TAG_IN_PAYLOAD = /"scriptTag":("(?:[^"\\]|\\.)*")/g;

function inspectFile(dir: string, actions: readonly Action[]): FileCheck {
  const db = new Database(path.join(dir, 'kelvu-offline.db'));
  try {
    const integrity = String(db.pragma('integrity_check', { simple: true }));
    const rows = db.prepare('SELECT payload FROM offline_outbox').all() as { payload: string }[];
    const stored = new Map<string, number>();
    // A row counts once for each tag it holds, however often the tag appears in it.
    for (const { payload } of rows) {
      const tags = new Set(Array.from(payload.matchAll(TAG_IN_PAYLOAD), (m) => `"scriptTag":${m[1]}`));
      for (const tag of tags) stored.set(tag, (stored.get(tag) ?? 0) + 1);
    }
    const copies = actions.map((a) => stored.get(tagText(a)) ?? 0);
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

let vkSeq = 0;

async function expectStatus(reply: Response, status: number, what: string): Promise<Response> {
  if (reply.status !== status) throw new Error(`${what} answered ${reply.status}: ${await reply.text()}`);
  return reply;
}

/**
 * A new student of the first test specialty, signed in through the server's VK ID sign-in: a real
 * account and session like the e-mail sign-up gives, without its two password hashes, which would
 * cost more CPU than the kill point's uploads.
 */
async function freshStudent(server: SyncServer): Promise<{ token: string; userId: string }> {
  vkSeq += 1;
  const start = await expectStatus(
    await httpFetch(`${server.apiBase}/auth/vk/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        vkId: String(900_000_000 + vkSeq),
        name: 'Студент',
        returnTo: 'kelvu://vk-callback',
        action: 'login',
      }).toString(),
    }),
    302,
    'VK sign-in',
  );
  const location = start.headers.get('location') ?? '';
  const vkToken = new URL(location.replace('kelvu://', 'http://app/')).searchParams.get('vk_token');
  const exchange = await expectStatus(
    await httpFetch(`${server.apiBase}/auth/mobile/vk-exchange`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: vkToken }),
    }),
    200,
    'VK exchange',
  );
  const session = (await exchange.json()) as SessionReply;
  await expectStatus(
    await httpFetch(`${server.apiBase}/user/specialty`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.jwt}` },
      body: JSON.stringify({ slug: 'lechebnoe-delo' }),
    }),
    200,
    'specialty',
  );
  return { token: session.jwt, userId: session.user.id };
}

async function crashAt(
  server: SyncServer,
  content: ScriptContent,
  childFile: string,
  killAt: number,
  seed: number,
): Promise<PointResult> {
  const user = await freshStudent(server);
  const dir = mkdtempSync(path.join(tmpdir(), `kelvu-crash-${killAt}-`));
  const actions = makeScript(seed, ACTIONS, `k${killAt}`, content);
  const journal = path.join(dir, 'journal.txt');
  const inputFile = path.join(dir, 'input.json');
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
    const first = await runChild(childFile, { ...base, mode: 'crash', killAt }, inputFile);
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

    const second = await runChild(childFile, { ...base, mode: 'continue', killAt: 0 }, inputFile);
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

async function main(childFile: string): Promise<void> {
  const send = (reply: LaneReply) => process.send?.(reply);
  const server = await startSyncServer();
  const probe = await server.student();
  const content = await readScriptContent(server.apiBase, probe.token, server.questionIds);
  // One point at a time: the parent sends the next one when this one's result is in.
  process.on('message', (request: LaneRequest) => {
    if (request.kind === 'close') {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
      return;
    }
    crashAt(server, content, childFile, request.killAt, request.seed).then(
      (result) => send({ kind: 'result', result }),
      (error: unknown) =>
        send({ kind: 'failed', message: `kill at write ${request.killAt}: ${String(error)}` }),
    );
  });
  // A parent gone without saying so (a test run stopped) ends the lane too.
  process.on('disconnect', () => {
    server.close().finally(() => process.exit(1));
  });
  send({ kind: 'ready' });
}

// Set by the parent that forks the lane; importing this file for its types starts nothing.
if (process.env.KELVU_CRASH_LANE === '1') {
  main(process.argv[2] ?? '').catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
