/**
 * Checking an exam answer that came without its own verdict against its question in server form:
 * the correct text (or the text of the correct option) and the selected text (or the text of the
 * selected option) must both be present and equal once normalized.
 */
import type { JsonRecord } from './json';

function optionIndex(ref: unknown): number {
  if (typeof ref === 'number') return Number.isFinite(ref) ? Math.min(3, Math.max(0, Math.floor(ref))) : -1;
  if (typeof ref !== 'string') return -1;
  const text = ref.trim().toLowerCase();
  if (/^[0-3]$/.test(text)) return Number(text);
  if (text === '4') return 3;
  const letter = 'abcd'.indexOf(text.charAt(0));
  return text === '' ? -1 : letter;
}

function optionsOf(question: JsonRecord): unknown[] {
  if (Array.isArray(question.options)) return question.options;
  return [question.optionA, question.optionB, question.optionC, question.optionD].filter(
    (o) => typeof o === 'string',
  );
}

function optionTextOf(question: JsonRecord, ref: unknown): string | null {
  const index = optionIndex(ref);
  if (index < 0) return null;
  const text = optionsOf(question)[index];
  return typeof text === 'string' ? text : null;
}

function normalized(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.trim().replace(/\s+/gu, ' ').toLowerCase();
}

export function examAnswerIsCorrect(question: JsonRecord, answer: JsonRecord): boolean {
  const correct = normalized(
    typeof question.correctAnswerText === 'string' && question.correctAnswerText.trim() !== ''
      ? question.correctAnswerText
      : optionTextOf(question, question.correctOption),
  );
  const selected = normalized(
    typeof answer.selectedAnswerText === 'string' && answer.selectedAnswerText !== ''
      ? answer.selectedAnswerText
      : optionTextOf(question, answer.selectedOption),
  );
  return correct !== '' && selected !== '' && correct === selected;
}
