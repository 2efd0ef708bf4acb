// Quiz attempts: a finished quiz scored by the server and stored, numbered per user and quiz;
// the caller's own attempts; and the owner's results of one quiz, question by question.
//
// A choice question is answered correctly when the answers ticked are exactly the answers marked
// correct, no more and no fewer (the rule the app judges by); a question without a correct
// answer is therefore answered correctly when nothing is ticked. A choice question of the quiz
// that the attempt leaves out counts as nothing ticked, so leaving out the questions one got
// wrong does not raise a score. A typed question is answered correctly when its text is one of
// the accepted answers (isAcceptedAnswer); an open question is kept and not scored. An attempt
// that gives no text for a typed or open question comes from an app that does not know the
// kind: it is refused, since its pupil was never asked the question.
import {
  ATTEMPTS_PER_QUIZ,
  isAcceptedAnswer,
  type QuestionKind,
  type TextAnswerResult,
  type AttemptAnswer,
  type AttemptResult,
  type CountedAttempt,
  type OwnAttempts,
  type QuestionVerdict,
  type QuizResults,
  type QuizScore,
} from '@tavrin/protocol';
import { sql, type Kysely, type QueryCreator, type Transaction } from 'kysely';
import type { Dialect } from '../db/connect.js';
import type { Database } from '../db/types.js';
import { DomainError, invalid, notFound } from '../lib/errors.js';
import { formatUtcMinute } from '../lib/time.js';
import type { ElementAccess } from './access.js';
import { parseTexts } from './quizzes.js';

type Tx = Transaction<Database>;
type Quiz = ElementAccess & { type: 'quiz' };

export interface AttemptInput {
  answers: AttemptAnswer[];
  /** The app's own score: stored beside the server's for diagnostics, never used as the score. */
  score?: number;
  /** The app's name of the attempt; an attempt stored under it is answered instead. */
  key?: string;
}

interface QuizQuestion {
  id: number;
  kind: QuestionKind;
  answers: Map<number, boolean>;
  /** Typed questions. */
  accepted: string[];
  exact: boolean;
}

/** The questions of a quiz in order, each with its answers and whether each is correct. */
async function quizQuestions(db: Kysely<Database>, quizId: number): Promise<QuizQuestion[]> {
  const rows = await db
    .selectFrom('questions as q')
    .leftJoin('answers as a', 'a.question_id', 'q.id')
    .select([
      'q.id as question_id',
      'q.kind',
      'q.accepted',
      'q.exact',
      'a.id as answer_id',
      'a.correct',
    ])
    .where('q.element_id', '=', quizId)
    .orderBy('q.position')
    .orderBy('q.id')
    .execute();
  const questions: QuizQuestion[] = [];
  for (const r of rows) {
    let last = questions[questions.length - 1];
    if (last?.id !== r.question_id) {
      const kind = r.kind as QuestionKind;
      last = {
        id: r.question_id,
        kind,
        answers: new Map(),
        accepted: kind === 'typed' ? parseTexts(r.accepted) : [],
        exact: Number(r.exact) === 1,
      };
      questions.push(last);
    }
    if (r.answer_id !== null) last.answers.set(r.answer_id, Number(r.correct) === 1);
  }
  return questions;
}

/**
 * The verdict on each question of the quiz. Refused (invalid) when the attempt names a question
 * twice or one of another quiz, ticks an answer twice or one of another question, or gives a
 * text to a choice question; refused (unsupported_question) when it gives no text for a typed
 * or open question.
 */
export function judge(questions: QuizQuestion[], answers: AttemptAnswer[]): QuestionVerdict[] {
  const ticked = new Map<number, Set<number>>();
  const texts = new Map<number, string>();
  const known = new Map(questions.map((q) => [q.id, q]));
  for (const a of answers) {
    const question = known.get(a.question_id);
    if (!question) throw invalid(`Question ${a.question_id} is not part of this quiz`);
    if (ticked.has(a.question_id)) throw invalid(`Question ${a.question_id} appears twice`);
    if (a.text !== undefined) {
      if (question.kind === 'choice') {
        throw invalid(`Question ${a.question_id} is answered by ticking answers, not by a text`);
      }
      texts.set(a.question_id, a.text);
    }
    const set = new Set<number>();
    for (const id of a.answer_ids) {
      if (!question.answers.has(id)) {
        throw invalid(`Answer ${id} is not an answer of question ${a.question_id}`);
      }
      if (set.has(id)) throw invalid(`Answer ${id} is ticked twice`);
      set.add(id);
    }
    ticked.set(a.question_id, set);
  }
  const unknown = questions.find((q) => q.kind !== 'choice' && !texts.has(q.id));
  if (unknown) {
    throw new DomainError(
      'unsupported_question',
      'This quiz asks for typed or open answers, which this version of the app cannot send; ' +
        'update the app to take it',
    );
  }
  return questions.map((q) => {
    if (q.kind === 'open') return { id: q.id, correct: false, scored: false };
    if (q.kind === 'typed') {
      return { id: q.id, correct: isAcceptedAnswer(texts.get(q.id) ?? '', q.accepted, q.exact) };
    }
    const set = ticked.get(q.id) ?? new Set<number>();
    let correct = true;
    for (const [id, isCorrect] of q.answers) if (isCorrect !== set.has(id)) correct = false;
    return { id: q.id, correct };
  });
}

const retakeRefused = () =>
  new DomainError('retake_refused', 'This quiz is taken once; an attempt is stored already');

/**
 * Scores a finished quiz of a package the caller may read and, for a member, stores it as their
 * next attempt. Numbers run from 1 per user and quiz without gaps: parallel attempts of one user
 * in one package wait for each other on their row of package_scores. A second attempt at a quiz
 * without retakes is refused and stores nothing. The owner's own attempts are scored and not
 * stored.
 */
export async function submitAttempt(
  db: Kysely<Database>,
  dialect: Dialect,
  quiz: Quiz,
  userId: number,
  input: AttemptInput,
  now = Date.now(),
): Promise<AttemptResult> {
  return db.transaction().execute(async (tx) => {
    const questions = await quizQuestions(tx, quiz.id);
    if (questions.length === 0) throw invalid('This quiz has no questions to answer');
    const verdicts = judge(questions, input.answers);
    const score = verdicts.filter((v) => v.correct).length;
    const outOf = verdicts.filter((v) => v.scored !== false).length;
    const result = (attempt: number | null): AttemptResult => ({
      quiz_id: quiz.id,
      attempt,
      score,
      out_of: outOf,
      repeated: false,
      questions: verdicts,
    });
    if (quiz.isOwner) return result(null);

    const summary = await lockSummary(tx, dialect, quiz.packageId, userId, now);
    if (input.key !== undefined) {
      const earlier = await tx
        .selectFrom('quiz_attempts')
        .select(['id', 'number', 'score', 'out_of'])
        .where('element_id', '=', quiz.id)
        .where('user_id', '=', userId)
        .where('client_key', '=', input.key)
        .executeTakeFirst();
      if (earlier) return storedResult(tx, quiz.id, earlier);
    }
    const options = await tx
      .selectFrom('elements')
      .select('allow_retakes')
      .where('id', '=', quiz.id)
      .executeTakeFirst();
    if (!options) throw notFound('No such quiz');
    const made = await tx
      .selectFrom('quiz_attempts')
      .select(sql<number | null>`max(number)`.as('n'))
      .where('element_id', '=', quiz.id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const before = Number(made?.n ?? 0);
    if (before > 0 && Number(options.allow_retakes) !== 1) throw retakeRefused();
    if (before >= ATTEMPTS_PER_QUIZ) {
      throw new DomainError(
        'retake_refused',
        `A user makes at most ${ATTEMPTS_PER_QUIZ} attempts at one quiz`,
      );
    }

    const number = before + 1;
    const { id } = await tx
      .insertInto('quiz_attempts')
      .values({
        user_id: userId,
        element_id: quiz.id,
        number,
        score,
        out_of: outOf,
        sent_score: input.score ?? null,
        client_key: input.key ?? null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('attempt_questions')
      .values(
        verdicts.map((v) => ({ attempt_id: id, question_id: v.id, correct: v.correct ? 1 : 0 })),
      )
      .execute();
    const ticks = input.answers.flatMap((a) =>
      a.answer_ids.map((answerId) => ({ attempt_id: id, answer_id: answerId })),
    );
    if (ticks.length) await tx.insertInto('attempt_ticks').values(ticks).execute();
    // The texts of typed and open questions (judge refused a text for a choice question).
    const texts = input.answers.flatMap((a) =>
      a.text === undefined ? [] : [{ attempt_id: id, question_id: a.question_id, text: a.text }],
    );
    if (texts.length) await tx.insertInto('attempt_texts').values(texts).execute();

    // The user's rows in the package's quizzes, this one's updated; rows of quizzes deleted
    // since are dropped. The best is the highest score, the earlier attempt of equal ones.
    const quizzes = await tx
      .selectFrom('elements')
      .select('id')
      .where('package_id', '=', quiz.packageId)
      .where('type', '=', 'quiz')
      .execute();
    const current = new Set(quizzes.map((q) => q.id));
    const mine = summary.map(scoreOf);
    const rows = mine.filter((r) => current.has(r.elementId) && r.elementId !== quiz.id);
    const previous = mine.find((r) => r.elementId === quiz.id);
    const kept = previous !== undefined && previous.bestScore >= score ? previous : undefined;
    rows.push({
      elementId: quiz.id,
      attempts: number,
      bestScore: kept ? kept.bestScore : score,
      bestOutOf: kept ? kept.bestOutOf : outOf,
      lastScore: score,
      lastOutOf: outOf,
    });
    rows.sort((a, b) => a.elementId - b.elementId);
    await tx
      .updateTable('package_scores')
      .set({ scores: JSON.stringify(rows.map(scoreRow)), updated_at: now })
      .where('package_id', '=', quiz.packageId)
      .where('user_id', '=', userId)
      .execute();
    return result(number);
  });
}

/** A QuizScore row (a tuple on the wire and in package_scores) with its members named. */
interface Score {
  elementId: number;
  attempts: number;
  bestScore: number;
  bestOutOf: number;
  lastScore: number;
  lastOutOf: number;
}

const scoreOf = ([
  elementId,
  attempts,
  bestScore,
  bestOutOf,
  lastScore,
  lastOutOf,
]: QuizScore): Score => ({ elementId, attempts, bestScore, bestOutOf, lastScore, lastOutOf });

const scoreRow = (s: Score): QuizScore => [
  s.elementId,
  s.attempts,
  s.bestScore,
  s.bestOutOf,
  s.lastScore,
  s.lastOutOf,
];

/**
 * The user's row of package_scores, made (with no scores) when missing and locked until the
 * transaction ends: on PostgreSQL a second attempt of the same user in the same package waits
 * here; SQLite runs one transaction at a time. A row made here and given no attempt goes with
 * the transaction's rollback. Answers the rows it holds.
 */
async function lockSummary(
  tx: Tx,
  dialect: Dialect,
  packageId: number,
  userId: number,
  now: number,
): Promise<QuizScore[]> {
  await tx
    .insertInto('package_scores')
    .values({ package_id: packageId, user_id: userId, scores: '[]', updated_at: now })
    .onConflict((oc) => oc.columns(['package_id', 'user_id']).doNothing())
    .execute();
  let q = tx
    .selectFrom('package_scores')
    .select('scores')
    .where('package_id', '=', packageId)
    .where('user_id', '=', userId);
  if (dialect === 'postgres') q = q.forUpdate();
  const row = await q.executeTakeFirstOrThrow();
  return parseScores(row.scores);
}

/**
 * The QuizScore rows of a package_scores text (which only the server writes); none from a text
 * that is not a list of such rows.
 */
export function parseScores(text: string): QuizScore[] {
  let rows: unknown;
  try {
    rows = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(rows)) return [];
  for (const r of rows) if (!Array.isArray(r) || r.length !== 6) return [];
  return rows as QuizScore[];
}

/** An attempt stored earlier, answered as when it was stored (its questions still in the quiz). */
async function storedResult(
  tx: Tx,
  quizId: number,
  attempt: { id: number; number: number; score: number; out_of: number },
): Promise<AttemptResult> {
  const rows = await tx
    .selectFrom('attempt_questions as aq')
    .innerJoin('questions as q', 'q.id', 'aq.question_id')
    .select(['aq.question_id', 'aq.correct', 'q.kind'])
    .where('aq.attempt_id', '=', attempt.id)
    .orderBy('q.position')
    .orderBy('q.id')
    .execute();
  return {
    quiz_id: quizId,
    attempt: attempt.number,
    score: attempt.score,
    out_of: attempt.out_of,
    repeated: true,
    questions: rows.map((r) =>
      r.kind === 'open'
        ? { id: r.question_id, correct: false, scored: false }
        : { id: r.question_id, correct: Number(r.correct) === 1 },
    ),
  };
}

/** The caller's own attempts at a quiz of a package they may read, oldest first. */
export async function ownAttempts(
  db: Kysely<Database>,
  quiz: Quiz,
  userId: number,
): Promise<OwnAttempts> {
  const rows = await db
    .selectFrom('quiz_attempts')
    .select(['number', 'score', 'out_of', 'created_at'])
    .where('user_id', '=', userId)
    .where('element_id', '=', quiz.id)
    .orderBy('number')
    .execute();
  return {
    quiz_id: quiz.id,
    attempts: rows.map((r) => ({
      attempt: r.number,
      score: r.score,
      out_of: r.out_of,
      date: formatUtcMinute(Number(r.created_at)),
    })),
  };
}

/**
 * The attempts that the results count: one per member of the package with an attempt, their
 * first or their last. Attempts of users who left the package are not counted, as the owner's
 * analytics leave them out.
 */
export function countedAttempts(db: QueryCreator<Database>, quiz: ElementAccess, counted: CountedAttempt) {
  if (counted === 'first') {
    return db
      .selectFrom('quiz_attempts as a')
      .innerJoin('memberships as m', (j) =>
        j.onRef('m.user_id', '=', 'a.user_id').on('m.package_id', '=', quiz.packageId),
      )
      .select('a.id')
      .where('a.element_id', '=', quiz.id)
      .where('a.number', '=', 1);
  }
  return db
    .selectFrom('quiz_attempts as a')
    .innerJoin('memberships as m', (j) =>
      j.onRef('m.user_id', '=', 'a.user_id').on('m.package_id', '=', quiz.packageId),
    )
    .select('a.id')
    .where('a.element_id', '=', quiz.id)
    .where((eb) =>
      eb(
        'a.number',
        '=',
        eb
          .selectFrom('quiz_attempts as later')
          .select((e) => e.fn.max('later.number').as('n'))
          .whereRef('later.element_id', '=', 'a.element_id')
          .whereRef('later.user_id', '=', 'a.user_id'),
      ),
    );
}

const percent = (part: number, whole: number) =>
  whole === 0 ? 0 : Math.round((part / whole) * 1000) / 10;

/**
 * The owner's results of a quiz: each question with how many counted attempts held it and got
 * it right, and each answer with how often it was ticked in them. Two queries, each counting
 * through the attempts' indexes: the questions with their counts (and the quiz's name and
 * participants), then the answers with theirs.
 */
export async function quizResults(
  db: Kysely<Database>,
  quiz: Quiz,
  counted: CountedAttempt,
): Promise<QuizResults> {
  const questionRows = await db
    .with('counted', (d) => countedAttempts(d, quiz, counted))
    .with('per_question', (d) =>
      d
        .selectFrom('counted')
        .innerJoin('attempt_questions as aq', 'aq.attempt_id', 'counted.id')
        .select([
          'aq.question_id',
          sql<number>`count(*)`.as('answered'),
          sql<number>`sum(aq.correct)`.as('right'),
        ])
        .groupBy('aq.question_id'),
    )
    .selectFrom('elements as e')
    .leftJoin('questions as q', 'q.element_id', 'e.id')
    .leftJoin('per_question as c', 'c.question_id', 'q.id')
    .select((eb) => [
      'e.name as quiz_name',
      eb
        .selectFrom('counted')
        .select(sql<number>`count(*)`.as('n'))
        .as('participants'),
      'q.id',
      'q.name',
      'q.kind',
      'q.accepted',
      'c.answered',
      'c.right',
    ])
    .where('e.id', '=', quiz.id)
    .orderBy('q.position')
    .orderBy('q.id')
    .execute();
  if (questionRows.length === 0) throw notFound('No such quiz');

  const answerRows = await db
    .with('counted', (d) => countedAttempts(d, quiz, counted))
    .with('per_answer', (d) =>
      d
        .selectFrom('counted')
        .innerJoin('attempt_ticks as t', 't.attempt_id', 'counted.id')
        .select(['t.answer_id', sql<number>`count(*)`.as('ticked')])
        .groupBy('t.answer_id'),
    )
    .selectFrom('questions as q')
    .innerJoin('answers as a', 'a.question_id', 'q.id')
    .leftJoin('per_answer as p', 'p.answer_id', 'a.id')
    .select(['a.id', 'a.question_id', 'a.name', 'a.correct', 'p.ticked'])
    .where('q.element_id', '=', quiz.id)
    .orderBy('a.position')
    .orderBy('a.id')
    .execute();

  const answersOf = new Map<number, QuizResults['questions'][number]['answers']>();
  for (const a of answerRows) {
    let list = answersOf.get(a.question_id);
    if (!list) answersOf.set(a.question_id, (list = []));
    list.push({
      id: a.id,
      name: a.name,
      correct: Number(a.correct) === 1,
      ticked: Number(a.ticked ?? 0),
    });
  }
  // The texts of the counted attempts, by question, in the order of their authors' names.
  const textRows = await db
    .with('counted', (d) => countedAttempts(d, quiz, counted))
    .selectFrom('counted')
    .innerJoin('attempt_texts as t', 't.attempt_id', 'counted.id')
    .innerJoin('attempt_questions as aq', (j) =>
      j.onRef('aq.attempt_id', '=', 't.attempt_id').onRef('aq.question_id', '=', 't.question_id'),
    )
    .innerJoin('quiz_attempts as a', 'a.id', 'counted.id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['t.question_id', 't.text', 'aq.correct', 'u.username', 'u.first_name', 'u.last_name'])
    .orderBy('u.last_name')
    .orderBy('u.first_name')
    .orderBy('u.username')
    .execute();
  const textsOf = new Map<number, TextAnswerResult[]>();
  for (const t of textRows) {
    if (t.text.trim() === '') continue;
    let list = textsOf.get(t.question_id);
    if (!list) textsOf.set(t.question_id, (list = []));
    list.push({
      username: t.username,
      first_name: t.first_name,
      last_name: t.last_name,
      text: t.text,
      correct: Number(t.correct) === 1,
    });
  }

  const [first] = questionRows;
  const questions: QuizResults['questions'] = [];
  for (const r of questionRows) {
    if (r.id === null) continue;
    const answered = Number(r.answered ?? 0);
    const right = Number(r.right ?? 0);
    const result: QuizResults['questions'][number] = {
      id: r.id,
      name: r.name ?? '',
      answered,
      right,
      percent_right: percent(right, answered),
      answers: answersOf.get(r.id) ?? [],
    };
    if (r.kind === 'typed' || r.kind === 'open') {
      const texts = textsOf.get(r.id) ?? [];
      result.kind = r.kind;
      result.texts =
        r.kind === 'open' ? texts.map(({ correct: _unscored, ...t }) => t) : texts;
      if (r.kind === 'typed') result.accepted = parseTexts(r.accepted ?? '[]');
    }
    questions.push(result);
  }
  return {
    quiz_id: quiz.id,
    name: first.quiz_name,
    counted,
    participants: Number(first.participants ?? 0),
    questions,
  };
}
