/**
 * Small factories of test questions: `makeQuestion` gives a record in server form (four options as
 * a list, the correct one by letter and text), `makeNormalizedQuestion` its normalized form.
 * Pass only the fields a test is about; set a field to `undefined` to leave it out.
 */
import { normalizeQuestion } from '../questions/normalize';
import type { NormalizedQuestion, ServerQuestion } from '../questions/types';

let serial = 0;

/** A question in server form with a fresh id unless one is given. */
export function makeQuestion(fields: ServerQuestion = {}): ServerQuestion {
  serial += 1;
  const base: ServerQuestion = {
    id: `q-${serial}`,
    text: 'Какой препарат снижает агрегацию тромбоцитов?',
    options: ['Аспирин', 'Парацетамол', 'Амоксициллин', 'Омепразол'],
    correctOption: 'a',
    correctAnswerText: 'Аспирин',
    explanation: 'Ацетилсалициловая кислота необратимо блокирует циклооксигеназу тромбоцитов.',
    fcaOrder: serial,
    imageUrl: null,
    isFavorite: false,
    lastAnswer: null,
    lastCorrectAnswer: null,
    block: { number: 1, name: 'Кардиология' },
    topic: { id: 't-1', name: 'Антиагреганты' },
    topicIds: ['t-1'],
  };
  const record: ServerQuestion = { ...base, ...fields };
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

/** The normalized form of `makeQuestion(fields)`. */
export function makeNormalizedQuestion(fields: ServerQuestion = {}): NormalizedQuestion {
  return normalizeQuestion(makeQuestion(fields));
}

/**
 * Seeded orders with their expected results, for checking that another build of the app (the
 * browser bundle) orders exactly as Node does. Expected values come from a BigInt transcription of
 * the hash and generator definitions, independent of the app's code.
 */
export const SEEDED_ORDER_CHECKS: readonly {
  seed: string;
  list: readonly string[];
  expected: readonly string[];
}[] = [
  { seed: 'abc', list: ['a', 'b', 'c', 'd'], expected: ['d', 'a', 'b', 'c'] },
  { seed: '', list: ['a', 'b', 'c', 'd'], expected: ['a', 'd', 'b', 'c'] },
  { seed: 'ж', list: ['0', '1', '2', '3'], expected: ['2', '0', '3', '1'] },
  { seed: 'q-1', list: ['0', '1', '2', '3'], expected: ['1', '2', '0', '3'] },
];
