// Packages with their elements, questions and answers: create, update (matched by id), read,
// list, delete, and the owner's analytics. Every write is one transaction.
import { randomInt } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import {
  CODE_ALPHABET,
  CODE_LENGTH,
  type AnalyticsRecord,
  type ElementInput,
  type ElementRecord,
  type PackageDetail,
  type PackageSummary,
  type QuestionInput,
} from '@tavrin/protocol';
import type { Dialect } from '../db/connect.js';
import type { Database } from '../db/types.js';
import { preparedQuery } from '../db/prepared.js';
import { badRequest, forbidden, notFound } from '../lib/errors.js';
import type { PackageAccess } from './access.js';

type Tx = Transaction<Database>;

export function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A typed code as stored: white space removed, upper case. */
export function normaliseCode(typed: string): string {
  return typed.replace(/\s+/gu, '').toUpperCase();
}

/** The element types a package of this type may hold, and how many. */
function checkShape(type: number, elements: ElementInput[]): void {
  if (type === 0) {
    if (elements.length !== 1 || elements[0].type !== 'poll') {
      throw badRequest('A quick poll holds exactly one element, of type "poll"');
    }
  } else if (elements.some((e) => e.type === 'poll')) {
    throw badRequest('A package holds discussions, resources and quizzes, not polls');
  }
}

function checkName(name: string): string {
  if (name.trim() === '') throw badRequest('The package needs a name');
  return name;
}

const elementColumns = (e: ElementInput) => ({
  name: e.name ?? '',
  description: e.type === 'resource' ? (e.description ?? '') : '',
  source: e.type === 'resource' ? (e.source ?? '') : '',
});

async function insertQuestions(tx: Tx, elementId: number, questions: QuestionInput[]) {
  for (const [qi, q] of questions.entries()) {
    const { id } = await tx
      .insertInto('questions')
      .values({ element_id: elementId, name: q.name ?? '', type: q.type ?? 'single', position: qi })
      .returning('id')
      .executeTakeFirstOrThrow();
    await insertAnswers(tx, id, q);
  }
}

async function insertAnswers(tx: Tx, questionId: number, q: QuestionInput) {
  const answers = q.answers ?? [];
  if (answers.length === 0) return;
  await tx
    .insertInto('answers')
    .values(
      answers.map((a, ai) => ({
        question_id: questionId,
        name: a.name ?? '',
        correct: a.correct ? 1 : 0,
        position: ai,
      })),
    )
    .execute();
}

async function insertElement(tx: Tx, packageId: number, e: ElementInput, position: number) {
  const { id } = await tx
    .insertInto('elements')
    .values({ package_id: packageId, type: e.type, position, ...elementColumns(e) })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (e.type === 'quiz' || e.type === 'poll') await insertQuestions(tx, id, e.questions ?? []);
  return id;
}

export interface NewPackage {
  name: string;
  type: number;
  elements: ElementInput[];
}

/** Stores a new package owned by `ownerId` with a fresh access code; returns its id. */
export async function createPackage(
  db: Kysely<Database>,
  ownerId: number,
  input: NewPackage,
  now = Date.now(),
): Promise<number> {
  checkName(input.name);
  checkShape(input.type, input.elements);
  return db.transaction().execute(async (tx) => {
    let packageId: number | undefined;
    // A code already taken leaves no row (and, unlike a failed insert, keeps the transaction).
    for (let attempt = 0; packageId === undefined; attempt++) {
      if (attempt === 20) throw new Error('no free access code found');
      const row = await tx
        .insertInto('packages')
        .values({
          owner_id: ownerId,
          name: input.name,
          type: input.type,
          code: newCode(),
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.column('code').doNothing())
        .returning('id')
        .executeTakeFirst();
      packageId = row?.id;
    }
    // Ids sent with a new package are ignored: everything in it is new.
    for (const [i, e] of input.elements.entries()) {
      await insertElement(tx, packageId, { ...stripIds(e) }, i);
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
  let q = tx.selectFrom('packages').select(['id', 'owner_id', 'type']).where('id', '=', packageId);
  // SQLite runs one transaction at a time on its one connection; PostgreSQL needs a row lock.
  if (dialect === 'postgres') q = q.forUpdate();
  return q.executeTakeFirst();
}

function assertUniqueIds(ids: number[], what: string) {
  const seen = new Set<number>();
  for (const id of ids) {
    if (id === 0) continue;
    if (seen.has(id)) throw badRequest(`${what} ${id} appears twice`);
    seen.add(id);
  }
}

/**
 * Replaces a package's name and content with the body's. Elements, questions and answers are
 * matched by id: 0 is new, a stored id of this package is updated, a stored one that the body no
 * longer holds is deleted with what hangs on it. An id from elsewhere is refused, never moved.
 */
export async function updatePackage(
  db: Kysely<Database>,
  dialect: Dialect,
  packageId: number,
  userId: number,
  input: { name: string; elements: ElementInput[]; type?: number },
  now = Date.now(),
): Promise<void> {
  checkName(input.name);
  await db.transaction().execute(async (tx) => {
    const pkg = await lockPackage(tx, dialect, packageId);
    if (!pkg) throw notFound('No such package');
    if (pkg.owner_id !== userId) {
      const member = await tx
        .selectFrom('memberships')
        .select('id')
        .where('package_id', '=', packageId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!member) throw notFound('No such package');
      throw forbidden('Only the owner changes a package');
    }
    const type = Number(pkg.type);
    if (input.type !== undefined && input.type !== type) {
      throw badRequest('The type of a stored package cannot change');
    }
    checkShape(type, input.elements);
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
          .select(['id', 'element_id'])
          .where('element_id', 'in', storedIds)
          .execute()
      : [];
    const questionOwner = new Map(questions.map((q) => [q.id, q.element_id]));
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

    // Check every id before writing anything.
    const allQuestionIds: number[] = [];
    const allAnswerIds: number[] = [];
    for (const e of input.elements) {
      const eid = e.id ?? 0;
      if (eid !== 0) {
        const storedType = storedElements.get(eid);
        if (storedType === undefined)
          throw badRequest(`Element ${eid} is not part of this package`);
        if (storedType !== e.type)
          throw badRequest(`Element ${eid} is a ${storedType}, not a ${e.type}`);
      }
      if (e.type !== 'quiz' && e.type !== 'poll') continue;
      // Everything under a new element is new: a stored question is never moved into it.
      for (const q of e.questions ?? []) {
        const qid = q.id ?? 0;
        allQuestionIds.push(qid);
        if (qid !== 0 && (eid === 0 || questionOwner.get(qid) !== eid)) {
          throw badRequest(`Question ${qid} is not part of element ${eid}`);
        }
        for (const a of q.answers ?? []) {
          const aid = a.id ?? 0;
          allAnswerIds.push(aid);
          if (aid !== 0 && (qid === 0 || answerOwner.get(aid) !== qid)) {
            throw badRequest(`Answer ${aid} is not part of question ${qid}`);
          }
        }
      }
    }
    assertUniqueIds(allQuestionIds, 'Question');
    assertUniqueIds(allAnswerIds, 'Answer');

    const kept = new Set(input.elements.map((e) => e.id ?? 0).filter((id) => id !== 0));
    const gone = storedIds.filter((id) => !kept.has(id));
    // Deleting an element takes its messages, visits, questions, answers and votes with it.
    if (gone.length) await tx.deleteFrom('elements').where('id', 'in', gone).execute();

    for (const [position, e] of input.elements.entries()) {
      const eid = e.id ?? 0;
      if (eid === 0) {
        await insertElement(tx, packageId, e, position);
        continue;
      }
      await tx
        .updateTable('elements')
        .set({ position, ...elementColumns(e) })
        .where('id', '=', eid)
        .execute();
      if (e.type !== 'quiz' && e.type !== 'poll') continue;
      // A quiz whose questions were never opened arrives empty and not updated: keep them.
      if (e.questions === undefined || (e.questions.length === 0 && !e.updated)) continue;
      await syncQuestions(tx, eid, e.questions);
    }

    await tx
      .updateTable('packages')
      .set({ name: input.name, updated_at: now })
      .where('id', '=', packageId)
      .execute();
  });
}

async function syncQuestions(tx: Tx, elementId: number, questions: QuestionInput[]) {
  const keep = questions.map((q) => q.id ?? 0).filter((id) => id !== 0);
  let del = tx.deleteFrom('questions').where('element_id', '=', elementId);
  if (keep.length) del = del.where('id', 'not in', keep);
  await del.execute();
  for (const [position, q] of questions.entries()) {
    const qid = q.id ?? 0;
    if (qid === 0) {
      const { id } = await tx
        .insertInto('questions')
        .values({ element_id: elementId, name: q.name ?? '', type: q.type ?? 'single', position })
        .returning('id')
        .executeTakeFirstOrThrow();
      await insertAnswers(tx, id, q);
      continue;
    }
    await tx
      .updateTable('questions')
      .set({
        position,
        ...(q.name !== undefined && { name: q.name }),
        ...(q.type && { type: q.type }),
      })
      .where('id', '=', qid)
      .execute();
    // A question record without an answers member keeps its stored answers.
    if (q.answers === undefined) continue;
    const keepAnswers = q.answers.map((a) => a.id ?? 0).filter((id) => id !== 0);
    let delA = tx.deleteFrom('answers').where('question_id', '=', qid);
    if (keepAnswers.length) delA = delA.where('id', 'not in', keepAnswers);
    await delA.execute();
    for (const [ai, a] of q.answers.entries()) {
      const aid = a.id ?? 0;
      if (aid === 0) {
        await tx
          .insertInto('answers')
          .values({
            question_id: qid,
            name: a.name ?? '',
            correct: a.correct ? 1 : 0,
            position: ai,
          })
          .execute();
      } else {
        await tx
          .updateTable('answers')
          .set({
            position: ai,
            ...(a.name !== undefined && { name: a.name }),
            ...(a.correct !== undefined && { correct: a.correct ? 1 : 0 }),
          })
          .where('id', '=', aid)
          .execute();
      }
    }
  }
}

/** Deletes a package and everything in it (the owner only). */
export async function deletePackage(db: Kysely<Database>, access: PackageAccess): Promise<void> {
  if (!access.isOwner) throw forbidden('Only the owner deletes a package');
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('packages').where('id', '=', access.id).execute();
  });
}

const elementRows = preparedQuery((db: Kysely<Database>, packageId: number) =>
  db
    .selectFrom('elements')
    .select(['id', 'type', 'name', 'description', 'source', 'position'])
    .where('package_id', '=', packageId)
    .orderBy('position')
    .orderBy('id'),
);

async function elementRecords(db: Kysely<Database>, packageId: number): Promise<ElementRecord[]> {
  const rows = await elementRows.execute(db, packageId);
  return rows.map((r, order) => ({
    id: r.id,
    type: r.type,
    name: r.name,
    order,
    ...(r.type === 'resource' && { description: r.description, source: r.source }),
  }));
}

/** Members read per query, and the package size from which the answer is built in steps. */
export const MEMBER_PAGE = 500;
/** Visitors of one element read per query in a large package. */
const VISITOR_PAGE = 1000;

/** One page of members in joining order, after the member (joined, id) read last. */
const memberPage = preparedQuery(
  (db: Kysely<Database>, packageId: number, joined: number, id: number, limit: number) =>
    db
      .selectFrom('memberships')
      .innerJoin('users', 'users.id', 'memberships.user_id')
      .select(['memberships.id as membership_id', 'memberships.joined_at'])
      .select(['users.id', 'users.username', 'users.first_name', 'users.last_name'])
      .where('memberships.package_id', '=', packageId)
      .where('memberships.joined_at', '>=', joined)
      .where((eb) =>
        eb.or([eb('memberships.joined_at', '>', joined), eb('memberships.id', '>', id)]),
      )
      .orderBy('memberships.joined_at')
      .orderBy('memberships.id')
      .limit(limit),
);

/**
 * Who opened which elements of a package: one row per user with the element ids joined by
 * commas (turning each visit into a row of its own cost more than the query itself).
 */
const visitedLists = (ids: ReturnType<typeof sql<string>>) =>
  preparedQuery((db: Kysely<Database>, packageId: number) =>
    db
      .selectFrom('elements')
      .innerJoin('visits', 'visits.element_id', 'elements.id')
      .select(['visits.user_id', ids.as('element_ids')])
      .where('elements.package_id', '=', packageId)
      .groupBy('visits.user_id'),
  );
const visitedListsOn: Record<Dialect, ReturnType<typeof visitedLists>> = {
  sqlite: visitedLists(sql<string>`group_concat(visits.element_id, ',')`),
  postgres: visitedLists(sql<string>`string_agg(visits.element_id::text, ',')`),
};

/** Who opened one element, a page at a time in user order (read from the index alone). */
const elementVisitors = preparedQuery(
  (db: Kysely<Database>, elementId: number, afterUser: number, limit: number) =>
    db
      .selectFrom('visits')
      .select('user_id')
      .where('element_id', '=', elementId)
      .where('user_id', '>', afterUser)
      .orderBy('user_id')
      .limit(limit),
);

/** Lets other requests run between the steps of a long answer. */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * One record per member, in joining order, with the elements each opened (one stored row per
 * member and element, however often it was reopened). Visits of users who are no longer members
 * are left out. A large package is read in steps, each a short query, with other requests
 * served in between: SQLite answers on this thread, and one query over 100,000 visits would hold
 * every other request for its whole length.
 */
export async function analytics(
  db: Kysely<Database>,
  dialect: Dialect,
  packageId: number,
  elements: ElementRecord[],
): Promise<AnalyticsRecord[]> {
  const members: { id: number; username: string; first_name: string; last_name: string }[] = [];
  let after = { joined: -1, id: -1 };
  for (;;) {
    const page = await memberPage.execute(db, packageId, after.joined, after.id, MEMBER_PAGE);
    members.push(...page);
    if (page.length < MEMBER_PAGE) break;
    const last = page[page.length - 1];
    after = { joined: Number(last.joined_at), id: last.membership_id };
    await breathe();
  }
  if (members.length === 0) return [];

  // Elements the answer lists, each as the one record every member's list shares.
  const viewedRecord = new Map(
    elements.map((e) => [e.id, { type: e.type, element_id: e.id }] as const),
  );
  const byUser = new Map<number, { type: string; element_id: number }[]>();
  for (const m of members) byUser.set(m.id, []);
  const add = (userId: number, elementId: number) => {
    const record = viewedRecord.get(elementId);
    // Elements added since the list was read, and users who left, are not part of the answer.
    if (record) byUser.get(userId)?.push(record);
  };
  if (members.length < MEMBER_PAGE) {
    const order = new Map(elements.map((e, i) => [e.id, i]));
    for (const row of await visitedListsOn[dialect].execute(db, packageId)) {
      // Digits and commas only: read without splitting into strings, then put in element order.
      const text = String(row.element_ids);
      const found: number[] = [];
      let id = 0;
      for (let i = 0; i <= text.length; i++) {
        const c = i < text.length ? text.charCodeAt(i) : 44;
        if (c !== 44) {
          id = id * 10 + (c - 48);
          continue;
        }
        const at = order.get(id);
        if (at !== undefined) found.push(at);
        id = 0;
      }
      found.sort((a, b) => a - b);
      for (const at of found) add(row.user_id, elements[at].id);
    }
  } else {
    for (const e of elements) {
      for (let after = -1; ;) {
        await breathe();
        const page = await elementVisitors.execute(db, e.id, after, VISITOR_PAGE);
        for (const v of page) add(v.user_id, e.id);
        if (page.length < VISITOR_PAGE) break;
        after = page[page.length - 1].user_id;
      }
    }
  }
  const total = elements.length;
  return members.map((m) => {
    const viewed = byUser.get(m.id) ?? [];
    return {
      username: m.username,
      first_name: m.first_name,
      last_name: m.last_name,
      percent_done: total === 0 ? 0 : Math.round((viewed.length / total) * 1000) / 10,
      viewed_elements: viewed,
    };
  });
}

/**
 * The JSON of an owner's answer with many members, written a slice of records at a time with
 * other requests served in between: written at once, megabytes of JSON hold the thread for tens
 * of milliseconds. The records hold exactly the fields of the answer, as a schema would write.
 */
export async function detailJsonInSteps(detail: PackageDetail, slice = 500): Promise<Buffer> {
  const { analytics: records = [], ...rest } = detail;
  const head = JSON.stringify(rest);
  const parts = [Buffer.from(`${head.slice(0, -1)}${head === '{}' ? '' : ','}"analytics":[`)];
  for (let i = 0; i < records.length; i += slice) {
    if (i > 0) {
      await breathe();
      parts.push(Buffer.from(','));
    }
    parts.push(Buffer.from(JSON.stringify(records.slice(i, i + slice)).slice(1, -1)));
  }
  parts.push(Buffer.from(']}'));
  return Buffer.concat(parts);
}

/** The package with its elements; for the owner also its code and analytics. */
export async function packageDetail(
  db: Kysely<Database>,
  dialect: Dialect,
  access: PackageAccess,
): Promise<PackageDetail> {
  const elements = await elementRecords(db, access.id);
  const base = {
    id: access.id,
    name: access.name,
    type: access.type,
    user_id: access.ownerName,
    elements,
  };
  if (!access.isOwner) return base;
  return {
    ...base,
    code: access.code,
    analytics: await analytics(db, dialect, access.id, elements),
  };
}

/**
 * The packages a user owns or joined, found through the owner and membership indexes (not by
 * looking at every package), each with its element count.
 */
const packageList = preparedQuery((db: Kysely<Database>, userId: number) =>
  db
    .selectFrom('packages')
    .innerJoin('users as owner', 'owner.id', 'packages.owner_id')
    .leftJoin('memberships', (j) =>
      j.onRef('memberships.package_id', '=', 'packages.id').on('memberships.user_id', '=', userId),
    )
    .select((eb) => [
      'packages.id',
      'packages.name',
      'packages.type',
      'owner.username as user_id',
      'memberships.id as user_packages_id',
      eb
        .selectFrom('elements')
        .select(sql<number>`count(*)`.as('n'))
        .whereRef('elements.package_id', '=', 'packages.id')
        .as('noOfElements'),
      sql<number>`coalesce(memberships.joined_at, packages.created_at)`.as('listed_at'),
    ])
    .where(
      'packages.id',
      'in',
      db
        .selectFrom('packages as own')
        .select('own.id')
        .where('own.owner_id', '=', userId)
        .union(
          db
            .selectFrom('memberships as m')
            .select('m.package_id as id')
            .where('m.user_id', '=', userId),
        ),
    )
    .orderBy('listed_at', 'desc')
    .orderBy('packages.id', 'desc'),
);

/** The user's own packages and the packages joined, newest first (created or joined). */
export async function listPackages(
  db: Kysely<Database>,
  userId: number,
): Promise<PackageSummary[]> {
  const rows = await packageList.execute(db, userId);
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    type: Number(r.type),
    user_id: r.user_id,
    noOfElements: Number(r.noOfElements),
    user_packages_id: r.user_packages_id ?? null,
  }));
}
