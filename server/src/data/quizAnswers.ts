// Who answered what in one quiz, for its owner: the pupils of the counted attempts (the same
// attempts as the quiz's results count), and for each question the pupils behind each answer
// ticked, each typed text (grouped as the scoring takes them) and each open answer.
import {
  foldAnswer,
  type CountedAttempt,
  type PupilText,
  type QuestionAnswers,
  type QuestionKind,
  type QuizAnswers,
  type QuizPupil,
  type TypedAnswerGroup,
} from '@tavrin/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { notFound } from '../lib/errors.js';
import type { ElementAccess } from './access.js';
import { countedAttempts } from './attempts.js';
import { parseTexts } from './quizzes.js';

type Quiz = ElementAccess & { type: 'quiz' };

/** Names in the order a class list has them, whatever the database's collation. */
const byName = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

const comparePupils = (a: QuizPupil, b: QuizPupil) =>
  byName.compare(a.last_name, b.last_name) ||
  byName.compare(a.first_name, b.first_name) ||
  (a.username < b.username ? -1 : a.username > b.username ? 1 : 0);

/**
 * Groups the typed texts of one question by what the scoring compares: the folded text, or the
 * trimmed one when the question asks for an exact match, and by the verdict stored with each (the
 * accepted answers may have changed since some were judged). Most pupils first, then in pupil
 * order; each group shown by its most frequent spelling.
 */
export function groupTypedTexts(
  texts: readonly PupilText[],
  exact: boolean,
  correctOf: (t: PupilText) => boolean,
): TypedAnswerGroup[] {
  const groups = new Map<string, { first: number; items: PupilText[]; correct: boolean }>();
  texts.forEach((t, i) => {
    const correct = correctOf(t);
    const key = `${correct ? 1 : 0}${foldAnswer(t.text, exact)}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { first: i, items: [], correct }));
    group.items.push(t);
  });
  return [...groups.values()]
    .sort((a, b) => b.items.length - a.items.length || a.first - b.first)
    .map(({ items, correct }) => {
      const spellings = new Map<string, number>();
      for (const t of items) {
        const spelling = t.text.trim();
        spellings.set(spelling, (spellings.get(spelling) ?? 0) + 1);
      }
      let text = '';
      let most = 0;
      for (const [spelling, n] of spellings) if (n > most) [text, most] = [spelling, n];
      return { text, correct, pupils: items };
    });
}

/** The owner's view of who answered what in a quiz, over the counted attempts. */
export async function quizAnswers(
  db: Kysely<Database>,
  quiz: Quiz,
  counted: CountedAttempt,
): Promise<QuizAnswers> {
  const questionRows = await db
    .selectFrom('elements as e')
    .leftJoin('questions as q', 'q.element_id', 'e.id')
    .select(['e.name as quiz_name', 'q.id', 'q.name', 'q.kind', 'q.accepted', 'q.exact'])
    .where('e.id', '=', quiz.id)
    .orderBy('q.position')
    .orderBy('q.id')
    .execute();
  if (questionRows.length === 0) throw notFound('No such quiz');

  const attemptRows = await db
    .with('counted', (d) => countedAttempts(d, quiz, counted))
    .selectFrom('counted')
    .innerJoin('quiz_attempts as a', 'a.id', 'counted.id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'u.username', 'u.first_name', 'u.last_name', 'u.guest'])
    .execute();
  const pupils: (QuizPupil & { attempt: number })[] = attemptRows.map((r) => ({
    attempt: r.id,
    username: r.username,
    first_name: r.first_name,
    last_name: r.last_name,
    ...(Number(r.guest) === 1 && { guest: true }),
  }));
  pupils.sort(comparePupils);
  const pupilOf = new Map(pupils.map((p, i) => [p.attempt, i]));

  const [verdicts, ticks, texts, answerRows] = await Promise.all([
    db
      .with('counted', (d) => countedAttempts(d, quiz, counted))
      .selectFrom('counted')
      .innerJoin('attempt_questions as aq', 'aq.attempt_id', 'counted.id')
      .select(['aq.attempt_id', 'aq.question_id', 'aq.correct'])
      .execute(),
    db
      .with('counted', (d) => countedAttempts(d, quiz, counted))
      .selectFrom('counted')
      .innerJoin('attempt_ticks as t', 't.attempt_id', 'counted.id')
      .select(['t.attempt_id', 't.answer_id'])
      .execute(),
    db
      .with('counted', (d) => countedAttempts(d, quiz, counted))
      .selectFrom('counted')
      .innerJoin('attempt_texts as t', 't.attempt_id', 'counted.id')
      .select(['t.attempt_id', 't.question_id', 't.text'])
      .execute(),
    db
      .selectFrom('questions as q')
      .innerJoin('answers as a', 'a.question_id', 'q.id')
      .select(['a.id', 'a.question_id', 'a.name', 'a.correct'])
      .where('q.element_id', '=', quiz.id)
      .orderBy('a.position')
      .orderBy('a.id')
      .execute(),
  ]);

  /** The pupils of a list of rows, in pupil order. */
  const inOrder = (list: number[]) => list.sort((a, b) => a - b);
  const held = new Map<number, Map<number, boolean>>(); // question → pupil → right
  for (const v of verdicts) {
    const pupil = pupilOf.get(v.attempt_id);
    if (pupil === undefined) continue;
    let of = held.get(v.question_id);
    if (!of) held.set(v.question_id, (of = new Map()));
    of.set(pupil, Number(v.correct) === 1);
  }
  const tickers = new Map<number, number[]>(); // answer → pupils
  const ticking = new Map<number, Set<number>>(); // question → pupils who ticked something
  const questionOfAnswer = new Map(answerRows.map((a) => [a.id, a.question_id]));
  for (const t of ticks) {
    const pupil = pupilOf.get(t.attempt_id);
    const question = questionOfAnswer.get(t.answer_id);
    if (pupil === undefined || question === undefined) continue;
    let list = tickers.get(t.answer_id);
    if (!list) tickers.set(t.answer_id, (list = []));
    list.push(pupil);
    let set = ticking.get(question);
    if (!set) ticking.set(question, (set = new Set()));
    set.add(pupil);
  }
  const textsOf = new Map<number, PupilText[]>(); // question → texts, blank ones left out
  for (const t of texts) {
    const pupil = pupilOf.get(t.attempt_id);
    if (pupil === undefined || t.text.trim() === '') continue;
    let list = textsOf.get(t.question_id);
    if (!list) textsOf.set(t.question_id, (list = []));
    list.push({ pupil, text: t.text });
  }
  const answersOf = new Map<number, QuestionAnswers['answers']>();
  for (const a of answerRows) {
    let list = answersOf.get(a.question_id);
    if (!list) answersOf.set(a.question_id, (list = []));
    list.push({
      id: a.id,
      name: a.name,
      correct: Number(a.correct) === 1,
      pupils: inOrder(tickers.get(a.id) ?? []),
    });
  }

  const questions: QuestionAnswers[] = [];
  for (const r of questionRows) {
    if (r.id === null) continue;
    const kind = (r.kind ?? 'choice') as QuestionKind;
    const of = held.get(r.id) ?? new Map<number, boolean>();
    const answered = inOrder([...of.keys()]);
    const given = (textsOf.get(r.id) ?? []).sort((a, b) => a.pupil - b.pupil);
    const gave = kind === 'choice' ? (ticking.get(r.id) ?? new Set()) : new Set(given.map((t) => t.pupil));
    const question: QuestionAnswers = {
      id: r.id,
      name: r.name ?? '',
      kind,
      answered,
      right: kind === 'open' ? [] : answered.filter((p) => of.get(p) === true),
      blank: answered.filter((p) => !gave.has(p)),
      answers: kind === 'choice' ? (answersOf.get(r.id) ?? []) : [],
    };
    if (kind === 'typed') {
      question.accepted = parseTexts(r.accepted ?? '[]');
      question.groups = groupTypedTexts(
        given.filter((t) => of.has(t.pupil)),
        Number(r.exact) === 1,
        (t) => of.get(t.pupil) === true,
      );
    }
    if (kind === 'open') question.texts = given.filter((t) => of.has(t.pupil));
    questions.push(question);
  }
  return {
    quiz_id: quiz.id,
    name: questionRows[0].quiz_name,
    counted,
    pupils: pupils.map(({ attempt: _attempt, ...p }) => p),
    questions,
  };
}
