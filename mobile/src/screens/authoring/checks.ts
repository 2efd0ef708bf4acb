import { questionKind } from '@tavrin/protocol/limits';
import { translate, translateCount } from '../../i18n';
import { QuizElement, type Package, type QuizQuestion } from '../../model';

// What the package editor asks the author to confirm before it saves.

/** How many questions the warning names before it only counts the rest. */
const NAMED_AT_MOST = 8;
/** The length a quiz's or question's name is cut to in the warning. */
const NAME_LENGTH = 80;

/**
 * A quiz question that no participant can get right by answering: a choice question whose
 * answers are all unmarked, or a typed question without an accepted answer. A choice question
 * without answers and an open question (not scored) are left alone.
 */
export function lacksCorrectAnswer(question: QuizQuestion): boolean {
  const kind = questionKind(question);
  if (kind === 'open') return false;
  if (kind === 'typed') {
    const accepted: unknown[] = Array.isArray(question.accepted) ? question.accepted : [];
    return !accepted.some((text) => typeof text === 'string' && text.trim() !== '');
  }
  const answers = Array.isArray(question.answers) ? question.answers : [];
  return answers.length > 0 && answers.every((answer) => answer.correct !== true);
}

export interface UnmarkedQuestion {
  quiz: string;
  question: string;
}

/** The questions of the package's quizzes (not its polls) that `lacksCorrectAnswer`. */
export function questionsWithoutCorrectAnswer(pkg: Package): UnmarkedQuestion[] {
  return pkg.elements.flatMap((element) =>
    element instanceof QuizElement && element.type === 'quiz'
      ? element.questions
          .filter(lacksCorrectAnswer)
          .map((question) => ({ quiz: element.name, question: question.name }))
      : [],
  );
}

/**
 * A name as the warning shows it: cut to a length, and isolated, so that direction marks in it
 * cannot turn the rest of the message around.
 */
function shown(name: unknown): string {
  const text = typeof name === 'string' ? name.replace(/\s+/g, ' ').trim() : '';
  const cut = [...text];
  const short = cut.length > NAME_LENGTH ? `${cut.slice(0, NAME_LENGTH).join('')}…` : text;
  return `\u2068${short}\u2069`;
}

/** The warning's message: what it means, then the questions by quiz, one a line. */
export function noCorrectAnswerMessage(questions: readonly UnmarkedQuestion[]): string {
  const lines = questions
    .slice(0, NAMED_AT_MOST)
    .map((q) => `• ${shown(q.quiz)}: ${shown(q.question)}`);
  if (questions.length > NAMED_AT_MOST) {
    lines.push(translateCount('_more_questions', questions.length - NAMED_AT_MOST));
  }
  return translate('_no_correct_answer_warning', { questions: lines.join('\n') });
}
