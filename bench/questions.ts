/**
 * Normalizing a 5,000-question bank and putting every question's options in their fixed order,
 * against a plain JSON.parse of the same bank text in the same run.
 *
 *   npx tsx bench/questions.ts
 */
import { normalizeQuestions } from '../questions/normalize';
import { orderQuestionOptions } from '../questions/order';
import type { ServerQuestion } from '../questions/types';

const QUESTIONS = 5000;
const ROUNDS = 15;
const TARGET = 1.5;

const WORDS = [
  'острый',
  'хронический',
  'инфаркт',
  'миокарда',
  'гипертензия',
  'артериальная',
  'препарат',
  'выбора',
  'терапия',
  'пациент',
  'жалобы',
  'давление',
  'осложнение',
  'диагностика',
  'ёмкость',
  'лёгких',
  'недостаточность',
  'почечная',
  'клиренс',
  'креатинина',
];

function phrase(seed: number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[(seed * 7 + i * 13) % WORDS.length]);
  const text = out.join(' ');
  return text[0].toUpperCase() + text.slice(1);
}

/**
 * A bank shaped like the server's: option lists, the correct index with its option's exact text, and
 * past answers for some questions. One question in ten carries its texts in another case or spacing
 * than its options (older cached records), which takes the slower normalizing path.
 */
function makeBank(): ServerQuestion[] {
  const bank: ServerQuestion[] = [];
  for (let i = 0; i < QUESTIONS; i++) {
    const options = [0, 1, 2, 3].map((k) => `${phrase(i + k, 4 + k)} (${i}-${k})`);
    const correct = i % 4;
    const variant = i % 10 === 0;
    const picked = (i + 1) % 4;
    bank.push({
      id: `q-${i.toString(36)}-${(i * 2654435761) % 100000}`,
      text: `${phrase(i, 14)}?`,
      options,
      correctOption: correct,
      correctAnswerText: variant ? ` ${options[correct].toUpperCase()}` : options[correct],
      explanation: `${phrase(i + 5, 30)}.`,
      fcaOrder: i + 1,
      imageUrl: null,
      isFavorite: i % 17 === 0,
      lastAnswer:
        i % 5 === 0
          ? {
              selectedOption: picked,
              selectedAnswerText: variant ? options[picked].toLowerCase() : options[picked],
              isCorrect: picked === correct,
              answeredAt: '2025-03-01T10:00:00.000Z',
            }
          : null,
      lastCorrectAnswer:
        i % 7 === 0
          ? { selectedOption: correct, selectedAnswerText: options[correct], isCorrect: true }
          : null,
      block: { number: 1 + (i % 12), name: `Блок ${1 + (i % 12)}` },
      topic: { id: `t-${i % 40}`, name: phrase(i, 3) },
      topicIds: [`t-${i % 40}`],
    });
  }
  return bank;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function run(): Promise<void> {
  const text = JSON.stringify(makeBank());
  let sink = 0;
  const parseTimes: number[] = [];
  const workTimes: number[] = [];
  for (let round = 0; round < ROUNDS + 2; round++) {
    let t = performance.now();
    const parsed = JSON.parse(text) as unknown;
    const parseMs = performance.now() - t;

    t = performance.now();
    const ordered = normalizeQuestions(parsed).map(orderQuestionOptions);
    const workMs = performance.now() - t;

    if (ordered.length !== QUESTIONS)
      throw new Error(`expected ${QUESTIONS} questions, got ${ordered.length}`);
    sink += ordered[round].correctOption;
    // The first two rounds warm the engine up and are not counted.
    if (round >= 2) {
      parseTimes.push(parseMs);
      workTimes.push(workMs);
    }
  }
  const parse = median(parseTimes);
  const work = median(workTimes);
  console.log(
    `questions: JSON.parse ${parse.toFixed(1)} ms, normalize and order ${work.toFixed(1)} ms ` +
      `(${QUESTIONS} questions, ${(text.length / 1e6).toFixed(1)} M characters, check ${sink})`,
  );
  console.log(
    `ratio questions-normalize-order: ${(work / parse).toFixed(2)} (target <= ${TARGET.toFixed(2)})`,
  );
}

if (process.argv[1]?.endsWith('questions.ts') && !process.argv.includes('--one')) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
