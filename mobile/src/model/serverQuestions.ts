import { makeObservable, observable } from 'mobx';
import type { QuizAnswer, QuizQuestion } from './records';

// Questions and answers that came from the server are kept as the records the server sent, every
// member included, so that they go back unchanged apart from the app's own edits. Only the
// members the editors redraw for become observable: a question's `name` and `answers` list, an
// answer's `name`. MobX moves an observable member to the end of the object's own keys, so each
// record remembers the order the server sent its members in and writes its JSON in that order.

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function keepMemberOrder(record: object, members: string[]): void {
  Object.defineProperty(record, 'toJSON', {
    enumerable: false,
    value(this: Record<string, unknown>) {
      const out: Record<string, unknown> = {};
      for (const member of members) {
        if (member in this) out[member] = this[member];
      }
      for (const member of Object.keys(this)) {
        if (!(member in out)) out[member] = this[member];
      }
      if (Array.isArray(out.answers)) out.answers = out.answers.slice();
      if (Array.isArray(out.accepted)) out.accepted = out.accepted.slice();
      return out;
    },
  });
}

function adoptAnswer(sent: unknown): QuizAnswer {
  const answer: Record<string, unknown> = isObject(sent) ? { ...sent } : {};
  const members = Object.keys(answer);
  if (typeof answer.name !== 'string') answer.name = answer.name == null ? '' : String(answer.name);
  if (answer.correct === undefined) answer.correct = false;
  makeObservable(answer, { name: observable });
  keepMemberOrder(answer, members);
  return answer as unknown as QuizAnswer;
}

function adoptQuestion(sent: unknown): QuizQuestion {
  const question: Record<string, unknown> = isObject(sent) ? { ...sent } : {};
  const members = Object.keys(question);
  if (typeof question.name !== 'string') {
    question.name = question.name == null ? '' : String(question.name);
  }
  // The editors append to and remove from `answers`: a question sent without a list gets an
  // empty one rather than breaking them.
  question.answers = Array.isArray(question.answers) ? question.answers.map(adoptAnswer) : [];
  // The question editor changes these (an older server sends none of them).
  for (const member of ['kind', 'accepted', 'exact', 'max_words']) {
    if (!(member in question)) question[member] = undefined;
  }
  if (Array.isArray(question.accepted)) {
    question.accepted = question.accepted.map((text) => (typeof text === 'string' ? text : ''));
  } else if (question.accepted !== undefined) question.accepted = undefined;
  makeObservable(question, {
    name: observable,
    answers: observable.shallow,
    kind: observable,
    accepted: observable,
    exact: observable,
    max_words: observable,
  });
  keepMemberOrder(question, members);
  return question as unknown as QuizQuestion;
}

/**
 * The quiz endpoint's question list as question records for a `QuizElement`'s `questions`:
 * every member the server sent is kept; `name` and `answers` of a question and `name` of an
 * answer are observable; an answer's `correct` stays plain.
 */
export function adoptServerQuestions(list: unknown): QuizQuestion[] {
  return Array.isArray(list) ? list.map(adoptQuestion) : [];
}
