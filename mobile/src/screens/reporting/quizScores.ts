import type { UserActivity } from '../../model';
import type * as Wire from '@tavrin/protocol';

/** One quiz of a participant, as the analytics give it (a row of six numbers). */
export type QuizScoreRow = {
  quizId: number;
  attempts: number;
  best: number;
  bestOutOf: number;
  last: number;
  lastOutOf: number;
};

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;

/** The participant's quiz rows that read as six whole numbers; others are left out. */
export function quizScoreRows(
  record: Pick<UserActivity, 'quiz_scores'> | undefined,
): QuizScoreRow[] {
  const rows: unknown = record?.quiz_scores;
  if (!Array.isArray(rows)) return [];
  return rows
    .filter(
      (row): row is Wire.QuizScore =>
        Array.isArray(row) && row.length >= 6 && row.slice(0, 6).every(isCount),
    )
    .map(([quizId, attempts, best, bestOutOf, last, lastOutOf]) => ({
      quizId,
      attempts,
      best,
      bestOutOf,
      last,
      lastOutOf,
    }));
}

/**
 * The participant's quiz score: the best scores of their quizzes added up, over the questions
 * those had ("3/4"; one quiz, its best). Undefined without an attempt.
 */
export function totalQuizScore(
  record: Pick<UserActivity, 'quiz_scores'> | undefined,
): string | undefined {
  const rows = quizScoreRows(record);
  if (rows.length === 0) return undefined;
  const best = rows.reduce((sum, r) => sum + r.best, 0);
  const outOf = rows.reduce((sum, r) => sum + r.bestOutOf, 0);
  return `${best}/${outOf}`;
}

/** The row of one quiz, if the participant made an attempt at it. */
export function quizScoreOf(
  record: Pick<UserActivity, 'quiz_scores'> | undefined,
  quizId: number,
): QuizScoreRow | undefined {
  return quizScoreRows(record).find((r) => r.quizId === Number(quizId));
}
