// The access matrix: every endpoint that takes an id or a name, called by someone who may not,
// is refused and changes nothing. Identity comes from the token only.
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import {
  CONTENT_TABLES,
  KINDS,
  samplePackage,
  setup,
  type Fixture,
  type TestUser,
} from './helpers.js';
import { buildWorld, type World } from './world.js';

/**
 * Runs the same suite once for each entry of KINDS, against one fixture and one world that all its
 * tests share. The table of refused calls is built while tests are collected, before that world
 * exists, so its paths and bodies are functions that the test calls later with the finished world.
 * Refusals are proved twice: by the status and error body, and by equal snapshots of the content
 * tables before and after the call. The remaining tests cover the silent 204, what a member may
 * read, and what answers must not contain.
 */
type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

describe.each(KINDS)('access on %s', (kind) => {
  // Filled by beforeAll. Code that runs directly in this describe body must not read them, as they
  // are still undefined then.
  let f: Fixture;
  let w: World;

  beforeAll(async () => {
    // Assigned before buildWorld runs, so afterAll can close the fixture even when building the
    // world fails.
    f = await setup(kind);
    // Some content, so that "changes nothing" has something to lose.
    w = await buildWorld(f);
  });
  // When setup itself fails, f is undefined; the optional call keeps this hook from adding a
  // second error that hides the first.
  afterAll(async () => f?.close());

  // Reads whole rows, keyed by table name, so an added, removed or edited row makes two snapshots
  // differ. Only tables listed in CONTENT_TABLES are compared; a new content table has to be
  // listed there to be covered.
  const snapshot = async () => {
    const out: Record<string, unknown[]> = {};
    for (const t of CONTENT_TABLES) out[t] = await f.db.db.selectFrom(t).selectAll().execute();
    return out;
  };
  // For usernames in a path or query, where a character such as / or & would change the address.
  // Request bodies take the plain username.
  const name = (u: TestUser) => encodeURIComponent(u.username);

  // [what, who calls, method, path, body, expected status]
  const cases: [
    string,
    'outsider' | 'member',
    Method,
    (w: World) => string,
    (w: World) => unknown,
    number,
  ][] = [
    ['read a package', 'outsider', 'GET', (w) => `/api/packages/${w.pkg}`, () => undefined, 404],
    [
      'update a package',
      'outsider',
      'PATCH',
      (w) => `/api/packages/${w.pkg}`,
      () => ({ name: 'x', elements: [] }),
      404,
    ],
    [
      'delete a package',
      'outsider',
      'DELETE',
      (w) => `/api/packages/${w.pkg}`,
      () => undefined,
      404,
    ],
    [
      'update a joined package',
      'member',
      'PATCH',
      (w) => `/api/packages/${w.pkg}`,
      () => ({ name: 'x', elements: [] }),
      403,
    ],
    [
      'delete a joined package',
      'member',
      'DELETE',
      (w) => `/api/packages/${w.pkg}`,
      () => undefined,
      403,
    ],
    [
      'read messages',
      'outsider',
      'GET',
      (w) => `/api/messages?discussions_id=${w.discussion}`,
      () => undefined,
      404,
    ],
    [
      'post a message',
      'outsider',
      'POST',
      () => '/api/messages/0',
      (w) => ({ id: 0, discussions_id: w.discussion, message: 'x' }),
      404,
    ],
    ['read a quiz', 'outsider', 'GET', (w) => `/api/quizzes/${w.quiz}`, () => undefined, 404],
    [
      'read poll results',
      'outsider',
      'GET',
      (w) => `/api/quizzes?quick_id=${w.pollElement}`,
      () => undefined,
      404,
    ],
    [
      'vote in a poll',
      'outsider',
      'POST',
      () => '/api/quizzes/0',
      (w) => ({
        quizzes_questions_id: w.pollQuestion,
        quizzes_questions_answers_id: w.pollAnswers[0],
      }),
      404,
    ],
    [
      'send a quiz attempt',
      'outsider',
      'POST',
      (w) => `/api/quizzes/${w.quiz}/attempts`,
      () => ({ answers: [] }),
      404,
    ],
    [
      "read a quiz's attempts",
      'outsider',
      'GET',
      (w) => `/api/quizzes/${w.quiz}/attempts`,
      () => undefined,
      404,
    ],
    [
      "read a quiz's results",
      'outsider',
      'GET',
      (w) => `/api/quizzes/${w.quiz}/results`,
      () => undefined,
      404,
    ],
    [
      "read a joined quiz's results",
      'member',
      'GET',
      (w) => `/api/quizzes/${w.quiz}/results`,
      () => undefined,
      403,
    ],
    [
      'export a report',
      'outsider',
      'GET',
      (w) => `/api/packages/${w.pkg}/report.csv`,
      () => undefined,
      404,
    ],
    [
      "export a joined package's report",
      'member',
      'GET',
      (w) => `/api/packages/${w.pkg}/report.csv`,
      () => undefined,
      403,
    ],
    [
      'report a package',
      'outsider',
      'POST',
      () => '/api/report/0',
      (w) => ({ message: 'x', package: w.pkg }),
      404,
    ],
    [
      "leave someone else's membership",
      'outsider',
      'DELETE',
      (w) => `/api/codes/${w.membership}`,
      () => undefined,
      404,
    ],
    [
      "read another user's profile",
      'outsider',
      'GET',
      (w) => `/api/users/${name(w.owner)}`,
      () => undefined,
      403,
    ],
    [
      "change another user's profile",
      'outsider',
      'PATCH',
      (w) => `/api/users/${name(w.owner)}`,
      (w) => ({ username: w.owner.username, first_name: 'x', last_name: 'y' }),
      403,
    ],
    [
      'record a visit for another user',
      'outsider',
      'PUT',
      (w) => `/api/users/${name(w.member)}`,
      (w) => ({
        username: w.member.username,
        element_id: w.discussion,
        type: 'discussion',
        package_id: w.pkg,
      }),
      403,
    ],
    [
      "list another user's packages",
      'outsider',
      'GET',
      (w) => `/api/packages?user_id=${name(w.owner)}`,
      () => undefined,
      403,
    ],
    // A body naming another user than the token's.
    [
      'create a package for another user',
      'outsider',
      'POST',
      () => '/api/packages/0',
      (w) => samplePackage(w.owner.username),
      403,
    ],
    [
      'join in the name of another user',
      'outsider',
      'POST',
      () => '/api/codes/0',
      (w) => ({ username: w.owner.username, code: 'AAAAAA' }),
      403,
    ],
    [
      'vote in the name of another user',
      'member',
      'POST',
      () => '/api/quizzes/0',
      (w) => ({
        quizzes_questions_id: w.pollQuestion,
        quizzes_questions_answers_id: w.pollAnswers[0],
        users_id: w.owner.username,
      }),
      403,
    ],
    [
      'report in the name of another user',
      'member',
      'POST',
      () => '/api/report/0',
      (w) => ({ message: 'x', user: w.owner.username, package: w.pkg }),
      403,
    ],
    [
      'change the own profile naming another user',
      'outsider',
      'PATCH',
      (w) => `/api/users/${name(w.outsider)}`,
      (w) => ({ username: w.owner.username, first_name: 'x', last_name: 'y' }),
      403,
    ],
    [
      'visit naming another user in the body',
      'member',
      'PUT',
      (w) => `/api/users/${name(w.member)}`,
      (w) => ({
        username: w.owner.username,
        element_id: w.discussion,
        type: 'discussion',
        package_id: w.pkg,
      }),
      403,
    ],
  ];

  // A row's first entry only completes the title. In the table, an outsider gets 404 for content
  // it has not joined, as if it did not exist. 403 stands for a member going beyond reading, or
  // for a call that concerns another user. For example, 'read a package' sends GET /api/packages/
  // plus the package's id with the outsider's token and expects 404.
  it.each(cases)('refuses to %s', async (_what, who, method, path, body, status) => {
    // Taken inside each test because the world is shared: the comparison is with the state just
    // before this call, not with the freshly built world.
    const before = await snapshot();
    // The token alone says who calls; a username in the path or body is part of what is being
    // tested.
    const res = await f.req(method, path(w), { token: w[who].token, body: body(w) });
    // The second argument is shown on failure, so the server's own error text appears beside the
    // wrong status.
    expect(res.statusCode, res.body).toBe(status);
    // Exactly these two fields: an extra one, such as the name of the refused package, would fail
    // here.
    expect(res.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
    expect(await snapshot()).toEqual(before);
  });

  // The outsider names itself in both path and body, so the identity rule of the table's 403 rows
  // does not apply; only the package is out of its reach. Since the status is a success, the
  // snapshots alone show that no visit was stored.
  it('ignores a visit to a package the user cannot read, with the usual 204', async () => {
    const before = await snapshot();
    const res = await f.req('PUT', `/api/users/${name(w.outsider)}`, {
      token: w.outsider.token,
      body: {
        username: w.outsider.username,
        element_id: w.discussion,
        type: 'discussion',
        package_id: w.pkg,
      },
    });
    expect(res.statusCode).toBe(204);
    expect(await snapshot()).toEqual(before);
  });

  it('lets the member read what it joined, without code or analytics', async () => {
    const pkg = await f.req('GET', `/api/packages/${w.pkg}`, { token: w.member.token });
    expect(pkg.statusCode).toBe(200);
    // Sorted because the order of keys does not matter, and compared as a full list so that any
    // additional field fails the test, not just the two named in the title.
    expect(Object.keys(pkg.json()).sort()).toEqual(['elements', 'id', 'name', 'type', 'user_id']);
    // The table expects 404 for an outsider at these same addresses. Their 200 here shows that
    // those refusals come from the missing membership and not from a wrong address.
    for (const path of [
      `/api/messages?discussions_id=${w.discussion}`,
      `/api/quizzes/${w.quiz}`,
      `/api/quizzes?quick_id=${w.pollElement}`,
    ]) {
      // The path is the failure message, as the status alone would not tell which of the three
      // calls failed.
      expect((await f.req('GET', path, { token: w.member.token })).statusCode, path).toBe(200);
    }
  });

  // Asks as the owner, who may read all of this content, so the answers are full ones and not
  // refusals. The last request sends JSON that is cut off, to get an error answer from body
  // parsing as well. The calls can run together because none depends on another's result.
  it('never answers with a hash, a token or a stack', async () => {
    const bodies = await Promise.all([
      f.req('GET', `/api/users/${name(w.owner)}`, { token: w.owner.token }),
      f.req('GET', `/api/packages/${w.pkg}`, { token: w.owner.token }),
      f.req('GET', `/api/packages`, { token: w.owner.token }),
      f.req('GET', `/api/messages?discussions_id=${w.discussion}`, { token: w.owner.token }),
      f.req('POST', '/api/packages/0', { token: w.owner.token, body: '{"name": ' }),
    ]);
    for (const res of bodies) {
      // The last alternative finds stack frames: in "at handler (app.js:10:5)" it matches from
      // "at" up to ":10:5". The word password is refused anywhere in the body, so the world's
      // sample texts must not contain it.
      expect(res.body).not.toMatch(/argon2|password|token_hash|\bat .+:\d+:\d+/);
      // The caller's own token is looked for by value, since the pattern above knows only field
      // names and the hash's prefix.
      expect(res.body).not.toContain(w.owner.token);
    }
  });
});
