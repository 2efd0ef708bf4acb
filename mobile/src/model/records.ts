import { makeObservable, observable } from 'mobx';
import type { QuestionKind, QUIZ_OPTION_DEFAULTS as WIRE_DEFAULTS } from '@tavrin/protocol';
import { translate } from '../i18n';

// The records of one package's content. Only the fields the views redraw for are observable;
// lists are observable as lists (adding, removing or replacing an item, or replacing the list),
// their items are not converted. Each record writes its JSON members in a fixed order.

/** An answer of a question: a new `Answer`, or an answer record that came from the server. */
export interface QuizAnswer {
  id: number;
  name: string;
  correct: boolean;
}

/** A question of a quiz or poll: a new `Question`, or a question record from the server. */
export interface QuizQuestion {
  id: number;
  name: string;
  type?: string;
  answers: QuizAnswer[];
  /** Left out: a choice question. */
  kind?: QuestionKind;
  /** Typed questions: the answers that count as right. */
  accepted?: string[];
  /** Typed questions: whether case and accents count. */
  exact?: boolean;
  /** Open poll questions: the most words one answer may hold (left out: the server's default). */
  max_words?: number;
}

export class Answer implements QuizAnswer {
  id = 0;
  name: string = translate('_new_answer');
  correct = false;

  constructor() {
    makeObservable(this, { name: observable });
  }

  toJSON() {
    return { id: this.id, name: this.name, correct: this.correct };
  }
}

export class Question implements QuizQuestion {
  id = 0;
  name: string = translate('_new_question');
  type = 'single';
  answers: QuizAnswer[] = [];
  kind: QuestionKind | undefined = undefined;
  accepted: string[] | undefined = undefined;
  exact: boolean | undefined = undefined;
  max_words: number | undefined = undefined;

  constructor() {
    makeObservable(this, {
      name: observable,
      answers: observable.shallow,
      kind: observable,
      accepted: observable,
      exact: observable,
      max_words: observable,
    });
  }

  toJSON() {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      answers: this.answers.slice(),
      // A choice question goes out as before; the other kinds add theirs.
      ...questionKindJSON(this),
    };
  }
}

/** The kind members of a question's JSON: none for a choice question. */
export function questionKindJSON(
  question: Pick<QuizQuestion, 'kind' | 'accepted' | 'exact' | 'max_words'>,
) {
  if (question.kind === 'typed') {
    return {
      kind: question.kind,
      accepted: (question.accepted ?? []).slice(),
      exact: question.exact === true,
    };
  }
  if (question.kind !== 'open') return {};
  // Only a poll's open question has a number of words; a quiz's has none to send.
  return typeof question.max_words === 'number'
    ? { kind: question.kind, max_words: question.max_words }
    : { kind: question.kind };
}

export class DiscussionElement {
  id = 0;
  name: string = translate('_new_discussion');
  type = 'discussion';
  replies: unknown[] = [];
  /** Position in the package; set when the element is added to one. */
  order?: number;

  constructor() {
    makeObservable(this, { name: observable, replies: observable.shallow });
  }

  toJSON() {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      replies: this.replies.slice(),
      order: this.order,
    };
  }
}

export class ResourceElement {
  id = 0;
  name: string = translate('_new_resource');
  type = 'resource';
  description = '';
  source = '';
  /** Position in the package; set when the element is added to one. */
  order?: number;

  constructor() {
    makeObservable(this, { name: observable, description: observable, source: observable });
  }

  toJSON() {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      description: this.description,
      source: this.source,
      order: this.order,
    };
  }
}

/** A quiz, or a poll when `type` is "poll". */
export class QuizElement {
  id = 0;
  name: string = translate('_new_quiz');
  type = 'quiz';
  questions: QuizQuestion[] = [];
  /** True once a question of this element was saved in the question editor. */
  updated = false;
  /** Position in the package; set when the element is added to one. */
  order?: number;
  /**
   * A quiz's options, as the server sent them or the author chose; left undefined, the server's
   * defaults apply to a new quiz (QUIZ_OPTION_DEFAULTS) and a stored one keeps its values.
   */
  show_correct_answers: boolean | undefined = undefined;
  allow_retakes: boolean | undefined = undefined;

  constructor() {
    makeObservable(this, {
      name: observable,
      questions: observable.shallow,
      show_correct_answers: observable,
      allow_retakes: observable,
    });
  }

  toJSON() {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      questions: this.questions.slice(),
      updated: this.updated,
      order: this.order,
      // Polls have no options; a quiz sends only what is known (undefined members are left out).
      ...(this.type === 'quiz'
        ? { show_correct_answers: this.show_correct_answers, allow_retakes: this.allow_retakes }
        : {}),
    };
  }
}

/**
 * What a quiz element without the option members means: the protocol's defaults, written out
 * so that the protocol's code stays out of the app (the type holds them to the protocol's).
 */
export const QUIZ_OPTION_DEFAULTS = {
  show_correct_answers: true,
  allow_retakes: true,
} as const satisfies typeof WIRE_DEFAULTS;

/** The options in force for a quiz: its own, the defaults where it has none. */
export function quizOptions(
  element: Partial<Pick<QuizElement, 'show_correct_answers' | 'allow_retakes'>>,
) {
  return {
    show_correct_answers: element.show_correct_answers ?? QUIZ_OPTION_DEFAULTS.show_correct_answers,
    allow_retakes: element.allow_retakes ?? QUIZ_OPTION_DEFAULTS.allow_retakes,
  };
}

export type PackageElement = DiscussionElement | ResourceElement | QuizElement;
