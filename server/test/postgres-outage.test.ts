// PostgreSQL going away under the server: sessions terminated during requests (the built server
// in a process of its own, which must stay up), a database that is down at start, and a
// database unreachable for a while (the app in this process, its answers and log lines).
// Sessions are terminated by application_name: only the server under test loses any.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { connect } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import { loadSettings } from '../src/settings.js';
import { registerSecrets } from '../src/testkit/capture.js';
import {
  call,
  CLIENT_ID,
  isAlive,
  startServer,
  type TestServer,
  until,
} from '../src/testkit/index.js';
import { KINDS, pgSchema, TEST_ENV } from './helpers.js';
import { freePort, logCollector, tcpRelay, type Relay } from './outage-support.js';

/**
 * Suites that need a real PostgreSQL are skipped unless the shared list of database kinds includes
 * it. The suite about a database that stays down is not tied to this, since it needs only a closed
 * port.
 */
const onPostgres = KINDS.includes('postgres');

/** An account with a discussion, made through the API of a running server. */
async function teacher(apiUrl: string) {
  const username = `t-${randomBytes(3).toString('hex')}@school.example`;
  const password = `pw-${randomBytes(9).toString('base64url')}`;
  // The password is registered before the first request that carries it, and the token as soon as
  // it has been read from the sign-in answer.
  registerSecrets(password);
  expect((await call(apiUrl, 'POST', '/users/0', null, { username, password })).status).toBe(200);
  const signIn = await call(apiUrl, 'POST', '/oauth', null, {
    grant_type: 'password',
    username,
    password,
    client_id: CLIENT_ID,
  });
  const token = signIn.body.access_token as string;
  registerSecrets(token);
  const made = await call(apiUrl, 'POST', '/packages/0', token, {
    name: 'Board',
    type: 1,
    user_id: username,
    elements: [{ id: 0, name: 'Talk', type: 'discussion' }],
  });
  const packageId = made.body.package_id as number;
  // The element was sent with id 0, so the id it was stored under is not known yet. It is read
  // back from the package, because the messages posted later have to name the discussion.
  const pkg = await call(apiUrl, 'GET', `/packages/${packageId}`, token);
  const discussionId = (pkg.body.elements as { id: number }[])[0].id;
  return { username, token, packageId, discussionId };
}

/**
 * Counts log lines by plain text search instead of parsing them, so lines that are not JSON do no
 * harm. The closing quote is part of the pattern: only a message equal to msg counts, not one that
 * merely starts with it.
 */
const lines = (file: string, msg: string) =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.includes(`"msg":"${msg}"`)).length;

describe.skipIf(!onPostgres)('PostgreSQL sessions terminated under load (separate process)', () => {
  const servers: TestServer[] = [];
  const drops: (() => Promise<void>)[] = [];
  // Servers are stopped before the schemas are dropped, so no server is still using a schema when
  // it goes. A stop that fails is ignored, or it would keep the remaining servers and schemas from
  // being cleaned up.
  afterAll(async () => {
    for (const s of servers) {
      await s.stop().catch(() => undefined);
      s.remove();
    }
    for (const drop of drops) await drop();
  });

  it('stays up; the requests that lose their session answer 503 with Retry-After, later ones succeed, no acknowledged write is lost', async () => {
    const db = await pgSchema();
    drops.push(db.drop);
    const appName = `tavrin_test_${randomBytes(4).toString('hex')}`;
    const server = await startServer({
      relaxedLimits: true,
      env: {
        DATABASE_URL: `${db.schemaUrl}&application_name=${appName}`,
        DATABASE_POOL_MAX: '4',
      },
    });
    servers.push(server);
    const api = server.apiUrl;
    const { token, packageId, discussionId } = await teacher(api);

    const statuses = new Map<number, number>();
    const unavailableWithoutRetryAfter: string[] = [];
    const acked = new Set<string>();
    let stop = false;
    let n = 0;
    // All loops share the counter n. It is raised while the text is built and tested right after,
    // with no await between, so each text is unique and its number decides the kind of request:
    // number 0 leaves n at 1 and reads, number 1 leaves n at 2 and writes.
    const loop = async (k: number) => {
      while (!stop) {
        const text = `m${k}-${n++}`;
        const writes = n % 2 === 0;
        const r = writes
          ? await call(api, 'POST', '/messages/0', token, {
              discussions_id: discussionId,
              message: text,
            })
          : await call(api, 'GET', `/packages/${packageId}`, token);
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        if (r.status === 503 && !r.retryAfter) unavailableWithoutRetryAfter.push(text);
        // Only a write answered with 200 has to be found later. One answered with 503 may or may
        // not have been stored, so it is not recorded here.
        if (writes && r.status === 200) acked.add(text);
      }
    };
    // More clients than the pool has connections: every session is busy nearly all the time.
    const loops = Array.from({ length: 16 }, (_, k) => loop(k));

    // The administrator connects with the plain URL, without the application name, so its own
    // session does not match the query below. The comparison with pg_backend_pid() rules it out a
    // second time.
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    let terminated = 0;
    try {
      // The loops get 300 ms to open and occupy their sessions before the first round of
      // terminations.
      await new Promise((r) => setTimeout(r, 300));
      // Ten rounds, 150 ms apart, so that sessions the pool has opened again since the last round
      // are ended too, not just the first set.
      for (let i = 0; i < 10; i++) {
        const { rows } = await admin.query<{ ok: boolean }>(
          'select pg_terminate_backend(pid) as ok from pg_stat_activity where application_name = $1 and pid <> pg_backend_pid()',
          [appName],
        );
        terminated += rows.filter((r) => r.ok).length;
        await new Promise((r) => setTimeout(r, 150));
      }
    } finally {
      await admin.end();
    }
    // Each loop finishes the request it has under way and then sees the flag. Waiting for all of
    // them makes the tallies final before they are checked.
    stop = true;
    await Promise.all(loops);

    // Without this the test could pass although no session was ever ended.
    expect(terminated).toBeGreaterThan(0);
    expect(isAlive(server.pid)).toBe(true);
    // Both outcomes must have occurred: 503 shows that requests did lose their session, 200 that
    // others got through. The next check then rules out everything else, a plain 500 for instance.
    expect([...statuses.keys()].sort()).toEqual(expect.arrayContaining([200, 503]));
    expect([...statuses.keys()].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    expect(unavailableWithoutRetryAfter).toEqual([]);

    // The next requests succeed, on new sessions.
    for (let i = 0; i < 20; i++) {
      expect((await call(api, 'GET', `/packages/${packageId}`, token)).status).toBe(200);
    }
    const thread = await call(api, 'GET', `/messages?discussions_id=${discussionId}`, token);
    expect(thread.status).toBe(200);
    const stored = new Set((thread.body as unknown as { message: string }[]).map((m) => m.message));
    // Compared in one direction only. A stored message that was never acknowledged is allowed,
    // because a session can end after the commit but before the answer.
    expect([...acked].filter((t) => !stored.has(t))).toEqual([]);
    // Healthy again once requests stop failing.
    expect(
      await until(
        async () => (await call(server.url, 'GET', '/healthz', null)).status === 200,
        10_000,
      ),
    ).toBe(true);

    // One line when the outage began and one when it ended; no stack per failed request.
    expect(
      await until(() => {
        // The end of an outage is logged some time after the requests recover, so the counts are
        // polled until every beginning has its end. Requiring at least one keeps 0 === 0 from
        // passing.
        const began = lines(server.logFile, 'database outage began');
        return began > 0 && lines(server.logFile, 'database outage ended') === began;
      }, 15_000),
    ).toBe(true);
    // Ten rounds of terminations may give ten outages at most. A line for each failed request
    // would go far beyond that.
    expect(lines(server.logFile, 'database outage began')).toBeLessThanOrEqual(10);
    expect(lines(server.logFile, 'request failed')).toBe(0);
    expect(server.output()).not.toMatch(/Unhandled|uncaught/i);
  });

  it('waits for a database that is down at start, one line per attempt, and starts once it answers', async () => {
    const db = await pgSchema();
    drops.push(db.drop);
    const target = new URL(db.url);
    // Nothing listens on this port at first. The server is pointed at it, and the relay later
    // opens on the same port and forwards to the real database.
    const port = await freePort();
    const url = new URL(db.schemaUrl);
    url.port = String(port);
    let relay: Relay | undefined;
    // The database starts listening once the server has found it refused.
    let refused!: () => void;
    // The promise runs its callback at once, so refused is set before anything can call it. The
    // relay opens only after that call, which guarantees at least one refused attempt.
    const later = new Promise<void>((r) => (refused = r)).then(async () => {
      relay = await tcpRelay(target.hostname, Number(target.port || 5432), port);
    });
    try {
      const server = await startServer({
        env: { DATABASE_URL: url.toString(), DATABASE_START_TIMEOUT_SECONDS: '30' },
        // The signal has to come from the line callback, because startServer is still pending
        // while the server retries. Later matching lines call refused again, which has no effect
        // on a settled promise.
        onLine: (line) => line.includes('trying again') && refused(),
      });
      servers.push(server);
      await later;
      expect(server.output()).toMatch(
        /tavrin: the database cannot be reached \(.*ECONNREFUSED.*\); attempt 1, trying again in/,
      );
      expect(server.output()).toMatch(/the database answered at attempt \d+/);
      expect((await call(server.url, 'GET', '/healthz', null)).status).toBe(200);
      await server.stop();
    } finally {
      // If the server never printed the expected line, later would never settle and the wait below
      // would hang. Releasing it here lets the relay open, so that it can be closed.
      refused();
      await later;
      await relay?.close();
    }
  });
});

describe('start while the database stays down', () => {
  it('gives up after DATABASE_START_TIMEOUT_SECONDS with one clear line and a non-zero exit', async () => {
    const port = await freePort();
    const started = startServer({
      env: {
        DATABASE_URL: `postgres://nobody@127.0.0.1:${port}/none`,
        DATABASE_START_TIMEOUT_SECONDS: '1',
      },
    });
    // Turns the expected rejection into a value. A server that did start gives null, and the
    // checks on the message then fail.
    const error = await started.then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(/exited \(code 1\) before listening/);
    expect(error?.message).toMatch(/ECONNREFUSED.*attempt 1, trying again in/);
    // The last attempt's own error may differ: a connection to a closed port that the kernel
    // also picked as the client's own port connects to itself and ends at once.
    expect(error?.message).toMatch(
      /tavrin: cannot open the database: still unreachable after \d+ attempts in \d+ s: database migration failed: /,
    );
  });

  it('does not wait for a database that fails for another reason (a wrong setting)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-start-'));
    // A regular file stands where the database path needs a folder, so opening fails in a way that
    // no amount of waiting would change.
    const notAFolder = join(dir, 'file');
    writeFileSync(notAFolder, '');
    const error = await startServer({
      env: {
        DATABASE_URL: `sqlite:${join(notAFolder, 'db.sqlite')}`,
        DATABASE_START_TIMEOUT_SECONDS: '60',
      },
      startTimeoutMs: 10_000,
    }).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toMatch(/exited \(code 1\) before listening/);
    expect(error?.message).toMatch(/tavrin: cannot open the database/);
    expect(error?.message).not.toMatch(/trying again/);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe.skipIf(!onPostgres)('PostgreSQL unreachable for a while (in process)', () => {
  it('answers 503 with Retry-After and logs one line at each end of the outage', async () => {
    const db = await pgSchema();
    const target = new URL(db.url);
    const relay = await tcpRelay(target.hostname, Number(target.port || 5432));
    const viaRelay = new URL(db.url);
    viaRelay.port = String(relay.port);
    const database = connect(viaRelay.toString(), {
      schema: db.schema,
      poolMax: 3,
      connectTimeoutMs: 2000,
    });
    const { stream, lines: logged } = logCollector('server-test-postgres-outage');
    // A value chosen for this test, so the header checked below shows that the setting reaches the
    // answer.
    const settings = loadSettings({ ...TEST_ENV, OUTAGE_RETRY_AFTER_SECONDS: '7' });
    try {
      await migrate(database);
      const app = await buildApp(settings, database, {
        logger: { level: 'info', stream },
        health: { probeEveryMs: 200, quietMs: 300 },
      });
      try {
        const inject = (method: 'GET' | 'POST', url: string, body?: object) =>
          app.inject({ method, url, ...(body && { payload: body }) });
        const account = { username: 'o@school.example', password: 'outage-pass-1' };
        registerSecrets(account.password);
        expect((await inject('POST', '/api/users/0', account)).statusCode).toBe(200);
        const signIn = { grant_type: 'password', client_id: CLIENT_ID, ...account };
        expect((await inject('POST', '/api/oauth', signIn)).statusCode).toBe(200);
        expect((await inject('GET', '/healthz')).statusCode).toBe(200);

        await relay.cut();
        // A username not taken yet, so the failure cannot be put down to the account that exists
        // already.
        const created = await inject('POST', '/api/users/0', {
          ...account,
          username: 'p@school.example',
        });
        const token = await inject('POST', '/api/oauth', signIn);
        for (const r of [created, token]) {
          expect(r.statusCode).toBe(503);
          expect(r.headers['retry-after']).toBe('7');
        }
        expect(created.json()).toEqual({
          error: 'service_unavailable',
          message: expect.stringMatching(/unavailable/),
        });
        // The sign-in endpoint answers in the OAuth form, with error_description, while other
        // endpoints use message. Both have to carry the same status and header.
        expect(token.json()).toEqual({
          error: 'temporarily_unavailable',
          error_description: expect.stringMatching(/unavailable/),
        });
        const health = await inject('GET', '/healthz');
        expect(health.statusCode).toBe(503);
        expect(health.json()).toEqual({
          status: 'database unavailable',
          reads: false,
          writes: false,
        });

        await relay.resume();
        expect(
          await until(async () => (await inject('GET', '/healthz')).statusCode === 200, 10_000),
        ).toBe(true);
        expect((await inject('POST', '/api/oauth', signIn)).statusCode).toBe(200);
        expect(await until(() => logged.some((l) => l.msg === 'database outage ended'), 5000)).toBe(
          true,
        );
        expect(logged.filter((l) => l.msg === 'database outage began')).toEqual([
          expect.objectContaining({ cause: 'database unavailable' }),
        ]);
        // The two POST requests made during the cut are the 2 counted here. The health checks that
        // answered 503 are not part of the number.
        expect(logged.filter((l) => l.msg === 'database outage ended')).toEqual([
          expect.objectContaining({ failed: 2 }),
        ]);
        // In the numeric levels of the logger, 50 is error and 60 is fatal, so an outage may be
        // logged as information or a warning at most.
        expect(logged.filter((l) => l.level >= 50)).toEqual([]);
      } finally {
        await app.close();
      }
    } finally {
      // The pool connects through the relay, so it is destroyed before the relay closes, and the
      // schema is dropped last, when nothing uses it any more.
      await database.destroy();
      await relay.close();
      await db.drop();
    }
  });
});
