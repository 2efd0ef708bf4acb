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
  /** Accepted answers of one typed-answer question. */
  acceptedPerQuestion: 30,
  /** A pupil's text for a typed-answer or an open question. */
  answerText: 2000,
  /** A pupil's answer to an open poll question, in characters (code points), once cleaned. */
  pollText: 60,
  /** The most words an open poll question may let one answer hold. */
  pollWords: 10,
  /** Words the owner may hide in one open poll question. */
  hiddenWordsPerPoll: 500,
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

/** What a question asks for: a choice among answers, a typed answer, or free text. */
export const QUESTION_KINDS = ['choice', 'typed', 'open'] as const;
export type QuestionKind = (typeof QUESTION_KINDS)[number];

/** The kind of a question record; a record without one (an older app's) is a choice question. */
export function questionKind(question: { kind?: unknown }): QuestionKind {
  const { kind } = question;
  return kind === 'typed' || kind === 'open' ? kind : 'choice';
}

// Invisible characters (format characters such as zero-width spaces, joiners and direction
// marks) are dropped before any comparison: a pasted answer must not fail on what nobody sees.
// Built from Unicode properties where the engine knows them; an engine without property escapes
// gets the common ones listed (a failed literal would stop the module from loading at all).
function unicodeClass(property: string, fallback: string): RegExp {
  try {
    return new RegExp(`\\p{${property}}`, 'gu');
  } catch {
    return new RegExp(fallback, 'g');
  }
}
const INVISIBLE = unicodeClass(
  'Cf',
  '[\\u00AD\\u061C\\u200B-\\u200F\\u202A-\\u202E\\u2060-\\u2064\\uFEFF]',
);
const MARKS = unicodeClass(
  'M',
  '[\\u0300-\\u036F\\u1AB0-\\u1AFF\\u1DC0-\\u1DFF\\u20D0-\\u20FF\\uFE20-\\uFE2F]',
);
const BLANKS = /\s+/g;

/**
 * The form in which two typed answers are compared. Exact: the text as written (composed, NFC),
 * without blanks around it. Otherwise also without regard to case and accents: decomposed
 * (NFKD, which also unfolds compatibility forms such as ligatures and full-width letters), its
 * combining marks dropped, runs of blanks made one space, then case-folded without regard to
 * locale (upper then lower case, so that "ß" and "SS" meet), with the Greek final sigma read as
 * σ. The Turkish dotless ı therefore meets i.
 */
export function foldAnswer(text: string, exact = false): string {
  const visible = text.replace(INVISIBLE, '');
  if (exact) return visible.normalize('NFC').trim();
  return visible
    .normalize('NFKD')
    .replace(MARKS, '')
    .replace(BLANKS, ' ')
    .trim()
    .toUpperCase()
    .toLowerCase()
    .replace(/ς/g, 'σ')
    .normalize('NFC');
}

/**
 * Whether a typed answer is one of the accepted answers, compared as foldAnswer says. A blank
 * answer is never right, and an accepted answer that is blank accepts nothing.
 */
export function isAcceptedAnswer(
  text: string,
  accepted: readonly string[],
  exact = false,
): boolean {
  const given = foldAnswer(text, exact);
  if (given === '') return false;
  return accepted.some((a) => foldAnswer(a, exact) === given);
}

/** The most words per answer of an open poll question that does not say. */
export const POLL_WORDS_DEFAULT = 3;

const CONTROLS = unicodeClass('Cc', '[\\u0000-\\u001F\\u007F-\\u009F]');

/**
 * A pupil's answer to an open poll question as it is kept and shown: without invisible
 * characters, composed (NFC), its blanks and control characters made single spaces, trimmed.
 */
export function cleanPollText(text: string): string {
  return text
    .replace(INVISIBLE, '')
    .replace(CONTROLS, ' ')
    .normalize('NFC')
    .replace(BLANKS, ' ')
    .trim();
}

/** The words of a cleaned poll answer (0 for a blank one). */
export function countWords(text: string): number {
  const words = text.trim();
  return words === '' ? 0 : words.split(BLANKS).length;
}

/** Why a poll answer cannot be sent, or null when it can: blank, too long or too many words. */
export function pollTextProblem(
  text: string,
  maxWords: number,
): 'blank' | 'too_long' | 'too_many_words' | null {
  const clean = cleanPollText(text);
  if (clean === '') return 'blank';
  if (Array.from(clean).length > Limits.pollText) return 'too_long';
  if (countWords(clean) > maxWords) return 'too_many_words';
  return null;
}
