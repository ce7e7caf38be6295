/**
 * Load check of the development server: 50 concurrent clients post 2,000 answers in which every
 * event id is sent twice (by two clients of the same user, as a retry after a lost reply would),
 * and exactly the unique answers must be stored. Prints the figure and the upload time against a
 * baseline of the same number of presence pings in the same run.
 *
 *   tsx bench/serverLoad.ts
 */
import path from 'node:path';
import type { QuestionRecord, StatsPayload } from '../api/contract';
import { startServer } from '../server/app';
import { createUser } from '../server/testkit';
import { TEST_CONTENT } from '../testing/serverFixtures';

export interface LoadResult {
  posts: number;
  uniqueEvents: number;
  stored: number;
  uploadMs: number;
  baselineMs: number;
}

async function pool(tasks: (() => Promise<void>)[], clients: number): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < tasks.length) {
        const task = tasks[next]!;
        next += 1;
        await task();
      }
    }),
  );
}

/** Runs the check against a running server whose users may answer questions of `lechebnoe-delo`. */
export async function runAnswerLoad(
  baseUrl: string,
  options: { clients?: number; posts?: number; users?: number } = {},
): Promise<LoadResult> {
  const clients = options.clients ?? 50;
  const posts = options.posts ?? 2000;
  const userCount = options.users ?? 10;
  const users: { token: string }[] = [];
  for (let i = 0; i < userCount; i += 1)
    users.push(await createUser(baseUrl, { specialtySlug: 'lechebnoe-delo' }));
  const questions = (
    (await (
      await fetch(`${baseUrl}/api/blocks/1/questions`, {
        headers: { Authorization: `Bearer ${users[0]!.token}` },
      })
    ).json()) as { data: QuestionRecord[] }
  ).data;

  // Posts 2e and 2e + 1 carry event e: every event is sent twice at about the same moment, by two
  // different clients.
  const uniqueEvents = posts / 2;
  const upload = Array.from({ length: posts }, (_, k) => async () => {
    const event = Math.floor(k / 2);
    const user = users[event % userCount]!;
    const question = questions[event % questions.length]!;
    const response = await fetch(`${baseUrl}/api/answers`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
      body: JSON.stringify({
        answerEventId: `load-${event}`,
        questionId: question.id,
        selectedOption: event % 4,
        mode: 'practice',
        answeredAt: new Date().toISOString(),
      }),
    });
    if (response.status !== 200) throw new Error(`Upload answered ${response.status}`);
    await response.arrayBuffer();
  });
  const ping = Array.from({ length: posts }, (_, k) => async () => {
    const response = await fetch(`${baseUrl}/api/presence/ping`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${users[k % userCount]!.token}` },
    });
    await response.arrayBuffer();
  });

  // Warm both routes up first, so neither figure pays for the first connections and compilations.
  await pool(ping.slice(0, 200), clients);
  const t0 = performance.now();
  await pool(ping, clients);
  const t1 = performance.now();
  await pool(upload, clients);
  const t2 = performance.now();

  let stored = 0;
  for (const user of users) {
    const stats = (await (
      await fetch(`${baseUrl}/api/stats`, { headers: { Authorization: `Bearer ${user.token}` } })
    ).json()) as {
      data: StatsPayload;
    };
    stored += stats.data.totalAnswered;
  }
  return { posts, uniqueEvents, stored, uploadMs: t2 - t1, baselineMs: t1 - t0 };
}

export default async function main(): Promise<void> {
  const server = await startServer({ port: 0, dataDir: ':memory:', seed: true, content: TEST_CONTENT });
  try {
    const result = await runAnswerLoad(server.url);
    console.log(
      `server load: ${result.posts} answer posts from 50 clients, ${result.uniqueEvents} unique event ids, ${result.stored} answers stored`,
    );
    console.log(
      `ratio server-answer-upload-vs-ping: ${(result.uploadMs / result.baselineMs).toFixed(2)} (target < 3.00)`,
    );
    if (result.stored !== result.uniqueEvents) {
      console.error('server load: stored answers differ from the unique event ids');
      process.exitCode = 1;
    }
  } finally {
    await server.close();
  }
}

if (/[\\/]bench[\\/]serverLoad\.ts$/.test(path.resolve(process.argv[1] ?? ''))) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
