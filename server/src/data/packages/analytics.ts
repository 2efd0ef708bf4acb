// What the owner of a package sees of its members: who opened which elements, and their scores
// in its quizzes. Each member's row comes with what package_progress (the elements they opened)
// and package_scores (their quiz scores) keep of them, so the answer reads one row per member
// however many visits and attempts there are; a large package is read in pages, so that one
// owner's answer never holds other requests for long.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { AnalyticsRecord, ElementRecord, QuizScore, ViewedElement } from '@tavrin/protocol';
import type { Dialect } from '../../db/connect.js';
import type { Database } from '../../db/types.js';
import { preparedQuery } from '../../db/prepared.js';
import { breathe } from '../../lib/time.js';

/** Members read per query, and the package size from which the answer is built in steps. */
export const MEMBER_PAGE = 500;

/**
 * One page of members in joining order, after the member (joined, id) read last, each with the
 * ids of the elements they opened and their quiz scores (null when they have none).
 */
const memberRows = (
  db: Kysely<Database>,
  packageId: number,
  joined: number,
  id: number,
  limit: number,
) =>
  db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .leftJoin('package_progress as progress', (j) =>
      j
        .onRef('progress.package_id', '=', 'memberships.package_id')
        .onRef('progress.user_id', '=', 'memberships.user_id'),
    )
    .leftJoin('package_scores as scores', (j) =>
      j
        .onRef('scores.package_id', '=', 'memberships.package_id')
        .onRef('scores.user_id', '=', 'memberships.user_id'),
    )
    .select(['memberships.id as membership_id', 'memberships.joined_at'])
    .select(['users.username', 'users.first_name', 'users.last_name', 'users.guest'])
    .select(['progress.viewed', 'scores.scores'])
    .where('memberships.package_id', '=', packageId)
    .where('memberships.joined_at', '>=', joined)
    .where((eb) => eb.or([eb('memberships.joined_at', '>', joined), eb('memberships.id', '>', id)]))
    .orderBy('memberships.joined_at')
    .orderBy('memberships.id')
    .limit(limit);

/** A member as a page lists it: membership id, joined at, the user's names, progress, scores. */
type MemberTuple = [
  membershipId: number,
  joinedAt: number,
  username: string,
  firstName: string,
  lastName: string,
  guest: number,
  viewed: string | null,
  scores: string | null,
];

/**
 * The page as one JSON text of tuples: the database writes it faster than it hands over the
 * rows one column at a time (on SQLite, about a fifth of the page's time). The aggregate is not
 * asked for an order, which would sort the page a second time: it takes the rows as the
 * ordered subquery gives them, and the reader checks that order (`inJoiningOrder`).
 */
const memberPageOn = (list: (columns: RawBuilder<unknown>) => RawBuilder<string | null>) =>
  preparedQuery(
    (db: Kysely<Database>, packageId: number, joined: number, id: number, limit: number) =>
      db
        .selectFrom(memberRows(db, packageId, joined, id, limit).as('m'))
        .select(
          list(
            sql.raw(
              'm.membership_id, m.joined_at, m.username, m.first_name, m.last_name, m.guest, m.viewed, m.scores',
            ),
          ).as('members'),
        ),
  );
const memberPage: Record<Dialect, ReturnType<typeof memberPageOn>> = {
  sqlite: memberPageOn(
    (c) => sql<string>`json_group_array(json_array(${c}))`,
  ),
  postgres: memberPageOn(
    (c) => sql<string | null>`json_agg(json_build_array(${c}))::text`,
  ),
};

/** Puts a page in joining order (joined at, then membership id) unless it is already. */
function inJoiningOrder(page: MemberTuple[]): void {
  for (let i = 1; i < page.length; i++) {
    const [id, joined] = page[i];
    const [previousId, previousJoined] = page[i - 1];
    if (joined < previousJoined || (joined === previousJoined && id < previousId)) {
      page.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
      return;
    }
  }
}

/**
 * One record per member, in joining order, with the elements each opened (in package order,
 * once each however often reopened). Visits of users who are no longer members are left out,
 * and so are elements that `elements` does not hold (added since it was read, or deleted).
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
  const opened = openedElements(elements);
  const scoreText = quizScores(elements);
  const total = elements.length;
  const records: AnalyticsRecord[] = [];
  const scores: (string | undefined)[] = [];
  let after = { joined: -1, id: -1 };
  for (;;) {
    const [row] = await memberPage[dialect].read(
      db,
      packageId,
      after.joined,
      after.id,
      MEMBER_PAGE,
    );
    // No members: an empty list on SQLite, null on PostgreSQL.
    const page = JSON.parse(row?.members ?? 'null') as MemberTuple[] | null;
    if (!page) break;
    inJoiningOrder(page);
    // Each page's records are made before the next page is read, so that no stretch of the
    // thread is longer than one page's.
    for (const m of page) {
      const viewed = opened(m[6]);
      records.push({
        username: m[2],
        first_name: m[3],
        last_name: m[4],
        percent_done: total === 0 ? 0 : Math.round((viewed.length / total) * 1000) / 10,
        viewed_elements: viewed,
        ...(Number(m[5]) ? { guest: true } : {}),
      });
      scores.push(scoreText(m[7]));
    }
    if (page.length < MEMBER_PAGE) break;
    const last = page[page.length - 1];
    after = { joined: Number(last[1]), id: last[0] };
    await breathe();
  }
  return { records, scores };
}

/**
 * The elements a member opened, in package order, from their package_progress list (ids joined
 * by commas), each as the one record that every member's list shares. Ids of elements that
 * `elements` does not hold are left out.
 */
function openedElements(elements: ElementRecord[]): (list: string | null) => ViewedElement[] {
  const at = new Map<number, number>();
  elements.forEach((e, i) => at.set(e.id, i));
  const records = elements.map((e): ViewedElement => ({ type: e.type, element_id: e.id }));
  return (list) => {
    if (!list) return [];
    const found: number[] = [];
    // Digits and commas only: read without splitting into strings.
    let id = 0;
    for (let i = 0; i <= list.length; i++) {
      const c = i < list.length ? list.charCodeAt(i) : 44;
      if (c !== 44) {
        id = id * 10 + (c - 48);
        continue;
      }
      const position = at.get(id);
      if (position !== undefined) found.push(position);
      id = 0;
    }
    found.sort((a, b) => a - b);
    return found.map((i) => records[i]);
  };
}

/** A package_scores text as the server writes it: a list of rows of six whole numbers. */
const SCORES_TEXT = /^\[(?:\[\d{1,15}(?:,\d{1,15}){5}\](?:,\[\d{1,15}(?:,\d{1,15}){5}\])*)?\]$/;

/**
 * A member's scores in the quizzes of the package, as the JSON text of their rows in package
 * order, from their package_scores text (one row per quiz, however many attempts); undefined
 * when they have none. Rows of quizzes that are not in `elements` (deleted since, or added
 * since the elements were read) are left out. A text is used as it is stored when it needs
 * neither, and read and written again when it does.
 */
function quizScores(elements: ElementRecord[]): (text: string | null) => string | undefined {
  const order = new Map<number, number>();
  elements.forEach((e, i) => {
    if (e.type === 'quiz') order.set(e.id, i);
  });
  return (text) => {
    if (order.size === 0 || text === null || !SCORES_TEXT.test(text)) return undefined;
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
    if (kept && sorted) return text === '[]' ? undefined : text;
    const rows = (JSON.parse(text) as QuizScore[]).filter((r) => order.has(r[0]));
    rows.sort((a, b) => order.get(a[0])! - order.get(b[0])!);
    return rows.length ? JSON.stringify(rows) : undefined;
  };
}
