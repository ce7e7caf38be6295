// Failure classes as properties: random queues of mixed types and targets meet random sequences of
// answers per request, given by a small HTTP peer of this test over real HTTP. After every run the
// requests it made are compared with what the failure rules allow:
// - a 401 stops the run and spends no attempt; a transient failure (408, 425, 429, 5xx, a time-out,
//   a reset) stops it the same way;
// - a 403 holds its target's later rows for the run and spends no attempt, other targets go on;
// - a plain failure counts one attempt and holds its target; the fifth rejects the row, which stays;
// - a 409 with preserved and not blocking sets the row aside without an attempt;
// - a success, also one whose body is not JSON, marks the row synced;
// - per-target order is never inverted, a rejected task row holds its task, and a second call during
//   a run joins it: requests never overlap.
// KELVU_SEED replays the property; KELVU_SOAK_MS repeats it with further seeds.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { queueOfflineEvent, setOfflineQueueOwner } from '../offline/outbox';
import { type SyncResult, syncOfflineQueue } from '../offline/sync';
import { makeToken, startOfflineStore } from '../testing/offline';
import { runSeed, soakMs } from './script';

const REPLIES = [
  '200',
  '200-not-json',
  '400',
  '401',
  '403',
  '408',
  '409',
  '409-preserved',
  '409-preserved-blocking',
  '425',
  '429',
  '500',
  '501',
  '502',
  '503',
  '504',
  'timeout',
  'reset',
] as const;
type Reply = (typeof REPLIES)[number];
type ReplyClass = 'success' | 'plain' | 'auth' | 'access' | 'transient' | 'preserved';

const CLIENT_TIMEOUT_MS = 120;
const KINDS = [
  'answer',
  'favorite_toggle',
  'srs_rate',
  'task_answer',
  'task_reset',
  'plan_update',
  'pomodoro_complete',
  'exam_sim_finish',
] as const;
type Kind = (typeof KINDS)[number];

/** The payload of a row; `mark` makes the uploaded body name its row. */
function payloadOf(kind: Kind, target: number, mark: string): Record<string, unknown> {
  const questionId = `q${target}`;
  switch (kind) {
    case 'answer':
      return { questionId, selectedOption: 1, mode: 'practice', answerEventId: mark };
    case 'favorite_toggle':
      // Its body is only the question and the wish: the peer tells such rows apart by the wish.
      return { questionId, favorited: mark.endsWith('1') || mark.endsWith('3') || mark.endsWith('5') };
    case 'srs_rate':
      return { questionId, quality: 3, answerEventId: mark };
    case 'task_answer':
      return {
        blockSlug: 'b',
        taskNumber: target,
        taskId: `t${target}`,
        questionId,
        selected: ['x'],
        eventId: mark,
        generation: 0,
      };
    case 'task_reset':
      return {
        blockSlug: 'b',
        taskNumber: target,
        taskId: `t${target}`,
        eventId: mark,
        generation: 0,
        nextGeneration: 1,
      };
    case 'plan_update':
      return { settings: { examDate: '2026-06-01', mark } };
    case 'pomodoro_complete':
      return { clientKey: mark, treeType: 'oak', durationMin: 25, status: 'completed' };
    case 'exam_sim_finish':
      return { answers: [{ questionId, answerEventId: mark }] };
  }
}

/** The target key of a row: one question, card or task, or one key per type without a target. */
function keyOf(type: string, p: Record<string, unknown>): string {
  if (type === 'task_answer' || type === 'task_reset') return `task:${p.blockSlug}:${p.taskNumber}`;
  for (const field of ['questionId', 'cardId', 'taskId', 'blockSlug', 'sessionId']) {
    const v = p[field];
    if (typeof v === 'string' && v !== '') return `${type}:${v}`;
  }
  return `${type}:`;
}

/** The mark of a request body, or for a favourite its question and wish. */
function markOfRequest(path: string, body: Record<string, unknown>): string {
  if (path === '/answers' || path === '/srs') return String(body.answerEventId);
  if (path.startsWith('/tasks/')) return String(body.eventId);
  if (path === '/plan') return String(body.mark);
  if (path === '/pomodoro/complete') return String(body.clientKey);
  if (path === '/exam-sim/finish')
    return String((body.answers as { answerEventId: string }[])[0]?.answerEventId);
  return `fav:${body.questionId}:${body.favorited}`;
}

interface Row {
  id: number;
  type: string;
  payload: string;
  attempts: number;
  synced_at: string | null;
  rejected_at: string | null;
}

function markOfRow(row: Row): string {
  const p = JSON.parse(row.payload) as Record<string, unknown>;
  switch (row.type) {
    case 'favorite_toggle':
      return `fav:${p.questionId}:${p.favorited}`;
    case 'task_answer':
    case 'task_reset':
      return String(p.eventId);
    case 'plan_update':
      return String((p.settings as { mark: string }).mark);
    case 'pomodoro_complete':
      return String(p.clientKey);
    case 'exam_sim_finish':
      return String((p.answers as { answerEventId: string }[])[0]?.answerEventId);
    default:
      return String(p.answerEventId);
  }
}

/** A request as the device saw it: its row and the class of what came back. */
interface Seen {
  rowId: number;
  reply: string;
  cls: ReplyClass;
}

/** The class of what the device received: a status and body, or no reply at all. */
function observedClass(outcome: { status: number; text: string } | null): ReplyClass {
  if (outcome === null) return 'transient';
  const { status, text } = outcome;
  if (status >= 200 && status < 300) return 'success';
  let body: { preserved?: unknown; blocking?: unknown } | null;
  try {
    body = JSON.parse(text) as { preserved?: unknown; blocking?: unknown } | null;
  } catch {
    body = null;
  }
  if (status === 409 && body?.preserved === true && body.blocking === false) return 'preserved';
  if (status === 401) return 'auth';
  if (status === 403) return 'access';
  if (status === 408 || status === 425 || status === 429 || status >= 500) return 'transient';
  return 'plain';
}

interface Peer {
  apiBase: string;
  /** Replies still to give, one per request; a 200 when it runs out. */
  schedule: Reply[];
  close(): Promise<void>;
}

/** The scripted server: each request it receives gets the next reply of the schedule. */
async function startPeer(): Promise<Peer> {
  const peer: Peer = { apiBase: '', schedule: [], close: async () => undefined };
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const reply = peer.schedule.shift() ?? '200';
    switch (reply) {
      case '200':
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":{}}');
        return;
      case '200-not-json':
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>ok</html>');
        return;
      case 'reset':
        req.socket.destroy();
        return;
      case 'timeout':
        // No answer before the device stops waiting.
        setTimeout(() => req.socket.destroy(), CLIENT_TIMEOUT_MS * 3);
        return;
      case '409-preserved':
        res.writeHead(409).end('{"error":"kept","preserved":true,"blocking":false}');
        return;
      case '409-preserved-blocking':
        res.writeHead(409).end('{"error":"ahead","preserved":true,"blocking":true}');
        return;
      default:
        res.writeHead(Number(reply)).end('{"error":"x"}');
    }
  };
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => answer(req, res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  peer.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return peer;
}

/**
 * What the device sends and receives, noted on its side of the real HTTP connection (the request
 * goes out unchanged): which row each request uploads, what came back, and whether two requests
 * were ever in flight at once.
 */
interface Observer {
  seen: Seen[];
  violations: string[];
  /** Called once, when the next request goes out and before it is answered. */
  onFirstRequest: (() => void) | null;
  inspect: Database.Database | null;
  fetch: typeof fetch;
}

function observer(): Observer {
  let inFlight = 0;
  const o: Observer = {
    seen: [],
    violations: [],
    onFirstRequest: null,
    inspect: null,
    fetch: async (input, init) => {
      const path = new URL(String(input)).pathname.replace(/^\/api/, '');
      const mark = markOfRequest(path, JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>);
      const rows = (o.inspect?.prepare('SELECT * FROM offline_outbox ORDER BY id').all() ?? []) as Row[];
      const row = rows.find((r) => r.synced_at === null && r.rejected_at === null && markOfRow(r) === mark);
      if (!row) o.violations.push(`request ${path} ${mark} matches no pending row`);
      inFlight += 1;
      if (inFlight > 1) o.violations.push('two requests in flight at once');
      const first = o.onFirstRequest;
      o.onFirstRequest = null;
      first?.();
      let outcome: { status: number; text: string } | null = null;
      try {
        const response = await fetch(input, init);
        outcome = { status: response.status, text: await response.text() };
        return new Response(outcome.text, { status: response.status, headers: response.headers });
      } finally {
        inFlight -= 1;
        const cls = observedClass(outcome);
        o.seen.push({ rowId: row?.id ?? -1, reply: outcome ? String(outcome.status) : 'no reply', cls });
      }
    },
  };
  return o;
}

let peer: Peer;
beforeAll(async () => {
  peer = await startPeer();
});
afterAll(async () => {
  await peer.close();
});

const figures = {
  cases: 0,
  runs: 0,
  requests: 0,
  byClass: {} as Record<string, number>,
  rejectedAfterFive: 0,
  violations: 0,
};

/** Checks one run against the rules; returns what went wrong. */
function checkRun(
  before: Row[],
  after: Row[],
  seen: Seen[],
  result: SyncResult,
  joined: boolean | null,
): string[] {
  const problems: string[] = [];
  const parsed = (row: Row) => JSON.parse(row.payload) as Record<string, unknown>;
  const held = new Set<string>();
  for (const row of before) {
    const p = parsed(row);
    if (
      row.synced_at === null &&
      row.rejected_at !== null &&
      row.type.startsWith('task_') &&
      p.__serverPreserved !== true
    )
      held.add(keyOf(row.type, p));
  }
  // Walk the batch as the rules say and compare with the requests that were made.
  let j = 0;
  let auth = false;
  let access = false;
  for (const row of before.filter((r) => r.synced_at === null && r.rejected_at === null)) {
    const key = keyOf(row.type, parsed(row));
    if (held.has(key)) continue;
    const request = seen[j];
    if (!request) {
      problems.push(`row ${row.id} (${key}) was not sent although nothing stopped the run`);
      break;
    }
    if (request.rowId !== row.id) {
      problems.push(`row ${request.rowId} sent where row ${row.id} (${key}) was due`);
      break;
    }
    j += 1;
    const cls = request.cls;
    const now = after.find((r) => r.id === row.id);
    if (!now) {
      problems.push(`row ${row.id} disappeared`);
      continue;
    }
    const attempts = Number(now.attempts);
    const expectAttempts = cls === 'plain' ? Number(row.attempts) + 1 : Number(row.attempts);
    if (attempts !== expectAttempts)
      problems.push(`row ${row.id}: ${request.reply} left attempts ${attempts}, expected ${expectAttempts}`);
    const state = now.synced_at !== null ? 'synced' : now.rejected_at !== null ? 'rejected' : 'pending';
    const expectState =
      cls === 'success'
        ? 'synced'
        : cls === 'preserved' || (cls === 'plain' && expectAttempts >= 5)
          ? 'rejected'
          : 'pending';
    if (state !== expectState)
      problems.push(`row ${row.id}: ${request.reply} left it ${state}, expected ${expectState}`);
    if (cls === 'preserved' && parsed(now).__serverPreserved !== true)
      problems.push(`row ${row.id} not flagged as kept by the server`);
    if (cls === 'plain' || cls === 'access') held.add(key);
    if (cls === 'access') access = true;
    if (cls === 'auth') auth = true;
    if (cls === 'auth' || cls === 'transient') break;
  }
  if (j < seen.length)
    problems.push(`${seen.length - j} request(s) after the run should have stopped or for held rows`);
  if (result.authRejected !== auth) problems.push(`authRejected ${result.authRejected}, expected ${auth}`);
  if (result.accessRejected !== access)
    problems.push(`accessRejected ${result.accessRejected}, expected ${access}`);
  if (joined === false) problems.push('a call made during a run did not get that run’s result');
  if (after.length !== before.length)
    problems.push(`row count went from ${before.length} to ${after.length}`);
  for (const row of after)
    if (Number(row.attempts) > 5) problems.push(`row ${row.id} has ${row.attempts} attempts`);
  return problems;
}

const caseArb = fc.record({
  rows: fc.array(fc.record({ kind: fc.constantFrom(...KINDS), target: fc.integer({ min: 0, max: 2 }) }), {
    minLength: 1,
    maxLength: 16,
  }),
  // Plain failures and successes come more often than the rest, and some cases are mostly plain
  // failures, so rows also run out of their five attempts.
  replies: fc.oneof(
    fc.array(
      fc.oneof(
        { arbitrary: fc.constantFrom(...REPLIES), weight: 3 },
        { arbitrary: fc.constantFrom<Reply>('400', '409', '409-preserved-blocking'), weight: 3 },
        { arbitrary: fc.constantFrom<Reply>('200', '200-not-json'), weight: 2 },
      ),
      { maxLength: 80 },
    ),
    fc.array(
      fc.oneof(
        { arbitrary: fc.constantFrom<Reply>('400', '409'), weight: 8 },
        { arbitrary: fc.constantFrom(...REPLIES), weight: 1 },
      ),
      { maxLength: 120 },
    ),
  ),
  runs: fc.array(fc.boolean(), { minLength: 1, maxLength: 24 }),
});

interface Case {
  rows: { kind: Kind; target: number }[];
  replies: Reply[];
  runs: boolean[];
}

async function checkCase(c: Case) {
  const watch = observer();
  const h = await startOfflineStore({
    apiBase: peer.apiBase,
    timeoutMs: CLIENT_TIMEOUT_MS,
    fetch: watch.fetch,
  });
  const token = makeToken('u1');
  peer.schedule = [...c.replies];
  const problems: string[] = [];
  try {
    await setOfflineQueueOwner('u1');
    for (const [i, r] of c.rows.entries())
      await queueOfflineEvent(r.kind, payloadOf(r.kind, r.target, `m${i}`), { skipSnapshot: true });
    watch.inspect = new Database(path.join(h.dir, 'kelvu-offline.db'), { readonly: true });
    const read = () => h.rows<Row>('SELECT * FROM offline_outbox ORDER BY id');
    // The scripted runs, then runs that meet only successes, so every row reaches its end state.
    const plan = [...c.runs, ...Array.from({ length: 8 }, () => false)];
    for (const [n, concurrent] of plan.entries()) {
      if (n === c.runs.length) peer.schedule = [];
      const before = await read();
      watch.seen = [];
      let joined: Promise<unknown> | null = null;
      if (concurrent)
        watch.onFirstRequest = () => {
          joined = syncOfflineQueue(token);
        };
      const result = (await syncOfflineQueue(token)) as SyncResult;
      watch.onFirstRequest = null;
      const second = joined === null ? null : ((await joined) as SyncResult) === result;
      const after = await read();
      figures.runs += 1;
      figures.requests += watch.seen.length;
      for (const s of watch.seen) figures.byClass[s.cls] = (figures.byClass[s.cls] ?? 0) + 1;
      problems.push(...checkRun(before, after, watch.seen, result, second).map((p) => `run ${n}: ${p}`));
    }
    // In the end every row is synced, or rejected and kept, or waits behind a rejected task row.
    const end = await read();
    const heldTasks = new Set(
      end
        .filter((r) => r.synced_at === null && r.rejected_at !== null && r.type.startsWith('task_'))
        .filter((r) => (JSON.parse(r.payload) as { __serverPreserved?: boolean }).__serverPreserved !== true)
        .map((r) => keyOf(r.type, JSON.parse(r.payload) as Record<string, unknown>)),
    );
    for (const row of end) {
      if (row.synced_at !== null) continue;
      const p = JSON.parse(row.payload) as Record<string, unknown>;
      if (row.rejected_at !== null) {
        if (Number(row.attempts) === 5) figures.rejectedAfterFive += 1;
        if (Number(row.attempts) !== 5 && p.__serverPreserved !== true)
          problems.push(`row ${row.id} rejected after ${row.attempts} attempts`);
      } else if (!heldTasks.has(keyOf(row.type, p))) {
        problems.push(`row ${row.id} (${row.type}) still pending after the successes`);
      }
    }
    problems.push(...watch.violations);
  } finally {
    watch.inspect?.close();
    await h.dispose();
  }
  figures.cases += 1;
  figures.violations += problems.length;
  expect(problems).toEqual([]);
}

it(
  'keeps the failure rules under random replies to random mixed queues',
  async () => {
    const seed = runSeed(31337);
    const started = Date.now();
    let round = 0;
    do {
      await fc.assert(
        fc.asyncProperty(caseArb, (c) => checkCase(c)),
        {
          numRuns: 150,
          seed: seed + round,
        },
      );
      round += 1;
    } while (Date.now() - started < soakMs());
    const classes = Object.entries(figures.byClass)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
    console.log(
      `failure classes (seed ${seed}, ${round} round(s)): ${figures.cases} cases, ${figures.runs} runs, ${figures.requests} requests ` +
        `(replies: ${classes}); ${figures.rejectedAfterFive} rows rejected after five attempts; violations ${figures.violations}`,
    );
  },
  280_000 + soakMs(),
);
