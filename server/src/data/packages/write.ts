// Writing packages with their elements, questions and answers: create, update (matched by id)
// and delete. Every write is one transaction; every rule of the content is checked before
// anything is written.
import type { Kysely, Transaction } from 'kysely';
import {
  Limits,
  POLL_WORDS_DEFAULT,
  QUIZ_OPTION_DEFAULTS,
  type AnswerInput,
  type ElementInput,
  type QuestionInput,
  type QuestionKind,
} from '@tavrin/protocol';
import type { Dialect } from '../../db/connect.js';
import type { Database } from '../../db/types.js';
import { invalid, notFound } from '../../lib/errors.js';
import { breathe } from '../../lib/time.js';
import type { OwnedPackage } from '../access.js';
import { lockElementsForRemoval, lockPackageElements } from '../progress.js';
import { newCode } from './codes.js';

type Tx = Transaction<Database>;

/** The element types a package of this type may hold, and how many. */
function checkShape(type: number, elements: ElementInput[]): void {
  if (type === 0) {
    if (elements.length !== 1 || elements[0].type !== 'poll') {
      throw invalid('A quick poll holds exactly one element, of type "poll"');
    }
  } else if (elements.some((e) => e.type === 'poll')) {
    throw invalid('A package holds discussions, resources and quizzes, not polls');
  }
}

const holdsQuestions = (e: ElementInput) => e.type === 'quiz' || e.type === 'poll';

/**
 * The rows one package may hold in all: each list's own bound is the body schema's, these are
 * the package's whole (so that a hundred full quizzes cannot fill the database in one request).
 */
function checkTotals(questions: number, answers: number): void {
  if (questions > Limits.questionsPerPackage) {
    throw invalid(`A package holds at most ${Limits.questionsPerPackage} questions in all`);
  }
  if (answers > Limits.answersPerPackage) {
    throw invalid(`A package holds at most ${Limits.answersPerPackage} answers in all`);
  }
}

/** The questions and answers that a new package's elements hold. */
function countNew(elements: ElementInput[]): { questions: number; answers: number } {
  let questions = 0;
  let answers = 0;
  for (const e of elements) {
    if (!holdsQuestions(e)) continue;
    for (const q of e.questions ?? []) {
      questions++;
      answers += q.answers?.length ?? 0;
    }
  }
  return { questions, answers };
}

/** A package's name: anything but blank. */
export function checkPackageName(name: string): string {
  if (name.trim() === '') throw invalid('The package needs a name');
  return name;
}

const elementColumns = (e: ElementInput) => ({
  name: e.name ?? '',
  description: e.type === 'resource' ? (e.description ?? '') : '',
  source: e.type === 'resource' ? (e.source ?? '') : '',
});

const flag = (b: boolean) => (b ? 1 : 0);

/**
 * The options of a quiz that the body sends: every one for a new quiz (a missing one takes its
 * default), only the ones sent for a stored quiz, which keeps the others (an older app sends
 * none).
 */
function quizOptionColumns(e: ElementInput, isNew: boolean) {
  if (e.type !== 'quiz') return {};
  const pick = (name: keyof typeof QUIZ_OPTION_DEFAULTS) => {
    const sent = e[name];
    if (sent !== undefined) return { [name]: flag(sent) };
    return isNew ? { [name]: flag(QUIZ_OPTION_DEFAULTS[name]) } : {};
  };
  return { ...pick('show_correct_answers'), ...pick('allow_retakes') };
}

/** Polls ask a choice or an open question (words); a quiz asks any kind. */
function checkKinds(e: ElementInput) {
  if (e.type !== 'poll') return;
  if ((e.questions ?? []).some((q) => q.kind === 'typed')) {
    throw invalid('The question of a poll is a choice or an open question');
  }
}

/**
 * The kind columns of a question of kind `kind` (the body's, else the stored one). Only a typed
 * question keeps accepted answers and the exact switch; a stored typed question that the body
 * sends without them keeps its own. Blank accepted answers accept nothing and are not kept.
 */
function kindColumns(q: QuestionInput, kind: QuestionKind, isNew: boolean) {
  const words =
    q.max_words !== undefined || isNew ? { max_words: q.max_words ?? POLL_WORDS_DEFAULT } : {};
  if (kind !== 'typed') return { kind, accepted: '[]', exact: 0, ...words };
  const accepted = q.accepted?.filter((a) => a.trim() !== '');
  return {
    kind,
    ...words,
    ...((accepted !== undefined || isNew) && { accepted: JSON.stringify(accepted ?? []) }),
    ...((q.exact !== undefined || isNew) && { exact: flag(q.exact ?? false) }),
  };
}

/** Rows of one multi-row insert or delete: far below either database's limit on parameters. */
const ROWS_PER_STATEMENT = 100;
/** Rows written between two breaths of the event loop. */
const ROWS_PER_BREATH = 100;

/**
 * Lets other requests run now and then during a long write: SQLite's statements run on the
 * event loop's own thread, and their promises resolve without leaving it, so that a
 * transaction of thousands of rows would otherwise hold every other request until it ends.
 */
class Pacer {
  private rows = 0;
  /** Counts `rows` written (a statement of one row by default), and breathes now and then. */
  async wrote(rows = 1): Promise<void> {
    this.rows += rows;
    if (this.rows < ROWS_PER_BREATH) return;
    this.rows = 0;
    await breathe();
  }
}

function* chunks<T>(rows: T[]): Generator<T[]> {
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    yield rows.slice(i, i + ROWS_PER_STATEMENT);
  }
}

/**
 * Deletes rows by id a few hundred to a statement (with what hangs on them), so that no one
 * statement holds the thread for long.
 */
async function deleteRows(
  tx: Tx,
  pace: Pacer,
  table: 'elements' | 'questions' | 'answers',
  ids: number[],
) {
  for (const chunk of chunks(ids)) {
    await tx.deleteFrom(table).where('id', 'in', chunk).execute();
    await pace.wrote(chunk.length);
  }
}

const answerRow = (questionId: number, a: AnswerInput, position: number) => ({
  question_id: questionId,
  name: a.name ?? '',
  correct: a.correct ? 1 : 0,
  position,
});

/** Inserts answer rows a few hundred to a statement. */
async function insertAnswerRows(tx: Tx, pace: Pacer, rows: ReturnType<typeof answerRow>[]) {
  for (const chunk of chunks(rows)) {
    await tx.insertInto('answers').values(chunk).execute();
    await pace.wrote(chunk.length);
  }
}

/**
 * Inserts new questions (each at the position given) with their answers, a few hundred rows to
 * a statement.
 */
async function insertQuestions(
  tx: Tx,
  pace: Pacer,
  elementId: number,
  questions: { q: QuestionInput; position: number }[],
) {
  const idAt = new Map<number, number>();
  for (const chunk of chunks(questions)) {
    const rows = await tx
      .insertInto('questions')
      .values(
        chunk.map(({ q, position }) => ({
          element_id: elementId,
          name: q.name ?? '',
          type: q.type ?? 'single',
          position,
          ...kindColumns(q, q.kind ?? 'choice', true),
        })),
      )
      .returning(['id', 'position'])
      .execute();
    // Matched by position, which is unique within the element: the order of the rows that
    // RETURNING gives is not promised.
    for (const r of rows) idAt.set(Number(r.position), r.id);
    await pace.wrote(chunk.length);
  }
  // A typed or open question has no answers.
  const answers = questions.flatMap(({ q, position }) =>
    (q.kind ?? 'choice') !== 'choice'
      ? []
      : (q.answers ?? []).map((a, ai) => answerRow(idAt.get(position) as number, a, ai)),
  );
  await insertAnswerRows(tx, pace, answers);
}

async function insertElement(
  tx: Tx,
  pace: Pacer,
  packageId: number,
  e: ElementInput,
  position: number,
) {
  const { id } = await tx
    .insertInto('elements')
    .values({
      package_id: packageId,
      type: e.type,
      position,
      ...elementColumns(e),
      ...quizOptionColumns(e, true),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await pace.wrote();
  if (holdsQuestions(e)) {
    const questions = (e.questions ?? []).map((q, qi) => ({ q, position: qi }));
    await insertQuestions(tx, pace, id, questions);
  }
  return id;
}

/** A new package row with a fresh access code; returns its id. */
export async function insertPackageRow(
  tx: Tx,
  ownerId: number,
  pkg: { name: string; type: number; allow_guests: number },
  now: number,
): Promise<number> {
  // A code already taken leaves no row (and, unlike a failed insert, keeps the transaction).
  for (let attempt = 0; attempt < 20; attempt++) {
    const row = await tx
      .insertInto('packages')
      .values({ owner_id: ownerId, ...pkg, code: newCode(), created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('code').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) return row.id;
  }
  throw new Error('no free access code found');
}

export interface NewPackage {
  name: string;
  type: number;
  elements: ElementInput[];
  allow_guests?: boolean;
}

/** Stores a new package owned by `ownerId` with a fresh access code; returns its id. */
export async function createPackage(
  db: Kysely<Database>,
  ownerId: number,
  input: NewPackage,
  now = Date.now(),
): Promise<number> {
  checkPackageName(input.name);
  checkShape(input.type, input.elements);
  input.elements.forEach(checkKinds);
  const totals = countNew(input.elements);
  checkTotals(totals.questions, totals.answers);
  // Reading and checking the body was one stretch of the thread: others run before the write.
  await breathe();
  return db.transaction().execute(async (tx) => {
    const packageId = await insertPackageRow(
      tx,
      ownerId,
      { name: input.name, type: input.type, allow_guests: flag(input.allow_guests === true) },
      now,
    );
    // Ids sent with a new package are ignored: everything in it is new.
    const pace = new Pacer();
    for (const [i, e] of input.elements.entries()) {
      await insertElement(tx, pace, packageId, { ...stripIds(e) }, i);
    }
    return packageId;
  });
}

function stripIds(e: ElementInput): ElementInput {
  return {
    ...e,
    id: 0,
    questions: e.questions?.map((q) => ({
      ...q,
      id: 0,
      answers: q.answers?.map((a) => ({ ...a, id: 0 })),
    })),
  };
}

/** Locks the package row until the transaction ends, so two updates never interleave. */
async function lockPackage(tx: Tx, dialect: Dialect, packageId: number) {
  let q = tx.selectFrom('packages').select(['id', 'type']).where('id', '=', packageId);
  // SQLite runs one transaction at a time on its one connection; PostgreSQL needs a row lock.
  if (dialect === 'postgres') q = q.forUpdate();
  return q.executeTakeFirst();
}

function assertUniqueIds(ids: number[], what: string) {
  const seen = new Set<number>();
  for (const id of ids) {
    if (id === 0) continue;
    if (seen.has(id)) throw invalid(`${what} ${id} appears twice`);
    seen.add(id);
  }
}

/**
 * Replaces the name and content of a package, changed by its owner, with the body's. Elements,
 * questions and answers are matched by id: 0 is new, a stored id of this package is updated, a
 * stored one that the body no longer holds is deleted with what hangs on it. An id from
 * elsewhere is refused, never moved.
 */
export async function updatePackage(
  db: Kysely<Database>,
  dialect: Dialect,
  owned: OwnedPackage,
  input: { name: string; elements: ElementInput[]; type?: number; allow_guests?: boolean },
  now = Date.now(),
): Promise<void> {
  checkPackageName(input.name);
  const packageId = owned.id;
  // Reading and checking the body was one stretch of the thread: others run before the write.
  await breathe();
  await db.transaction().execute(async (tx) => {
    // Deleted since its access record was read.
    const pkg = await lockPackage(tx, dialect, packageId);
    if (!pkg) throw notFound('No such package');
    const type = Number(pkg.type);
    if (input.type !== undefined && input.type !== type) {
      throw invalid('The type of a stored package cannot change');
    }
    checkShape(type, input.elements);
    input.elements.forEach(checkKinds);
    assertUniqueIds(
      input.elements.map((e) => e.id ?? 0),
      'Element',
    );

    const stored = await tx
      .selectFrom('elements')
      .select(['id', 'type'])
      .where('package_id', '=', packageId)
      .execute();
    const storedElements = new Map(stored.map((e) => [e.id, e.type]));
    const storedIds = [...storedElements.keys()];
    const questions = storedIds.length
      ? await tx
          .selectFrom('questions')
          .select(['id', 'element_id', 'kind'])
          .where('element_id', 'in', storedIds)
          .execute()
      : [];
    const questionOwner = new Map(questions.map((q) => [q.id, q.element_id]));
    const storedKinds = new Map(questions.map((q) => [q.id, q.kind as QuestionKind]));
    // Each read of a large package's rows is a stretch of the thread (on SQLite): others run
    // between them.
    await breathe();
    const answers = questions.length
      ? await tx
          .selectFrom('answers')
          .select(['id', 'question_id'])
          .where(
            'question_id',
            'in',
            questions.map((q) => q.id),
          )
          .execute()
      : [];
    const answerOwner = new Map(answers.map((a) => [a.id, a.question_id]));
    await breathe();

    // Check every id before writing anything.
    const allQuestionIds: number[] = [];
    const allAnswerIds: number[] = [];
    for (const e of input.elements) {
      const eid = e.id ?? 0;
      if (eid !== 0) {
        const storedType = storedElements.get(eid);
        if (storedType === undefined) throw invalid(`Element ${eid} is not part of this package`);
        if (storedType !== e.type)
          throw invalid(`Element ${eid} is a ${storedType}, not a ${e.type}`);
      }
      if (!holdsQuestions(e)) continue;
      // Everything under a new element is new: a stored question is never moved into it.
      for (const q of e.questions ?? []) {
        const qid = q.id ?? 0;
        allQuestionIds.push(qid);
        if (qid !== 0 && (eid === 0 || questionOwner.get(qid) !== eid)) {
          throw invalid(`Question ${qid} is not part of element ${eid}`);
        }
        for (const a of q.answers ?? []) {
          const aid = a.id ?? 0;
          allAnswerIds.push(aid);
          if (aid !== 0 && (qid === 0 || answerOwner.get(aid) !== qid)) {
            throw invalid(`Answer ${aid} is not part of question ${qid}`);
          }
        }
      }
    }
    assertUniqueIds(allQuestionIds, 'Question');
    assertUniqueIds(allAnswerIds, 'Answer');
    checkUpdatedTotals(input.elements, questions, answers);

    // What the body no longer holds goes first: answers, then questions, then elements, so
    // that each statement deletes a bounded number of rows. Deleting an element takes its
    // messages and visits with it, a question its attempts' records, an answer its votes and
    // ticks.
    const pace = new Pacer();
    const gone = goneRows(input.elements, storedIds, questions, answers);
    await lockElementsForRemoval(tx, gone.elements);
    await deleteRows(tx, pace, 'answers', gone.answers);
    await deleteRows(tx, pace, 'questions', gone.questions);
    await deleteRows(tx, pace, 'elements', gone.elements);

    for (const [position, e] of input.elements.entries()) {
      const eid = e.id ?? 0;
      if (eid === 0) {
        await insertElement(tx, pace, packageId, e, position);
        continue;
      }
      await tx
        .updateTable('elements')
        .set({ position, ...elementColumns(e), ...quizOptionColumns(e, false) })
        .where('id', '=', eid)
        .execute();
      await pace.wrote();
      if (!holdsQuestions(e) || keepsQuestions(e)) continue;
      await syncQuestions(tx, pace, eid, e.questions ?? [], storedKinds);
    }

    await tx
      .updateTable('packages')
      .set({
        name: input.name,
        updated_at: now,
        ...(input.allow_guests !== undefined && { allow_guests: flag(input.allow_guests) }),
      })
      .where('id', '=', packageId)
      .execute();
  });
}

/**
 * Checks the rows the package will hold once `elements` are written: what they send, plus the
 * stored questions and answers that they keep by leaving them out.
 */
function checkUpdatedTotals(
  elements: ElementInput[],
  storedQuestions: { id: number; element_id: number }[],
  storedAnswers: { id: number; question_id: number }[],
): void {
  const questionsOf = new Map<number, number[]>();
  for (const q of storedQuestions) {
    const list = questionsOf.get(q.element_id);
    if (list) list.push(q.id);
    else questionsOf.set(q.element_id, [q.id]);
  }
  const answersOf = new Map<number, number>();
  for (const a of storedAnswers) answersOf.set(a.question_id, (answersOf.get(a.question_id) ?? 0) + 1);
  let questions = 0;
  let answers = 0;
  for (const e of elements) {
    if (!holdsQuestions(e)) continue;
    const eid = e.id ?? 0;
    if (eid !== 0 && keepsQuestions(e)) {
      const kept = questionsOf.get(eid) ?? [];
      questions += kept.length;
      for (const qid of kept) answers += answersOf.get(qid) ?? 0;
      continue;
    }
    for (const q of e.questions ?? []) {
      questions++;
      const qid = q.id ?? 0;
      answers += q.answers === undefined && qid !== 0 ? (answersOf.get(qid) ?? 0) : (q.answers?.length ?? 0);
    }
  }
  checkTotals(questions, answers);
}

/** A stored quiz whose questions were never opened arrives empty and not updated: kept as is. */
const keepsQuestions = (e: ElementInput) =>
  e.questions === undefined || (e.questions.length === 0 && !e.updated);

/**
 * The stored rows that an update's body no longer holds: elements it leaves out; questions a
 * stored quiz it sends in full leaves out; answers such a question's record leaves out (a
 * record without an answers member keeps them); and everything under what goes.
 */
function goneRows(
  elements: ElementInput[],
  storedElements: number[],
  storedQuestions: { id: number; element_id: number }[],
  storedAnswers: { id: number; question_id: number }[],
) {
  const keptElements = new Set<number>();
  const keptQuestions = new Set<number>();
  /** Questions whose answers stay as they are stored. */
  const answersKept = new Set<number>();
  const keptAnswers = new Set<number>();
  /** Elements whose questions stay as they are stored. */
  const questionsKept = new Set<number>();
  for (const e of elements) {
    const eid = e.id ?? 0;
    if (eid === 0) continue;
    keptElements.add(eid);
    if (!holdsQuestions(e) || keepsQuestions(e)) {
      questionsKept.add(eid);
      continue;
    }
    for (const q of e.questions ?? []) {
      const qid = q.id ?? 0;
      if (qid === 0) continue;
      keptQuestions.add(qid);
      if (q.answers === undefined) answersKept.add(qid);
      for (const a of q.answers ?? []) if (a.id) keptAnswers.add(a.id);
    }
  }
  const goneQuestions = new Set(
    storedQuestions
      .filter((q) => {
        if (!keptElements.has(q.element_id)) return true;
        return !questionsKept.has(q.element_id) && !keptQuestions.has(q.id);
      })
      .map((q) => q.id),
  );
  const elementOf = new Map(storedQuestions.map((q) => [q.id, q.element_id]));
  const answerStays = (a: { id: number; question_id: number }) => {
    if (goneQuestions.has(a.question_id)) return false;
    if (questionsKept.has(elementOf.get(a.question_id) ?? 0)) return true;
    return answersKept.has(a.question_id) || keptAnswers.has(a.id);
  };
  return {
    elements: storedElements.filter((id) => !keptElements.has(id)),
    questions: [...goneQuestions],
    answers: storedAnswers.filter((a) => !answerStays(a)).map((a) => a.id),
  };
}

async function syncQuestions(
  tx: Tx,
  pace: Pacer,
  elementId: number,
  questions: QuestionInput[],
  storedKinds: Map<number, QuestionKind>,
) {
  const added: { q: QuestionInput; position: number }[] = [];
  const addedAnswers: ReturnType<typeof answerRow>[] = [];
  for (const [position, q] of questions.entries()) {
    const qid = q.id ?? 0;
    if (qid === 0) {
      added.push({ q, position });
      continue;
    }
    // An older app sends no kind: the question keeps its own.
    const kind = q.kind ?? storedKinds.get(qid) ?? 'choice';
    await tx
      .updateTable('questions')
      .set({
        position,
        ...(q.name !== undefined && { name: q.name }),
        ...(q.type && { type: q.type }),
        ...kindColumns(q, kind, false),
      })
      .where('id', '=', qid)
      .execute();
    await pace.wrote();
    if (kind !== 'choice') {
      await tx.deleteFrom('answers').where('question_id', '=', qid).execute();
      continue;
    }
    // A question record without an answers member keeps its stored answers.
    if (q.answers === undefined) continue;
    for (const [ai, a] of q.answers.entries()) {
      const aid = a.id ?? 0;
      if (aid === 0) {
        addedAnswers.push(answerRow(qid, a, ai));
        continue;
      }
      await tx
        .updateTable('answers')
        .set({
          position: ai,
          ...(a.name !== undefined && { name: a.name }),
          ...(a.correct !== undefined && { correct: a.correct ? 1 : 0 }),
        })
        .where('id', '=', aid)
        .execute();
      await pace.wrote();
    }
  }
  await insertAnswerRows(tx, pace, addedAnswers);
  await insertQuestions(tx, pace, elementId, added);
}

/** Deletes a package its owner deletes, and everything in it. */
export async function deletePackage(db: Kysely<Database>, owned: OwnedPackage): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await lockPackageElements(
      tx,
      tx.selectFrom('packages').select('id').where('id', '=', owned.id),
    );
    await tx.deleteFrom('packages').where('id', '=', owned.id).execute();
  });
}
