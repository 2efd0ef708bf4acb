// The usage report's columns of quiz questions: one per question of each quiz, holding each
// member's answer in the attempt whose score the report shows as their best (the highest score,
// the earliest of equal ones, as package_scores keeps it), marked right or wrong. A choice
// question's cell names the answers ticked (joined by " | ", which spreadsheets do not split on
// by default), a typed one the text typed, an open one its text.
import type { ElementRecord, QuestionKind } from '@tavrin/protocol';
import { sql, type Kysely, type QueryCreator } from 'kysely';
import type { Database } from '../../db/types.js';
import { breathe } from '../../lib/time.js';

/** The words of a cell, in the report's language. */
export interface CellWords {
  /** After an answer scored right, in parentheses. */
  right: string;
  wrong: string;
  /** In place of an answer when nothing was ticked or typed. */
  noAnswer: string;
}

interface Column {
  questionId: number;
  kind: QuestionKind;
  title: string;
  /** A choice question's answers in their order. */
  answers: { id: number; name: string }[];
}

interface Given {
  correct: boolean;
  ticks: Set<number>;
  text?: string;
}

export interface QuestionColumns {
  titles: string[];
  /** The cells of one member (by user name), one per title; blank where they made no attempt. */
  cellsOf(username: string, words: CellWords): string[];
}

/** Each member's best attempt at one quiz (the highest score, the earlier of equal ones). */
const bestAttempts = (db: QueryCreator<Database>, packageId: number, quizId: number) =>
  db
    .selectFrom((d) =>
      d
        .selectFrom('quiz_attempts as a')
        .innerJoin('memberships as m', (j) =>
          j.onRef('m.user_id', '=', 'a.user_id').on('m.package_id', '=', packageId),
        )
        .select([
          'a.id',
          'a.user_id',
          sql<number>`row_number() over (partition by a.user_id order by a.score desc, a.number)`.as(
            'rank',
          ),
        ])
        .where('a.element_id', '=', quizId)
        .as('ranked'),
    )
    .innerJoin('users as u', 'u.id', 'ranked.user_id')
    .select(['ranked.id', 'u.username'])
    .where('ranked.rank', '=', 1);

/** What the members gave to each question of one quiz in their best attempt. */
async function givenInQuiz(
  db: Kysely<Database>,
  packageId: number,
  quizId: number,
  into: Map<string, Map<number, Given>>,
): Promise<void> {
  const best = () => db.with('best', (d) => bestAttempts(d, packageId, quizId)).selectFrom('best');
  const verdicts = await best()
    .innerJoin('attempt_questions as aq', 'aq.attempt_id', 'best.id')
    .select(['best.username', 'aq.question_id', 'aq.correct'])
    .execute();
  for (const v of verdicts) {
    let of = into.get(v.username);
    if (!of) into.set(v.username, (of = new Map()));
    of.set(v.question_id, { correct: Number(v.correct) === 1, ticks: new Set() });
  }
  const ticks = await best()
    .innerJoin('attempt_ticks as t', 't.attempt_id', 'best.id')
    .innerJoin('answers as a', 'a.id', 't.answer_id')
    .select(['best.username', 'a.question_id', 't.answer_id'])
    .execute();
  for (const t of ticks) into.get(t.username)?.get(t.question_id)?.ticks.add(t.answer_id);
  const texts = await best()
    .innerJoin('attempt_texts as t', 't.attempt_id', 'best.id')
    .select(['best.username', 't.question_id', 't.text'])
    .execute();
  for (const t of texts) {
    const g = into.get(t.username)?.get(t.question_id);
    if (g) g.text = t.text;
  }
}

/**
 * The question columns of a package's quizzes (`quizzes` in package order), read a quiz at a
 * time with a pause between, so that the export of a large class does not hold other requests.
 */
export async function questionColumns(
  db: Kysely<Database>,
  packageId: number,
  quizzes: readonly ElementRecord[],
): Promise<QuestionColumns> {
  if (quizzes.length === 0) return { titles: [], cellsOf: () => [] };
  const [questionRows, answerRows] = await Promise.all([
    db
      .selectFrom('questions as q')
      .innerJoin('elements as e', 'e.id', 'q.element_id')
      .select(['q.id', 'q.element_id', 'q.name', 'q.kind'])
      .where('e.package_id', '=', packageId)
      .where('e.type', '=', 'quiz')
      .orderBy('q.position')
      .orderBy('q.id')
      .execute(),
    db
      .selectFrom('answers as a')
      .innerJoin('questions as q', 'q.id', 'a.question_id')
      .innerJoin('elements as e', 'e.id', 'q.element_id')
      .select(['a.id', 'a.question_id', 'a.name'])
      .where('e.package_id', '=', packageId)
      .where('e.type', '=', 'quiz')
      .orderBy('a.position')
      .orderBy('a.id')
      .execute(),
  ]);

  const answersOf = new Map<number, Column['answers']>();
  for (const a of answerRows) {
    let list = answersOf.get(a.question_id);
    if (!list) answersOf.set(a.question_id, (list = []));
    list.push({ id: a.id, name: a.name });
  }
  const questionsOf = new Map<number, typeof questionRows>();
  for (const q of questionRows) {
    let list = questionsOf.get(q.element_id);
    if (!list) questionsOf.set(q.element_id, (list = []));
    list.push(q);
  }
  const columns: Column[] = quizzes.flatMap((quiz) =>
    (questionsOf.get(quiz.id) ?? []).map((q, i) => ({
      questionId: q.id,
      kind: (q.kind ?? 'choice') as QuestionKind,
      title: `${quiz.name}: ${i + 1}. ${q.name}`,
      answers: answersOf.get(q.id) ?? [],
    })),
  );

  // member → question → what they gave, for the questions their best attempt held
  const given = new Map<string, Map<number, Given>>();
  for (const [i, quiz] of quizzes.entries()) {
    if (i > 0) await breathe();
    if (questionsOf.has(quiz.id)) await givenInQuiz(db, packageId, quiz.id, given);
  }

  const cell = (column: Column, g: Given | undefined, words: CellWords): string => {
    if (!g) return '';
    if (column.kind === 'open') return (g.text ?? '').trim();
    const answer =
      column.kind === 'typed'
        ? (g.text ?? '').trim()
        : column.answers
            .filter((a) => g.ticks.has(a.id))
            .map((a) => a.name)
            .join(' | ');
    return `${answer === '' ? words.noAnswer : answer} (${g.correct ? words.right : words.wrong})`;
  };
  return {
    titles: columns.map((c) => c.title),
    cellsOf: (username, words) => {
      const of = given.get(username);
      return columns.map((c) => cell(c, of?.get(c.questionId), words));
    },
  };
}
