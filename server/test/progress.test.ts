// The owner's analytics come from what package_progress and package_scores keep, not from the
// visits and attempts themselves: after every kind of write that changes them (joins, visits,
// attempts, guests, leaving and joining again, elements removed and reordered, a copy, an
// account erased, guests purged, the package deleted), the owner's answer is the one worked
// out from the visits, memberships and attempts as stored, and every progress row is what the
// visits make of it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnalyticsRecord, QuizScore } from '@tavrin/protocol';
import { registerSecrets } from '../src/testkit/capture.js';
import {
  call,
  CLIENT_ID,
  RELAXED_LIMITS,
  startServer,
  type TestServer,
} from '../src/testkit/index.js';
import { eraseIdleGuests } from '../src/data/guests.js';
import { analytics } from '../src/data/packages.js';
import { eraseUserTx, inTransaction } from '../src/data/removal.js';
import { connect, type Db } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import {
  KINDS,
  pgSchema,
  samplePackage,
  setup,
  userRow,
  type Fixture,
  type TestUser,
} from './helpers.js';

/** The owner's analytics of a package worked out from the base tables, in the answer's order. */
export async function recount({ db }: Db, packageId: number): Promise<AnalyticsRecord[]> {
  // Memberships decide who is listed, so someone who opened elements without being a member does
  // not appear. The id settles the order of members who joined in the same millisecond.
  const members = await db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.username', 'u.first_name', 'u.last_name', 'u.guest'])
    .where('m.package_id', '=', packageId)
    .orderBy('m.joined_at')
    .orderBy('m.id')
    .execute();
  // This order carries over to the viewed elements and the scores below. It has to match the
  // server's, because the results are compared as text.
  const elements = await db
    .selectFrom('elements')
    .select(['id', 'type'])
    .where('package_id', '=', packageId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const ids = elements.map((e) => e.id);
  // An empty list would give "in ()", which PostgreSQL rejects. A package without elements has no
  // visits or attempts to look for anyway.
  const visits = ids.length
    ? await db
        .selectFrom('visits')
        .select(['user_id', 'element_id'])
        .where('element_id', 'in', ids)
        .execute()
    : [];
  const attempts = ids.length
    ? await db
        .selectFrom('quiz_attempts')
        .select(['user_id', 'element_id', 'number', 'score', 'out_of'])
        .where('element_id', 'in', ids)
        .orderBy('number')
        .execute()
    : [];
  const opened = new Set(visits.map((v) => `${v.user_id}:${v.element_id}`));
  return members.map((m) => {
    const viewed = elements
      .filter((e) => opened.has(`${m.id}:${e.id}`))
      .map((e) => ({ type: e.type, element_id: e.id }));
    const scores: QuizScore[] = [];
    for (const e of elements) {
      // The filter keeps the order by attempt number, so the last entry is the latest attempt.
      const mine = attempts.filter((a) => a.user_id === m.id && a.element_id === e.id);
      if (!mine.length) continue;
      // The best: the highest score, the earlier of equal ones.
      const best = mine.reduce((b, a) => (a.score > b.score ? a : b));
      const last = mine[mine.length - 1];
      scores.push([e.id, mine.length, best.score, best.out_of, last.score, last.out_of]);
    }
    return {
      username: m.username,
      first_name: m.first_name,
      last_name: m.last_name,
      percent_done: ids.length ? Math.round((viewed.length / ids.length) * 1000) / 10 : 0,
      viewed_elements: viewed,
      ...(scores.length && { quiz_scores: scores }),
      ...(Number(m.guest) === 1 && { guest: true }),
    };
  });
}

/** Every progress row, and the rows the visits make: "package:user" → the element ids sorted. */
export async function progressRows({ db }: Db) {
  const kept = await db.selectFrom('package_progress').selectAll().execute();
  // A visit stores only its element, so the package comes from the join. Both tables are read
  // whole, and a stray row in any other package shows up too.
  const visits = await db
    .selectFrom('visits as v')
    .innerJoin('elements as e', 'e.id', 'v.element_id')
    .select(['e.package_id', 'v.user_id', 'v.element_id'])
    .execute();
  const made = new Map<string, number[]>();
  for (const v of visits) {
    const key = `${v.package_id}:${v.user_id}`;
    made.set(key, [...(made.get(key) ?? []), v.element_id]);
  }
  // Ids are sorted as numbers, since the default sort would put 10 before 9. The order in which a
  // list was stored is therefore not compared, only what it contains.
  const sorted = (m: Map<string, number[]>) =>
    Object.fromEntries([...m].map(([k, list]) => [k, list.sort((a, b) => a - b)]).sort());
  // A user without visits has no key in made. A kept row that outlives the visits it came from is
  // therefore seen as a difference.
  return {
    kept: sorted(
      new Map(kept.map((r) => [`${r.package_id}:${r.user_id}`, r.viewed.split(',').map(Number)])),
    ),
    made: sorted(made),
  };
}

describe.each(KINDS)("the owner's analytics through every kind of write (%s)", (kind) => {
  let f: Fixture;
  let owner: TestUser;
  beforeAll(async () => {
    f = await setup(kind);
    owner = await f.user();
  });
  afterAll(() => f.close());

  /** The owner's answer is the recount, in the same order and with the same members. */
  const agrees = async (packageId: number, step: string) => {
    // Asks the server first, then works the answer out again from the tables. The text comparison
    // also covers the order of members and fields, which toEqual would partly ignore. The recount
    // is returned so that a caller can check actual numbers in it, and step names the failing
    // stage.
    const res = await f.req('GET', `/api/packages/${packageId}`, { token: owner.token });
    expect(res.statusCode, step).toBe(200);
    const expected = await recount(f.db, packageId);
    expect(JSON.stringify(res.json().analytics), step).toBe(JSON.stringify(expected));
    const { kept, made } = await progressRows(f.db);
    expect(kept, step).toEqual(made);
    return expected;
  };

  it('answers as a recount after each write, on the summaries alone', async () => {
    const body = samplePackage(owner.username);
    // A fourth element, which makes the percentages below easy to follow: each element opened is
    // 25.
    body.elements.push({
      id: 0,
      name: 'More',
      type: 'resource',
      description: '',
      source: 'https://example.org/more',
      order: 3,
    });
    const created = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: { ...body, allow_guests: true },
    });
    const id = created.json().package_id as number;
    const detail = (await f.req('GET', `/api/packages/${id}`, { token: owner.token })).json();
    const code = detail.code as string;
    const [talk, read, quiz, more] = detail.elements as { id: number; type: string }[];
    const questions = (
      await f.req('GET', `/api/quizzes/${quiz.id}`, { token: owner.token })
    ).json() as { id: number; answers: { id: number; name: string }[] }[];
    // The two sets of answers differ only in the first question. The second question is left
    // without an answer in both.
    const right = [
      { question_id: questions[0].id, answer_ids: [questions[0].answers[0].id] },
      { question_id: questions[1].id, answer_ids: [] },
    ];
    const wrong = [{ ...right[0], answer_ids: [questions[0].answers[1].id] }, right[1]];

    const members = [await f.user(), await f.user(), await f.user()];
    // The membership ids are kept because leaving a package is addressed by them, not by the
    // package.
    const joined: number[] = [];
    for (const m of members) {
      const res = await f.req('POST', '/api/codes/0', { token: m.token, body: { code } });
      joined.push(res.json().user_packages_id);
    }
    await agrees(id, 'joined');

    const visit = async (
      u: { username: string; token: string },
      e: { id: number; type: string },
    ) => {
      const res = await f.req('PUT', `/api/users/${encodeURIComponent(u.username)}`, {
        token: u.token,
        body: {
          username: u.username,
          element_id: e.id,
          type: e.type,
          package_id: id,
          client_id: CLIENT_ID,
        },
      });
      expect(res.statusCode).toBe(204);
    };
    await visit(members[0], talk);
    await visit(members[0], more);
    await visit(members[1], read);
    // A repeated visit must not list the element a second time.
    await visit(members[1], read);
    await visit(members[2], quiz);
    await visit(members[2], read);
    // The owner is not a member, so this visit makes a progress row but no line in the analytics.
    await visit(owner, talk);
    await agrees(id, 'visited');

    const attempt = async (u: TestUser, answers: typeof right) => {
      const res = await f.req('POST', `/api/quizzes/${quiz.id}/attempts`, {
        token: u.token,
        body: { answers, client_id: CLIENT_ID },
      });
      expect(res.statusCode, res.body).toBe(200);
    };
    // The order matters: the best attempt is in the middle, so the number of attempts, the best
    // and the last cannot be mistaken for one another. The second member has just one attempt,
    // which is both best and last.
    await attempt(members[0], wrong);
    await attempt(members[0], right);
    await attempt(members[0], wrong);
    await attempt(members[1], right);
    await agrees(id, 'attempted');

    // The name has an accented letter and quotes, so the comparison as text also covers their
    // encoding.
    const guestRes = await f.req('POST', '/api/guests/0', {
      body: { code, name: 'Zoë "the guest"', client_id: CLIENT_ID },
    });
    expect(guestRes.statusCode, guestRes.body).toBe(200);
    const guest = {
      username: guestRes.json().username as string,
      token: guestRes.json().access_token as string,
    };
    await visit(guest, more);
    await visit(guest, quiz);
    // The guest joined last and so comes last, with 2 of 4 elements opened.
    expect((await agrees(id, 'guest')).at(-1)).toMatchObject({ guest: true, percent_done: 50 });

    // Leaving keeps what the member did; joining again shows it again, now last in order.
    await f.req('DELETE', `/api/codes/${joined[2]}`, { token: members[2].token });
    // Three members and the guest make four, less the one who left.
    expect(await agrees(id, 'left')).toHaveLength(3);
    await f.req('POST', '/api/codes/0', { token: members[2].token, body: { code } });
    // This member had opened two of the four elements before leaving, and the 50 shows that they
    // still count.
    expect((await agrees(id, 'joined again')).at(-1)).toMatchObject({ percent_done: 50 });

    // The owner drops the resource most opened, reorders the rest and adds one.
    const stored = (await f.req('GET', `/api/packages/${id}`, { token: owner.token })).json();
    const keep = (e: { id: number }) => stored.elements.find((s: { id: number }) => s.id === e.id);
    const patched = await f.req('PATCH', `/api/packages/${id}`, {
      token: owner.token,
      body: {
        name: 'Fractions again',
        elements: [
          { ...keep(more), order: 0 },
          { ...keep(quiz), order: 1 },
          { ...keep(talk), order: 2 },
          { id: 0, name: 'New', type: 'discussion', order: 3 },
        ],
      },
    });
    expect(patched.statusCode, patched.body).toBe(200);
    const answer = await agrees(id, 'elements removed and reordered');
    expect(answer.flatMap((a) => a.viewed_elements).map((v) => v.element_id)).not.toContain(
      read.id,
    );
    // The new element was sent with order 3, so it is the fourth in the list, and its id is known
    // only now.
    const added = (await f.req('GET', `/api/packages/${id}`, { token: owner.token })).json()
      .elements[3];
    await visit(members[1], added);
    await agrees(id, 'the new element opened');

    const copy = await f.req('POST', `/api/packages/${id}/duplicate`, {
      token: owner.token,
      body: {},
    });
    expect(copy.statusCode, copy.body).toBe(200);
    // A copy starts without members, so there is nothing to report for it. The original is then
    // checked again, since copying must not change its rows.
    expect(await agrees(copy.json().package_id, 'the copy')).toEqual([]);
    await agrees(id, 'copied');

    // An account erased by the operator, and the guest purged as unused.
    const first = await f.db.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', members[0].username)
      .executeTakeFirstOrThrow();
    // The erasure works inside a transaction and on the stored user row, which is why the whole
    // row was read first.
    await inTransaction(f.db.db, (tx) => eraseUserTx(tx, first), false);
    expect(await agrees(id, 'account erased')).toHaveLength(3);
    // Passing a time one day ahead lets the guest count as idle without any waiting. The result is
    // the number of guests removed.
    expect(await eraseIdleGuests(f.db.db, 0, Date.now() + 86_400_000)).toBe(1);
    expect(await agrees(id, 'guest purged')).toHaveLength(2);

    const deleted = await f.req('DELETE', `/api/packages/${id}`, { token: owner.token });
    expect(deleted.statusCode).toBe(204);
    const { kept, made } = await progressRows(f.db);
    expect(kept).toEqual(made);
    // The colon is part of the prefix, so package 1 does not match the rows of package 12. The
    // recount is not used here because there is no package left to ask for.
    expect(Object.keys(kept).filter((k) => k.startsWith(`${id}:`))).toEqual([]);
  });
});

describe.each(KINDS)('package_progress filled from visits stored before it (%s)', (kind) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Run in reverse, so the database is closed before its folder or schema is removed.
    for (const c of cleanups.reverse()) await c();
  });

  it('holds what the visits stored before its migration make of it', async () => {
    let db: Db;
    if (kind === 'sqlite') {
      const dir = mkdtempSync(join(tmpdir(), 'tavrin-progress-'));
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
      db = connect(`sqlite:${join(dir, 'old.sqlite')}`);
    } else {
      const { url, schema, drop } = await pgSchema();
      cleanups.push(drop);
      db = connect(url, { schema, poolMax: 2 });
    }
    cleanups.push(() => db.destroy());
    // Stops at this migration, so the visits below are stored while package_progress is not yet
    // being filled. The remaining migrations run only after the data is in place.
    await migrate(db, '0009_poll_controls');
    const users = await db.db
      .insertInto('users')
      .values(['o', 'a', 'b', 'c'].map((n) => userRow(`${n}@old.example`)))
      .returning('id')
      .execute();
    // RETURNING promises no order, so the ids are sorted to match them with the names in the order
    // of insertion. The packages and elements below are handled in the same way.
    const [o, a, b, c] = users.map((u) => u.id).sort((x, y) => x - y);
    const packages = await db.db
      .insertInto('packages')
      .values(
        ['P1', 'P2'].map((code) => ({
          owner_id: o,
          name: code,
          type: 1,
          code,
          created_at: 1,
          updated_at: 1,
        })),
      )
      .returning('id')
      .execute();
    const [p1, p2] = packages.map((p) => p.id).sort((x, y) => x - y);
    // Positions run against the ids: in the first package the three elements get 3, 2 and 1, so
    // they are shown as e3, e2, e1. An answer sorted by id would not match.
    const elements = await db.db
      .insertInto('elements')
      .values(
        [p1, p1, p1, p2].map((package_id, position) => ({
          package_id,
          type: 'resource',
          name: `E${position}`,
          description: '',
          source: '',
          position: 3 - position,
        })),
      )
      .returning('id')
      .execute();
    const [e1, e2, e3, e4] = elements.map((e) => e.id).sort((x, y) => x - y);
    // The joining times are 10, 9 and 8, so the members are listed as c, b, a, the reverse of
    // their ids.
    await db.db
      .insertInto('memberships')
      .values([a, b, c].map((user_id, i) => ({ user_id, package_id: p1, joined_at: 10 - i })))
      .execute();
    // The cases are chosen to differ: a opened two elements, c is a member of the first package
    // but opened one only in the second, and o opened one without being a member.
    await db.db
      .insertInto('visits')
      .values(
        [
          [a, e1],
          [a, e3],
          [b, e2],
          [c, e4],
          [o, e1],
        ].map(([user_id, element_id]) => ({
          user_id,
          element_id,
          first_at: 1,
          last_at: 2,
          count: 3,
        })),
      )
      .execute();

    await migrate(db);
    const { kept, made } = await progressRows(db);
    expect(kept).toEqual(made);
    // One row for each pair of package and user with a visit, whether or not the user is a member.
    // That is why o has a row, and why the row of c belongs to the second package.
    expect(Object.keys(kept).sort()).toEqual(
      [`${p1}:${a}`, `${p1}:${b}`, `${p1}:${o}`, `${p2}:${c}`].sort(),
    );
    // There is no server in this test, so analytics is called directly and gets the elements in
    // order of position, as the recount reads them.
    const elementRecords = [e3, e2, e1].map((id, order) => ({
      id,
      type: 'resource',
      name: '',
      order,
    }));
    expect(JSON.stringify(await analytics(db.db, db.dialect, p1, elementRecords))).toBe(
      JSON.stringify(await recount(db, p1)),
    );
    // And kept from here on by the triggers.
    await db.db.deleteFrom('elements').where('id', '=', e3).execute();
    await db.db
      .insertInto('visits')
      .values({ user_id: b, element_id: e1, first_at: 5, last_at: 5, count: 1 })
      .execute();
    const after = await progressRows(db);
    expect(after.kept).toEqual(after.made);
    // Before the deletion the list of a held e1 and e3. The deleted element has to be gone from
    // it, and the other one has to stay.
    expect(after.kept[`${p1}:${a}`]).toEqual([e1]);
  });
});

describe.each(KINDS)('visits through two server processes at once (%s)', (kind) => {
  let server: TestServer | undefined;
  const drops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    if (server) {
      await server.stop();
      server.remove();
    }
    for (const d of drops) await d();
  });

  it('leave the lists as a recount has them, elements removed meanwhile', async () => {
    // Two worker processes share one database, so updates of the same progress row can come from
    // both. On SQLite no address is given here, and the one reported by the server is used further
    // down.
    const env: Record<string, string> = { WORKERS: '2', ...RELAXED_LIMITS };
    if (kind === 'postgres') {
      const schema = await pgSchema();
      drops.push(schema.drop);
      env.DATABASE_URL = schema.schemaUrl;
    }
    server = await startServer({ env });
    const api = server.apiUrl;
    const send = (method: string, path: string, token?: string, body?: object) =>
      call(api, method, path, token ?? null, body);
    const account = async (n: number) => {
      const username = `pupil${n}@two.example`;
      const password = 'two-processes-password';
      await send('POST', '/users/0', undefined, { username, password, client_id: CLIENT_ID });
      const signed = await send('POST', '/oauth', undefined, {
        grant_type: 'password',
        username,
        password,
        client_id: CLIENT_ID,
      });
      const token = (signed.body as { access_token: string }).access_token;
      registerSecrets(password, token);
      return { username, token };
    };
    const owner = await account(0);
    const body = samplePackage(owner.username);
    // Eight elements replace those of the sample. The cast is needed because the sample's element
    // type does not fit this simpler shape.
    body.elements = Array.from({ length: 8 }, (_, i) => ({
      id: 0,
      name: `Read ${i}`,
      type: 'resource',
      description: '',
      source: `https://example.org/${i}`,
      order: i,
    })) as typeof body.elements;
    const created = await send('POST', '/packages/0', owner.token, body);
    const id = (created.body as { package_id: number }).package_id;
    const detail = (await send('GET', `/packages/${id}`, owner.token)).body as {
      code: string;
      elements: { id: number; type: string }[];
    };
    const pupils = await Promise.all(Array.from({ length: 12 }, (_, i) => account(i + 1)));
    // Pupils join one after another, while their accounts were made all at once.
    for (const p of pupils) await send('POST', '/codes/0', p.token, { code: detail.code });

    // Every pupil opens every element twice, all at once, while the owner drops half of them.
    const visits = pupils.flatMap((p) =>
      [...detail.elements, ...detail.elements].map((e) =>
        send('PUT', `/users/${encodeURIComponent(p.username)}`, p.token, {
          username: p.username,
          element_id: e.id,
          type: e.type,
          package_id: id,
          client_id: CLIENT_ID,
        }),
      ),
    );
    // Elements 0, 2, 4 and 6 stay. The edit is sent while the visits are still under way, so a
    // visit may arrive for an element that has just been removed.
    const kept = detail.elements.filter((_, i) => i % 2 === 0);
    const edit = send('PATCH', `/packages/${id}`, owner.token, {
      name: 'Halved',
      elements: kept.map((e, order) => ({ ...e, order })),
    });
    const answers = await Promise.all([...visits, edit]);
    // Such a late visit has to be answered like the others. An error status from either process
    // fails the test here.
    expect(answers.map((a) => a.status).filter((s) => s !== 204 && s !== 200)).toEqual([]);
    const pids = new Set<number>();
    // The log may also hold lines that are not JSON, and these are skipped before parsing. The
    // process ids are taken from requests under /api/users/, which covers sign-ups as well as
    // visits.
    for (const line of readFileSync(server.logFile, 'utf8').split('\n')) {
      if (!line.startsWith('{')) continue;
      const entry = JSON.parse(line) as { msg?: string; path?: string; pid: number };
      if (entry.msg === 'request' && entry.path?.startsWith('/api/users/')) pids.add(entry.pid);
    }
    // With only one process answering, the test would say nothing about two of them writing at
    // once.
    expect(pids.size).toBe(2);

    // A connection of the test's own to the same database, opened after all requests were
    // answered, so the rows read here are final.
    const db = connect(env.DATABASE_URL ?? server.databaseUrl);
    try {
      const { kept: rows, made } = await progressRows(db);
      expect(rows).toEqual(made);
      const answer = (await send('GET', `/packages/${id}`, owner.token)).body as {
        analytics: AnalyticsRecord[];
      };
      expect(JSON.stringify(answer.analytics)).toBe(JSON.stringify(await recount(db, id)));
      // Every pupil opened all four remaining elements, which is 4 of 4. The removed ones count
      // neither as opened nor in the total, and a lost update would show as less than 100.
      expect(answer.analytics.map((a) => a.percent_done)).toEqual(pupils.map(() => 100));
    } finally {
      await db.destroy();
    }
  });
});
