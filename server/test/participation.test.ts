// Taking part: joining by code, messages, quizzes, poll votes and results, content reports.
import { afterEach, describe, expect, it } from 'vitest';
import { normaliseCode } from '../src/data/packages.js';
import { KINDS, samplePackage, samplePoll, setup, type Fixture, type TestUser } from './helpers.js';
import { CLIENT_ID } from '../src/testkit/index.js';

// The tests count rows of whole tables (one membership, two votes, no messages), so each test that
// uses the server builds its own fixture with `setup` and leaves it in `f`. A test that reused the
// fixture of the one before it would find that test's rows too.
describe.each(KINDS)('taking part on %s', (kind) => {
  let f: Fixture;
  // The code normaliser's test never calls `setup`. After it, `f` is undefined if it ran alone,
  // hence the `?.`, or else still the fixture of the test before, so `close` has to bear a second
  // call.
  afterEach(async () => f?.close());

  // The status is not checked here, so a refused package shows up later, at the step that uses the
  // id.
  const create = async (u: TestUser, body: object) =>
    (await f.req('POST', '/api/packages/0', { token: u.token, body })).json().package_id as number;
  // Returns the package as that user sees it. The tests read the code, the elements and the
  // analytics from here, which is why most calls pass the owner.
  const get = async (u: TestUser, id: number) =>
    (await f.req('GET', `/api/packages/${id}`, { token: u.token })).json();
  // Hands back the whole response, because the callers need the status (200, 404 or 429) as well
  // as the membership id.
  const joinCode = (u: TestUser, code: string) =>
    f.req('POST', '/api/codes/0', { token: u.token, body: { username: u.username, code } });

  // The rows hold functions because the code is not known until the package exists. For a code
  // `ABCDEF` the third row sends a space, `ABC`, a space, `def` and a tab.
  it.each([
    ['as issued', (c: string) => c],
    ['in lower case', (c: string) => c.toLowerCase()],
    [
      'with spaces around and inside',
      (c: string) => ` ${c.slice(0, 3)} ${c.slice(3).toLowerCase()}\t`,
    ],
  ])('joins with the code typed %s', async (_case, typed) => {
    f = await setup(kind);
    const owner = await f.user();
    const m = await f.user();
    const id = await create(owner, samplePackage(owner.username));
    const { code } = await get(owner, id);
    const res = await joinCode(m, typed(code));
    expect(res.statusCode, res.body).toBe(200);
    // The membership id is chosen by the server, so any number will do, but `toEqual` still fails
    // on a further field in the reply.
    expect(res.json()).toEqual({ package_id: id, user_packages_id: expect.any(Number) });
    // Shows that the join gave access and not just a good answer: the test on leaving gets 404 for
    // this same request once the membership is gone.
    expect((await f.req('GET', `/api/packages/${id}`, { token: m.token })).statusCode).toBe(200);
  });

  it('normalises typed codes', () => {
    expect(normaliseCode(' ab c\u00a012 3 ')).toBe('ABC123');
  });

  it('keeps one membership for repeated and parallel joins; the owner joins nothing', async () => {
    f = await setup(kind);
    const owner = await f.user();
    const m = await f.user();
    const id = await create(owner, samplePackage(owner.username));
    const { code } = await get(owner, id);
    // All six requests start before any is awaited, so the server may look for an existing
    // membership in several of them before one is stored. A look-up followed by a plain insert
    // could then store duplicates.
    const results = await Promise.all(Array.from({ length: 6 }, () => joinCode(m, code)));
    // One distinct id means that all six answers agree. Six failures would agree too, on
    // `undefined`, so the row count further down is needed as well.
    expect(new Set(results.map((r) => r.json().user_packages_id)).size).toBe(1);
    const own = await joinCode(owner, code);
    expect(own.json()).toEqual({ package_id: id, user_packages_id: null });
    const rows = await f.db.db.selectFrom('memberships').selectAll().execute();
    // Counted after the owner's own attempt, so the single row covers both rules: repeats add
    // nothing, and neither does the owner.
    expect(rows).toHaveLength(1);
    expect((await get(owner, id)).analytics).toHaveLength(1);
  });

  it('answers an unknown code with 404 and limits failed codes per user', async () => {
    // Lowered to 3 so that the loop below spends the allowance exactly and the next attempt is the
    // first one over it.
    f = await setup(kind, { RATE_LIMIT_CODE_FAILURES_MAX: '3' });
    const owner = await f.user();
    const m = await f.user();
    const id = await create(owner, samplePackage(owner.username));
    const { code } = await get(owner, id);
    // A code of the usual look, an empty one and a text that cannot be a code all get the same
    // 404, and all three count as failures: with one of them left out of the count, the right code
    // below would still be let in.
    for (const wrong of ['ZZZZZZ', '', 'not a code at all']) {
      expect((await joinCode(m, wrong)).statusCode).toBe(404);
    }
    // Three failures spent: even the right code waits now, so codes cannot be guessed.
    const blocked = await joinCode(m, code);
    expect(blocked.statusCode).toBe(429);
    // Another user is not affected.
    const other = await f.user();
    expect((await joinCode(other, code)).statusCode).toBe(200);
  });

  it('leaves a joined package with the membership id; only once', async () => {
    f = await setup(kind);
    const owner = await f.user();
    const m = await f.user();
    const id = await create(owner, samplePackage(owner.username));
    // The inner `get` runs first, as the owner, to learn the code. What the join returns is the
    // membership's id, and the DELETE below takes that id, not the package's.
    const { user_packages_id } = (await joinCode(m, (await get(owner, id)).code)).json();
    expect(
      (await f.req('DELETE', `/api/codes/${user_packages_id}`, { token: m.token })).statusCode,
    ).toBe(204);
    // The first DELETE removed the membership, so the repeat finds nothing and gets 404, not a
    // second 204.
    expect(
      (await f.req('DELETE', `/api/codes/${user_packages_id}`, { token: m.token })).statusCode,
    ).toBe(404);
    // Access ends with the membership: to this user the package now looks as if it did not exist.
    expect((await f.req('GET', `/api/packages/${id}`, { token: m.token })).statusCode).toBe(404);
    expect((await get(owner, id)).analytics).toEqual([]);
  });

  it('posts messages as the token user and lists them oldest first with a UTC date', async () => {
    f = await setup(kind);
    const owner = await f.user();
    const m = await f.user();
    const id = await create(owner, samplePackage(owner.username));
    const pkg = await get(owner, id);
    await joinCode(m, pkg.code);
    // The tests pick elements of the sample package by position: 0 is the discussion, 1 a resource
    // and 2 the quiz. Reordering `samplePackage` would break them.
    const d = pkg.elements[0].id;
    // The posts are awaited one by one, so the order of sending is the order the list must show.
    // The blanks around "third" must come back untouched, although a message of nothing but blanks
    // is refused.
    for (const [u, text] of [
      [m, 'first'],
      [owner, 'second'],
      [m, '  third  '],
    ] as const) {
      const res = await f.req('POST', '/api/messages/0', {
        token: u.token,
        body: { id: 0, discussions_id: d, message: text },
      });
      expect(res.statusCode, res.body).toBe(200);
    }
    const list = await f.req('GET', `/api/messages?discussions_id=${d}`, { token: m.token });
    const body = list.json();
    expect(body.map((x: { username: string; message: string }) => [x.username, x.message])).toEqual(
      [
        [m.username, 'first'],
        [owner.username, 'second'],
        [m.username, '  third  '],
      ],
    );
    // Minutes are the finest part of the date, so these three messages will often carry the same
    // one; their order cannot be worked out from the dates in the reply.
    for (const x of body) expect(x.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // `toISOString` is in UTC, and its first ten characters are the day. A server that wrote local
    // time would fail here during the hours when its own date differs from the UTC one.
    const now = new Date().toISOString().slice(0, 10);
    expect(body[0].date.slice(0, 10)).toBe(now);
  });

  // The third value is the position of the target in the package's elements, with 99 meaning an id
  // that belongs to nothing. The over-long text is one character past the limit, as 1000
  // characters are accepted in the next test.
  it.each([
    ['an empty message', '', 0, 400],
    ['a message of blanks', '   ', 0, 400],
    ['an over-long message', 'x'.repeat(1001), 0, 400],
    ['a resource as discussion', 'x', 1, 404],
    ['an unknown discussion', 'x', 99, 404],
  ])('refuses %s', async (_case, message, element, status) => {
    f = await setup(kind);
    const owner = await f.user();
    const id = await create(owner, samplePackage(owner.username));
    const els = (await get(owner, id)).elements;
    const target = element === 99 ? 999999 : els[element].id;
    const res = await f.req('POST', '/api/messages/0', {
      token: owner.token,
      body: { discussions_id: target, message },
    });
    expect(res.statusCode).toBe(status);
    // The status alone would not show a message that was stored first and refused afterwards.
    expect(await f.db.db.selectFrom('messages').selectAll().execute()).toEqual([]);
  });

  it('counts a message’s length in characters: one of 1000 emoji is taken as it was typed', async () => {
    f = await setup(kind);
    const owner = await f.user();
    const d = (await get(owner, await create(owner, samplePackage(owner.username)))).elements[0].id;
    // This emoji is one character but two UTF-16 units, so `message.length` is 2000. A limit of
    // 1000 checked against `length` would refuse it.
    const message = '😀'.repeat(1000);
    const res = await f.req('POST', '/api/messages/0', {
      token: owner.token,
      body: { discussions_id: d, message },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().message).toBe(message);
  });

  it('answers 404 for quiz 0, an unknown quiz and a discussion', async () => {
    f = await setup(kind);
    const owner = await f.user();
    const id = await create(owner, samplePackage(owner.username));
    const d = (await get(owner, id)).elements[0].id;
    // `d` is a real element of a package the owner can open, but not a quiz. It gets the same
    // answer as an id that does not exist, while `abc`, which is no number at all, is a malformed
    // request and gets 400.
    for (const q of [0, 999999, d]) {
      expect((await f.req('GET', `/api/quizzes/${q}`, { token: owner.token })).statusCode).toBe(
        404,
      );
    }
    expect((await f.req('GET', '/api/quizzes/abc', { token: owner.token })).statusCode).toBe(400);
  });

  it('counts poll votes: every answer listed, one vote per user, the last one counts', async () => {
    f = await setup(kind);
    const owner = await f.user();
    const [a, b] = [await f.user(), await f.user()];
    const pollId = await create(owner, samplePoll(owner.username));
    const poll = await get(owner, pollId);
    for (const u of [a, b]) await joinCode(u, poll.code);
    const el = poll.elements[0].id;
    const results = async () =>
      (await f.req('GET', `/api/quizzes?quick_id=${el}`, { token: a.token })).json();
    // As a member sees them: the poll's controls, at their defaults, and no owner's figures.
    const open = { closed: false, hidden: false };
    // Until the first vote `responses` is null, not a list of zeros. `toEqual` also fails if
    // `voters` or `members` turn up in a member's answer.
    expect(await results()).toEqual({ question: 'Pizza today?', responses: null, ...open });

    const [q] = (await f.req('GET', `/api/quizzes/${el}`, { token: a.token })).json();
    const [yes, no] = q.answers;
    const vote = (u: TestUser, answer: number | null) =>
      f.req('POST', '/api/quizzes/0', {
        token: u.token,
        body: {
          quizzes_questions_id: q.id,
          quizzes_questions_answers_id: answer,
          users_id: u.username,
        },
      });
    // The reply names the answer now stored for the user, which need not be the one just sent: the
    // null vote further down gets the earlier `yes.id` back.
    expect((await vote(a, yes.id)).json()).toEqual({
      quizzes_questions_id: q.id,
      quizzes_questions_answers_id: yes.id,
    });
    await vote(b, yes.id);
    // Once there is a vote, the answers nobody picked are listed with 0.
    expect(await results()).toEqual({
      question: 'Pizza today?',
      responses: { Yes: 2, No: 0, Maybe: 0 },
      ...open,
    });
    // A second vote replaces the first; a null vote changes nothing.
    await vote(b, no.id);
    const nulled = await vote(a, null);
    expect(nulled.statusCode).toBe(200);
    expect(nulled.json().quizzes_questions_answers_id).toBe(yes.id);
    expect(await results()).toEqual({
      question: 'Pizza today?',
      responses: { Yes: 1, No: 1, Maybe: 0 },
      ...open,
    });
    // A null vote before any vote stores nothing.
    expect((await vote(owner, null)).json().quizzes_questions_answers_id).toBeNull();
    // The two rows are those of a and b. The owner's null vote made none, and b's change of mind
    // replaced a row instead of adding one.
    expect(await f.db.db.selectFrom('poll_responses').selectAll().execute()).toHaveLength(2);
  });

  it('keeps one vote under parallel duplicates and sums answers sharing a text', async () => {
    f = await setup(kind);
    const owner = await f.user();
    // Three answers with ids of their own but two distinct texts, so votes are cast by id while
    // the results are keyed by text.
    const pollId = await create(owner, samplePoll(owner.username, ['Same', 'Same', 'Other']));
    const el = (await get(owner, pollId)).elements[0].id;
    const [q] = (await f.req('GET', `/api/quizzes/${el}`, { token: owner.token })).json();
    // One user votes for three different answers at once. Which of them ends up stored depends on
    // timing, so the checks below look at the total and not at the winner.
    const votes = await Promise.all(
      q.answers.map((ans: { id: number }) =>
        f.req('POST', '/api/quizzes/0', {
          token: owner.token,
          body: { quizzes_questions_id: q.id, quizzes_questions_answers_id: ans.id },
        }),
      ),
    );
    expect(votes.every((v) => v.statusCode === 200)).toBe(true);
    expect(await f.db.db.selectFrom('poll_responses').selectAll().execute()).toHaveLength(1);
    const { responses } = (
      await f.req('GET', `/api/quizzes?quick_id=${el}`, { token: owner.token })
    ).json();
    expect(Object.values(responses).reduce((s: number, n) => s + (n as number), 0)).toBe(1);
    // The shared text appears once, at the place of its first answer. Keys like these keep their
    // insertion order in a JavaScript object, so the order can be compared.
    expect(Object.keys(responses)).toEqual(['Same', 'Other']);
  });

  it.each([
    ['an answer of another question', 'foreign', 400],
    ['a question of a quiz', 'quiz', 400],
    ['an unknown question', 'unknown', 404],
  ])('refuses a vote for %s', async (_case, what, status) => {
    f = await setup(kind);
    const owner = await f.user();
    const pollA = await create(owner, samplePoll(owner.username));
    const pollB = await create(owner, samplePoll(owner.username));
    const pkg = await create(owner, samplePackage(owner.username));
    // Position 0 is the poll's own element, while position 2 is the quiz of the sample package.
    // The result is the element's first question with its answers, whose ids the bodies below
    // need.
    const qOf = async (pid: number, index = 0) => {
      const el = (await get(owner, pid)).elements[index].id;
      return (await f.req('GET', `/api/quizzes/${el}`, { token: owner.token })).json()[0];
    };
    const [qa, qb, qq] = [await qOf(pollA), await qOf(pollB), await qOf(pkg, 2)];
    // In the foreign case the question and the answer both exist, but the answer belongs to the
    // other poll, so a look-up of each id by itself would let the vote through. In the quiz case
    // the pair does match and the kind of element is what is wrong.
    const body =
      what === 'foreign'
        ? { quizzes_questions_id: qa.id, quizzes_questions_answers_id: qb.answers[0].id }
        : what === 'quiz'
          ? { quizzes_questions_id: qq.id, quizzes_questions_answers_id: qq.answers[0].id }
          : { quizzes_questions_id: 999999, quizzes_questions_answers_id: null };
    const res = await f.req('POST', '/api/quizzes/0', { token: owner.token, body });
    expect(res.statusCode).toBe(status);
    expect(await f.db.db.selectFrom('poll_responses').selectAll().execute()).toEqual([]);
  });

  it('stores a report and mails it to the moderation address', async () => {
    // With a limit of 2, the first two reports below are taken and the third gets 429.
    f = await setup(kind, {
      MODERATION_EMAIL: 'moderators@school.example',
      RATE_LIMIT_REPORT_PACKAGE_MAX: '2',
    });
    const owner = await f.user();
    const m = await f.user();
    const id = await create(owner, samplePackage(owner.username));
    await joinCode(m, (await get(owner, id)).code);
    const send = () =>
      f.req('POST', '/api/report/0', {
        token: m.token,
        body: {
          message: 'Rude words in Talk',
          user: m.username,
          package: id,
          client_id: CLIENT_ID,
        },
      });
    const res = await send();
    expect(res.statusCode, res.body).toBe(200);
    const [report] = await f.db.db.selectFrom('reports').selectAll().execute();
    expect(report).toMatchObject({
      package_id: id,
      message: 'Rude words in Talk',
      package_name: 'Fractions',
    });
    // Mail lines end in CR LF, so the `\r` stands before the `$`, and the `m` flag lets the header
    // match on any line of the message.
    const [mail] = f.mails();
    expect(mail.text).toMatch(/^To: moderators@school\.example\r$/m);
    expect(mail.text).toContain('Rude words in Talk');
    expect(mail.text).toContain(m.username);
    await send();
    expect((await send()).statusCode).toBe(429);
  });

  it('stores a report without mailing when no moderation address is set', async () => {
    f = await setup(kind);
    const owner = await f.user();
    const id = await create(owner, samplePackage(owner.username));
    // An empty message is accepted for a report, unlike in a discussion. Without a moderation
    // address the row in the table is what remains of the report, so the mail step must not make
    // the request fail.
    const res = await f.req('POST', '/api/report/0', {
      token: owner.token,
      body: { message: '', package: id },
    });
    expect(res.statusCode).toBe(200);
    expect(f.mails()).toEqual([]);
    expect(await f.db.db.selectFrom('reports').selectAll().execute()).toHaveLength(1);
  });
});
