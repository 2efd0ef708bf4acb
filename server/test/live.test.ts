// The live channel on each database, through a real WebSocket client: who may watch what (as the
// GETs decide), what arrives (the GETs' own shapes), when a subscription or connection ends, and
// that a class voting at once costs a bounded number of recounts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type {
  LiveAnalytics,
  LiveEnded,
  LiveMessage,
  LiveResults,
  LiveServerMessage,
} from '@tavrin/protocol';
import { registerSecrets } from '../src/testkit/capture.js';
import { CLIENT_ID, eventually } from '../src/testkit/index.js';
import { KINDS, samplePackage, samplePoll, setup, type Fixture, type TestUser } from './helpers.js';
import { listen, LiveClient } from './live-client.js';

/**
 * Ids and users that one suite's tests share, read back from the API by `world`. `code` joins
 * `pkg`, not the poll's package, and `question` and `answers` belong to `poll`. The outsider joins
 * neither package, which the refusal cases depend on.
 */
interface World {
  owner: TestUser;
  member: TestUser;
  outsider: TestUser;
  pkg: number;
  code: string;
  discussion: number;
  quiz: number;
  pollPackage: number;
  poll: number;
  question: number;
  answers: number[];
  membership: number;
}

/** An owner's package and poll, joined by a member. */
async function world(f: Fixture): Promise<World> {
  // The three accounts differ only in how they relate to the two packages made below: the owner
  // creates both, the member joins both by code, and the outsider does nothing more.
  const [owner, member, outsider] = [await f.user(), await f.user(), await f.user()];
  const make = async (body: object) =>
    (await f.req('POST', '/api/packages/0', { token: owner.token, body })).json().package_id;
  const pkg = await make(samplePackage(owner.username));
  const pollPackage = await make(samplePoll(owner.username));
  // Creating a package gives only its id here, so both are read back as the owner to get the join
  // codes and element ids.
  const p = (await f.req('GET', `/api/packages/${pkg}`, { token: owner.token })).json();
  const q = (await f.req('GET', `/api/packages/${pollPackage}`, { token: owner.token })).json();
  const joined = await f.req('POST', '/api/codes/0', {
    token: member.token,
    body: { code: p.code },
  });
  await f.req('POST', '/api/codes/0', { token: member.token, body: { code: q.code } });
  // The quiz GET answers with an array of questions. The poll's first one supplies the question
  // and answer ids that `vote` sends.
  const [question] = (
    await f.req('GET', `/api/quizzes/${q.elements[0].id}`, { token: owner.token })
  ).json();
  // The element positions follow the order in the sample packages: `samplePackage` must keep a
  // discussion at index 0 and a quiz at index 2, and `samplePoll` its poll at index 0. Reordering
  // them would point the topics at elements of the wrong type.
  return {
    owner,
    member,
    outsider,
    pkg,
    code: p.code,
    discussion: p.elements[0].id,
    quiz: p.elements[2].id,
    pollPackage,
    poll: q.elements[0].id,
    question: question.id,
    answers: question.answers.map((a: { id: number }) => a.id),
    membership: joined.json().user_packages_id,
  };
}

/**
 * Builds a predicate for `LiveClient.next`. Without a topic, any message of the type matches; with
 * one, a message that has no `topic` field does not. It returns a plain boolean and narrows
 * nothing, so callers name the message type themselves, as in `next<LiveResults>(...)`.
 */
const isType =
  <T extends LiveServerMessage>(type: T['type'], topic?: string) =>
  (m: LiveServerMessage): boolean =>
    m.type === type && (topic === undefined || ('topic' in m && m.topic === topic));

// One app and one `World` serve all tests of a database kind, and votes, posts and joins stay from
// test to test. Expected values therefore come from a GET made at that moment, and a test that
// needs known totals or destroys something makes its own users and packages.
describe.each(KINDS)('the live channel on %s', (kind) => {
  let f: Fixture;
  let w: World;
  let url: string;
  const clients: LiveClient[] = [];
  // Each client is recorded so that `afterEach` can close it even when the test fails halfway.
  const connect = async (user: TestUser) => {
    const c = await LiveClient.signedIn(url, user.token);
    clients.push(c);
    return c;
  };
  const vote = (user: TestUser, answer: number) =>
    f.req('POST', '/api/quizzes/0', {
      token: user.token,
      body: { quizzes_questions_id: w.question, quizzes_questions_answers_id: answer },
    });

  beforeAll(async () => {
    // A recheck every second keeps the expired-token test short: that test has to wait for the
    // periodic check to come round.
    f = await setup(kind, { LIVE_RECHECK_SECONDS: '1' });
    w = await world(f);
    ({ live: url } = await listen(f.app));
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array while handing back its clients, so the next test starts
    // with none. The server's own count is then awaited too, because a client can see its socket
    // closed before the server has finished with it.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await eventually(() => f.app.live.stats().connections === 0, 'every connection closed');
  });
  afterAll(async () => f?.close());

  describe('a subscription is refused as the matching GET refuses', () => {
    // Each case is a function because the table is built while tests are being collected, before
    // `beforeAll` has assigned `w`. Reading `w.poll` directly here would throw.
    const cases: [string, () => [TestUser, string, string]][] = [
      [
        'an outsider, a poll',
        () => [w.outsider, `poll:${w.poll}`, `/api/quizzes?quick_id=${w.poll}`],
      ],
      [
        'an outsider, a discussion',
        () => [
          w.outsider,
          `discussion:${w.discussion}`,
          `/api/messages?discussions_id=${w.discussion}`,
        ],
      ],
      [
        'a member, a poll as a discussion',
        () => [w.member, `discussion:${w.poll}`, `/api/messages?discussions_id=${w.poll}`],
      ],
      [
        'a member, a discussion as a poll',
        () => [w.member, `poll:${w.discussion}`, `/api/quizzes?quick_id=${w.discussion}`],
      ],
      [
        'an outsider, analytics',
        () => [w.outsider, `analytics:${w.pkg}`, `/api/packages/${w.pkg}`],
      ],
      [
        'the owner, a poll that is not there',
        () => [w.owner, 'poll:999999', '/api/quizzes?quick_id=999999'],
      ],
      [
        'the owner, a package that is not there',
        () => [w.owner, 'analytics:999999', '/api/packages/999999'],
      ],
    ];
    it.each(cases)('%s', async (_name, which) => {
      const [user, topic, path] = which();
      // The GET comes first and its body becomes the expected answer: the refusal must be `type`
      // and `topic` plus exactly the fields of the 404. An outsider gets the same status as the
      // owner asking for id 999999, so the status does not tell whether the element exists.
      const get = await f.req('GET', path, { token: user.token });
      expect(get.statusCode).toBe(404);
      const c = await connect(user);
      const answer = await c.subscribe(topic);
      expect(answer).toEqual({ type: 'refused', topic, ...get.json() });
    });

    it('analytics are the owner’s only: a member is refused', async () => {
      const c = await connect(w.member);
      // The refusal is `forbidden` and not `not_found`, since a member may read the package
      // itself. Only the analytics are withheld.
      const answer = await c.subscribe(`analytics:${w.pkg}`);
      expect(answer).toMatchObject({ type: 'refused', error: 'forbidden' });
      // The member's GET of the same package holds no analytics.
      const get = await f.req('GET', `/api/packages/${w.pkg}`, { token: w.member.token });
      expect(get.json().analytics).toBeUndefined();
    });

    // These differ from `poll:999999` above, which is well formed and refused as not found. Here
    // the topic itself fails: a zero, negative or non-numeric id, an id above the 32-bit maximum
    // of 2147483647, an extra part, or a prefix that clients cannot subscribe to.
    it.each([
      'poll:0',
      'poll:abc',
      'poll:-3',
      'poll:9999999999',
      'nope:1',
      'poll:1:2',
      'package:1',
      'user:1',
      '',
    ])('an unknown topic "%s" is refused as invalid', async (topic) => {
      // The owner asks, so missing membership cannot be the reason for the refusal.
      const c = await connect(w.owner);
      const answer = await c.subscribe(topic);
      expect(answer).toMatchObject({ type: 'refused', topic, error: 'invalid_request' });
    });
  });

  it('a poll’s results arrive on subscribing and after each vote, as the GET answers them', async () => {
    const topic = `poll:${w.poll}`;
    const teacher = await connect(w.owner);
    const first = await teacher.subscribe(topic);
    // Called anew for each comparison, because the vote in between changes the counts.
    const get = async () =>
      (await f.req('GET', `/api/quizzes?quick_id=${w.poll}`, { token: w.owner.token })).json();
    expect(first).toEqual({ type: 'results', topic, ...(await get()) });
    // The position is taken before the vote. Otherwise the results that came with the subscription
    // could be mistaken for the update.
    const from = teacher.messages.length;
    expect((await vote(w.member, w.answers[1])).statusCode).toBe(200);
    const update = await teacher.next<LiveResults>(isType('results', topic), from);
    expect(update).toEqual({ type: 'results', topic, ...(await get()) });
    // Guards against the push and the GET agreeing on empty counts: after the member's vote the
    // sum must be at least 1, and a message without `responses` sums to 0 and fails.
    expect(Object.values(update.responses ?? {}).reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
  });

  it('the thread arrives on subscribing, and each new message as GET /messages lists it', async () => {
    const topic = `discussion:${w.discussion}`;
    const list = async () =>
      (
        await f.req('GET', `/api/messages?discussions_id=${w.discussion}`, { token: w.owner.token })
      ).json();
    const post = (user: TestUser, message: string) =>
      f.req('POST', '/api/messages/0', {
        token: user.token,
        body: { discussions_id: w.discussion, message },
      });
    // Posted before the subscription, so the thread comparison below has at least one message in
    // it and cannot pass on an empty list.
    await post(w.owner, 'Before anyone watched');
    const teacher = await connect(w.owner);
    const thread = await teacher.subscribe(topic);
    expect(thread).toEqual({ type: 'thread', topic, messages: await list() });
    const from = teacher.messages.length;
    await post(w.member, 'One');
    await post(w.member, 'Two');
    // Waiting for the second post and then looking at everything since `from` checks order as well
    // as arrival. A lost, repeated or swapped message would make the received list differ from the
    // last two of the GET.
    const second = await teacher.next<LiveMessage>(
      (m) => m.type === 'message' && m.message.message === 'Two',
      from,
    );
    const received = teacher.messages
      .slice(from)
      .filter((m): m is LiveMessage => m.type === 'message');
    const all = await list();
    expect(received.map((m) => m.message)).toEqual(all.slice(-2));
    expect(second.message).toEqual(all[all.length - 1]);
  });

  it('the owner’s analytics follow a join, a visit and a quiz attempt, as the owner’s GET holds them', async () => {
    const topic = `analytics:${w.pkg}`;
    const analytics = async () =>
      (await f.req('GET', `/api/packages/${w.pkg}`, { token: w.owner.token })).json().analytics;
    const teacher = await connect(w.owner);
    expect(await teacher.subscribe(topic)).toEqual({
      type: 'analytics',
      topic,
      analytics: await analytics(),
    });

    // A new pupil has no visits or attempts, so the exact lists expected below hold whatever other
    // tests did with the shared member.
    const pupil = await f.user();
    // Moved forward before each of the three actions, so that every wait is met by an update sent
    // after that action and not by an earlier one.
    let from = teacher.messages.length;
    await f.req('POST', '/api/codes/0', { token: pupil.token, body: { code: w.code } });
    let update = await teacher.next<LiveAnalytics>(isType('analytics', topic), from);
    expect(update.analytics.map((a) => a.username)).toContain(pupil.username);
    expect(update.analytics).toEqual(await analytics());

    from = teacher.messages.length;
    // Records that the pupil opened the discussion. The single entry expected in `viewed_elements`
    // carries the same type and element id as this body.
    const visit = await f.req('PUT', `/api/users/${encodeURIComponent(pupil.username)}`, {
      token: pupil.token,
      body: {
        username: pupil.username,
        element_id: w.discussion,
        type: 'discussion',
        package_id: w.pkg,
      },
    });
    expect(visit.statusCode).toBe(204);
    update = await teacher.next<LiveAnalytics>(isType('analytics', topic), from);
    const mine = update.analytics.find((a) => a.username === pupil.username);
    expect(mine?.viewed_elements).toEqual([{ type: 'discussion', element_id: w.discussion }]);
    expect(update.analytics).toEqual(await analytics());

    from = teacher.messages.length;
    // An attempt with no answers is still accepted and scored, which is enough to change the
    // analytics.
    const attempt = await f.req('POST', `/api/quizzes/${w.quiz}/attempts`, {
      token: pupil.token,
      body: { answers: [] },
    });
    expect(attempt.statusCode).toBe(200);
    update = await teacher.next<LiveAnalytics>(isType('analytics', topic), from);
    const scored = update.analytics.find((a) => a.username === pupil.username);
    // Only the first two entries of each score row are pinned, to the quiz id and 1. The rest of
    // the row is covered by the comparison with the GET on the next line.
    expect(scored?.quiz_scores?.map((row) => [row[0], row[1]])).toEqual([[w.quiz, 1]]);
    expect(update.analytics).toEqual(await analytics());
  });

  it('a member who leaves gets no further updates of the package', async () => {
    // A separate pupil leaves, so the shared member keeps the membership that other tests need.
    const pupil = await f.user();
    const joined = await f.req('POST', '/api/codes/0', {
      token: pupil.token,
      body: { code: w.code },
    });
    const membership = joined.json().user_packages_id;
    const thread = `discussion:${w.discussion}`;
    const quiz = `poll:${w.quiz}`;
    const c = await connect(pupil);
    expect((await c.subscribe(thread)).type).toBe('thread');
    expect((await c.subscribe(quiz)).type).toBe('results');
    // The owner watches the same thread as a witness: once the later message reaches this client,
    // the server is known to have sent it out.
    const teacher = await connect(w.owner);
    await teacher.subscribe(thread);

    expect(
      (await f.req('DELETE', `/api/codes/${membership}`, { token: pupil.token })).statusCode,
    ).toBe(204);
    // Leaving the package once must end both subscriptions, though neither topic names the
    // package: one holds a discussion's id, the other a quiz's.
    for (const topic of [thread, quiz]) {
      const ended = await c.next<LiveEnded>(isType('ended', topic));
      expect(ended).toEqual({
        type: 'ended',
        topic,
        reason: 'left',
        message: 'You are no longer a member of this package',
      });
    }
    const endedAt = c.messages.length;
    const from = teacher.messages.length;
    await f.req('POST', '/api/messages/0', {
      token: w.owner.token,
      body: { discussions_id: w.discussion, message: 'After the pupil left' },
    });
    // Proves that nothing came, without a fixed sleep. The owner's copy shows that the message
    // went out, and the pupil's ping is answered after anything already sent on that socket. If
    // the pong is the only message since `endedAt`, the new post was not delivered to the pupil.
    await teacher.next(isType('message', thread), from);
    await c.roundTrip();
    expect(c.messages.slice(endedAt).map((m) => m.type)).toEqual(['pong']);
    // Subscribing again is refused as the GET is.
    expect(await c.subscribe(thread)).toMatchObject({ type: 'refused', error: 'not_found' });
  });

  it('deleting a package ends its subscriptions as deleted', async () => {
    // Uses its own owner and package, because deleting the shared one would break the tests that
    // follow.
    const owner = await f.user();
    const id = (
      await f.req('POST', '/api/packages/0', {
        token: owner.token,
        body: samplePoll(owner.username),
      })
    ).json().package_id;
    const detail = (await f.req('GET', `/api/packages/${id}`, { token: owner.token })).json();
    const c = await connect(owner);
    // One topic is keyed by an element's id and the other by the package's. Deleting the package
    // must end both, each with a message naming what the watcher was looking at.
    await c.subscribe(`poll:${detail.elements[0].id}`);
    await c.subscribe(`analytics:${id}`);
    expect((await f.req('DELETE', `/api/packages/${id}`, { token: owner.token })).statusCode).toBe(
      204,
    );
    const poll = await c.next<LiveEnded>(isType('ended', `poll:${detail.elements[0].id}`));
    expect(poll).toMatchObject({ reason: 'deleted', message: 'The poll has been deleted' });
    const analytics = await c.next<LiveEnded>(isType('ended', `analytics:${id}`));
    expect(analytics).toMatchObject({ reason: 'deleted', message: 'The package has been deleted' });
  });

  it('a token revoked by a password reset closes its connections', async () => {
    const user = await f.user();
    const c = await connect(user);
    await f.req('POST', '/api/recovery/0', {
      body: { email: user.username, client_id: CLIENT_ID },
    });
    // The mail is picked by username, since the fixture collects mails for all its users. The
    // reset token is then taken from the query of the first line that starts with `http`.
    const mail = f.mails().find((m) => m.text.includes(user.username));
    const link = new URL(mail?.text.split(/\r?\n/).find((l) => l.startsWith('http')) ?? '');
    const resetToken = link.searchParams.get('token') ?? '';
    registerSecrets(link.toString(), resetToken, 'the-new-password');
    // Sent through `inject` with a url-encoded body, as an HTML form would post it.
    const reset = await f.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token: resetToken,
        password: 'the-new-password',
        confirm: 'the-new-password',
      }).toString(),
    });
    expect(reset.statusCode).toBe(200);
    // The client did nothing after connecting, so the close comes from the reset having revoked
    // its token. Codes from 4000 to 4999 are left to applications by the WebSocket standard.
    expect(await c.closedWith()).toEqual({
      code: 4401,
      reason: 'The token is unknown or has expired',
    });
  });

  it('an expired token’s connection is closed at the next check', async () => {
    const user = await f.user();
    // The connection must be open before the token is aged, as an expired token could not
    // authenticate. With a maximum of 3600 seconds, for instance, `created_at` would move back
    // 3660 seconds, a minute past the limit.
    const c = await connect(user);
    // Issued longer ago than TOKEN_MAX_SECONDS.
    await f.db.db
      .updateTable('tokens')
      .set({ created_at: Date.now() - (f.settings.tokenMaxSeconds + 60) * 1000 })
      .where('user_id', '=', (eb) =>
        eb.selectFrom('users').select('id').where('username', '=', user.username),
      )
      .execute();
    // The row was changed directly in the database, with no request to the app, so it is the
    // one-second recheck that has to find the expiry.
    expect((await c.closedWith()).code).toBe(4401);
  });

  it('many votes at once cost a bounded number of recounts, whatever the watchers', async () => {
    const voters = await Promise.all(Array.from({ length: 24 }, () => f.user()));
    // A new poll starts with no votes, so a total of 24 can only mean that all the voters have
    // been counted.
    const owner = await f.user();
    const id = (
      await f.req('POST', '/api/packages/0', {
        token: owner.token,
        body: samplePoll(owner.username),
      })
    ).json().package_id;
    const detail = (await f.req('GET', `/api/packages/${id}`, { token: owner.token })).json();
    const poll = detail.elements[0].id;
    const [question] = (await f.req('GET', `/api/quizzes/${poll}`, { token: owner.token })).json();
    await Promise.all(
      voters.map((v) =>
        f.req('POST', '/api/codes/0', { token: v.token, body: { code: detail.code } }),
      ),
    );
    const topic = `poll:${poll}`;
    // Six of the voters also watch. If recounts were made per watcher, the count below would grow
    // with them.
    const watchers = await Promise.all(voters.slice(0, 6).map((v) => connect(v)));
    await Promise.all(watchers.map((c) => c.subscribe(topic)));
    const before = f.app.live.stats().recountsOf(topic);
    // What each watcher had by then: its first state, and on a busy machine perhaps the state of
    // a later watcher's subscription too, which is a recount counted before `before`.
    const had = watchers.map((c) => c.messages.length);

    const started = Date.now();
    // The modulo spreads the votes over the answers: with three answers, voters 0, 3 and 6 choose
    // the first. The sum over all answers is 24 however they are spread.
    const answers = await Promise.all(
      voters.map((v, i) =>
        f.req('POST', '/api/quizzes/0', {
          token: v.token,
          body: {
            quizzes_questions_id: question.id,
            quizzes_questions_answers_id: question.answers[i % question.answers.length].id,
          },
        }),
      ),
    );
    expect(answers.every((a) => a.statusCode === 200)).toBe(true);
    const total = (m: LiveServerMessage) =>
      m.type === 'results' ? Object.values(m.responses ?? {}).reduce((a, b) => a + b, 0) : 0;
    // Watchers may skip intermediate totals, because votes that come close together share a
    // recount. What each must receive is the final state; a dropped last recount would leave this
    // waiting.
    await Promise.all(watchers.map((c) => c.next((m) => total(m) === voters.length)));
    const elapsed = Date.now() - started;
    const recounts = f.app.live.stats().recountsOf(topic) - before;
    // Recounts of one topic start at least LIVE_COALESCE_MS apart, one for all its watchers.
    expect(recounts).toBeGreaterThanOrEqual(1);
    // Scales with the time taken, so a slow machine does not fail it. If `coalesceMs` were 100 and
    // the votes took 500 ms, at most 6 recounts could start that far apart; the bound is 5 + 2 =
    // 7, one to spare.
    expect(recounts).toBeLessThanOrEqual(Math.floor(elapsed / f.settings.live.coalesceMs) + 2);
    // The bound above loosens as the run gets slower. This one does not: a recount for each of the
    // 24 votes fails at any speed.
    expect(recounts).toBeLessThan(voters.length);
    // The watchers shared the recounts: none had one of its own. Since `before`, each got at
    // most one message per recount.
    const seen = watchers.map(
      (c, i) => c.messages.slice(had[i]).filter((m) => m.type === 'results').length,
    );
    for (const count of seen) expect(count).toBeLessThanOrEqual(recounts);
  });
});

describe.each(KINDS)('the live channel’s limits on %s', (kind) => {
  let f: Fixture;
  let w: World;
  let url: string;
  let base: string;
  // Differs from the address the test server listens on, so the Origin cases can tell the
  // configured address from the server's own.
  const PUBLIC = 'https://tavrin.school.example';
  const CORS = 'http://localhost:8081';

  beforeAll(async () => {
    // Limits small enough to reach with a few sockets, and chosen so that each test meets its own
    // first. All clients share one address, so the cap of 2 per user must stay below the 4 per
    // address: a user's third connection then fails on the account, not the address.
    f = await setup(kind, {
      PUBLIC_URL: PUBLIC,
      CORS_ORIGINS: CORS,
      LIVE_MAX_CONNECTIONS_PER_USER: '2',
      LIVE_MAX_CONNECTIONS_PER_ADDRESS: '4',
      LIVE_MAX_TOPICS_PER_CONNECTION: '2',
      LIVE_MAX_MESSAGE_BYTES: '256',
      LIVE_MESSAGES_PER_MINUTE: '10',
      LIVE_PING_INTERVAL_MS: '150',
      LIVE_AUTH_TIMEOUT_MS: '300',
    });
    w = await world(f);
    ({ live: url, base } = await listen(f.app));
  });
  afterAll(async () => f?.close());

  /** Runs `body` with the clients it opens, all closed afterwards. */
  const withClients = async (body: (open: typeof LiveClient.signedIn) => Promise<void>) => {
    // The caps count connections on the server, so a socket still closing from an earlier test
    // would use up room and make the wrong connection fail.
    await eventually(() => f.app.live.stats().connections === 0, 'no connection left');
    const opened: LiveClient[] = [];
    // Takes the arguments of `LiveClient.signedIn` but also returns when the server refuses: it
    // waits for `ready` or for a socket that is closing or closed (`readyState` above 1). Tests
    // can then read the close code. The client is recorded before it authenticates, so it is
    // closed in either case.
    const open: typeof LiveClient.signedIn = async (...args) => {
      const c = await LiveClient.open(args[0], args[2]);
      opened.push(c);
      c.send({ type: 'auth', token: args[1] });
      await c.until(
        () => c.messages.find((m) => m.type === 'ready') ?? (c.ws.readyState > 1 ? 'closed' : null),
      );
      return c;
    };
    try {
      await body(open);
    } finally {
      await Promise.all(opened.map((c) => c.close()));
      await eventually(() => f.app.live.stats().connections === 0, 'every connection closed');
    }
  };

  it('caps the connections of one user', () =>
    withClients(async (open) => {
      await open(url, w.owner.token);
      await open(url, w.owner.token);
      const third = await open(url, w.owner.token);
      expect(await third.closedWith()).toEqual({
        code: 4429,
        reason: 'Too many connections for this account',
      });
    }));

  it('caps the connections of one address', () =>
    withClients(async (open) => {
      // Two connections for each of two users fill the address's 4 without passing either user's
      // 2. The fifth belongs to a third user, so only the address cap can refuse it.
      for (const u of [w.owner, w.owner, w.member, w.member]) await open(url, u.token);
      const fifth = await open(url, w.outsider.token);
      expect(await fifth.closedWith()).toEqual({
        code: 4429,
        reason: 'Too many connections from this address',
      });
    }));

  it('caps the topics of one connection', () =>
    withClients(async (open) => {
      // Going over this cap refuses the one topic and leaves the connection open, unlike the caps
      // on connections.
      const c = await open(url, w.owner.token);
      await c.subscribe(`poll:${w.poll}`);
      await c.subscribe(`discussion:${w.discussion}`);
      expect(await c.subscribe(`analytics:${w.pkg}`)).toEqual({
        type: 'refused',
        topic: `analytics:${w.pkg}`,
        error: 'too_many_requests',
        message: 'At most 2 topics per connection',
      });
      // Watching one topic less makes room again.
      c.send({ type: 'unsubscribe', topic: `poll:${w.poll}` });
      // No wait is needed after the unsubscribe: messages on one socket arrive in order, so the
      // server has read it before this request.
      expect((await c.subscribe(`analytics:${w.pkg}`)).type).toBe('analytics');
    }));

  it('closes a connection that sends a message larger than the limit', () =>
    withClients(async (open) => {
      const c = await open(url, w.owner.token);
      // The padding alone is 300 characters, over the 256-byte limit. 1009 is the standard
      // WebSocket code for a message that is too big.
      c.send({ type: 'ping', padding: 'x'.repeat(300) });
      expect((await c.closedWith()).code).toBe(1009);
    }));

  it('closes a connection that sends messages faster than the limit', () =>
    withClients(async (open) => {
      const c = await open(url, w.owner.token);
      // The auth message was the first of ten a minute.
      for (let i = 0; i < 12; i++) c.send({ type: 'ping' });
      expect(await c.closedWith()).toEqual({ code: 4429, reason: 'Too many messages' });
      // The auth message and nine pings use up the ten. The tenth ping is the eleventh message and
      // closes the connection, so twelve pings bring nine pongs.
      expect(c.messages.filter((m) => m.type === 'pong')).toHaveLength(9);
    }));

  it('answers what it cannot read with an error and stays open', () =>
    withClients(async (open) => {
      const c = await open(url, w.owner.token);
      c.ws.send('not json');
      c.send({ type: 'dance' });
      c.send({ type: 'subscribe' });
      // The pong comes after the three errors, so all of them have arrived when they are compared,
      // and it shows that the connection still works. Five messages in all stay under the limit of
      // ten.
      await c.roundTrip();
      expect(
        c.messages.filter((m) => m.type === 'error').map((m) => 'message' in m && m.message),
      ).toEqual([
        'Messages are JSON objects sent as text',
        'Unknown message type',
        'subscribe needs a topic',
      ]);
    }));

  it('pings: a client that answers stays, one that does not is closed', () =>
    withClients(async (open) => {
      const answering = await open(url, w.owner.token);
      // With automatic pongs off, this client leaves the server's pings unanswered. 1006 is what a
      // client reports when the connection ends without a close frame, so the server dropped the
      // socket without a closing handshake.
      const silent = await open(url, w.member.token, { autoPong: false });
      expect((await silent.closedWith()).code).toBe(1006);
      // At 150 ms between pings, three of them show that the client outlived more than one round
      // of the check.
      await answering.until(() => (answering.pings >= 3 ? true : null), 'pings');
      expect(answering.ws.readyState).toBe(answering.ws.OPEN);
    }));

  // `null` sends nothing, so that connection runs into the 300 ms auth timeout. A first message
  // that is not a usable auth gets 4400, while a token that is present but unknown gets 4401.
  it.each([
    ['says nothing', null, 4408, 'No auth message came in time'],
    ['sends something else first', { type: 'ping' }, 4400, 'The first message must be auth'],
    [
      'sends an unknown token',
      { type: 'auth', token: 'A'.repeat(43) },
      4401,
      'The token is unknown or has expired',
    ],
    ['sends no token', { type: 'auth' }, 4400, 'The first message must be auth'],
  ])('closes a connection that %s', async (_name, first, code, reason) => {
    const c = await LiveClient.open(url);
    if (first) c.send(first);
    expect(await c.closedWith()).toEqual({ code, reason });
  });

  it('takes the token from the upgrade request’s Authorization header too', async () => {
    // `ready` comes without an auth message being sent. An unknown token in the header is refused
    // with a 401 before the socket opens, whereas one sent in a message closes an open socket with
    // 4401.
    const c = await LiveClient.open(url, { headers: { authorization: `Bearer ${w.owner.token}` } });
    await c.next((m) => m.type === 'ready');
    expect((await c.subscribe(`poll:${w.poll}`)).type).toBe('results');
    await c.close();
    await expect(
      LiveClient.open(url, { headers: { authorization: `Bearer ${'B'.repeat(43)}` } }),
    ).rejects.toMatchObject({ status: 401 });
  });

  describe('checks the Origin of browser pages', () => {
    // `'own'` is a marker, because the server's address is known only once `beforeAll` has run.
    // `undefined` sends no Origin header, while the string `'null'` is the real header value
    // browsers send for an opaque origin. An origin includes its port, so the same host on port 1
    // is another site.
    it.each([
      ['no Origin (a phone app)', undefined, true],
      ['the server’s own origin', 'own', true],
      ['PUBLIC_URL', PUBLIC, true],
      ['an origin of CORS_ORIGINS', CORS, true],
      ['another site', 'https://evil.example', false],
      ['another port of the same host', 'http://127.0.0.1:1', false],
      ['an opaque origin', 'null', false],
    ])('%s', async (_name, origin, allowed) => {
      const o = origin === 'own' ? base : origin;
      const opening = LiveClient.open(url, o === undefined ? {} : { origin: o });
      if (allowed) {
        const c = await opening;
        await c.close();
      } else {
        // The refusal is an HTTP 403 to the upgrade request, so no WebSocket opens and there is no
        // close code to read.
        await expect(opening).rejects.toMatchObject({ status: 403 });
      }
    });
  });

  it('opens no WebSocket at any other address, and answers a plain GET with 426', async () => {
    await expect(LiveClient.open(url.replace('/live', '/packages'))).rejects.toMatchObject({
      status: 404,
    });
    const plain = await f.req('GET', '/api/live');
    expect(plain.statusCode).toBe(426);
    expect(plain.json()).toEqual({
      error: 'upgrade_required',
      message: 'Open this address as a WebSocket',
    });
  });
});

describe.each(KINDS)('connections still to authenticate on %s', (kind) => {
  let f: Fixture;
  let url: string;
  const clients: LiveClient[] = [];
  // Opens without authenticating and records the client, so sockets that the server leaves open
  // are closed in `afterAll`.
  const open = async (...args: Parameters<typeof LiveClient.open>) => {
    const c = await LiveClient.open(...args);
    clients.push(c);
    return c;
  };
  // The close that a waiting connection gets when a newer one takes its place. It shares code 4429
  // with the address cap, so only the reason tells the two apart.
  const WAITING = {
    code: 4429,
    reason: 'Too many connections waiting to authenticate from this address',
  };

  beforeAll(async () => {
    // The two caps count different connections: up to 3 authenticated ones per address and, apart
    // from them, up to 2 still waiting.
    f = await setup(kind, {
      LIVE_MAX_CONNECTIONS_PER_ADDRESS: '3',
      LIVE_MAX_UNAUTHENTICATED_PER_ADDRESS: '2',
    });
    ({ live: url } = await listen(f.app));
  });
  afterAll(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await f?.close();
  });

  it('sockets that never authenticate do not lock out the members of their address', async () => {
    const [member, other] = [await f.user(), await f.user()];
    const silent: LiveClient[] = [];
    // Opened one after another so that their age is known. With room for two, the third pushes out
    // `silent[0]` and the eighth `silent[5]`, leaving `silent[6]` and `silent[7]` waiting.
    for (let i = 0; i < 8; i++) silent.push(await open(url));
    // Past the cap, the oldest of those still to authenticate give way.
    for (const c of silent.slice(0, 6)) expect(await c.closedWith()).toEqual(WAITING);

    // This is a third waiting connection, so it pushes out `silent[6]`, the oldest. Once
    // authenticated it no longer counts as waiting, which leaves `silent[7]` alone there and room
    // for `third` without another eviction.
    const byMessage = await open(url);
    byMessage.send({ type: 'auth', token: member.token });
    await byMessage.next((m) => m.type === 'ready');
    expect(await silent[6].closedWith()).toEqual(WAITING);
    const byHeader = await open(url, { headers: { authorization: `Bearer ${member.token}` } });
    await byHeader.next((m) => m.type === 'ready');
    const third = await open(url);
    third.send({ type: 'auth', token: other.token });
    await third.next((m) => m.type === 'ready');

    // The address's cap counts the authenticated ones only, and still holds.
    const fourth = await open(url);
    // `byMessage`, `byHeader` and `third` already fill the 3 authenticated places. The fourth may
    // open and wait, and is refused only when it authenticates.
    fourth.send({ type: 'auth', token: other.token });
    expect(await fourth.closedWith()).toEqual({
      code: 4429,
      reason: 'Too many connections from this address',
    });
    // Refusing the fourth must disturb neither an authenticated connection nor the one still
    // waiting. `silent[7]` is expected to be open, so the test has to get here before the auth
    // timeout, which this suite does not set.
    await byMessage.roundTrip();
    expect(silent[7].ws.readyState).toBe(silent[7].ws.OPEN);
  });
});
