// Several server processes on one PostgreSQL database: what one instance takes reaches the
// watchers of another through LISTEN/NOTIFY, also after the LISTEN connection was lost, and the
// schemas of one database (one per test file here) never hear each other.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { sql } from 'kysely';
import type { LiveMessage, LiveResults, LiveServerMessage } from '@tavrin/protocol';
import { buildApp } from '../src/app.js';
import type { App } from '../src/context.js';
import { connect, type Db } from '../src/db/connect.js';
import { channelOf } from '../src/live/bus.js';
import { startProxy } from '../src/testkit/proxy.js';
import { registerSecrets } from '../src/testkit/capture.js';
import { CLIENT_ID, eventually } from '../src/testkit/index.js';
import {
  joinedPoll,
  KINDS,
  samplePackage,
  samplePoll,
  setup,
  type Fixture,
  type TestUser,
} from './helpers.js';
import { listen, LiveClient } from './live-client.js';

const total = (m: LiveServerMessage) =>
  m.type === 'results' ? Object.values(m.responses ?? {}).reduce((a, b) => a + b, 0) : -1;

describe.skipIf(!KINDS.includes('postgres'))('the live channel across instances', () => {
  // Instance A (with its own fixture and schema) and instance B on the same schema.
  let a: Fixture;
  let schemaName: string;
  let bDb: Db;
  let b: App;
  let url: string;
  let aBase: string;
  let owner: TestUser;
  let pupils: TestUser[];
  let poll: Awaited<ReturnType<typeof joinedPoll>>;
  let discussion: number;
  const clients: LiveClient[] = [];
  const watch = async (user: TestUser, topic: string) => {
    const c = await LiveClient.signedIn(url, user.token);
    clients.push(c);
    await c.subscribe(topic);
    return c;
  };
  const onB = (method: 'POST' | 'PUT' | 'DELETE', path: string, token: string, body?: object) =>
    b.inject({
      method,
      url: path,
      headers: { authorization: `Bearer ${token}` },
      ...(body && { payload: body }),
    });

  beforeAll(async () => {
    a = await setup('postgres');
    const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(a.db.db);
    schemaName = rows[0].s;
    bDb = connect(process.env.TEST_POSTGRES_URL ?? '', { schema: schemaName, poolMax: 5 });
    b = await buildApp(a.settings, bDb);
    ({ live: url, base: aBase } = await listen(a.app));
    owner = await a.user();
    pupils = [await a.user(), await a.user()];
    poll = await joinedPoll(a, owner, pupils);
    const talk = (
      await a.req('POST', '/api/packages/0', {
        token: owner.token,
        body: samplePackage(owner.username),
      })
    ).json().package_id;
    const talkDetail = (await a.req('GET', `/api/packages/${talk}`, { token: owner.token })).json();
    for (const p of pupils) {
      await a.req('POST', '/api/codes/0', { token: p.token, body: { code: talkDetail.code } });
    }
    discussion = talkDetail.elements[0].id;
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await b?.close();
    await bDb?.destroy();
    await a?.close();
  });

  it('a vote and a message taken by one instance reach the watchers of the other', async () => {
    const topic = `poll:${poll.element}`;
    const thread = `discussion:${discussion}`;
    const teacher = await watch(owner, topic);
    // The other tests vote on the same poll, before or after this one: the update is this vote
    // added to the state the teacher was given on subscribing.
    const first = teacher.messages.find(
      (m): m is LiveResults => m.type === 'results' && m.topic === topic,
    )!;
    expect(await teacher.subscribe(thread)).toMatchObject({ type: 'thread', topic: thread });
    await eventually(() => a.app.live.stats().listening, 'A listens');
    const from = teacher.messages.length;
    const vote = await onB('POST', '/api/quizzes/0', pupils[0].token, {
      quizzes_questions_id: poll.question,
      quizzes_questions_answers_id: poll.answers[0],
    });
    expect(vote.statusCode).toBe(200);
    const update = await teacher.next(
      (m) => m.type === 'results' && total(m) === total(first) + 1,
      from,
    );
    expect(update).toMatchObject({
      topic,
      responses: { ...first.responses, Yes: (first.responses?.Yes ?? 0) + 1 },
    });
    const posted = await onB('POST', '/api/messages/0', pupils[1].token, {
      discussions_id: discussion,
      message: 'Taken by the other instance',
    });
    expect(posted.statusCode).toBe(200);
    const message = await teacher.next<LiveMessage>((m) => m.type === 'message', from);
    expect(message).toMatchObject({
      topic: thread,
      message: { message: 'Taken by the other instance' },
    });
  });

  it("the owner's controls taken by one instance reach the pupils watching the other", async () => {
    const topic = `poll:${poll.element}`;
    const pupil = await watch(pupils[1], topic);
    await eventually(() => a.app.live.stats().listening, 'A listens');
    const isResults = (m: LiveServerMessage): m is LiveResults =>
      m.type === 'results' && m.topic === topic;
    // The first results in the state the control asks for: a recount of the vote before it
    // may still be on its way (once per signal), and is not the control's.
    const control = async (body: { hidden: boolean; closed?: boolean }) => {
      const from = pupil.messages.length;
      const res = await onB('PUT', `/api/quizzes/${poll.element}/controls`, owner.token, body);
      expect(res.statusCode, res.body).toBe(200);
      return pupil.next<LiveResults>(
        (m) =>
          isResults(m) &&
          m.hidden === body.hidden &&
          (body.closed === undefined || m.closed === body.closed),
        from,
      );
    };
    // A vote of a voter of its own, so that there are counts to hide (the other tests count
    // the votes of the pupils relatively, in any order).
    const voter = await a.user();
    await a.req('POST', '/api/codes/0', { token: voter.token, body: { code: poll.code } });
    const beforeVote = pupil.messages.length;
    await onB('POST', '/api/quizzes/0', voter.token, {
      quizzes_questions_id: poll.question,
      quizzes_questions_answers_id: poll.answers[1],
    });
    // The vote's own recount reaches the pupil first, so that it is not taken for a control's.
    const counted = (
      await a.req('GET', `/api/quizzes?quick_id=${poll.element}`, { token: pupils[1].token })
    ).json().responses;
    await pupil.next(
      (m) => isResults(m) && JSON.stringify(m.responses) === JSON.stringify(counted),
      beforeVote,
    );
    try {
      expect(await control({ hidden: true, closed: true })).toMatchObject({
        responses: null,
        hidden: true,
        closed: true,
      });
      const shown = await control({ hidden: false });
      expect(shown).toMatchObject({ hidden: false, closed: true });
      expect(shown.responses).not.toBeNull();
      expect(shown).not.toHaveProperty('voters');
    } finally {
      // The other tests vote on this poll.
      await onB('PUT', `/api/quizzes/${poll.element}/controls`, owner.token, {
        hidden: false,
        closed: false,
      });
    }
  });

  it('through the round-robin proxy, watchers on both instances see a vote taken by either', async () => {
    const { base: bBase } = await listen(b);
    const proxy = await startProxy([() => aBase, () => bBase]);
    try {
      await proxy.waitForHealth([true, true]);
      const topic = `poll:${poll.element}`;
      const through = `${proxy.url.replace('http', 'ws')}/api/live`;
      const watchers = [
        await LiveClient.signedIn(through, owner.token),
        await LiveClient.signedIn(through, pupils[0].token),
      ];
      clients.push(...watchers);
      const firsts = await Promise.all(watchers.map((c) => c.subscribe(topic)));
      const upgrades = proxy.served.filter((r) => r.status === 101);
      expect(upgrades.map((r) => r.backend).sort()).toEqual([0, 1]);
      const before = total(firsts[0]);
      const voter = await a.user();
      await a.req('POST', '/api/codes/0', { token: voter.token, body: { code: poll.code } });
      const vote = await fetch(`${proxy.url}/api/quizzes/0`, {
        method: 'POST',
        headers: { authorization: `Bearer ${voter.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          quizzes_questions_id: poll.question,
          quizzes_questions_answers_id: poll.answers[1],
        }),
      });
      expect(vote.status).toBe(200);
      await Promise.all(watchers.map((c) => c.next((m) => total(m) === before + 1)));
      // Refused upgrades come back through the proxy as the server answered them.
      await expect(
        LiveClient.open(through, { origin: 'https://evil.example' }),
      ).rejects.toMatchObject({
        status: 403,
      });
    } finally {
      await proxy.close();
    }
  });

  it('a member who leaves through the other instance stops getting updates', async () => {
    const topic = `poll:${poll.element}`;
    const leaver = await a.user();
    const joined = await a.req('POST', '/api/codes/0', {
      token: leaver.token,
      body: { code: poll.code },
    });
    const c = await watch(leaver, topic);
    const left = await onB('DELETE', `/api/codes/${joined.json().user_packages_id}`, leaver.token);
    expect(left.statusCode).toBe(204);
    expect(await c.next((m) => m.type === 'ended')).toMatchObject({ topic, reason: 'left' });
  });

  it('a password reset on the other instance closes the connection', async () => {
    const user = await a.user();
    const c = await LiveClient.signedIn(url, user.token);
    clients.push(c);
    await a.req('POST', '/api/recovery/0', {
      body: { email: user.username, client_id: CLIENT_ID },
    });
    const mail = a.mails().find((m) => m.text.includes(user.username));
    const token =
      new URL(mail?.text.split(/\r?\n/).find((l) => l.startsWith('http')) ?? '').searchParams.get(
        'token',
      ) ?? '';
    registerSecrets(token, 'another-new-password');
    const reset = await b.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password: 'another-new-password' }).toString(),
    });
    expect(reset.statusCode).toBe(200);
    expect((await c.closedWith()).code).toBe(4401);
  });

  it('after its LISTEN connection is lost, an instance listens again and reads what it missed', async () => {
    const topic = `poll:${poll.element}`;
    const teacher = await watch(owner, topic);
    await eventually(() => a.app.live.stats().listening, 'A listens');
    const { listenerPid, listens } = a.app.live.stats();
    const admin = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
    await admin.connect();
    try {
      await admin.query('select pg_terminate_backend($1)', [listenerPid]);
    } finally {
      await admin.end();
    }
    // Taken while A does not listen (it waits before connecting again).
    const from = teacher.messages.length;
    const before = total(teacher.messages.filter((m) => m.type === 'results').at(-1)!);
    await onB('POST', '/api/quizzes/0', pupils[1].token, {
      quizzes_questions_id: poll.question,
      quizzes_questions_answers_id: poll.answers[2],
    });
    await teacher.next((m) => total(m) === before + 1, from);
    const after = a.app.live.stats();
    expect(after.listens).toBeGreaterThan(listens);
    expect(after.listenerPid).not.toBe(listenerPid);
  });

  it('the operator commands end the subscriptions and connections of what they remove', async () => {
    const url_ = new URL(process.env.TEST_POSTGRES_URL ?? '');
    url_.searchParams.set('options', `-c search_path=${schemaName}`);
    const admin = (...args: string[]) =>
      new Promise<number>((done) => {
        const child = execFile(
          process.execPath,
          [fileURLToPath(new URL('../dist/admin/main.js', import.meta.url)), ...args, '--yes'],
          { env: { ...process.env, DATABASE_URL: url_.toString() }, timeout: 30_000 },
          (err) => done(err ? Number(err.code ?? -1) : 0),
        );
        child.stdin?.end();
      });
    const teacher = await a.user();
    const pkg = (
      await a.req('POST', '/api/packages/0', {
        token: teacher.token,
        body: samplePoll(teacher.username),
      })
    ).json().package_id;
    const c = await LiveClient.signedIn(url, teacher.token);
    clients.push(c);
    await c.subscribe(`analytics:${pkg}`);
    expect(await admin('delete-package', String(pkg))).toBe(0);
    expect(await c.next((m) => m.type === 'ended')).toMatchObject({
      topic: `analytics:${pkg}`,
      reason: 'deleted',
    });
    expect(await admin('erase-user', teacher.username)).toBe(0);
    expect((await c.closedWith()).code).toBe(4401);
  });

  it('another schema of the same database hears nothing of this one', async () => {
    const other = await setup('postgres');
    try {
      const channels = [await channelOf(a.db.db), await channelOf(other.db.db)];
      expect(channels[0]).not.toBe(channels[1]);
      const { live: otherUrl } = await listen(other.app);
      const teacher = await other.user();
      const make = async () =>
        (
          await other.req('POST', '/api/packages/0', {
            token: teacher.token,
            body: samplePoll(teacher.username),
          })
        ).json().package_id;
      const ids: number[] = [];
      for (const id of [await make(), await make()]) {
        const d = (await other.req('GET', `/api/packages/${id}`, { token: teacher.token })).json();
        ids.push(d.elements[0].id as number);
      }
      const c = await LiveClient.signedIn(otherUrl, teacher.token);
      for (const id of ids) await c.subscribe(`poll:${id}`);
      const started = Date.now();
      await eventually(
        () =>
          other.app.live.stats().listening &&
          Date.now() - started > 2 * other.settings.live.coalesceMs,
        'the other instance listens, its first recounts are past',
      );
      const live = other.app.live;
      const [heard, quiet] = ids.map((id) => live.stats().recountsOf(`poll:${id}`));
      // One session, one after the other: this schema's channel first, then the other's.
      const sender = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
      await sender.connect();
      try {
        await sender.query('select pg_notify($1, $2)', [channels[0], `poll:${ids[1]}`]);
        await sender.query('select pg_notify($1, $2)', [channels[1], `poll:${ids[0]}`]);
      } finally {
        await sender.end();
      }
      await eventually(() => live.stats().recountsOf(`poll:${ids[0]}`) > heard, 'its own signal');
      expect(live.stats().recountsOf(`poll:${ids[1]}`)).toBe(quiet);
      await c.close();
    } finally {
      await other.close();
    }
  });
});
