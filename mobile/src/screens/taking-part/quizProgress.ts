import { questionKind } from '@tavrin/protocol/limits';
import type { AttemptAnswer, ServerQuestion } from '../../store/types';
import {
  isAnsweredCorrectly,
  isTypedAnswerRight,
  tickedIds,
  toggleTick,
  type TickMarks,
} from './judging';

/** Where a participant is in a quiz, question by question. */
export interface QuizProgress {
  /** The position of the question on screen. */
  index: number;
  /** What is ticked in the question on screen. */
  ticks: TickMarks;
  /** What is typed in the question on screen, where it asks for a typed or open answer. */
  text: string;
  /** How many questions were answered right (where the phone judges). */
  correct: number;
  /** What was ticked in each question when it was confirmed (the attempt to send). */
  answers: AttemptAnswer[];
  /** The verdict on each question confirmed (where the phone judges). */
  verdicts: boolean[];
  /** Set once the last question has been judged: a further Finish only shows the score again. */
  scored: boolean;
  /** With retakes off: whether this user made an attempt already (false until the server says). */
  attemptedBefore: boolean;
}

export type QuizAction =
  /** The answer at `position` of the question on screen is ticked or unticked. */
  | { type: 'tick'; position: number }
  /** The text typed in the question on screen changes. */
  | { type: 'type'; text: string }
  /**
   * Next question or Finish: what is ticked in the question on screen is kept, once, and the
   * question judged, where the phone judges (`judge`; the server judges a quiz that hides its
   * correct answers).
   */
  | { type: 'confirm'; question: ServerQuestion; isLast: boolean; judge: boolean }
  /** Whether the server holds an attempt of this user already. */
  | { type: 'attempted'; made: boolean };

export const QUIZ_START: QuizProgress = {
  index: 0,
  ticks: {},
  text: '',
  correct: 0,
  answers: [],
  verdicts: [],
  scored: false,
  attemptedBefore: false,
};

export function quizProgress(state: QuizProgress, action: QuizAction): QuizProgress {
  switch (action.type) {
    case 'tick':
      return { ...state, ticks: toggleTick(state.ticks, action.position) };
    case 'type':
      return { ...state, text: action.text };
    case 'attempted':
      return { ...state, attemptedBefore: action.made };
    case 'confirm': {
      const { question, isLast, judge } = action;
      let next = state;
      if (!state.scored) {
        const kind = questionKind(question);
        // An open question is kept, not scored: its verdict stays false and counts nothing.
        const right =
          judge &&
          (kind === 'choice'
            ? isAnsweredCorrectly(question, state.ticks)
            : kind === 'typed' && isTypedAnswerRight(question, state.text));
        const answer: AttemptAnswer =
          kind === 'choice'
            ? { question_id: question.id, answer_ids: tickedIds(question, state.ticks) }
            : { question_id: question.id, answer_ids: [], text: state.text };
        next = {
          ...state,
          correct: state.correct + (right ? 1 : 0),
          verdicts: judge ? [...state.verdicts, right] : state.verdicts,
          answers: [...state.answers, answer],
        };
      }
      return isLast
        ? { ...next, scored: true }
        : { ...next, index: next.index + 1, ticks: {}, text: '' };
    }
  }
}
