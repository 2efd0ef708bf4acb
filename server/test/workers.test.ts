// WORKERS=2: the built server as two worker processes sharing one port, on one SQLite file and
// on PostgreSQL. New connections go to the workers in turn; a lock-out counted on one holds on
// the other; a change made through one reaches a live watcher on the other; a worker that is
// killed is started again while the other goes on answering; SIGTERM stops both, each finishing
// its requests, and the primary exits 0. The tests that kill or stop workers start servers of
// their own.
import http from 'node:http';
import { readFileSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveServerMessage } from '@tavrin/protocol';
import { registerSecrets } from '../src/testkit/capture.js';
import { connect } from '../src/db/connect.js';
import { CLIENT_ID, isAlive, startServer, type TestServer, until } from '../src/testkit/index.js';
import { KINDS, pgSchema } from './helpers.js';
import { LiveClient } from './live-client.js';

interface Answer {
  status: number;
  body: string;
}

/** One request on a connection of its own (so that the primary hands it to the next worker). */
function request(
  url: string,
  { method = 'GET', body, token }: { method?: string; body?: object; token?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        agent: false,
        headers: {
          ...(body && { 'content-type': 'application/json' }),
          ...(token && { authorization: `Bearer ${token}` }),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    // A connection handed to a worker at the moment it is killed is never answered.
    req.setTimeout(3000, () => req.destroy(new Error('no answer')));
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

/** The pids of the workers that logged a request line for `path` (POST or GET). */
function servedBy(server: TestServer, method: string, path: string): Set<number> {
  const pids = new Set<number>();
  for (const line of readFileSync(server.logFile, 'utf8').split('\n')) {
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as { msg?: string; method?: string; path?: string; pid: number };
    if (entry.msg === 'request' && entry.method === method && entry.path === path) {
      pids.add(entry.pid);
    }
  }
  return pids;
}

interface Workers {
  server: TestServer;
  /** The two workers' pids, as the primary printed them. */
  workers: number[];
  /** The primary's output lines. */
  lines: string[];
  /** Stops the server (if still running) and removes its data. */
  done(): Promise<void>;
}

/** The built server with WORKERS=2 on a database of its own. */
async function startWorkers(kind: string, more: Record<string, string> = {}): Promise<Workers> {
  const env: Record<string, string> = {
    WORKERS: '2',
    LOCKOUT_THRESHOLD: '4',
    LOCKOUT_SLOWDOWN_AFTER: '100',
    LOCKOUT_DELAY_MS: '0',
    SHUTDOWN_GRACE_MS: '5000',
    SQLITE_WAL_LIMIT_MB: '1',
    // One account fills the log with thousands of messages.
    RATE_LIMIT_MESSAGES_MAX: '100000',
    ...more,
  };
  let dropSchema = async () => {};
  if (kind === 'postgres') {
    const pgs = await pgSchema();
    env.DATABASE_URL = pgs.schemaUrl;
    dropSchema = pgs.drop;
  }
  const lines: string[] = [];
  const server = await startServer({ env, onLine: (line) => lines.push(line) });
  const m = /^2 workers \(pids (\d+), (\d+)\)$/m.exec(lines.join('\n'));
  expect(m).not.toBeNull();
  return {
    server,
    workers: [Number(m![1]), Number(m![2])],
    lines,
    done: async () => {
      await server.stop();
      server.remove();
      await dropSchema();
    },
  };
}

/** A new user, signed in, with a package of one discussion. */
async function board(server: TestServer, username: string) {
  const password = `${username}-password`;
  registerSecrets(password);
  await request(`${server.apiUrl}/users/0`, { method: 'POST', body: { username, password } });
  const signIn = await request(`${server.apiUrl}/oauth`, {
    method: 'POST',
    body: { grant_type: 'password', username, password, client_id: CLIENT_ID },
  });
  const token = JSON.parse(signIn.body).access_token as string;
  registerSecrets(token);
  const made = await request(`${server.apiUrl}/packages/0`, {
    method: 'POST',
    token,
    body: {
      name: 'Board',
      type: 1,
      user_id: username,
      elements: [{ id: 0, name: 'Talk', type: 'discussion' }],
    },
  });
  const pkg = JSON.parse(made.body).package_id as number;
  const read = await request(`${server.apiUrl}/packages/${pkg}`, { token });
  const discussion = JSON.parse(read.body).elements[0].id as number;
  return { token, discussion };
}

describe.each(KINDS)('WORKERS=2 on %s', (kind) => {
  let shared: Workers;
  let server: TestServer;
  let workers: number[];

  beforeAll(async () => {
    shared = await startWorkers(kind);
    ({ server, workers } = shared);
  });
  afterAll(async () => {
    await shared?.done();
  });

  it('hands new connections to both workers, and a lock-out counted on one holds on the other', async () => {
    const username = `locked-${kind}@workers.example`;
    const password = 'the-right-password';
    registerSecrets(password);
    const made = await request(`${server.apiUrl}/users/0`, {
      method: 'POST',
      body: { username, password },
    });
    expect(made.status).toBe(200);
    const signIn = (p: string) =>
      request(`${server.apiUrl}/oauth`, {
        method: 'POST',
        body: { grant_type: 'password', username, password: p, client_id: CLIENT_ID },
      });
    for (let i = 0; i < 4; i++) expect((await signIn('wrong')).status).toBe(400);
    const locked = await signIn(password);
    expect(locked.status).toBe(429);
    expect(JSON.parse(locked.body).error).toBe('too_many_attempts');
    // The five sign-ins were served by both workers.
    expect(await until(() => servedBy(server, 'POST', '/api/oauth').size === 2)).toBe(true);
    expect([...servedBy(server, 'POST', '/api/oauth')].sort()).toEqual([...workers].sort());
  });

  it('brings a watcher on one worker the messages posted through either', async () => {
    const { token, discussion } = await board(server, `watcher-${kind}@workers.example`);
    const topic = `discussion:${discussion}`;
    const watcher = await LiveClient.signedIn(
      `${server.apiUrl.replace(/^http/, 'ws')}/live`,
      token,
    );
    try {
      expect((await watcher.subscribe(topic)).type).toBe('thread');
      // Each post on a connection of its own: the workers take them in turn. Each must reach
      // the watcher before the next is posted (a later post through the watcher's own worker
      // would bring the earlier ones along).
      for (let i = 0; i < 6; i++) {
        const from = watcher.messages.length;
        const posted = await request(`${server.apiUrl}/messages/0`, {
          method: 'POST',
          token,
          body: { discussions_id: discussion, message: `Across ${i}` },
        });
        expect(posted.status).toBe(200);
        await watcher.next(
          (m: LiveServerMessage) => m.type === 'message' && m.message.message === `Across ${i}`,
          from,
        );
      }
      expect(servedBy(server, 'POST', '/api/messages/0').size).toBe(2);
    } finally {
      await watcher.close();
    }
  });

  it.runIf(kind === 'sqlite')(
    "keeps the log near its limit under both workers' writes, checkpointed by the primary alone",
    async () => {
      const { token, discussion } = await board(server, 'writer@workers.example');
      const file = new URL(server.databaseUrl.replace(/^sqlite:/, 'file://')).pathname;
      const wal = () => {
        try {
          return statSync(`${file}-wal`).size;
        } catch {
          return 0;
        }
      };
      // About 3 MB of log (3,200 messages) from 8 clients at once, over both workers.
      let peak = 0;
      const text = 'm'.repeat(900);
      await Promise.all(
        Array.from({ length: 8 }, async (_, c) => {
          for (let i = 0; i < 400; i++) {
            const posted = await request(`${server.apiUrl}/messages/0`, {
              method: 'POST',
              token,
              body: { discussions_id: discussion, message: `${c}-${i} ${text}` },
            });
            expect(posted.status).toBe(200);
            peak = Math.max(peak, wal());
          }
        }),
      );
      expect(servedBy(server, 'POST', '/api/messages/0').size).toBe(2);
      // The log went past its limit and was started over: more was written than it holds now.
      expect(peak).toBeGreaterThan(1024 * 1024);
      expect(await until(() => wal() <= 1024 * 1024)).toBe(true);
    },
  );

  it('starts a worker again when one is killed, the other answering meanwhile', async () => {
    const own = await startWorkers(kind);
    try {
      const { server, lines } = own;
      const [victim, survivor] = own.workers;
      let stop = false;
      const answers: { at: number; status: number }[] = [];
      const loop = (async () => {
        while (!stop) {
          const status = await request(`${server.url}/healthz`).then(
            (a) => a.status,
            () => 0,
          );
          answers.push({ at: Date.now(), status });
        }
      })();
      await until(() => answers.length >= 20);
      const killedAt = Date.now();
      process.kill(victim, 'SIGKILL');
      const restarted = new RegExp(`^worker (\\d+) listening in place of ${victim}$`, 'm');
      expect(await until(() => restarted.test(lines.join('\n')))).toBe(true);
      const replacement = Number(restarted.exec(lines.join('\n'))![1]);
      const countAfter = answers.length;
      await until(() => answers.length >= countAfter + 40);
      stop = true;
      await loop;
      expect(lines.join('\n')).toMatch(new RegExp(`worker ${victim} exited \\(signal SIGKILL\\)`));
      // Only the request in flight on the killed worker, and a connection the primary was
      // handing it just then, may have gone unanswered.
      const after = answers.filter((a) => a.at >= killedAt);
      expect(after.filter((a) => a.status !== 200).length).toBeLessThanOrEqual(2);
      expect(after.length).toBeGreaterThan(40);
      // Both the survivor and the new worker served.
      expect(await until(() => servedBy(server, 'GET', '/healthz').has(replacement))).toBe(true);
      expect(servedBy(server, 'GET', '/healthz').has(survivor)).toBe(true);
      expect(isAlive(victim)).toBe(false);
      // And SIGTERM stops the two that run now.
      expect(await server.stop()).toBe(0);
      expect([survivor, replacement].filter(isAlive)).toEqual([]);
    } finally {
      await own.done();
    }
  });

  it('stops both workers on SIGTERM, each finishing its requests, and exits 0', async () => {
    // Every failed sign-in is answered 1.5 s after it was counted.
    const own = await startWorkers(kind, {
      LOCKOUT_SLOWDOWN_AFTER: '0',
      LOCKOUT_DELAY_MS: '1500',
    });
    const database = connect(own.server.env.DATABASE_URL ?? own.server.databaseUrl);
    try {
      const { server, workers } = own;
      // Two requests in flight, one per worker, each counted before it waits.
      const inFlight = [1, 2].map((n) =>
        request(`${server.apiUrl}/oauth`, {
          method: 'POST',
          body: {
            grant_type: 'password',
            username: `nobody-${n}@workers.example`,
            password: 'not-a-password',
            client_id: CLIENT_ID,
          },
        }),
      );
      const counted = async () =>
        Number(
          (
            await database.db
              .selectFrom('login_failures')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      await until(async () => (await counted()) >= 2);
      expect(await counted()).toBe(2);
      expect(await server.stop()).toBe(0);
      expect((await Promise.all(inFlight)).map((a) => a.status)).toEqual([400, 400]);
      expect(workers.filter(isAlive)).toEqual([]);
      const shutting = readFileSync(server.logFile, 'utf8')
        .split('\n')
        .filter((l) => l.includes('"msg":"shutting down"'))
        .map((l) => (JSON.parse(l) as { pid: number }).pid);
      expect(shutting.sort()).toEqual([...workers].sort());
    } finally {
      await database.destroy();
      await own.done();
    }
  });
});
