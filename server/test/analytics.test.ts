// The owner's analytics of packages small and large (a large one is read in pages of members
// and one element at a time), quiz scores included: the same answer as working it out row by row
// from what is stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ElementRecord } from '@tavrin/protocol';
import { analytics, MEMBER_PAGE, packageDetail } from '../src/data/packages.js';
import { packageAccess } from '../src/data/access.js';
import { KINDS, openDb, samplePackage, setup, type Fixture } from './helpers.js';

/** A small deterministic random sequence, so that a failure can be run again. */
function random(seed: number) {
  // Each call moves `s` on and scales it to a number from 0 up to but not including 1. Seed 52,
  // that of the small package, first gives 1,548,230,237 / 2,147,483,648, about 0.721. The
  // sequence depends on the number of calls made, so adding a draw anywhere in build changes all
  // the data after it.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe.each(KINDS)('analytics (%s)', (kind) => {
  let handle: Awaited<ReturnType<typeof openDb>>;
  beforeAll(async () => {
    handle = await openDb(kind);
  });
  afterAll(async () => {
    await handle.destroy();
    await handle.dropSchema();
  });

  /**
   * A package of `elementCount` elements (positions not in id order) with `memberCount` members,
   * who joined in batches at the same millisecond; members open random elements, of this package
   * and of another, and two users who left keep their visits.
   */
  async function build(name: string, memberCount: number, elementCount: number) {
    const db = handle.db;
    // Seeded from the sizes alone: the same sizes give the same visits and scores on every
    // database kind.
    const rnd = random(memberCount + elementCount);
    // Three more than the members: two who have left, then the owner in the last place.
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: memberCount + 3 }, (_, i) => ({
          username: `${name}-${i}@x.example`,
          username_lower: `${name}-${i}@x.example`,
          password_hash: 'h',
          first_name: `F${i}`,
          last_name: `L${i}`,
          created_at: 1,
        })),
      )
      .returning(['id', 'username', 'first_name', 'last_name'])
      .execute();
    // RETURNING promises no row order, and the slices below pick members, leavers and owner by
    // index.
    users.sort((a, b) => a.id - b.id);
    const owner = users[memberCount + 2];
    // The code is the name plus its letter, cut to eight characters. "trimmed" gives TRIMMEDA and
    // TRIMMEDB and just fits; a longer name would lose the letter, and both packages would get the
    // same code.
    const [pkg, other] = await db
      .insertInto('packages')
      .values(
        ['A', 'B'].map((c) => ({
          owner_id: owner.id,
          name: `${name} ${c}`,
          type: 1,
          code: `${name}${c}`.toUpperCase().slice(0, 8),
          created_at: 1,
          updated_at: 1,
        })),
      )
      .returning('id')
      .execute();
    // The first half goes to the package under test, the second to the other one. With 12 elements
    // the first half gets positions 11 down to 0, and the types repeat in threes, which makes 4
    // quizzes.
    const elementRows = await db
      .insertInto('elements')
      .values(
        Array.from({ length: elementCount * 2 }, (_, i) => ({
          package_id: i < elementCount ? pkg.id : other.id,
          type: ['discussion', 'resource', 'quiz'][i % 3],
          name: `E${i}`,
          description: '',
          source: '',
          position: (elementCount - 1 - i) % elementCount,
        })),
      )
      .returning(['id', 'package_id', 'type', 'position'])
      .execute();
    // Package order, by position with the id as tie-breaker. Everything expected below is listed
    // in this order, which runs against the order of insertion.
    const mine = elementRows
      .filter((e) => e.package_id === pkg.id)
      .sort((a, b) => a.position - b.position || a.id - b.id);
    const elements: ElementRecord[] = mine.map((e, order) => ({
      id: e.id,
      type: e.type,
      name: '',
      order,
    }));
    const members = users.slice(0, memberCount);
    // They get visits and scores like the members but no membership, so an answer built from
    // visits instead of memberships would show two people too many.
    const left = users.slice(memberCount, memberCount + 2);
    // Seven in a row share a joining time: members 0 to 6 have 1000, members 7 to 13 have 1001.
    // Within such a group only the membership id decides the order.
    const memberships = members.map((u, i) => ({
      user_id: u.id,
      package_id: pkg.id,
      joined_at: 1000 + Math.floor(i / 7),
    }));
    // Inserted out of joining order: the answer's order comes from the joining time and id.
    memberships.reverse();
    // Databases cap the bound parameters of one statement, so large inserts are split. The large
    // package's 3,456 memberships take seven statements of at most 500 rows.
    for (let i = 0; i < memberships.length; i += 500) {
      await db
        .insertInto('memberships')
        .values(memberships.slice(i, i + 500))
        .execute();
    }
    // Read back because the database assigns the membership ids, which the expected order needs to
    // break ties.
    const memberRows = await db
      .selectFrom('memberships')
      .select(['id', 'user_id', 'joined_at'])
      .where('package_id', '=', pkg.id)
      .execute();
    const visits: {
      user_id: number;
      element_id: number;
      first_at: number;
      last_at: number;
      count: number;
    }[] = [];
    // Covers the elements of both packages, so that about half of each user's visits belong to the
    // other package and must not be counted.
    for (const u of [...members, ...left]) {
      for (const e of elementRows) {
        if (rnd() < 0.5)
          visits.push({ user_id: u.id, element_id: e.id, first_at: 1, last_at: 1, count: 1 });
      }
    }
    for (let i = 0; i < visits.length; i += 1000) {
      await db
        .insertInto('visits')
        .values(visits.slice(i, i + 1000))
        .execute();
    }

    // Quiz scores: about half the members (and the users who left) have some in this package's
    // quizzes, stored by element id, some with a row of a quiz of the other package (as a quiz
    // deleted since would leave); everyone has some in the other package.
    const quizzes = mine.filter((e) => e.type === 'quiz');
    const foreign = elementRows.find((e) => e.package_id === other.id && e.type === 'quiz');
    const scoreRows: { package_id: number; user_id: number; scores: string; updated_at: number }[] =
      [];
    // Holds just the rows the answer may show. The foreign row added to `stored` below is
    // deliberately not in here, which makes the expected result leave it out.
    const scoresOf = new Map<number, number[][]>();
    for (const u of [...members, ...left]) {
      // Each quiz is kept with a chance of one half. The row starts with the element id, by which
      // it is matched later, followed by a drawn number from 1 to 5 and fixed ones.
      const rows = quizzes
        .filter(() => rnd() < 0.5)
        .map((q) => [q.id, 1 + Math.floor(rnd() * 5), 2, 3, 1, 3]);
      scoresOf.set(u.id, rows);
      const stored = [...rows, ...(foreign && rnd() < 0.3 ? [[foreign.id, 1, 1, 1, 1, 1]] : [])];
      // Stored by element id, whereas the answer is expected in package order. As positions run
      // against insertion order, an answer that just passed the stored rows on would differ.
      stored.sort((a, b) => a[0] - b[0]);
      // Users without any score get no row at all for this package, so the lookup also has to cope
      // with members who have none.
      if (stored.length) {
        scoreRows.push({
          package_id: pkg.id,
          user_id: u.id,
          scores: JSON.stringify(stored),
          updated_at: 1,
        });
      }
      scoreRows.push({
        package_id: other.id,
        user_id: u.id,
        scores: '[[1,1,1,1,1,1]]',
        updated_at: 1,
      });
    }
    for (let i = 0; i < scoreRows.length; i += 500) {
      await db
        .insertInto('package_scores')
        .values(scoreRows.slice(i, i + 500))
        .execute();
    }

    // Worked out row by row.
    const order = [...memberRows].sort((a, b) => a.joined_at - b.joined_at || a.id - b.id);
    const byId = new Map(users.map((u) => [u.id, u]));
    // One "user:element" key for each visit, so the check for a member and an element is a single
    // lookup.
    const opened = new Set(visits.map((v) => `${v.user_id}:${v.element_id}`));
    const expected = order.map((m) => {
      const u = byId.get(m.user_id)!;
      // Filtering the ordered elements, not the visits, gives package order and drops visits to
      // the other package in one go.
      const viewed = mine
        .filter((e) => opened.has(`${u.id}:${e.id}`))
        .map((e) => ({ type: e.type, element_id: e.id }));
      // In package order.
      const scores = mine.flatMap((e) => scoresOf.get(u.id)!.filter((r) => r[0] === e.id));
      // The percentage is rounded to one decimal: 5 of 12 elements give 416.67, rounded to 417, so
      // 41.7. Without scores the quiz_scores key is left out altogether, because spreading the
      // length 0 adds nothing.
      return {
        username: u.username,
        first_name: u.first_name,
        last_name: u.last_name,
        percent_done: Math.round((viewed.length / elementCount) * 1000) / 10,
        viewed_elements: viewed,
        ...(scores.length && { quiz_scores: scores }),
      };
    });
    return { pkg, elements, expected };
  }

  // The name also goes into usernames and package codes. All cases share one database, so each
  // call of build needs a name of its own.
  it.each([
    ['small', 40, 12],
    ['large', 3_456, 9],
  ])('%s package: %d members, %d elements', async (name, members, elementCount) => {
    const { pkg, elements, expected } = await build(name, members, elementCount);
    const answer = await analytics(handle.db, handle.dialect, pkg.id, elements);
    expect(answer).toHaveLength(members);
    expect(answer).toEqual(expected);
  });

  it('leaves out visits to elements the element list does not hold', async () => {
    const { pkg, elements, expected } = await build('trimmed', 30, 6);
    // Only the viewed elements are compared, because percent_done in `expected` was worked out
    // over all six elements and not the five passed here.
    const answer = await analytics(handle.db, handle.dialect, pkg.id, elements.slice(1));
    const dropped = elements[0].id;
    expect(answer.map((a) => a.viewed_elements)).toEqual(
      expected.map((e) => e.viewed_elements.filter((v) => v.element_id !== dropped)),
    );
    const quiz = elements.find((e) => e.type === 'quiz')!;
    const without = await analytics(
      handle.db,
      handle.dialect,
      pkg.id,
      elements.filter((e) => e !== quiz),
    );
    // A member whose only score was for the removed quiz may lose the key entirely, so both sides
    // read a missing key as an empty list.
    expect(without.map((a) => a.quiz_scores ?? [])).toEqual(
      expected.map((e) => (e.quiz_scores ?? []).filter((r) => r[0] !== quiz.id)),
    );
  });
});

describe.each(KINDS)('the owner reading a package of many members (%s)', (kind) => {
  let f: Fixture;
  beforeAll(async () => {
    f = await setup(kind);
  });
  afterAll(() => f.close());

  it('gets the whole answer as JSON, the same as a smaller answer is written', async () => {
    const owner = await f.user();
    const created = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: samplePackage(owner.username),
    });
    const id = created.json().package_id as number;
    const db = f.db.db;
    // One full page and 37 members more, so the answer has to be put together from more than one
    // page.
    const count = MEMBER_PAGE + 37;
    // The first names contain non-ASCII letters and double quotes, so an error in encoding or
    // escaping the JSON would break the parse or the comparison.
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: count }, (_, i) => ({
          username: `m${i}@x.example`,
          username_lower: `m${i}@x.example`,
          password_hash: 'h',
          first_name: `Ünïcode ${i} "quoted"`,
          last_name: `L${i}`,
          created_at: 1,
        })),
      )
      .returning('id')
      .execute();
    // Joining times rise by one from member to member, which leaves no ties and makes the first
    // user returned the first entry of the analytics.
    await db
      .insertInto('memberships')
      .values(users.map((u, i) => ({ user_id: u.id, package_id: id, joined_at: 10 + i })))
      .execute();
    const elements = await db
      .selectFrom('elements')
      .select(['id'])
      .where('package_id', '=', id)
      .execute();
    // The inner index counts the users left after the filter: users 0, 3 and 6 open elements 0, 1
    // and 2, starting over when the elements run out.
    await db
      .insertInto('visits')
      .values(
        users
          .filter((_, i) => i % 3 === 0)
          .map((u, i) => ({
            user_id: u.id,
            element_id: elements[i % elements.length].id,
            first_at: 1,
            last_at: 1,
            count: 1,
          })),
      )
      .execute();

    const quiz = (
      await db
        .selectFrom('elements')
        .select('id')
        .where('package_id', '=', id)
        .where('type', '=', 'quiz')
        .executeTakeFirstOrThrow()
    ).id;
    // Every second user has a score, again numbered after the filter: user 0 gets [quiz, 1, 1, 2,
    // 0, 2] and user 2 gets [quiz, 2, 1, 2, 1, 2].
    await db
      .insertInto('package_scores')
      .values(
        users
          .filter((_, i) => i % 2 === 0)
          .map((u, i) => ({
            package_id: id,
            user_id: u.id,
            scores: JSON.stringify([[quiz, i + 1, 1, 2, i % 3, 2]]),
            updated_at: 1,
          })),
      )
      .execute();

    const res = await f.req('GET', `/api/packages/${id}`, { token: owner.token });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    const ownerId = (
      await db
        .selectFrom('users')
        .select('id')
        .where('username', '=', owner.username)
        .executeTakeFirstOrThrow()
    ).id;
    // Calls the data functions directly, as the owner, to get the object that the HTTP answer must
    // equal.
    const access = await packageAccess(db, id, ownerId);
    const expected = await packageDetail(db, f.db.dialect, access!);
    // The round trip through JSON drops undefined properties, as happens to a response body, so
    // the two sides are comparable.
    expect(body).toEqual(JSON.parse(JSON.stringify(expected)));
    expect(body.analytics).toHaveLength(count);
    expect(body.analytics[0]).toMatchObject({
      username: 'm0@x.example',
      first_name: 'Ünïcode 0 "quoted"',
      viewed_elements: [{ element_id: elements[0].id }],
      quiz_scores: [[quiz, 1, 1, 2, 0, 2]],
    });
    // User 1 has an odd index and so no score; the key must be absent, not present with an empty
    // list.
    expect(body.analytics[1]).not.toHaveProperty('quiz_scores');
    // Compares the complete set of top-level keys, so a field added to the answer fails here as
    // much as a lost one. Both lists are sorted because key order does not matter.
    expect(Object.keys(body).sort()).toEqual(
      ['allow_guests', 'analytics', 'code', 'elements', 'id', 'name', 'type', 'user_id'].sort(),
    );
  });
});
