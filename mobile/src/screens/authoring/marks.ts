import type { QuizQuestion } from '../../model';

// The question editor's table of correct marks, by answer position.

/** A correct mark: for an answer that existed when the screen opened, the answer itself. */
export type Mark = { correct: boolean };

/** The marks by answer position; a position without an entry has never been marked. */
export type MarkTable = (Mark | undefined)[];

/** An entry per existing answer, the answer itself, so its own flag is its mark. */
export function marksOf(question: QuizQuestion | undefined): MarkTable {
  return Array.isArray(question?.answers) ? [...question.answers] : [];
}

/** A tap on the box at `position`: flips its mark, or makes a first mark that is set. */
export function toggleMark(marks: MarkTable, position: number): void {
  const entry = marks[position];
  if (entry) entry.correct = !entry.correct;
  else marks[position] = { correct: true };
}

/** An answer removed at `position`: the marks after it move up with their answers. */
export function removeMark(marks: MarkTable, position: number): void {
  if (position < marks.length) marks.splice(position, 1);
}

/** Writes the marks into the answers: every answer with an entry takes the entry's flag. */
export function applyMarks(question: QuizQuestion, marks: MarkTable): void {
  question.answers.forEach((answer, position) => {
    const entry = marks[position];
    if (entry) answer.correct = entry.correct;
  });
}
