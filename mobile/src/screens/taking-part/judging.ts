import type { ServerQuestion } from '../../store/types';

/** Tick marks of the question on screen: answer position → ticked or not. */
export type TickMarks = Record<number, boolean>;

/** Flips the mark of the answer at `position`: an untouched or clear mark becomes set. */
export function toggleTick(marks: TickMarks, position: number): TickMarks {
  return { ...marks, [position]: !marks[position] };
}

/**
 * A question is answered correctly when exactly the answers marked correct are ticked, no more
 * and no fewer. Answers ticked and unticked again count as not ticked. A question without any
 * correct answer is therefore answered correctly only when nothing is ticked.
 */
export function isAnsweredCorrectly(
  question: Pick<ServerQuestion, 'answers'>,
  marks: TickMarks,
): boolean {
  const answers = Array.isArray(question.answers) ? question.answers : [];
  const ticked = Object.keys(marks)
    .map(Number)
    .filter((position) => marks[position] === true);
  if (ticked.some((position) => position < 0 || position >= answers.length)) return false;
  return answers.every(
    (answer, position) => (answer.correct === true) === (marks[position] === true),
  );
}

/** The ids of the answers ticked, in answer order (positions outside the answers are left out). */
export function tickedIds(question: Pick<ServerQuestion, 'answers'>, marks: TickMarks): number[] {
  const answers = Array.isArray(question.answers) ? question.answers : [];
  return answers
    .filter((answer, position) => marks[position] === true && typeof answer.id === 'number')
    .map((answer) => answer.id);
}
