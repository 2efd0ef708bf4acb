import { isAcceptedAnswer, questionKind } from '@tavrin/protocol/limits';
import type { AttemptResult, ServerQuestion } from '../../store/types';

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

/**
 * A typed answer is right when it is one of the accepted answers, compared as the server
 * compares them (the protocol's folding rule, or exactly where the question asks for it).
 */
export function isTypedAnswerRight(
  question: Pick<ServerQuestion, 'accepted' | 'exact'>,
  text: string,
): boolean {
  const accepted = Array.isArray(question.accepted) ? question.accepted : [];
  return isAcceptedAnswer(text, accepted, question.exact === true);
}

/** The ids of the answers ticked, in answer order (positions outside the answers are left out). */
export function tickedIds(question: Pick<ServerQuestion, 'answers'>, marks: TickMarks): number[] {
  const answers = Array.isArray(question.answers) ? question.answers : [];
  return answers
    .filter((answer, position) => marks[position] === true && typeof answer.id === 'number')
    .map((answer) => answer.id);
}

/**
 * Whether the phone can judge these questions: every answer carries its `correct` mark. The
 * server leaves the marks out for the members of a quiz that hides its correct answers; the
 * server then judges the attempt.
 */
export function hasAnswerKey(
  questions: readonly Pick<ServerQuestion, 'answers' | 'kind' | 'accepted'>[],
): boolean {
  return questions.every((question) => {
    const kind = questionKind(question);
    if (kind === 'typed') return Array.isArray(question.accepted);
    if (kind === 'open') return true;
    return (
      !Array.isArray(question.answers) ||
      question.answers.every((answer) => typeof answer.correct === 'boolean')
    );
  });
}

/**
 * The server's verdict on each of `questions`, in their order, found by question id; a question
 * the server did not judge counts as wrong.
 */
export function serverVerdicts(
  questions: readonly Pick<ServerQuestion, 'id'>[],
  result: Pick<AttemptResult, 'questions'>,
): boolean[] {
  const verdicts = new Map(
    (Array.isArray(result.questions) ? result.questions : []).map((v) => [v.id, v.correct]),
  );
  return questions.map((question) => verdicts.get(question.id) === true);
}
