// The API's size limits and text rules, in a module of their own without schema code, so that
// the app can share them (`@tavrin/protocol/limits`) without carrying the schema library.

/** Size limits of the texts and lists that the API accepts. */
export const Limits = {
  /** Largest request body, in bytes. */
  bodyBytes: 256 * 1024,
  username: 254,
  passwordMin: 4,
  password: 1024,
  personName: 100,
  /** A guest's name, in characters (code points). */
  guestName: 40,
  packageName: 200,
  elementName: 200,
  description: 5000,
  source: 2000,
  questionName: 1000,
  answerName: 500,
  questionType: 20,
  elementsPerPackage: 100,
  questionsPerQuiz: 100,
  answersPerQuestion: 30,
  /** Questions of all the quizzes (or the poll) of one package together. */
  questionsPerPackage: 300,
  /** Answers of all the questions of one package together. */
  answersPerPackage: 1500,
  repliesEchoed: 1000,
  message: 1000,
  report: 2000,
  code: 64,
  clientField: 256,
  previewUrl: 2048,
} as const;

/**
 * Whether a discussion message can be posted: it holds something besides white space and fits
 * the limit. The message is stored as it was typed; blanks around the words are kept. Its
 * length is counted in characters (code points), as the request schema counts it: an emoji is
 * one, not two.
 */
export function isPostableMessage(message: string): boolean {
  if (message.trim() === '') return false;
  let length = 0;
  for (const _ of message) if (++length > Limits.message) return false;
  return true;
}
