import { describe, expect, it } from 'vitest';
import { prng } from '../questions';
import { bankOfSize, bankQuestion, freshBank, publishBank, testToken } from '../testing/bank';
import { type AnswerLedger, setAnswerLedger } from './answers';
import { compactQuestion } from './compact';
import type { LedgerDeps } from './ledgerStore';
import { buildOfflineMarathonPool } from './marathon';

const SLUG = 'lechebnoe-delo';
const T = testToken('u1');

function answered(ids: string[], at: (i: number) => string): AnswerLedger {
  const ledger: AnswerLedger = {};
  ids.forEach((id, i) => {
    ledger[id] = {
      questionId: id,
      question: compactQuestion(bankQuestion(id)),
      latest: { isCorrect: false, selectedOption: 'b', selectedAnswerText: null, answeredAt: at(i) },
      hadWrong: true,
      clearedInMistakes: false,
    };
  });
  return ledger;
}

async function withBank(size: number, seed = 1) {
  const { store } = freshBank();
  await publishBank(store, bankOfSize(SLUG, size));
  const deps: LedgerDeps = { bank: store, random: prng(seed) };
  return deps;
}

const ids = (pool: { id: unknown }[]) => pool.map((q) => String(q.id));

describe('buildOfflineMarathonPool', () => {
  it.each([
    { name: 'no bank at all', publish: false, slug: SLUG },
    { name: 'a bank of another specialty', publish: true, slug: 'pediatriya' },
  ])('gives nothing for $name', async ({ publish, slug }) => {
    const { store } = freshBank();
    if (publish) await publishBank(store, bankOfSize(SLUG, 10));
    expect(await buildOfflineMarathonPool({ bank: store }, T, 5, { specialtySlug: slug })).toEqual([]);
  });

  it.each([
    { count: 500, size: 1200, expected: 500 },
    { count: 0, size: 300, expected: 300 },
    { count: -3, size: 300, expected: 300 },
    { count: 999, size: 300, expected: 300 },
  ])(
    'count $count of $size questions gives $expected, none twice, without user state',
    async ({ count, size, expected }) => {
      const deps = await withBank(size);
      const pool = await buildOfflineMarathonPool(deps, T, count, { specialtySlug: SLUG });
      expect(pool).toHaveLength(expected);
      expect(new Set(ids(pool)).size).toBe(expected);
      expect(
        pool.every((q) => q.isFavorite === false && q.lastAnswer === null && q.lastCorrectAnswer === null),
      ).toBe(true);
    },
  );

  it('prefers questions the ledger does not know, then those answered longest ago, in random order', async () => {
    const deps = await withBank(1200);
    const known = Array.from({ length: 1000 }, (_, i) => `q${i + 1}`);
    await setAnswerLedger(
      deps,
      { token: T, specialtySlug: SLUG },
      answered(known, (i) => new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString()),
    );
    const pool = ids(await buildOfflineMarathonPool(deps, T, 250, { specialtySlug: SLUG }));
    const unknown = Array.from({ length: 200 }, (_, i) => `q${1001 + i}`);
    const oldest = known.slice(0, 50);
    expect([...pool].sort()).toEqual([...unknown, ...oldest].sort());
    // Shown shuffled: neither the unknown ones first nor in bank order.
    expect(pool.slice(0, 200).sort()).not.toEqual([...unknown].sort());
  });

  it('treats a missing or unreadable answer time as never answered', async () => {
    const deps = await withBank(4);
    await setAnswerLedger(
      deps,
      { token: T, specialtySlug: SLUG },
      answered(
        ['q1', 'q2', 'q3', 'q4'],
        (i) => ['2026-02-01T00:00:00Z', 'вчера', '2026-01-01T00:00:00Z', ''][i],
      ),
    );
    expect(ids(await buildOfflineMarathonPool(deps, T, 3, { specialtySlug: SLUG })).sort()).toEqual([
      'q2',
      'q3',
      'q4',
    ]);
  });

  it('is the same draw for the same seed and another for another seed', async () => {
    const draw = async (seed: number) =>
      ids(await buildOfflineMarathonPool(await withBank(300, seed), T, 50, { specialtySlug: SLUG }));
    expect(await draw(7)).toEqual(await draw(7));
    expect(await draw(7)).not.toEqual(await draw(8));
  });

  it('skips listed blocks that are missing or empty and draws a question listed twice once', async () => {
    const { store } = freshBank();
    const shared = bankQuestion('shared');
    await publishBank(store, {
      specialtySlug: SLUG,
      blocks: [
        { number: 1, questions: [shared, bankQuestion('a')] },
        { number: 2, questions: [shared] },
        { number: 3, questions: [] },
      ],
    });
    await store.idbSet('blockList', [
      { number: 1, total: 2 },
      { number: 2, total: 1 },
      { number: 3, total: 0 },
      { number: 4, total: 0 },
      { number: 'x', total: 0 },
    ]);
    const pool = await buildOfflineMarathonPool({ bank: store }, T, 0, { specialtySlug: SLUG });
    expect(ids(pool).sort()).toEqual(['a', 'shared']);
  });
});
