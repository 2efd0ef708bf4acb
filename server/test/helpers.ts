// Test fixture: the app on a fresh database of each kind (a SQLite file of its own, read through
// its read connection as the server reads it, and PostgreSQL in a schema of its own when
// TEST_POSTGRES_URL is set), plus small request helpers.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app.js';
import { connect, type Db } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import { loadSettings, type Settings } from '../src/settings.js';
import type { App } from '../src/context.js';
import type { Database } from '../src/db/types.js';
import { captureStream, registerSecrets } from '../src/testkit/capture.js';
import { CLIENT_ID } from '../src/testkit/index.js';

/** Every table of the schema. */
export const TABLES = [
  'users',
  'tokens',
  'refresh_tokens',
  'packages',
  'memberships',
  'elements',
  'questions',
  'answers',
  'messages',
  'visits',
  'poll_responses',
  'quiz_attempts',
  'attempt_questions',
  'attempt_ticks',
  'attempt_texts',
  'package_scores',
  'package_progress',
  'reports',
  'reset_tokens',
  'login_failures',
  'rate_limits',
  'health_probe',
] as const satisfies readonly (keyof Database)[];

/** Tables whose rows are content or identity (counters of the rate limits and the health check's
 * row left out). */
export const CONTENT_TABLES = TABLES.filter(
  (t) => t !== 'rate_limits' && t !== 'login_failures' && t !== 'health_probe',
);

/** Tables whose rows belong to a package, and go with it (reports keep a copy of its name). */
export const PACKAGE_TABLES = TABLES.filter(
  (t) =>
    ![
      'users',
      'tokens',
      'refresh_tokens',
      'reports',
      'reset_tokens',
      'login_failures',
      'rate_limits',
      'health_probe',
    ].includes(t),
);

/** A users row written straight to the database, for tests below the API. */
export const userRow = (username: string) => ({
  username,
  username_lower: username.toLowerCase(),
  password_hash: 'x',
  first_name: '',
  last_name: '',
  created_at: 1,
});

export type Kind = 'sqlite' | 'postgres';

/** The databases every suite runs on. In CI a missing PostgreSQL fails instead of skipping. */
export const KINDS: Kind[] =
  process.env.TEST_POSTGRES_URL || process.env.CI ? ['sqlite', 'postgres'] : ['sqlite'];

/** A fresh schema on the server of TEST_POSTGRES_URL (every test file works in its own). */
export async function pgSchema(): Promise<{
  /** TEST_POSTGRES_URL itself. */
  url: string;
  /**
   * Generated name of the new schema, `t_` plus twelve hex digits. The plain `url` does not carry
   * it, so a caller using `url` has to pass this to `connect` as well.
   */
  schema: string;
  /** A DATABASE_URL that works in the schema, for another process. */
  schemaUrl: string;
  /**
   * Removes the schema over a connection of its own, so it still works after the test has
   * destroyed its `Db`.
   */
  drop(): Promise<void>;
}> {
  const url = process.env.TEST_POSTGRES_URL;
  // Reached when `KINDS` lists PostgreSQL because of `CI` alone: throwing makes those suites fail
  // visibly.
  if (!url) throw new Error('TEST_POSTGRES_URL is not set: the PostgreSQL half cannot run (CI)');
  // Six random bytes give twelve hex digits, so files running in parallel do not collide. A
  // leading letter and lower-case characters make a name that needs no quoting, which matters
  // because it is pasted into the SQL below; an identifier cannot be a bound parameter.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  // Opens and closes one client per statement, so that no idle connection outlives the call, even
  // when the statement fails.
  const query = async (text: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  await query(`create schema ${schema}`);
  // Sets `search_path` for every session opened with the URL, so unqualified table names resolve
  // to this schema. The space and the equals sign must be encoded to survive inside a query
  // string.
  const options = encodeURIComponent(`-c search_path=${schema}`);
  return {
    url,
    schema,
    schemaUrl: `${url}${url.includes('?') ? '&' : '?'}options=${options}`,
    // `cascade` takes the tables along with the schema, and `if exists` lets a second call pass
    // quietly.
    drop: () => query(`drop schema if exists ${schema} cascade`),
  };
}

export async function openDb(kind: Kind): Promise<Db & { dropSchema(): Promise<void> }> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-test-db-'));
    const db = connect(`sqlite:${join(dir, 'test.sqlite')}`);
    await migrate(db);
    return { ...db, dropSchema: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const { url, schema, drop } = await pgSchema();
  const db = connect(url, { schema, poolMax: 5 });
  await migrate(db);
  return { ...db, dropSchema: drop };
}

/**
 * One running app with its database and mail folder. `setup` registers no hook, so the test that
 * calls it must also call `close`.
 */
export interface Fixture {
  kind: Kind;
  app: App;
  db: Db;
  settings: Settings;
  /**
   * Temporary folder given to the app as `MAIL_OUTBOX_DIR`; `mails` reads it and `close` deletes
   * it.
   */
  outbox: string;
  close(): Promise<void>;
  /** An account, created through the API and signed in. */
  user(name?: string, password?: string): Promise<TestUser>;
  /**
   * Sends a request into the app without opening a port. A string body goes out unchanged, which
   * is how tests send broken JSON; an object is serialised.
   */
  req(
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    url: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string>; ip?: string },
  ): Promise<LightMyRequestResponse>;
  mails(): { file: string; text: string }[];
}

export interface TestUser {
  username: string;
  password: string;
  token: string;
}

/** Settings for tests: fast lock-out figures unless the test sets its own. */
export const TEST_ENV: Record<string, string> = {
  LOCKOUT_DELAY_MS: '0',
  LOG_LEVEL: 'silent',
};

export async function setup(kind: Kind, env: Record<string, string> = {}): Promise<Fixture> {
  const db = await openDb(kind);
  const outbox = mkdtempSync(join(tmpdir(), 'tavrin-test-outbox-'));
  const settings = loadSettings({ ...TEST_ENV, MAIL_OUTBOX_DIR: outbox, ...env });
  // In a run that scans for secrets, the app logs everything to the run's capture folder.
  const stream = captureStream(`server-test-${kind}`);
  const app = await buildApp(settings, db, stream ? { logger: { level: 'trace', stream } } : {});
  let n = 0;
  const fixture: Fixture = {
    kind,
    app,
    db,
    settings,
    outbox,
    async close() {
      await app.close();
      await db.destroy();
      await db.dropSchema();
      rmSync(outbox, { recursive: true, force: true });
    },
    async req(method, url, opts = {}) {
      return app.inject({
        method,
        url,
        headers: {
          ...(opts.token && { authorization: `Bearer ${opts.token}` }),
          ...(typeof opts.body === 'string' && { 'content-type': 'application/json' }),
          ...opts.headers,
        },
        ...(opts.body !== undefined && { payload: opts.body as object }),
        ...(opts.ip && { remoteAddress: opts.ip }),
      });
    },
    async user(name, password = 'secret-pass') {
      const username = name ?? `user${++n}-${randomBytes(3).toString('hex')}@example.org`;
      const created = await fixture.req('POST', '/api/users/0', {
        body: {
          username,
          password,
          first_name: 'First',
          last_name: 'Last',
          client_id: CLIENT_ID,
        },
      });
      if (created.statusCode !== 200)
        throw new Error(`account: ${created.statusCode} ${created.body}`);
      const token = await fixture.req('POST', '/api/oauth', {
        body: { grant_type: 'password', username, password, client_id: CLIENT_ID },
      });
      if (token.statusCode !== 200) throw new Error(`sign-in: ${token.statusCode} ${token.body}`);
      registerSecrets(password, token.json().access_token);
      return { username, password, token: token.json().access_token };
    },
    mails() {
      let files: string[] = [];
      try {
        files = readdirSync(outbox)
          .filter((f) => f.endsWith('.eml'))
          .sort();
      } catch {
        return [];
      }
      return files.map((f) => ({ file: f, text: readFileSync(join(outbox, f), 'utf8') }));
    },
  };
  return fixture;
}

/** A package body with one element of each kind a package may hold. */
export function samplePackage(username: string) {
  // Built anew on each call, so a test may change or spread it freely. The second question has no
  // answers on purpose, to carry an empty list through the API.
  return {
    name: 'Fractions',
    type: 1,
    user_id: username,
    elements: [
      { id: 0, name: 'Talk', type: 'discussion', replies: [], order: 0 },
      {
        id: 0,
        name: 'Read',
        type: 'resource',
        description: 'A page',
        source: 'https://example.org/',
        order: 1,
      },
      {
        id: 0,
        name: 'Check',
        type: 'quiz',
        updated: true,
        order: 2,
        questions: [
          {
            id: 0,
            name: 'Half of 4?',
            type: 'single',
            answers: [
              { id: 0, name: '2', correct: true },
              { id: 0, name: '3', correct: false },
            ],
          },
          { id: 0, name: 'Empty', type: 'single', answers: [] },
        ],
      },
    ],
  };
}

/** Texts a programming teacher may well give as answers, each a member every object inherits. */
export const INHERITED_NAMES = [
  'constructor',
  'toString',
  'valueOf',
  'hasOwnProperty',
  '__proto__',
  'isPrototypeOf',
  '__defineGetter__',
];

/**
 * The given names become the answers of a single question, in order, none marked correct. The
 * default makes three of them.
 */
export function samplePoll(username: string, answers = ['Yes', 'No', 'Maybe']) {
  return {
    name: 'Lunch?',
    type: 0,
    user_id: username,
    elements: [
      {
        id: 0,
        name: 'New poll',
        type: 'poll',
        updated: true,
        order: 0,
        questions: [
          {
            id: 0,
            name: 'Pizza today?',
            type: 'single',
            answers: answers.map((name) => ({ id: 0, name, correct: false })),
          },
        ],
      },
    ],
  };
}

/** A quick poll of `owner` that `members` joined: its element, question, answers and code. */
export async function joinedPoll(f: Fixture, owner: TestUser, members: TestUser[]) {
  const pkg = (
    await f.req('POST', '/api/packages/0', { token: owner.token, body: samplePoll(owner.username) })
  ).json().package_id as number;
  const detail = (await f.req('GET', `/api/packages/${pkg}`, { token: owner.token })).json();
  const [question] = (
    await f.req('GET', `/api/quizzes/${detail.elements[0].id}`, { token: owner.token })
  ).json();
  for (const m of members) {
    await f.req('POST', '/api/codes/0', { token: m.token, body: { code: detail.code } });
  }
  return {
    pkg,
    element: detail.elements[0].id as number,
    question: question.id as number,
    answers: question.answers.map((x: { id: number }) => x.id) as number[],
    code: detail.code as string,
  };
}

/** A quick poll stored through the API: its element, its question, its answers by text, its code. */
export interface StoredPoll {
  id: number;
  question: number;
  answers: Record<string, number>;
  code: string;
}

/** A new quick poll of `owner`'s (see samplePoll), read back as the owner sees it. */
export async function storePoll(
  f: Fixture,
  owner: TestUser,
  answers?: string[],
): Promise<StoredPoll> {
  const created = await f.req('POST', '/api/packages/0', {
    token: owner.token,
    body: samplePoll(owner.username, answers),
  });
  const pkg = (
    await f.req('GET', `/api/packages/${created.json().package_id}`, { token: owner.token })
  ).json();
  const id = pkg.elements[0].id;
  const [q] = (await f.req('GET', `/api/quizzes/${id}`, { token: owner.token })).json();
  const byText = Object.fromEntries(
    q.answers.map((a: { id: number; name: string }) => [a.name, a.id]),
  );
  return { id, question: q.id, answers: byText, code: pkg.code };
}
