// The owner's copy of a package: the content whole, with a new access code, and nothing of the
// original's use; refused to anyone but the owner; the original left as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS, setup, type Fixture } from './helpers.js';
import { buildWorld, type World } from './world.js';

// All tests of one kind share a single fixture and world, so copies made by earlier tests stay in
// the database. The tests therefore compare counts and contents before and after a call, and don't
// rely on fixed totals.
describe.each(KINDS)('duplicating a package on %s', (kind) => {
  let f: Fixture;
  let w: World;

  beforeAll(async () => {
    f = await setup(kind);
    w = await buildWorld(f);
  });
  // The optional call matters when setup itself fails: `f` is then still undefined, and teardown
  // must not hide the first error behind a second.
  afterAll(async () => f?.close());

  const duplicate = (id: number, token: string, body?: unknown) =>
    f.req('POST', `/api/packages/${id}/duplicate`, { token, body });
  // The status is asserted here, with the response body as the failure message, so a refused read
  // fails at once and not later as a missing property.
  const read = async (id: number, token = w.owner.token) => {
    const res = await f.req('GET', `/api/packages/${id}`, { token });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  const questions = async (elementId: number) =>
    (await f.req('GET', `/api/quizzes/${elementId}`, { token: w.owner.token })).json();
  /** A package's content without ids: what a copy must repeat. */
  const content = async (id: number) => {
    const pkg = await read(id);
    const elements = [];
    for (const e of pkg.elements) {
      // Ids are dropped at each level (element, question, answer) because a copy gets its own.
      // Whatever else the server returns, order included, stays in the comparison.
      const { id: elementId, ...rest } = e;
      // Elements other than quizzes and polls get an empty list without a request, so every entry
      // has the same shape.
      const qs = e.type === 'quiz' || e.type === 'poll' ? await questions(elementId) : [];
      elements.push({
        ...rest,
        questions: qs.map(({ id: _q, answers, ...q }: { id: number; answers: object[] }) => ({
          ...q,
          answers: answers.map(({ id: _a, ...a }: { id?: number }) => a),
        })),
      });
    }
    return { name: pkg.name, type: pkg.type, elements };
  };
  // Counts whole tables, not the rows of one package, so a row that duplicating writes under any
  // package shows up as a difference.
  const rowCounts = async () => {
    const count = async (
      table: 'memberships' | 'messages' | 'visits' | 'poll_responses' | 'quiz_attempts',
    ) =>
      Number(
        (
          await f.db.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      memberships: await count('memberships'),
      messages: await count('messages'),
      visits: await count('visits'),
      votes: await count('poll_responses'),
      attempts: await count('quiz_attempts'),
    };
  };

  // The ids are given as functions because this table is built when the tests are collected,
  // before `beforeAll` has assigned `w`.
  it.each([
    ['a package', () => w.pkg],
    ['a quick poll', () => w.poll],
  ])('copies %s whole, with a new code and nothing of its use', async (_what, idOf) => {
    const id = idOf();
    const before = await content(id);
    // Kept beside `before` because `content` leaves out the code and the analytics, which are
    // compared separately below.
    const original = await read(id);
    const counts = await rowCounts();

    const res = await duplicate(id, w.owner.token, { name: 'Next year' });
    expect(res.statusCode, res.body).toBe(200);
    const copyId = res.json().package_id as number;
    expect(copyId).not.toBe(id);

    const copy = await read(copyId);
    expect(copy.code).toMatch(/^[A-Z0-9]{6}$/);
    expect(copy.code).not.toBe(original.code);
    // The later `name` overrides the one in `before`, so the name is the one difference allowed;
    // type, elements, questions and answers must match.
    expect(await content(copyId)).toEqual({ ...before, name: 'Next year' });
    // Nobody has joined, opened, posted, voted or scored in the copy.
    expect(copy.analytics ?? []).toEqual([]);
    // By now the owner has also read the copy several times, so this holds those reads, too, to
    // adding no rows.
    expect(await rowCounts()).toEqual(counts);
    // Looks through the API for the use that the row counts rule out in the tables: an empty
    // thread for a discussion, and null responses for a poll.
    for (const e of copy.elements) {
      if (e.type === 'discussion') {
        const messages = await f.req('GET', `/api/messages?discussions_id=${e.id}`, {
          token: w.owner.token,
        });
        expect(messages.json()).toEqual([]);
      }
      if (e.type === 'poll') {
        const results = await f.req('GET', `/api/quizzes?quick_id=${e.id}`, {
          token: w.owner.token,
        });
        expect(results.json().responses).toBeNull();
      }
    }
    const list = (
      await f.req('GET', `/api/packages?user_id=${encodeURIComponent(w.owner.username)}`, {
        token: w.owner.token,
      })
    ).json();
    expect(list.map((p: { id: number }) => p.id)).toContain(copyId);
    // The member sees the original only.
    const theirs = (await f.req('GET', '/api/packages', { token: w.member.token })).json();
    expect(theirs.map((p: { id: number }) => p.id)).not.toContain(copyId);
    // The original is as it was.
    expect(await content(id)).toEqual(before);
    // Compared apart from `content`, which has no analytics in it.
    expect((await read(id)).analytics).toEqual(original.analytics);
  });

  it('keeps the name when none is sent, and editing the copy leaves the original alone', async () => {
    const before = await content(w.pkg);
    // JSON has no undefined, so the second body also serialises to an object without a name.
    // Either way the copy must keep the original's.
    for (const body of [{}, { name: undefined }]) {
      const res = await duplicate(w.pkg, w.owner.token, body);
      expect(res.statusCode, res.body).toBe(200);
      const copyId = res.json().package_id;
      expect((await read(copyId)).name).toBe('Fractions');
      // Renaming the copy's quiz questions and dropping its discussion touches only the copy.
      const copy = await read(copyId);
      const quiz = copy.elements.find((e: { type: string }) => e.type === 'quiz');
      const qs = await questions(quiz.id);
      // Sends the quiz with its first question alone, renamed, and leaves the discussion out. The
      // spreads carry the ids read from the copy; if the copy shared rows with the original, this
      // edit would reach the original and the final comparison would fail.
      const updated = await f.req('PATCH', `/api/packages/${copyId}`, {
        token: w.owner.token,
        body: {
          name: 'Changed',
          elements: [{ ...quiz, updated: true, questions: [{ ...qs[0], name: 'Changed?' }] }],
        },
      });
      expect(updated.statusCode, updated.body).toBe(200);
    }
    expect(await content(w.pkg)).toEqual(before);
  });

  // The statuses differ by what the caller may know: a member can see the package and gets 403,
  // while an outsider gets the 404 of a package that doesn't exist.
  it.each([
    ['the member', () => w.member.token, 403],
    ['an outsider', () => w.outsider.token, 404],
    ['nobody signed in', () => '', 401],
  ])('is refused to %s, and nothing is written', async (_who, token, status) => {
    const packages = async () =>
      Number(
        (
          await f.db.db
            .selectFrom('packages')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Taken just before the call, since copies from the earlier tests are still in the table.
    const before = await packages();
    const res = await duplicate(w.pkg, token(), {});
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json()).toHaveProperty('error');
    expect(await packages()).toBe(before);
  });

  // The optional fourth column replaces the id of `w.pkg`. 2147483647 is the largest signed 32-bit
  // integer, so it is a valid id with no package behind it (404); one more is out of range (400).
  it.each([
    ['no body', undefined, 400],
    ['a blank name', { name: ' \t ' }, 400],
    ['a name too long', { name: 'x'.repeat(201) }, 400],
    ['a name that is not a text', { name: { text: 'x' } }, 400],
    ['a package that does not exist', {}, 404, 2147483647],
    ['an id out of range', {}, 400, 2147483648],
  ])('answers %s with a clear error', async (_what, body, status, id?: number) => {
    const res = await duplicate(id ?? w.pkg, w.owner.token, body);
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json()).toMatchObject({ error: expect.any(String), message: expect.any(String) });
  });

  it('takes any text as the name, as it stands', async () => {
    // Starts like a spreadsheet formula and holds a right-to-left override and the name of an
    // inherited object property. All of it must come back character for character.
    const name = '=HYPERLINK("x");\u202e constructor';
    const res = await duplicate(w.pkg, w.owner.token, { name });
    expect(res.statusCode, res.body).toBe(200);
    expect((await read(res.json().package_id)).name).toBe(name);
  });
});
