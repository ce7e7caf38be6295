/**
 * The server's large synthetic bank as the offline pack delivers it, for the content bank
 * benchmarks: the development server is started on a free port with the large seed, a user of its
 * specialty signs up, and the whole pack is fetched over HTTP once.
 */
import 'fake-indexeddb/auto';
import type { OfflinePackPayload } from '../api/contract';
import type { BankEntry } from '../bank/bankStore';
import { startServer } from '../server/app';
import { LARGE_SPECIALTY_SLUG } from '../server/content/large';
import { createUser } from '../server/testkit';

export interface LargePack {
  entries: BankEntry[];
  /** The entries grouped as the pack's parts deliver them, in the manifest's order. */
  parts: BankEntry[][];
  meta: BankEntry[];
  bytes: number;
  questionCount: number;
}

export async function fetchLargePack(): Promise<LargePack> {
  const server = await startServer({ port: 0, dataDir: ':memory:', seed: 'large' });
  try {
    const { token } = await createUser(server.url, { specialtySlug: LARGE_SPECIALTY_SLUG });
    const headers = { Authorization: `Bearer ${token}` };
    const manifest = (await (await fetch(`${server.url}/api/mobile/offline-pack`, { headers })).json()) as {
      data: { fullPath: string; questionCount: number; parts: { keys: string[] }[] };
    };
    const response = await fetch(`${server.url}${manifest.data.fullPath}`, { headers });
    const text = await response.text();
    if (!response.ok) throw new Error(`offline pack: ${response.status} ${text.slice(0, 200)}`);
    const pack = (JSON.parse(text) as { data: OfflinePackPayload }).data;
    return {
      entries: Object.entries(pack.entries),
      parts: manifest.data.parts.map((part) => part.keys.map((key): BankEntry => [key, pack.entries[key]])),
      meta: Object.entries(pack.meta ?? {}),
      bytes: Buffer.byteLength(text),
      questionCount: manifest.data.questionCount,
    };
  } finally {
    await server.close();
  }
}

/** Runs `work` `rounds` times and gives the median duration in milliseconds. */
export async function median(rounds: number, work: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
