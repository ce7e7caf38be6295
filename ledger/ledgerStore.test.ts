import { describe, expect, it } from 'vitest';
import { bankQuestion, freshBank, publishBank } from '../testing/bank';
import { findBankQuestions, loadQuestionsFromBank } from './ledgerStore';

const SLUG = 'lechebnoe-delo';

async function bankWithTopics() {
  const { store } = freshBank();
  await publishBank(store, {
    specialtySlug: SLUG,
    blocks: [
      { number: 1, name: 'Терапия', questions: [bankQuestion('q1', { topicIds: ['t1'], isFavorite: true })] },
      {
        number: 2,
        name: 'Хирургия',
        questions: [
          bankQuestion('q1', { text: 'второе вхождение' }),
          bankQuestion('q2', { block: { number: 9, name: 'Свой' } }),
        ],
      },
    ],
    topics: [{ id: 't1', name: 'Кардиология', total: 0 }],
  });
  return store;
}

describe('looking questions up in the bank', () => {
  it('compacts the first occurrence, names its topic and block, and clears the user state', async () => {
    const store = await bankWithTopics();
    const found = await loadQuestionsFromBank(store, ['q1', 'q2', 'missing'], SLUG);
    expect([...found.keys()]).toEqual(['q1', 'q2']);
    expect(found.get('q1')).toMatchObject({
      text: 'Вопрос q1',
      topic: { name: 'Кардиология' },
      block: { number: 1, name: 'Терапия' },
      isFavorite: false,
      correctOption: 'a',
    });
    expect(found.get('q2')?.block).toEqual({ number: 9, name: 'Свой' });
  });

  it.each([
    { name: 'the same specialty', slug: SLUG, ids: ['q1', 'q2'] },
    { name: 'no specialty given', slug: null, ids: ['q1', 'q2'] },
    { name: 'another specialty', slug: 'pediatriya', ids: [] },
  ])('finds server records for $name', async ({ slug, ids }) => {
    const store = await bankWithTopics();
    const records = await findBankQuestions(store, ['q2', 'q1'], slug);
    expect(records.map((r) => r.id).sort()).toEqual(ids);
    expect(records.every((r) => r.isFavorite === false && r.lastAnswer === null)).toBe(true);
  });
});
