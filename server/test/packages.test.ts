// Packages: create, list, read, update by id matching, delete with everything hanging on it, and
// the owner's analytics.
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_ALPHABET } from '@tavrin/protocol';
import {
  KINDS,
  PACKAGE_TABLES,
  samplePackage,
  samplePoll,
  setup,
  type Fixture,
  type TestUser,
} from './helpers.js';
import { CLIENT_ID } from '../src/testkit/index.js';

// The whole suite runs once for each kind of database, so an expectation here has to hold on all
// of them.
describe.each(KINDS)('packages on %s', (kind) => {
  // Each test assigns its own fixture, so no rows carry over between tests. The `?.` in the
  // clean-up covers a first setup that fails before anything is assigned.
  let f: Fixture;
  afterEach(async () => f?.close());

  // Id 0 in the path asks for a new package. Passing `res.body` to expect puts the server's answer
  // into the failure message, where a bare status would say little.
  const create = async (u: TestUser, body: object) => {
    const res = await f.req('POST', '/api/packages/0', { token: u.token, body });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().package_id as number;
  };
  // What comes back depends on who asks: the owner's copy has `code` and `analytics`, a member's
  // has neither. Tests that need a code to join with therefore read the package as its owner.
  const get = async (u: TestUser, id: number) => {
    const res = await f.req('GET', `/api/packages/${id}`, { token: u.token });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  // Takes the id of the quiz or poll element, not of the package, and gives its questions with
  // their answers.
  const quiz = async (u: TestUser, id: number) => {
    const res = await f.req('GET', `/api/quizzes/${id}`, { token: u.token });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  // Joins by code and returns the reply, whose `user_packages_id` is the membership id that the
  // list test looks for later.
  const join = async (u: TestUser, code: string) => {
    const res = await f.req('POST', '/api/codes/0', {
      token: u.token,
      body: { username: u.username, code },
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  // Returns the raw response without checking it, unlike the helpers above, because some tests
  // send visits that are meant to be ignored. A caller that depends on the status checks it
  // itself.
  const visit = (u: TestUser, element_id: number, type: string, package_id: number) =>
    f.req('PUT', `/api/users/${encodeURIComponent(u.username)}`, {
      token: u.token,
      body: {
        username: u.username,
        element_id,
        type,
        package_id,
        client_id: CLIENT_ID,
        client_secret: 's',
      },
    });

  it('stores a package and reads it back in order, with code and questions', async () => {
    f = await setup(kind);
    const owner = await f.user();
    const id = await create(owner, samplePackage(owner.username));
    const pkg = await get(owner, id);
    expect(pkg).toMatchObject({
      id,
      name: 'Fractions',
      type: 1,
      user_id: owner.username,
      analytics: [],
    });
    // The anchors and `{6}` demand exactly six characters. The alphabet goes into the character
    // class as it stands, so a `]` or `-` in it would change the pattern.
    expect(pkg.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{6}$`));
    expect(pkg.elements.map((e: { type: string; order: number }) => [e.type, e.order])).toEqual([
      ['discussion', 0],
      ['resource', 1],
      ['quiz', 2],
    ]);
    expect(pkg.elements[1]).toMatchObject({
      name: 'Read',
      description: 'A page',
      source: 'https://example.org/',
    });
    // The question without answers must come back with an empty list. A read that joins questions
    // to answers and drops unmatched rows would lose it.
    const questions = await quiz(owner, pkg.elements[2].id);
    expect(questions).toEqual([
      {
        id: expect.any(Number),
        name: 'Half of 4?',
        type: 'single',
        answers: [
          { id: expect.any(Number), name: '2', correct: true },
          { id: expect.any(Number), name: '3', correct: false },
        ],
      },
      { id: expect.any(Number), name: 'Empty', type: 'single', answers: [] },
    ]);
  });

  // Each body is a function of the owner's name because the user is created inside the test, after
  // this table is built. The last row ignores the name and sends somebody else's.
  it.each([
    ['a blank name', (u: string) => ({ ...samplePackage(u), name: '   ' })],
    [
      'a quick poll with two elements',
      (u: string) => {
        // The sample poll has one element, so spreading its list twice gives two valid ones, and
        // the number of elements is what gets refused.
        const p = samplePoll(u);
        return { ...p, elements: [...p.elements, ...p.elements] };
      },
    ],
    [
      'a quick poll holding a quiz',
      (u: string) => ({
        ...samplePoll(u),
        elements: [{ ...samplePoll(u).elements[0], type: 'quiz' }],
      }),
    ],
    [
      'a package holding a poll',
      (u: string) => ({ ...samplePackage(u), elements: samplePoll(u).elements }),
    ],
    [
      'an unknown element type',
      (u: string) => ({
        ...samplePackage(u),
        elements: [{ id: 0, name: 'x', type: 'video' }],
      }),
    ],
    ['a name over 200 characters', (u: string) => ({ ...samplePackage(u), name: 'n'.repeat(201) })],
    ['another owner', () => samplePackage('someone.else@school.example')],
  ])('refuses to create %s and stores nothing', async (_case, body) => {
    f = await setup(kind);
    const owner = await f.user();
    const res = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: body(owner.username),
    });
    // The table mixes malformed bodies with a foreign owner, so either status is accepted. The
    // error must still have the same two text fields.
    expect([400, 403]).toContain(res.statusCode);
    expect(res.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
    // The tables are read directly, so a package row written before its elements were refused
    // would show up here.
    expect(await f.db.db.selectFrom('packages').selectAll().execute()).toEqual([]);
    expect(await f.db.db.selectFrom('elements').selectAll().execute()).toEqual([]);
  });

  it('accepts empty element, question and answer names and echoed extra members', async () => {
    f = await setup(kind);
    const owner = await f.user();
    // `noOfElements` says 0 while two elements follow, and unknown members appear at package,
    // element and answer level. None of this may cause a refusal, since clients send back what
    // they have read.
    const id = await create(owner, {
      name: 'P',
      type: 1,
      user_id: owner.username,
      noOfElements: 0,
      whatever: { nested: true },
      elements: [
        { id: 0, name: '', type: 'resource', description: '', source: '', order: 0, extra: 1 },
        {
          id: 0,
          name: '',
          type: 'quiz',
          updated: false,
          order: 1,
          questions: [
            {
              id: 0,
              name: '',
              type: 'single',
              answers: [{ id: 0, name: '', correct: false, x: 2 }],
            },
          ],
        },
      ],
    });
    const pkg = await get(owner, id);
    expect(pkg.elements.map((e: { name: string }) => e.name)).toEqual(['', '']);
  });

  it('lists own and joined packages newest first with element counts and membership ids', async () => {
    f = await setup(kind);
    const a = await f.user();
    const b = await f.user();
    const first = await create(a, samplePackage(a.username));
    const bPoll = await create(b, samplePoll(b.username));
    // The order of these steps matters: `first`, then the poll of b, then `second`, and last a
    // joins the poll.
    const second = await create(a, { ...samplePackage(a.username), name: 'Second', elements: [] });
    const { code } = await get(b, bPoll);
    const joined = await join(a, code);
    const list = await f.req('GET', `/api/packages?user_id=${encodeURIComponent(a.username)}`, {
      token: a.token,
    });
    expect(list.statusCode).toBe(200);
    // The poll stands on top although `second` was created after it, so a joined package is placed
    // by the time of joining and not by its own age. Own packages have no membership, hence the
    // null.
    expect(list.json()).toEqual([
      {
        id: bPoll,
        name: 'Lunch?',
        type: 0,
        user_id: b.username,
        noOfElements: 1,
        user_packages_id: joined.user_packages_id,
      },
      {
        id: second,
        name: 'Second',
        type: 1,
        user_id: a.username,
        noOfElements: 0,
        user_packages_id: null,
      },
      {
        id: first,
        name: 'Fractions',
        type: 1,
        user_id: a.username,
        noOfElements: 3,
        user_packages_id: null,
      },
    ]);
  });

  it('updates by id: keeps unopened quiz questions, deletes a dropped element, adds new ones', async () => {
    f = await setup(kind);
    const owner = await f.user();
    const member = await f.user();
    const id = await create(owner, samplePackage(owner.username));
    const pkg = await get(owner, id);
    const [discussion, resource, quizEl] = pkg.elements;
    // Taken before the update, ids included, so that the comparison at the end also catches
    // questions that were deleted and written again with the same text.
    const before = await quiz(owner, quizEl.id);
    await join(member, pkg.code);
    // The dropped discussion carries a message and a visit: both must go with it.
    await f.req('POST', '/api/messages/0', {
      token: member.token,
      body: { id: 0, discussions_id: discussion.id, message: 'hi' },
    });
    expect((await visit(member, discussion.id, 'discussion', id)).statusCode).toBe(204);

    // As the app sends a loaded package: quiz with no questions and updated false.
    const res = await f.req('PATCH', `/api/packages/${id}`, {
      token: owner.token,
      body: {
        name: 'Renamed',
        elements: [
          { ...quizEl, questions: [], updated: false, order: 0 },
          { ...resource, name: 'Read more', source: 'https://example.org/2', order: 1 },
          { id: 0, name: 'New talk', type: 'discussion', replies: [], order: 2 },
        ],
      },
    });
    expect(res.statusCode, res.body).toBe(200);
    const after = await get(owner, id);
    expect(after.name).toBe('Renamed');
    // The quiz and the resource keep their ids and take the new order; id 0 becomes a fresh
    // number. The discussion was not in the list sent, which is what deletes it.
    expect(after.elements.map((e: { id: number; name: string }) => [e.id, e.name])).toEqual([
      [quizEl.id, 'Check'],
      [resource.id, 'Read more'],
      [expect.any(Number), 'New talk'],
    ]);
    expect(after.elements[1].source).toBe('https://example.org/2');
    // With `updated` false the empty question list means "not loaded". Read as "no questions
    // left", it would wipe the quiz whenever an owner renamed a package without opening it.
    expect(await quiz(owner, quizEl.id)).toEqual(before);
    // The deleted discussion took its messages and visits along.
    expect(await f.db.db.selectFrom('messages').selectAll().execute()).toEqual([]);
    expect(await f.db.db.selectFrom('visits').selectAll().execute()).toEqual([]);
    // Asked as the owner, so a lack of membership cannot be the reason for the 404.
    const gone = await f.req('GET', `/api/messages?discussions_id=${discussion.id}`, {
      token: owner.token,
    });
    expect(gone.statusCode).toBe(404);
  });

  it('updates questions and answers by id and removes the ones left out', async () => {
    f = await setup(kind);
    const owner = await f.user();
    const id = await create(owner, samplePackage(owner.username));
    const quizEl = (await get(owner, id)).elements[2];
    const [q1, q2] = await quiz(owner, quizEl.id);
    // The first question stays under its id with only its second answer, '3', which turns into '4'
    // and becomes correct. Its first answer and the whole second question are left out, while the
    // entries with id 0 are new.
    const res = await f.req('PATCH', `/api/packages/${id}`, {
      token: owner.token,
      body: {
        name: 'Fractions',
        elements: [
          {
            ...quizEl,
            updated: true,
            questions: [
              {
                ...q1,
                name: 'Half of 8?',
                answers: [
                  { ...q1.answers[1], name: '4', correct: true },
                  { id: 0, name: '5', correct: false },
                ],
              },
              {
                id: 0,
                name: 'Brand new',
                type: 'single',
                answers: [{ id: 0, name: 'yes', correct: true }],
              },
            ],
          },
        ],
      },
    });
    expect(res.statusCode, res.body).toBe(200);
    const after = await quiz(owner, quizEl.id);
    expect(after).toEqual([
      {
        id: q1.id,
        name: 'Half of 8?',
        type: 'single',
        answers: [
          { id: q1.answers[1].id, name: '4', correct: true },
          { id: expect.any(Number), name: '5', correct: false },
        ],
      },
      {
        id: expect.any(Number),
        name: 'Brand new',
        type: 'single',
        answers: [{ id: expect.any(Number), name: 'yes', correct: true }],
      },
    ]);
    expect(after.map((q: { id: number }) => q.id)).not.toContain(q2.id);
    // Read from the table because the quiz route shows answers through their question, and a
    // leftover row might not appear there.
    const answerIds = (await f.db.db.selectFrom('answers').select('id').execute()).map((a) => a.id);
    expect(answerIds).not.toContain(q1.answers[0].id);
  });

  it.each([
    ['an element of another package', 'element'],
    ['a question of another package', 'question'],
    ['an answer of another package', 'answer'],
    ['an element with another type', 'type'],
    ['the same element twice', 'twice'],
    ['a changed package type', 'ptype'],
  ])('refuses an update naming %s and changes nothing', async (_case, what) => {
    f = await setup(kind);
    const owner = await f.user();
    // Both packages belong to the same owner, so a refusal cannot come from missing rights. It has
    // to come from ids that belong to the other package.
    const mine = await create(owner, samplePackage(owner.username));
    const other = await create(owner, samplePackage(owner.username));
    const minePkg = await get(owner, mine);
    const otherPkg = await get(owner, other);
    const otherQuestions = await quiz(owner, otherPkg.elements[2].id);
    const myQuestions = await quiz(owner, minePkg.elements[2].id);
    // Copies, because the cases below change the list while `minePkg` must stay as it was read for
    // the comparison at the end.
    const els = minePkg.elements.map((e: object) => ({ ...e }));
    // Every case also sends a new name, so an update that was applied in part before the refusal
    // would show.
    const body: Record<string, unknown> = { name: 'Changed', elements: els };
    if (what === 'element') els.push({ ...otherPkg.elements[0] });
    // `updated` must be true here, as the questions of a quiz sent with false are left as they are
    // and the foreign id might go unnoticed.
    if (what === 'question')
      els[2] = { ...els[2], updated: true, questions: [...myQuestions, otherQuestions[0]] };
    if (what === 'answer') {
      els[2] = {
        ...els[2],
        updated: true,
        questions: [
          { ...myQuestions[0], answers: [...myQuestions[0].answers, otherQuestions[0].answers[0]] },
        ],
      };
    }
    // Element 0 is the discussion, so this keeps its id and claims another type for it.
    if (what === 'type') els[0] = { ...els[0], type: 'resource' };
    if (what === 'twice') els.push({ ...els[0] });
    if (what === 'ptype') body.type = 0;
    const res = await f.req('PATCH', `/api/packages/${mine}`, { token: owner.token, body });
    expect(res.statusCode).toBe(400);
    // The other package is compared too: an update that matched by id alone could change its rows
    // or move them into this one.
    expect(await get(owner, mine)).toEqual(minePkg);
    expect(await get(owner, other)).toEqual(otherPkg);
    expect(await quiz(owner, otherPkg.elements[2].id)).toEqual(otherQuestions);
    expect(await quiz(owner, minePkg.elements[2].id)).toEqual(myQuestions);
  });

  it('serialises parallel updates of one package: every element list stays whole', async () => {
    f = await setup(kind);
    const owner = await f.user();
    const id = await create(owner, { ...samplePackage(owner.username), elements: [] });
    // Six rounds of five elements, all with id 0, so each update inserts its own five and drops
    // whatever the round before it left.
    const bodies = Array.from({ length: 6 }, (_, n) => ({
      name: `Round ${n}`,
      elements: Array.from({ length: 5 }, (_, i) => ({
        id: 0,
        name: `r${n}-${i}`,
        type: 'discussion',
        replies: [],
      })),
    }));
    const results = await Promise.all(
      bodies.map((body) => f.req('PATCH', `/api/packages/${id}`, { token: owner.token, body })),
    );
    // All six must succeed: updates that collide have to wait their turn, not fail.
    expect(results.map((r) => r.statusCode)).toEqual(bodies.map(() => 200));
    const pkg = await get(owner, id);
    // Interleaved updates would mix rounds or leave more than five elements.
    const rounds = new Set(pkg.elements.map((e: { name: string }) => e.name.split('-')[0]));
    // Two updates that both read the empty list at the start would each insert five and leave ten.
    expect(pkg.elements).toHaveLength(5);
    expect(rounds.size).toBe(1);
    // Which round ends last is open, but name and elements must come from the same one: 'Round 3'
    // becomes 'r3', the prefix of 'r3-0'.
    expect(pkg.name.replace('Round ', 'r')).toBe([...rounds][0]);
  });

  it('deletes a package with everything that hangs on it, keeping reports', async () => {
    f = await setup(kind);
    const owner = await f.user();
    const member = await f.user();
    const id = await create(owner, samplePackage(owner.username));
    const pollId = await create(owner, samplePoll(owner.username));
    const pkg = await get(owner, id);
    const poll = await get(owner, pollId);
    await join(member, pkg.code);
    await join(member, poll.code);
    await f.req('POST', '/api/messages/0', {
      token: member.token,
      body: { discussions_id: pkg.elements[0].id, message: 'm' },
    });
    await visit(member, pkg.elements[1].id, 'resource', id);
    const [pq] = await quiz(member, poll.elements[0].id);
    // The vote, together with the message, the visit and the report, gives the deletion below
    // dependent rows to deal with.
    await f.req('POST', '/api/quizzes/0', {
      token: member.token,
      body: {
        quizzes_questions_id: pq.id,
        quizzes_questions_answers_id: pq.answers[0].id,
        users_id: member.username,
      },
    });
    await f.req('POST', '/api/report/0', {
      token: member.token,
      body: { message: 'bad', user: member.username, package: id },
    });

    for (const pid of [id, pollId]) {
      const del = await f.req('DELETE', `/api/packages/${pid}`, { token: owner.token });
      expect(del.statusCode).toBe(204);
    }
    // The table name is passed as the message, so a failure tells which table still has rows.
    for (const table of PACKAGE_TABLES) {
      expect(await f.db.db.selectFrom(table).selectAll().execute(), table).toEqual([]);
    }
    const reports = await f.db.db.selectFrom('reports').selectAll().execute();
    // The report outlives its package: the link turns null, and the name stored with the report
    // still tells what it was about.
    expect(reports).toMatchObject([
      { package_id: null, package_name: 'Fractions', message: 'bad' },
    ]);
    expect((await f.req('GET', `/api/packages/${id}`, { token: owner.token })).statusCode).toBe(
      404,
    );
    const list = await f.req('GET', '/api/packages', { token: member.token });
    expect(list.json()).toEqual([]);
  });

  it('reports each member in joining order with the elements opened and the share done', async () => {
    f = await setup(kind);
    const owner = await f.user();
    const [ann, bob, cid] = [await f.user(), await f.user(), await f.user()];
    const id = await create(owner, samplePackage(owner.username));
    const pkg = await get(owner, id);
    const [d, r, q] = pkg.elements;
    // Joined one after another, not in parallel, because the analytics are expected in joining
    // order.
    for (const m of [ann, bob, cid]) await join(m, pkg.code);
    // Ann opens everything, the discussion twice; Bob one element; Cid nothing.
    for (const [el, type] of [
      [d, 'discussion'],
      [d, 'discussion'],
      [r, 'resource'],
      [q, 'quiz'],
    ] as const) {
      expect((await visit(ann, el.id, type, id)).statusCode).toBe(204);
    }
    await visit(bob, r.id, 'resource', id);
    // The owner's own visits and ignored visits change no figure.
    await visit(owner, d.id, 'discussion', id);
    // The resource is visited as a discussion. Cid's expected figures stay at 0, so the type has
    // to fit the element.
    await visit(cid, r.id, 'discussion', id); // wrong type word
    await visit(cid, r.id, 'resource', id + 1000); // wrong package
    const { analytics } = await get(owner, id);
    // Ann's four visits cover three different elements of three, so 100. Bob has one of three,
    // 33.33… rounded to one decimal. Cid is listed with 0, while the owner does not appear.
    expect(analytics).toEqual([
      {
        username: ann.username,
        first_name: 'First',
        last_name: 'Last',
        percent_done: 100,
        viewed_elements: [
          { type: 'discussion', element_id: d.id },
          { type: 'resource', element_id: r.id },
          { type: 'quiz', element_id: q.id },
        ],
      },
      {
        username: bob.username,
        first_name: 'First',
        last_name: 'Last',
        percent_done: 33.3,
        viewed_elements: [{ type: 'resource', element_id: r.id }],
      },
      {
        username: cid.username,
        first_name: 'First',
        last_name: 'Last',
        percent_done: 0,
        viewed_elements: [],
      },
    ]);
    // One row per member and element, however often it was opened.
    const rows = await f.db.db.selectFrom('visits').selectAll().execute();
    // Three rows for Ann, one for Bob and one for the owner, whose visit is stored though it is
    // not reported. Cid's two ignored visits leave none.
    expect(rows).toHaveLength(5);
    // Members see neither the code nor the analytics.
    const seen = await get(ann, id);
    expect(seen).not.toHaveProperty('code');
    expect(seen).not.toHaveProperty('analytics');
  });

  it('records a poll visited as "quiz" with the element type "poll", 0 % for no elements', async () => {
    f = await setup(kind);
    const owner = await f.user();
    const m = await f.user();
    const pollId = await create(owner, samplePoll(owner.username));
    const empty = await create(owner, { ...samplePackage(owner.username), elements: [] });
    const poll = await get(owner, pollId);
    await join(m, poll.code);
    await join(m, (await get(owner, empty)).code);
    // A poll accepts the word 'quiz', but the analytics must show the element's own type.
    await visit(m, poll.elements[0].id, 'quiz', pollId);
    expect((await get(owner, pollId)).analytics[0]).toMatchObject({
      percent_done: 100,
      viewed_elements: [{ type: 'poll', element_id: poll.elements[0].id }],
    });
    // Zero of zero elements has to give 0. A plain division would give NaN, which JSON turns into
    // null.
    expect((await get(owner, empty)).analytics[0]).toMatchObject({
      percent_done: 0,
      viewed_elements: [],
    });
  });

  it('keeps one visit row under parallel duplicates', async () => {
    f = await setup(kind);
    const owner = await f.user();
    const id = await create(owner, samplePackage(owner.username));
    const el = (await get(owner, id)).elements[0];
    // The owner can visit without joining. Ten requests at once make the first insert a race for
    // the same user and element.
    const res = await Promise.all(
      Array.from({ length: 10 }, () => visit(owner, el.id, 'discussion', id)),
    );
    expect(res.every((r) => r.statusCode === 204)).toBe(true);
    const rows = await f.db.db.selectFrom('visits').selectAll().execute();
    expect(rows).toHaveLength(1);
    // No visit may be lost in the count: two requests that both read 3 and both wrote 4 would end
    // below ten.
    expect(rows[0].count).toBe(10);
  });
});
