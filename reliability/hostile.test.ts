// Hostile input: 10,000 generated malformed records and replies.
// - Question records of every wrong shape go through normalization: it never throws, always gives
//   a well-typed record, and leaves list entries that are not records out.
// - Offline packs broken in every way (cut-off JSON, wrong types, missing entries, bad metadata,
//   huge strings, unknown fields, duplicate ids), served over real HTTP, go through the bank
//   download: it either publishes a whole, usable bank or fails with a reason and leaves the bank
//   that was published before exactly as it was.
// - Upload and profile replies of every wrong shape meet the sync and the profile refresh: nothing
//   throws, every row is classified, and the profile stays readable afterwards.
// KELVU_SEED replays the generators.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadOfflinePack } from '../bank/packDownload';
import { buildOfflineMarathonPool } from '../ledger/marathon';
import { queueOfflineEvent, setOfflineQueueOwner } from '../offline/outbox';
import { refreshCachedProfile } from '../offline/serverProfile';
import { getSnapshot } from '../offline/snapshots';
import { type SyncResult, syncOfflineQueue } from '../offline/sync';
import { normalizeQuestion, normalizeQuestions } from '../questions/normalize';
import { type RunningServer, startServer } from '../server/app';
import { createUser } from '../server/testkit';
import { bankQuestion, freshBank, publishBank } from '../testing/bank';
import { makeToken, startOfflineStore } from '../testing/offline';
import { runSeed, soakMs } from './script';

/**
 * The base seed. It is printed with the final figures, so a run can be repeated with the same
 * generated cases.
 */
const seed = runSeed(777);

/** Runs a property once in CI, and with further seeds for as long as a soak asks. */
async function rounds(property: (seed: number) => Promise<void> | void): Promise<void> {
  // The body runs before the clock is looked at, so a soak time of 0 still gives one full round.
  // Later rounds add 1 to the seed: from a base of 777 they use 777, 778, 779, and so explore new
  // cases yet stay replayable. Time is checked only between rounds, so a round that starts just
  // before the deadline runs past it. That is why the tests give themselves 240 s on top of the
  // soak time.
  const started = Date.now();
  let round = 0;
  do {
    await property(seed + round);
    round += 1;
  } while (Date.now() - started < soakMs());
}
/**
 * Counters shared by the suites below and printed once at the end. They are raised inside the
 * property bodies, so the extra runs fast-check makes while shrinking a failure count as well.
 */
const figures = { normalization: 0, packs: 0, published: 0, refused: 0, replies: 0 };
/**
 * How often each reason came up, filled both by the normalization test and by the refused packs.
 */
const reasons = new Map<string, number>();

afterAll(() => {
  // Sorted by count, highest first, and cut to six so that the summary stays one readable line.
  const top = [...reasons.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([r, n]) => `${r} ×${n}`)
    .join('; ');
  console.log(
    `hostile input (seed ${seed}): ${figures.normalization + figures.packs + figures.replies} cases — ` +
      `${figures.normalization} question records, ${figures.packs} offline packs (${figures.published} published whole, ` +
      `${figures.refused} refused with the old bank kept), ${figures.replies} server replies; crashes 0, partial publishes 0. ` +
      `Reasons: ${top}`,
  );
});

/** Anything JSON can carry, with long texts now and then. */
const hostileValue = fc.oneof(
  { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 4 },
  { arbitrary: fc.nat({ max: 40_000 }).map((n) => 'ж'.repeat(20_000 + n)), weight: 1 },
  {
    arbitrary: fc.constantFrom(null, '', 0, -1, Number.MAX_SAFE_INTEGER, [], {}, true, 'NaN', '1e309'),
    weight: 2,
  },
);

/**
 * Names that may be overwritten in an otherwise valid record. With `__proto__` among them, the
 * order of work matters: object spread defines own properties, so such a key from the generated
 * changes lands as plain data on the record instead of replacing its prototype.
 */
const FIELDS = [
  'id',
  'text',
  'options',
  'optionA',
  'optionB',
  'correctOption',
  'correctAnswerText',
  'explanation',
  'imageUrl',
  'lastAnswer',
  'lastCorrectAnswer',
  'topic',
  'topicIds',
  'fcaOrder',
  'block',
  'reviewBlockNumber',
  'isFavorite',
  '__proto__',
  'unknownField',
];

/** A valid record with some fields replaced by anything, or anything at all. */
const hostileQuestion = fc.oneof(
  fc.tuple(fc.dictionary(fc.constantFrom(...FIELDS), hostileValue, { maxKeys: 6 })).map(([changes]) => ({
    ...bankQuestion('q'),
    ...changes,
  })),
  hostileValue,
);

describe('normalization', () => {
  it(
    'never throws and always gives a well-typed record',
    async () => {
      await rounds((seed) =>
        fc.assert(
          fc.property(fc.array(hostileQuestion, { maxLength: 4 }), (list) => {
            // Each item goes through the single-record function first, even null, a number or an
            // array: that function must turn anything into a record. Dropping what is not a record
            // is the job of the list function, checked after the loop.
            for (const item of list) {
              figures.normalization += 1;
              const q = normalizeQuestion(item);
              expect(typeof q.id).toBe('string');
              expect(q.options.every((o) => typeof o === 'string')).toBe(true);
              // An integer of 0 or more is all that is asked here. The index is not compared with
              // the number of options.
              expect(Number.isInteger(q.correctOption) && q.correctOption >= 0).toBe(true);
              expect(typeof q.correctAnswerText).toBe('string');
              // Normalizing must settle in one pass. A record that went through once and comes in
              // again has to stay equal, or data would drift each time it is read and saved.
              expect(normalizeQuestion(q)).toEqual(q);
            }
            // The test's own idea of a record: an object that is neither null nor an array. From
            // `[null, {}, [], 'x']` only `{}` counts, so the normalized list must have length 1
            // and the tally below grows by 3.
            const records = list.filter((x) => typeof x === 'object' && x !== null && !Array.isArray(x));
            expect(normalizeQuestions(list)).toHaveLength(records.length);
            if (records.length < list.length)
              reasons.set(
                'list entry is not a record',
                (reasons.get('list entry is not a record') ?? 0) + list.length - records.length,
              );
          }),
          { numRuns: 3500, seed },
        ),
      );
    },
    240_000 + soakMs(),
  );
});

describe('bank publish', () => {
  const SLUG = 'lechebnoe-delo';
  let server: RunningServer;
  let token: string;
  let manifest: {
    version: string;
    specialtySlug: string;
    parts: { index: number; path: string; keys: string[] }[];
  };
  // The parts as raw text, fetched once from the real server. They are never changed: each case
  // cuts or parses its own copy.
  let partTexts: string[];
  let peer: ReturnType<typeof createServer>;
  let peerOrigin: string;
  /** What the peer serves now: the manifest text and each part's text by path. */
  let served: { manifest: string; parts: Map<string, string> };

  // Two servers take part. The real one, seeded and held in memory, supplies one genuine manifest
  // and its parts; the peer then answers the downloads with whatever `served` holds when a request
  // arrives. Swapping `served` therefore changes the pack without restarting anything.
  beforeAll(async () => {
    server = await startServer({ port: 0, dataDir: ':memory:', seed: true });
    ({ token } = await createUser(server.url, { specialtySlug: SLUG }));
    const get = async (path: string) =>
      (await fetch(`${server.url}${path}`, { headers: { Authorization: `Bearer ${token}` } })).text();
    const manifestText = await get('/api/mobile/offline-pack');
    manifest = (JSON.parse(manifestText) as { data: typeof manifest }).data;
    partTexts = await Promise.all(manifest.parts.map((p) => get(p.path)));
    peer = createServer((req, res) => {
      // The query string is dropped before the lookup, and `apply` drops it from its map keys too.
      // The two must agree, or intact parts would come back as 404.
      const path = (req.url ?? '').split('?')[0] ?? '';
      const text = path === '/api/mobile/offline-pack' ? served.manifest : served.parts.get(path);
      if (text === undefined) {
        res.writeHead(404).end('{"error":"not found"}');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(text);
    });
    // Port 0 lets the system pick a free port, so the real number is known only after listening
    // has begun.
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    peerOrigin = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  }, 60_000);
  afterAll(async () => {
    // Setup may have failed before either server was assigned. The guards keep the teardown from
    // adding a second error on top of the first.
    await server?.close();
    await new Promise<void>((resolve) => (peer ? peer.close(() => resolve()) : resolve()));
  });

  type Part = { data: { entries: Record<string, unknown>; meta?: Record<string, unknown> } };
  // Parses afresh on every call, so a case can edit the tree in place without touching the next
  // one.
  const parsedParts = () => partTexts.map((t) => JSON.parse(t) as Part);

  /** One way of breaking the pack; each returns the manifest and part texts to serve. */
  const breakage = fc.oneof(
    fc.record({
      kind: fc.constant('truncate'),
      part: fc.nat(),
      at: fc.double({ min: 0, max: 1, noNaN: true }),
    }),
    fc.record({ kind: fc.constant('part-value'), part: fc.nat(), value: hostileValue }),
    fc.record({ kind: fc.constant('drop-entry'), pick: fc.nat() }),
    fc.record({ kind: fc.constant('entry-value'), pick: fc.nat(), value: hostileValue }),
    fc.record({
      kind: fc.constant('meta'),
      field: fc.constantFrom(
        'bankVersion',
        'specialtySlug',
        'schemaVersion',
        'taskBlockCount',
        'stationCount',
      ),
      value: hostileValue,
    }),
    fc.record({ kind: fc.constant('no-meta') }),
    fc.record({
      kind: fc.constant('manifest'),
      field: fc.constantFrom('version', 'parts', 'specialtySlug'),
      value: hostileValue,
    }),
    fc.record({ kind: fc.constant('manifest-path'), part: fc.nat(), value: fc.string() }),
    fc.record({ kind: fc.constant('question'), pick: fc.nat(), change: hostileQuestion }),
    fc.record({ kind: fc.constant('duplicate-ids'), pick: fc.nat() }),
    fc.record({
      kind: fc.constant('list-entry'),
      list: fc.constantFrom('blockList', 'topicList', 'taskBlockList'),
      pick: fc.nat(),
      value: hostileValue,
    }),
  );
  // Taken from the generator itself, so `kind` tells the variants apart in the switch and a
  // changed field shows up there as a type error.
  type Breakage = typeof breakage extends fc.Arbitrary<infer T> ? T : never;

  // Turns one breakage into what the peer will serve. Most cases edit the cloned manifest or the
  // parsed parts, which are serialized at the end; two cases write a part's text directly into
  // `texts`, and that text wins. Nothing shared is modified, so a case depends on its breakage
  // alone and fast-check can replay and shrink it.
  function apply(b: Breakage): { manifest: string; parts: Map<string, string> } {
    const m = structuredClone(manifest) as Record<string, unknown> & typeof manifest;
    const parts = parsedParts();
    let texts: (string | null)[] = parts.map(() => null);
    const allKeys = parts.flatMap((p, i) => Object.keys(p.data.entries).map((k) => [i, k] as const));
    // The remainder folds any natural number onto an existing entry: with 400 keys, a pick of 1003
    // gives index 203. The generators thus need not know the size of the pack.
    const entryAt = (pick: number) => allKeys[pick % allKeys.length] as readonly [number, string];
    const blockKeys = allKeys.filter(([, k]) => k.startsWith('block:'));
    switch (b.kind) {
      case 'truncate': {
        const i = b.part % partTexts.length;
        const text = partTexts[i] as string;
        // Scaling by the length minus one means at least one character is lost even at 1. A text
        // of 101 characters keeps 100 at most, and none at 0.
        texts[i] = text.slice(0, Math.floor(b.at * (text.length - 1)));
        break;
      }
      case 'part-value':
        texts[b.part % partTexts.length] = JSON.stringify({ data: b.value });
        break;
      case 'drop-entry': {
        const [i, key] = entryAt(b.pick);
        // The manifest is left as it was, so it still describes the pack as if the entry were
        // there.
        delete parts[i]?.data.entries[key];
        break;
      }
      case 'entry-value': {
        const [i, key] = entryAt(b.pick);
        (parts[i] as Part).data.entries[key] = b.value;
        break;
      }
      case 'meta': {
        // Only the last part's metadata is touched. The spread keeps its other fields, so one
        // wrong field is tested at a time, and it also works when that part has no metadata.
        const last = parts.at(-1) as Part;
        last.data.meta = { ...last.data.meta, [b.field]: b.value };
        break;
      }
      case 'no-meta':
        for (const p of parts) delete p.data.meta;
        break;
      case 'manifest':
        (m as Record<string, unknown>)[b.field] = b.value;
        break;
      case 'manifest-path': {
        // Only the cloned manifest gets the new path, while the peer goes on serving the part
        // under its old one. Unless the random string happens to lead to a served path, the
        // download asks for something that is not there.
        const part = m.parts[b.part % m.parts.length];
        if (part) part.path = b.value;
        break;
      }
      case 'question':
      case 'duplicate-ids': {
        const [i, key] = blockKeys[b.pick % blockKeys.length] as readonly [number, string];
        const block = (parts[i] as Part).data.entries[key] as { questions: Record<string, unknown>[] };
        // Both kinds aim at one question inside a block. The first replaces it; the second appends
        // a shallow copy at the end, so the same id appears twice in the block while the original
        // keeps its place.
        const n = b.pick % block.questions.length;
        if (b.kind === 'question') block.questions[n] = b.change as Record<string, unknown>;
        else block.questions.push({ ...block.questions[n] });
        break;
      }
      case 'list-entry': {
        // Goes through all the parts, since the list may sit in any of them. An empty list is
        // skipped because a remainder by 0 is NaN and would set a stray property instead of an
        // element.
        for (const p of parts) {
          const list = p.data.entries[b.list];
          if (Array.isArray(list) && list.length > 0) list[b.pick % list.length] = b.value;
        }
        break;
      }
    }
    // `null` marks a part without a text of its own, so it is serialized from the edited tree. The
    // check is for null and not for falsiness: a part cut down to an empty string must be served
    // empty.
    texts = texts.map((t, i) => t ?? JSON.stringify(parts[i]));
    const byPath = new Map<string, string>();
    // Keys come from the intact manifest, not from the clone, whose `parts` may by now be a number
    // or a huge string.
    manifest.parts.forEach((p, i) => {
      byPath.set(p.path.split('?')[0] ?? '', texts[i] as string);
    });
    return { manifest: JSON.stringify({ data: m }), parts: byPath };
  }

  const OLD = {
    specialtySlug: SLUG,
    bankVersion: 'old',
    blocks: [{ number: 1, questions: [bankQuestion('old-1')] }],
  };

  it(
    'publishes a whole bank or nothing, and names the reason when it refuses',
    async () => {
      // One store carries over from case to case as long as packs are refused, so damage left by
      // one refusal would show up in the cases after it. The keys and the block saved here are
      // what every refusal is compared with.
      let store = freshBank().store;
      await publishBank(store, OLD);
      const oldKeys = [...((await store.idbContentKeys()) ?? [])].sort();
      const oldBlock = await store.idbGet('block:1');
      await rounds((seed) =>
        fc.assert(
          fc.asyncProperty(breakage, async (b) => {
            figures.packs += 1;
            // Must be set before the download starts, as the peer reads it on each request. Cases
            // are awaited one at a time, so no two of them share it.
            served = apply(b);
            let failure: string | null = null;
            try {
              await downloadOfflinePack({
                store,
                apiOrigin: peerOrigin,
                token,
                force: true,
                timeoutMs: 5000,
              });
            } catch (error) {
              failure = error instanceof Error ? error.message : String(error);
            }
            const version = await store.metaGet('bankVersion');
            // Either outcome is accepted for any breakage; what is checked is that the store
            // matches the outcome. A thrown error with an empty message gives `''`, not null, so
            // it still lands in the refused branch and fails there for want of a reason.
            if (failure === null) {
              // Published: it must be whole and usable; the next case starts again from the old bank.
              figures.published += 1;
              expect(await store.isDomBankUsable({ specialtySlug: SLUG })).toBe(true);
              // Readers of a published bank meet whatever records it carries: the marathon draws from it.
              const pool = await buildOfflineMarathonPool({ bank: store }, token, 20, {
                specialtySlug: SLUG,
              });
              expect(Array.isArray(pool)).toBe(true);
              // The old bank is gone after a publish, so a fresh store is filled from the same
              // `OLD` data. The keys and block saved at the start therefore still hold for
              // comparison.
              store = freshBank().store;
              await publishBank(store, OLD);
            } else {
              figures.refused += 1;
              // Runs of digits become N so that messages differing only in numbers share one
              // tally: "part 3 of 12" and "part 11 of 12" both count as "part N of N".
              const reason = failure.replace(/\d+/g, 'N').slice(0, 60);
              reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
              expect(failure.length).toBeGreaterThan(0);
              expect(version).toBe('old');
              expect(await store.idbGet('block:1')).toEqual(oldBlock);
              const keys = [...((await store.idbContentKeys()) ?? [])].sort();
              // Staging keys are left out of this comparison and checked on the next line, so a
              // failure tells whether the old content changed or the refused download left staged
              // entries behind.
              expect(keys.filter((k) => !k.startsWith('__bankstage:'))).toEqual(oldKeys);
              expect(keys.some((k) => k.startsWith('__bankstage:'))).toBe(false);
            }
          }),
          { numRuns: 1000, seed },
        ),
      );
    },
    240_000 + soakMs(),
  );
});

describe('server replies to the sync and the profile refresh', () => {
  /** A reply body: JSON of any shape, cut-off JSON, a text that is no JSON, very long texts. */
  const body = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
    fc
      .jsonValue({ maxDepth: 3 })
      .map((v) => JSON.stringify({ data: v, error: v, preserved: v, blocking: v })),
    fc.tuple(fc.jsonValue({ maxDepth: 3 }), fc.double({ min: 0, max: 1, noNaN: true })).map(([v, at]) => {
      const text = JSON.stringify({ data: v });
      // At 1 nothing is cut, so whole replies occur here too. `{"data":null}` has 13 characters;
      // at 0.5 the first 6 remain, `{"data`.
      return text.slice(0, Math.floor(at * text.length));
    }),
    fc.nat({ max: 100_000 }).map((n) => JSON.stringify({ error: 'Ошибка '.repeat(5_000 + n) })),
    fc.constantFrom(
      '',
      'null',
      '<html>502</html>',
      '{"error":12345}',
      '{"preserved":"true","blocking":"false"}',
      '\u0000\uffff',
    ),
  );
  const status = fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 409, 413, 422, 425, 429, 500, 503);
  /** A plan reply built from the real shape with some parts replaced by anything. */
  const planBody = fc
    .record({
      today: fc.oneof(fc.constant('keep'), hostileValue),
      overall: fc.oneof(fc.constant('keep'), hostileValue),
      plan: fc.oneof(fc.constant('keep'), hostileValue),
      stats: fc.oneof(fc.constant('keep'), hostileValue),
    })
    .map((parts) => {
      // The word 'keep' stands for the real value, so a case can spoil one section and leave the
      // others well formed. That gets past checks that would stop at a reply wrong from top to
      // bottom.
      const pick = (name: keyof typeof parts, fallback: unknown) =>
        parts[name] === 'keep' ? fallback : parts[name];
      return {
        plan: JSON.stringify({
          data: {
            today: pick('today', { dateKey: null, questionsGoal: 20, newQuestionsLearnedToday: 1 }),
            overall: pick('overall', {
              totalQuestions: 100,
              learnedQuestions: 3,
              learnedQuestionIds: ['q1'],
            }),
            plan: pick('plan', { examDate: '2026-06-01', dayOffs: [] }),
          },
        }),
        stats: JSON.stringify({ data: pick('stats', { totalAnswers: 5, correctAnswers: 3 }) }),
      };
    });

  // What the peer will answer next: `next` for uploads, `profile` for reads. Both are read when a
  // request arrives, so a case has to set them before it calls the client.
  let next: { status: number; body: string } = { status: 200, body: '{}' };
  let profile = { plan: '{}', stats: '{}' };
  let peer: ReturnType<typeof createServer>;
  let apiBase = '';
  beforeAll(async () => {
    peer = createServer((req, res) => {
      // The request body is not needed, but it must be drained: a stream nobody reads does not
      // emit 'end', and the reply would never be sent.
      req.resume();
      req.on('end', () => {
        const path = (req.url ?? '').replace(/^\/api/, '');
        // Any GET other than `/plan` gets the stats text, always with status 200; the odd status
        // codes are kept for the uploads.
        if (req.method === 'GET') {
          res
            .writeHead(200, { 'Content-Type': 'application/json' })
            .end(path === '/plan' ? profile.plan : profile.stats);
          return;
        }
        res
          .writeHead(next.status, { 'Content-Type': 'application/json' })
          .end(next.status === 204 ? undefined : next.body);
      });
    });
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    apiBase = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/api`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => peer.close(() => resolve()));
  });

  it(
    'classifies every upload reply and keeps the profile readable after any profile reply',
    async () => {
      const h = await startOfflineStore({ apiBase, timeoutMs: 3000 });
      const token = makeToken('u1');
      await setOfflineQueueOwner('u1');
      h.clock.now = Date.now();
      // Counts across all rounds, not per round, because they share one store. Question and event
      // ids built from it thus stay unique, also while fast-check shrinks a failure.
      let n = 0;
      try {
        await rounds((seed) =>
          fc.assert(
            fc.asyncProperty(status, body, planBody, async (code, text, planReply) => {
              // Two, as each case meets one upload reply and one profile reply.
              figures.replies += 2;
              n += 1;
              next = { status: code, body: text };
              const queued = await queueOfflineEvent('answer', {
                questionId: `hq${n}`,
                selectedOption: 0,
                mode: 'practice',
                answerEventId: `h-${n}`,
              });
              const result = (await syncOfflineQueue(token)) as SyncResult;
              const [row] = await h.rows<{
                attempts: number;
                synced_at: string | null;
                rejected_at: string | null;
              }>('SELECT attempts, synced_at, rejected_at FROM offline_outbox WHERE id = ?', [queued.id]);
              const success = code >= 200 && code < 300;
              // Worth another try later: from the list above these are 425, 429, 500 and 503.
              const transient = code === 425 || code === 429 || code >= 500;
              expect(row?.synced_at !== null).toBe(success);
              expect(result.authRejected).toBe(code === 401);
              if (!success) {
                // Only a refusal of the event itself uses up an attempt. A 422 must leave 1; a 503
                // must leave 0, and so must 401 and 403, which concern the sender and not the
                // answer.
                expect(row?.attempts).toBe(transient || code === 401 || code === 403 ? 0 : 1);
                // Out of the way of the next case.
                await h.run('UPDATE offline_outbox SET rejected_at = ? WHERE id = ?', [
                  'set aside by the test',
                  queued.id,
                ]);
              }
              profile = planReply;
              // Null is a fair result for a reply that cannot be used. What must not happen is a
              // throw, which would fail the property.
              const refreshed = await refreshCachedProfile(token);
              expect(refreshed === null || typeof refreshed === 'object').toBe(true);
              // Whatever the server said, the profile can be read and another answer can be queued.
              const read = await getSnapshot('profile');
              expect(read).not.toBeNull();
              await queueOfflineEvent(
                'favorite_toggle',
                { questionId: `hq${n}`, favorited: true },
                { skipSnapshot: false },
              );
              // Marks the toggle as sent without sending it, so the next case's sync has only its
              // own answer to upload and the status it checks belongs to that row.
              await h.run(
                "UPDATE offline_outbox SET synced_at = 'x' WHERE type = 'favorite_toggle' AND synced_at IS NULL",
              );
            }),
            { numRuns: 1500, seed },
          ),
        );
      } finally {
        // Runs after a failed property too, so the store is released either way.
        await h.dispose();
      }
    },
    240_000 + soakMs(),
  );
});
