// What the owner of a package sees of its members: who opened which elements, and their scores
// in its quizzes. Read in steps in a large package, so that one owner's answer never holds other
// requests for long.
import { sql, type Kysely } from 'kysely';
import type { AnalyticsRecord, ElementRecord, QuizScore } from '@tavrin/protocol';
import type { Dialect } from '../../db/connect.js';
import type { Database } from '../../db/types.js';
import { preparedQuery } from '../../db/prepared.js';
import { breathe } from '../../lib/time.js';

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
      .select(['users.id', 'users.username', 'users.first_name', 'users.last_name', 'users.guest'])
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
 * Who opened each element of a package: one row per element with the ids of its visitors joined
 * by commas, read from the index of visits by element in its order (grouping the visits by user
 * instead took a sort of every visit, and turning each visit into a row of its own cost more
 * than the query itself).
 */
const visitorLists = (ids: ReturnType<typeof sql<string>>) =>
  preparedQuery((db: Kysely<Database>, packageId: number) =>
    db
      .selectFrom('elements')
      .select((eb) => [
        'elements.id',
        eb
          .selectFrom('visits')
          .select(ids.as('user_ids'))
          .whereRef('visits.element_id', '=', 'elements.id')
          .as('user_ids'),
      ])
      .where('elements.package_id', '=', packageId),
  );
const visitorListsOn: Record<Dialect, ReturnType<typeof visitorLists>> = {
  sqlite: visitorLists(sql<string>`group_concat(visits.user_id, ',')`),
  postgres: visitorLists(sql<string>`string_agg(visits.user_id::text, ',')`),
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

/** The quiz scores of a package's members: one row per member with an attempt. */
const packageScores = preparedQuery((db: Kysely<Database>, packageId: number) =>
  db.selectFrom('package_scores').select(['user_id', 'scores']).where('package_id', '=', packageId),
);

/** The same, a page at a time in user order (a large package). */
const packageScorePage = preparedQuery(
  (db: Kysely<Database>, packageId: number, afterUser: number, limit: number) =>
    db
      .selectFrom('package_scores')
      .select(['user_id', 'scores'])
      .where('package_id', '=', packageId)
      .where('user_id', '>', afterUser)
      .orderBy('user_id')
      .limit(limit),
);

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
  const { records, scores } = await analyticsWithScoresAsJson(db, dialect, packageId, elements);
  return withScores(records, scores);
}

/** The records with their `quiz_scores` read from the JSON texts that go with them. */
export function withScores(
  records: AnalyticsRecord[],
  scores: (string | undefined)[],
): AnalyticsRecord[] {
  records.forEach((r, i) => {
    const json = scores[i];
    if (json !== undefined) r.quiz_scores = JSON.parse(json) as QuizScore[];
  });
  return records;
}

/**
 * The records of `analytics` without their `quiz_scores`, which come beside them as JSON text,
 * ready to be written into the answer as they are: a large answer is written without reading
 * them into lists and writing them out again, each costing about as much as the rest.
 */
export async function analyticsWithScoresAsJson(
  db: Kysely<Database>,
  dialect: Dialect,
  packageId: number,
  elements: ElementRecord[],
): Promise<{ records: AnalyticsRecord[]; scores: (string | undefined)[] }> {
  const members: {
    id: number;
    username: string;
    first_name: string;
    last_name: string;
    guest: number;
  }[] = [];
  let after = { joined: -1, id: -1 };
  for (;;) {
    const page = await memberPage.read(db, packageId, after.joined, after.id, MEMBER_PAGE);
    members.push(...page);
    if (page.length < MEMBER_PAGE) break;
    const last = page[page.length - 1];
    after = { joined: Number(last.joined_at), id: last.membership_id };
    await breathe();
  }
  if (members.length === 0) return { records: [], scores: [] };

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
    const lists = new Map<number, string | null>();
    for (const row of await visitorListsOn[dialect].read(db, packageId)) {
      lists.set(row.id, row.user_ids);
    }
    // Element by element in their order, so that every member's list comes out in that order.
    for (const e of elements) {
      const text = lists.get(e.id);
      if (!text) continue;
      // Digits and commas only: read without splitting into strings.
      let id = 0;
      for (let i = 0; i <= text.length; i++) {
        const c = i < text.length ? text.charCodeAt(i) : 44;
        if (c !== 44) {
          id = id * 10 + (c - 48);
          continue;
        }
        add(id, e.id);
        id = 0;
      }
    }
  } else {
    for (const e of elements) {
      for (let after = -1; ;) {
        await breathe();
        const page = await elementVisitors.read(db, e.id, after, VISITOR_PAGE);
        for (const v of page) add(v.user_id, e.id);
        if (page.length < VISITOR_PAGE) break;
        after = page[page.length - 1].user_id;
      }
    }
  }
  const scoresOf = await quizScores(db, packageId, elements, members.length);
  const total = elements.length;
  const records = members.map((m): AnalyticsRecord => {
    const viewed = byUser.get(m.id) ?? [];
    return {
      username: m.username,
      first_name: m.first_name,
      last_name: m.last_name,
      percent_done: total === 0 ? 0 : Math.round((viewed.length / total) * 1000) / 10,
      viewed_elements: viewed,
      ...(m.guest ? { guest: true } : {}),
    };
  });
  return { records, scores: members.map((m) => scoresOf.get(m.id)) };
}

/** A package_scores text as the server writes it: a list of rows of six whole numbers. */
const SCORES_TEXT = /^\[(?:\[\d{1,15}(?:,\d{1,15}){5}\](?:,\[\d{1,15}(?:,\d{1,15}){5}\])*)?\]$/;

/**
 * Each member's scores in the quizzes of the package, as the JSON text of their rows in package
 * order, from the one row of package_scores per member (however many attempts and quizzes).
 * Rows of quizzes that are not in `elements` (deleted since, or added since the elements were
 * read) are left out, and so are the scores of users who are no longer members (never asked
 * for). A text is used as it is stored when it needs neither, and read and written again when
 * it does.
 */
async function quizScores(
  db: Kysely<Database>,
  packageId: number,
  elements: ElementRecord[],
  memberCount: number,
): Promise<Map<number, string>> {
  const byUser = new Map<number, string>();
  const order = new Map<number, number>();
  elements.forEach((e, i) => {
    if (e.type === 'quiz') order.set(e.id, i);
  });
  if (order.size === 0) return byUser;
  const add = (row: { user_id: number; scores: string }) => {
    const text = row.scores;
    if (!SCORES_TEXT.test(text)) return;
    // The element id of each row: the digits after each "[" but the first.
    let kept = true;
    let sorted = true;
    let previous = -1;
    for (let i = text.indexOf('[', 1); i !== -1; i = text.indexOf('[', i + 1)) {
      let id = 0;
      for (let j = i + 1, c = text.charCodeAt(j); c !== 44; c = text.charCodeAt(++j)) {
        id = id * 10 + (c - 48);
      }
      const at = order.get(id);
      if (at === undefined) kept = false;
      else if (at < previous) sorted = false;
      else previous = at;
    }
    if (kept && sorted) {
      if (text !== '[]') byUser.set(row.user_id, text);
      return;
    }
    const rows = (JSON.parse(text) as QuizScore[]).filter((r) => order.has(r[0]));
    rows.sort((a, b) => order.get(a[0])! - order.get(b[0])!);
    if (rows.length) byUser.set(row.user_id, JSON.stringify(rows));
  };
  if (memberCount < MEMBER_PAGE) {
    for (const row of await packageScores.read(db, packageId)) add(row);
    return byUser;
  }
  for (let after = -1; ;) {
    await breathe();
    const page = await packageScorePage.read(db, packageId, after, VISITOR_PAGE);
    for (const row of page) add(row);
    if (page.length < VISITOR_PAGE) break;
    after = page[page.length - 1].user_id;
  }
  return byUser;
}
