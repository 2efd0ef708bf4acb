import {
  Answer,
  DiscussionElement,
  QuizElement,
  ResourceElement,
  Question,
} from '../../../src/model';

/** A question's text and its answers, each with whether it is correct. */
export type QuestionSpec = readonly [
  text: string,
  answers: readonly (readonly [string, boolean])[],
];

export function discussion(name: string): DiscussionElement {
  const element = new DiscussionElement();
  element.name = name;
  return element;
}

export function resource(name: string, source = '', description = ''): ResourceElement {
  const element = new ResourceElement();
  element.name = name;
  element.source = source;
  element.description = description;
  return element;
}

function question(text: string, answers: readonly (readonly [string, boolean])[]): Question {
  const q = new Question();
  q.name = text;
  for (const [name, correct] of answers) {
    const answer = new Answer();
    answer.name = name;
    answer.correct = correct;
    q.answers.push(answer);
  }
  return q;
}

/** A quiz element with the given questions, in order. */
export function quiz(name: string, questions: readonly QuestionSpec[]): QuizElement {
  const element = new QuizElement();
  element.name = name;
  for (const [text, answers] of questions) element.questions.push(question(text, answers));
  return element;
}

/** The one element of a quick poll: one question, none of its answers correct. */
export function poll(text: string, answers: readonly string[]): QuizElement {
  const element = new QuizElement();
  element.name = 'New poll';
  element.type = 'poll';
  element.questions.push(
    question(
      text,
      answers.map((a) => [a, false]),
    ),
  );
  return element;
}
