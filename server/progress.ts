/**
 * Per-user progress over the content: which questions were answered, answered right last time,
 * learned, and which review cards are due. Shared by the content lists, the plan and the stats.
 */
import type { Db } from './db';

export interface QuestionProgress {
  /** Questions with any real answer. */
  answered: Set<string>;
  /** Questions whose latest answer was right. */
  lastCorrect: Set<string>;
  /** Questions whose latest answer was wrong. */
  lastWrong: Set<string>;
  /** Questions that were ever answered wrong. */
  everWrong: Set<string>;
}

export function questionProgress(db: Db, userId: string): QuestionProgress {
  const rows = db
    .prepare(
      `SELECT question_id, is_correct FROM answers WHERE user_id = ? AND counted >= 0
       ORDER BY answered_ms ASC, received_at ASC`,
    )
    .all(userId) as { question_id: string; is_correct: number }[];
  const answered = new Set<string>();
  const lastCorrect = new Set<string>();
  const lastWrong = new Set<string>();
  const everWrong = new Set<string>();
  for (const r of rows) {
    answered.add(r.question_id);
    if (r.is_correct === 1) {
      lastCorrect.add(r.question_id);
      lastWrong.delete(r.question_id);
    } else {
      lastWrong.add(r.question_id);
      lastCorrect.delete(r.question_id);
      everWrong.add(r.question_id);
    }
  }
  return { answered, lastCorrect, lastWrong, everWrong };
}

export function dueCards(db: Db, userId: string, nowMs: number): Set<string> {
  return new Set(
    (
      db
        .prepare('SELECT question_id FROM srs_cards WHERE user_id = ? AND due_ms <= ?')
        .all(userId, nowMs) as {
        question_id: string;
      }[]
    ).map((r) => r.question_id),
  );
}
