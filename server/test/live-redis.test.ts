// The live bus through Redis (LIVE_BUS=redis) on the redis-server of TEST_REDIS_URL: two
// instances on one database hear each other's writes, an instance whose subscription is cut
// subscribes again and reads what it missed, one whose Redis is unreachable still serves its
// own watchers, and no log line holds the address's password.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { sql } from 'kysely';
import type { LiveServerMessage } from '@tavrin/protocol';
import { buildApp } from '../src/app.js';
import type { App } from '../src/context.js';
import { redisErrorText } from '../src/live/redisBus.js';
import { loadSettings } from '../src/settings.js';
import { registerSecrets } from '../src/testkit/capture.js';
import { eventually } from '../src/testkit/index.js';
import {
  joinedPoll,
  KINDS,
  samplePoll,
  setup,
  TEST_ENV,
  type Fixture,
  type TestUser,
} from './helpers.js';
import { listen, LiveClient } from './live-client.js';

const REDIS_URL = process.env.TEST_REDIS_URL ?? '';
if (!REDIS_URL && process.env.CI) {
  throw new Error('TEST_REDIS_URL is not set: the Redis bus cannot be tested (CI)');
}

const total = (m: LiveServerMessage) =>
  m.type === 'results' ? Object.values(m.responses ?? {}).reduce((a, b) => a + b, 0) : -1;

describe('Redis errors in log lines', () => {
  it.each([
    [
      'redis://:s3cret-pass@127.0.0.1:1',
      'WRONGPASS s3cret-pass rejected',
      'WRONGPASS *** rejected',
    ],
    ['redis://bus-user:p%40ss@h:1', 'auth p@ss for bus-user', 'auth *** for ***'],
    ['redis://127.0.0.1:6379', 'connect ECONNREFUSED', 'connect ECONNREFUSED'],
    ['not an address', 'connect ECONNREFUSED', 'connect ECONNREFUSED'],
  ])('%s: %s', (url, message, logged) => {
    expect(redisErrorText(new Error(message), url)).toBe(logged);
  });
});

describe('the LIVE_BUS and REDIS_URL settings', () => {
  it.each([
    [{}, 'database', null],
    [{ LIVE_BUS: 'Redis', REDIS_URL: 'redis://127.0.0.1:6379' }, 'redis', 'redis://127.0.0.1:6379'],
    [{ LIVE_BUS: 'database', REDIS_URL: 'redis://127.0.0.1:6379' }, 'database', null],
  ])('%j', (env, bus, redisUrl) => {
    expect(loadSettings({ ...TEST_ENV, ...env }).live).toMatchObject({ bus, redisUrl });
  });
  it.each([
    [{ LIVE_BUS: 'nats' }, 'LIVE_BUS'],
    [{ LIVE_BUS: 'redis' }, 'REDIS_URL'],
    [{ LIVE_BUS: 'redis', REDIS_URL: 'http://:hidden-pass@127.0.0.1' }, 'REDIS_URL'],
    [{ LIVE_BUS: 'redis', REDIS_URL: 'hidden-pass' }, 'REDIS_URL'],
  ])('refuses %j', (env, name) => {
    expect(() => loadSettings({ ...TEST_ENV, ...env })).toThrow(name);
    try {
      loadSettings({ ...TEST_ENV, ...env });
    } catch (e) {
      expect((e as Error).message).not.toContain('hidden-pass');
    }
  });
});

describe.skipIf(!REDIS_URL).each(KINDS)('the live channel through Redis on %s', (kind) => {
  // Instance A (with its fixture) and instance B on the same database, both on the Redis bus.
  let a: Fixture;
  let b: App;
  let url: string;
  let owner: TestUser;
  let pupils: TestUser[];
  let poll: Awaited<ReturnType<typeof joinedPoll>>;
  const clients: LiveClient[] = [];
  const watch = async (user: TestUser, topic: string, on = url) => {
    const c = await LiveClient.signedIn(on, user.token);
    clients.push(c);
    await c.subscribe(topic);
    return c;
  };
  const vote = (app: App, pupil: TestUser, answer: number) =>
    app.inject({
      method: 'POST',
      url: '/api/quizzes/0',
      headers: { authorization: `Bearer ${pupil.token}` },
      payload: { quizzes_questions_id: poll.question, quizzes_questions_answers_id: answer },
    });
  const lastTotal = (c: LiveClient) =>
    total(c.messages.filter((m) => m.type === 'results').at(-1)!);

  beforeAll(async () => {
    a = await setup(kind, { LIVE_BUS: 'redis', REDIS_URL });
    b = await buildApp(a.settings, a.db);
    ({ live: url } = await listen(a.app));
    owner = await a.user();
    pupils = [await a.user(), await a.user(), await a.user()];
    poll = await joinedPoll(a, owner, pupils);
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await b?.close();
    await a?.close();
  });

  it('a vote taken by one instance reaches the watchers of the other, and its own', async () => {
    const topic = `poll:${poll.element}`;
    const { live: bUrl } = await listen(b);
    const onA = await watch(owner, topic);
    const onB = await watch(owner, topic, bUrl);
    await eventually(
      () => a.app.live.stats().listening && b.live.stats().listening,
      'both instances subscribe',
    );
    const before = lastTotal(onA);
    expect((await vote(b, pupils[0], poll.answers[0])).statusCode).toBe(200);
    await Promise.all([onA, onB].map((c) => c.next((m) => total(m) === before + 1)));
  });

  it('after its subscription is cut, an instance subscribes again and reads what it missed', async () => {
    const teacher = await watch(owner, `poll:${poll.element}`);
    await eventually(() => a.app.live.stats().listening, 'A listens');
    const { listens } = a.app.live.stats();
    const admin = new Redis(REDIS_URL, { lazyConnect: true });
    await admin.connect();
    try {
      // Both instances' subscriptions (same name): B's vote goes out while neither listens.
      await admin.client('KILL', 'TYPE', 'pubsub');
    } finally {
      admin.disconnect();
    }
    const before = lastTotal(teacher);
    expect((await vote(b, pupils[1], poll.answers[1])).statusCode).toBe(200);
    await teacher.next((m) => total(m) === before + 1);
    await eventually(() => a.app.live.stats().listens > listens, 'A subscribes again');
    expect(a.app.live.stats().listening).toBe(true);
  });

  it.skipIf(kind !== 'postgres')(
    'the operator commands end what they remove through Redis',
    async () => {
      const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(a.db.db);
      const databaseUrl = new URL(process.env.TEST_POSTGRES_URL ?? '');
      databaseUrl.searchParams.set('options', `-c search_path=${rows[0].s}`);
      const teacher = await a.user();
      const pkg = (
        await a.req('POST', '/api/packages/0', {
          token: teacher.token,
          body: samplePoll(teacher.username),
        })
      ).json().package_id;
      const c = await watch(teacher, `analytics:${pkg}`);
      await eventually(() => a.app.live.stats().listening, 'A listens');
      const code = await new Promise<number>((done) => {
        const child = execFile(
          process.execPath,
          [
            fileURLToPath(new URL('../dist/admin/main.js', import.meta.url)),
            'delete-package',
            String(pkg),
            '--yes',
          ],
          {
            env: {
              ...process.env,
              DATABASE_URL: databaseUrl.toString(),
              LIVE_BUS: 'redis',
              REDIS_URL,
            },
            timeout: 30_000,
          },
          (err) => done(err ? Number(err.code ?? -1) : 0),
        );
        child.stdin?.end();
      });
      expect(code).toBe(0);
      expect(await c.next((m) => m.type === 'ended')).toMatchObject({
        topic: `analytics:${pkg}`,
        reason: 'deleted',
      });
    },
  );

  it('with its Redis unreachable, an instance answers and its own watchers still see its writes', async () => {
    const password = 'unreachable-redis-password';
    registerSecrets(password);
    const lines: string[] = [];
    const settings = loadSettings({
      ...TEST_ENV,
      LIVE_BUS: 'redis',
      // Nothing listens on port 1.
      REDIS_URL: `redis://:${password}@127.0.0.1:1`,
    });
    const alone = await buildApp(settings, a.db, {
      logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      const { live } = await listen(alone);
      const teacher = await watch(owner, `poll:${poll.element}`, live);
      const before = lastTotal(teacher);
      expect((await vote(alone, pupils[2], poll.answers[2])).statusCode).toBe(200);
      await teacher.next((m) => total(m) === before + 1);
      expect(alone.live.stats().listening).toBe(false);
      await eventually(
        () => lines.some((l) => l.includes('the Redis subscription was lost')),
        'the loss is logged',
      );
      expect(lines.join('\n')).not.toContain(password);
    } finally {
      await alone.close();
    }
  });
});
