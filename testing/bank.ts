/**
 * Fixtures for the content bank store and the study ledgers: a fresh in-memory IndexedDB per test,
 * small banks built from a few blocks, and a helper that publishes one through a real sync run.
 */
import 'fake-indexeddb/auto';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { type BankEntry, type BankStore, createBankStore } from '../bank/bankStore';

export interface FreshBank {
  factory: IDBFactory;
  store: BankStore;
  /** Another process on the same database (a reopened app, a second tab). */
  reopen(): BankStore;
}

export function freshBank(options: { blockedTimeoutMs?: number } = {}): FreshBank {
  const factory = new IDBFactory();
  const make = () => createBankStore({ indexedDB: factory, keyRange: IDBKeyRange, ...options });
  return { factory, store: make(), reopen: make };
}

export type BankQuestion = Record<string, unknown> & { id: string };

/** A question record in server form, as the bank holds it. */
export function bankQuestion(id: string, overrides: Record<string, unknown> = {}): BankQuestion {
  return {
    id,
    text: `Вопрос ${id}`,
    options: [`${id}: верный`, `${id}: второй`, `${id}: третий`, `${id}: четвёртый`],
    correctOption: 0,
    correctAnswerText: `${id}: верный`,
    explanation: null,
    isFavorite: false,
    lastAnswer: null,
    lastCorrectAnswer: null,
    ...overrides,
  };
}

export interface BankBlockFixture {
  number: number;
  name?: string;
  questions: BankQuestion[];
}

export interface BankFixture {
  specialtySlug: string;
  bankVersion?: string;
  blocks: BankBlockFixture[];
  topics?: { id: string; name: string; total: number }[];
  taskBlocks?: string[];
  images?: Record<string, Uint8Array>;
}

/** The content entries and metadata of a bank: lists, one entry per block, topics and task blocks. */
export function bankEntries(fixture: BankFixture): { entries: BankEntry[]; meta: BankEntry[] } {
  const topics = fixture.topics ?? [];
  const taskBlocks = fixture.taskBlocks ?? [];
  const entries: BankEntry[] = [
    [
      'blockList',
      fixture.blocks.map((b) => ({
        number: b.number,
        name: b.name ?? `Блок ${b.number}`,
        total: b.questions.length,
      })),
    ],
    ['topicList', topics],
    ['taskBlockList', taskBlocks.map((slug) => ({ slug }))],
    ...fixture.blocks.map(
      (b): BankEntry => [`block:${b.number}`, { number: b.number, questions: b.questions }],
    ),
    ...topics.map((t): BankEntry => [`topic:${t.id}`, { id: t.id, questions: [] }]),
    ...taskBlocks.map((slug): BankEntry => [`taskblock:${slug}`, { slug, tasks: [] }]),
  ];
  const meta: BankEntry[] = [
    ['bankVersion', fixture.bankVersion ?? 'v1'],
    ['specialtySlug', fixture.specialtySlug],
    ['schemaVersion', '2'],
    ['stationCount', null],
    ['taskBlockCount', taskBlocks.length],
  ];
  return { entries, meta };
}

/** Publishes a bank through a whole sync run: begin, stage, images, commit. */
export async function publishBank(store: BankStore, fixture: BankFixture, runId = 'run-1'): Promise<void> {
  const { entries, meta } = bankEntries(fixture);
  await store.beginBankSyncRun(runId);
  await store.stageBankEntries(runId, entries);
  for (const [name, data] of Object.entries(fixture.images ?? {}))
    await store.saveBankMedia(runId, name, data);
  await store.commitBankSyncRun(
    runId,
    entries.map(([key]) => key),
    meta,
    ['block:', 'topic:', 'taskblock:', 'img:'],
  );
}

/** `count` questions spread over blocks of `perBlock`, ids "q1", "q2", … */
export function bankOfSize(specialtySlug: string, count: number, perBlock = 100): BankFixture {
  const blocks: BankBlockFixture[] = [];
  for (let start = 0; start < count; start += perBlock) {
    const questions: BankQuestion[] = [];
    for (let i = start; i < Math.min(count, start + perBlock); i++) questions.push(bankQuestion(`q${i + 1}`));
    blocks.push({ number: blocks.length + 1, questions });
  }
  return { specialtySlug, blocks };
}

/** A session token whose `userId` claim is `userId` (unsigned: the device never verifies it). */
export function testToken(userId: string): string {
  const payload = Buffer.from(JSON.stringify({ userId })).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.sig-${userId}`;
}
