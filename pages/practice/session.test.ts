import { describe, expect, it } from 'vitest';
import { normalizeQuestion, orderQuestionOptions } from '../../questions';
import { makeQuestion } from '../../testing/questions';
import {
  answerPayload,
  choose,
  currentQuestion,
  keyToOption,
  next,
  RESUME_WINDOW_MS,
  resumable,
  score,
  setStatus,
  startSession,
  unsavedAnswers,
} from './session';

const raw = [
  {
    id: 'q1',
    text: 'Первый',
    options: ['Аспирин', 'Гепарин', 'Варфарин', 'Клопидогрел'],
    correctOption: 0,
    correctAnswerText: 'Аспирин',
  },
  { id: 'q2', text: 'Второй', options: ['А', 'Б', 'В', 'Г'], correctOption: 2, correctAnswerText: 'В' },
  { id: 'q3', text: 'Третий', options: ['Да', 'Нет'], correctOption: 1, correctAnswerText: 'Нет' },
];
const plain = { count: 0, shuffleQuestions: false, shuffleAnswers: false };
const NOW = new Date('2026-03-02T09:00:00.000Z');

describe('a practice session', () => {
  it('shows each question with its options in the seeded order, the same on every start', () => {
    const a = startSession(raw, plain, NOW);
    const b = startSession(raw, plain, NOW);
    expect(a.questions.map((q) => q.id)).toEqual(['q1', 'q2', 'q3']);
    expect(a.questions.map((q) => q.options)).toEqual(b.questions.map((q) => q.options));
    const seeded = orderQuestionOptions(
      normalizeQuestion(makeQuestion({ id: 'q1', options: raw[0].options, correctAnswerText: 'Аспирин' })),
    );
    expect(a.questions[0].options).toEqual(seeded.options);
    expect(a.sessionId).not.toBe(b.sessionId);
  });

  it('cuts to the count and drops records without options', () => {
    const s = startSession(
      [...raw, { id: 'q4', text: 'без вариантов', options: [] }],
      { ...plain, count: 2 },
      NOW,
    );
    expect(s.questions).toHaveLength(2);
    expect(startSession([{ id: '', options: ['a'] }], plain, NOW).questions).toHaveLength(0);
  });

  it('checks by option text after reordering, keeps the first choice, and moves on only when answered', () => {
    let s = startSession(raw, plain, NOW);
    const q = currentQuestion(s);
    if (!q) throw new Error('no question');
    expect(next(s)).toBe(s);
    const right = q.options.indexOf('Аспирин');
    const wrong = right === 0 ? 1 : 0;
    s = choose(s, wrong, NOW, 'ev-1');
    expect(s.answers.q1).toMatchObject({
      selected: wrong,
      correct: false,
      answerEventId: 'ev-1',
      status: 'saving',
    });
    expect(choose(s, right, NOW, 'ev-2')).toBe(s);
    s = next(s);
    expect(currentQuestion(s)?.id).toBe('q2');
    const q2 = currentQuestion(s);
    s = choose(s, q2?.options.indexOf('В') ?? -1, NOW, 'ev-3');
    expect(s.answers.q2.correct).toBe(true);
    s = next(choose(next(s), 0, NOW, 'ev-4'));
    expect(s.finished).toBe(true);
    expect(score(s)).toMatchObject({ answered: 3, total: 3 });
  });

  it('ignores a choice outside the options', () => {
    const s = startSession(raw, plain, NOW);
    expect(choose(s, 7)).toBe(s);
    expect(choose(s, -1)).toBe(s);
  });

  it('builds the outbox payload with the chosen text, the event id and the optimistic record', () => {
    let s = startSession(raw, plain, NOW);
    const q = currentQuestion(s);
    if (!q) throw new Error('no question');
    s = choose(s, 1, NOW, 'ev-9');
    const payload = answerPayload(s, q, { specialtySlug: 'lechebnoe-delo', srsEnabled: false });
    expect(payload).toMatchObject({
      questionId: 'q1',
      selectedOption: 1,
      selectedAnswerText: q.options[1],
      answeredAt: NOW.toISOString(),
      mode: 'practice',
      sessionId: s.sessionId,
      quality: null,
      specialtySlug: 'lechebnoe-delo',
      answerEventId: 'ev-9',
      optimistic: { isCorrect: q.options[1] === 'Аспирин' },
    });
    expect(payload).toHaveProperty('optimistic.question.id', 'q1');
  });

  it('lists answers not yet stored, to hand them over again after a reload', () => {
    let s = startSession(raw, plain, NOW);
    s = choose(s, 0, NOW, 'a');
    s = setStatus(next(s), 'q1', 'saved');
    s = choose(s, 0, NOW, 'b');
    expect(unsavedAnswers(s)).toEqual(['q2']);
    expect(unsavedAnswers(setStatus(s, 'q2', 'failed'))).toEqual(['q2']);
  });

  it.each([
    ['a running session of an hour ago', (s: object) => s, NOW.getTime() + 3_600_000, true],
    ['one older than the window', (s: object) => s, NOW.getTime() + RESUME_WINDOW_MS + 1, false],
    ['a finished one', (s: object) => ({ ...s, finished: true }), NOW.getTime(), false],
    ['one without questions', (s: object) => ({ ...s, questions: [] }), NOW.getTime(), false],
    ['something else', () => 'text', NOW.getTime(), false],
  ])('resumes %s: %s', (_name, shape, at, ok) => {
    const stored = JSON.parse(JSON.stringify(startSession(raw, plain, NOW)));
    expect(resumable(shape(stored), at) !== null).toBe(ok);
  });
});

describe('answer keys', () => {
  it.each([
    ['Digit1', '1', 0],
    ['Digit4', '4', 3],
    ['Numpad2', '2', 1],
    ['KeyA', 'a', 0],
    ['KeyD', 'в', 3], // the Russian layout: the key's place decides
    ['KeyC', 'C', 2],
    ['KeyE', 'e', null],
    ['Enter', 'Enter', null],
    ['', 'b', 1],
  ])('%s (%s) chooses %s', (code, key, option) => {
    expect(keyToOption(code, key)).toBe(option);
  });
});
