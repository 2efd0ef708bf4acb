// @ts-check
// Resilience figures (`npm run bench:resilience -w bench`; not part of `npm test`). The built
// server runs as an operator runs it, in a process of its own (through the server's test kit),
// and this script plays the class and the operator:
//
//   pg      PostgreSQL trials: under load, 10 terminations of the server's sessions, then the
//           cluster stopped for 10 s (fast and immediate mode in turn) and started again; per
//           trial: does the server stay up, what did clients get meanwhile (503 with Retry-After,
//           never 500), how soon do requests succeed after the cluster is back, is any
//           acknowledged write missing. Then a start while the cluster is down.
//   burst   SQLite: 500 pupils arriving within 5 s (sign in, join, open, visit, read, post,
//           join the poll, open it, vote, see the results: 6,000 requests), the WAL's size over
//           time, and the totals in the database; then the same on PostgreSQL (the trials'
//           cluster) when pg is asked for too or RESILIENCE_PGDATA is set.
//   mixed   SQLite: 60 s of mixed traffic by the same class: the WAL's peak against its limit.
//   disk    SQLite on a full disk (a small tmpfs; skipped where mounting is refused): writes,
//           /healthz, reads with tokens last used long ago, integrity_check, writes once space
//           returns.
//   thread  GET /messages on threads of 1,000 to 50,000 messages: time, size, and how long a
//           participant's request waits meanwhile.
//
// Settings: RESILIENCE_ONLY (a comma list of the parts above), RESILIENCE_TRIALS (10),
// RESILIENCE_PUPILS (500), RESILIENCE_MIXED_SECONDS (60), RESILIENCE_WAL_LIMIT_MB (the server's
// SQLITE_WAL_LIMIT_MB for the burst and the mixed traffic), RESILIENCE_PGDATA and RESILIENCE_PGPORT
// (the cluster that the trials stop and start; made with initdb when the folder holds none, and
// started when it is not running; default /tmp/tavrin-resilience-pg on port 55441: never point
// them at a cluster that others use), BENCH_SKIP_BUILD=1.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { buildServer, dist, fmt, machine, quantile, sleep, sorted } from './lib.mjs';

const env = process.env;
const ONLY = (env.RESILIENCE_ONLY ?? 'pg,burst,mixed,disk,thread').split(',').map((s) => s.trim());
const TRIALS = Number(env.RESILIENCE_TRIALS ?? 10);
const PUPILS = Number(env.RESILIENCE_PUPILS ?? 500);
const MIXED_SECONDS = Number(env.RESILIENCE_MIXED_SECONDS ?? 60);
/** The server's SQLITE_WAL_LIMIT_MB in the burst and mixed traffic (default: its own default). */
const WAL_LIMIT_MB = Number(env.RESILIENCE_WAL_LIMIT_MB ?? 0);
const PGDATA = env.RESILIENCE_PGDATA ?? '/tmp/tavrin-resilience-pg';
const PGPORT = Number(env.RESILIENCE_PGPORT ?? 55441);
const MB = 1024 * 1024;

buildServer();
/** @type {typeof import('@tavrin/server/testkit')} */
const { startServer, CLIENT_ID, isAlive } = await dist('testkit/index.js');
/** @type {typeof import('../server/dist/db/connect.js')} */
const { connect, WAL_LIMIT_BYTES } = await dist('db/connect.js');
const { sql } = await import('kysely');

/**
 * @typedef {import('@tavrin/server/testkit').TestServer} TestServer
 * @typedef {import('../server/dist/db/types.js').Database} Schema
 * @typedef {import('kysely').Kysely<Schema>} Database
 * @typedef {Awaited<ReturnType<typeof call>>} Answer
 * @typedef {ReturnType<typeof tally>} Tally
 * @typedef {Awaited<ReturnType<typeof makeClass>>} Class
 * @typedef {Class['pupils'][number]} Pupil
 * @typedef {NonNullable<Awaited<ReturnType<typeof ownCluster>>>} Cluster
 */

/**
 * Every figure, printed at once and again in the summary at the end.
 * @type {string[]}
 */
const summary = [];
/** @param {string} line */
const figure = (line) => {
  console.log(`  ${line}`);
  summary.push(line);
};
/** @param {string} path */
const fileSize = (path) => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

/**
 * One request; never throws. status 0 means no answer (refused, reset, timed out).
 * @param {string} base
 * @param {string} method
 * @param {string} path
 * @param {{ token?: string, body?: unknown }} [options]
 * @returns {Promise<{ status: number, retryAfter: string | null, ms: number, body: any, bytes: number }>}
 */
async function call(base, method, path, { token, body } = {}) {
  const started = performance.now();
  try {
    const res = await fetch(base + path, {
      method,
      headers: {
        ...(token && { authorization: `Bearer ${token}` }),
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    const text = await res.text();
    let parsed = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = text;
    }
    return {
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      ms: performance.now() - started,
      body: parsed,
      bytes: text.length,
    };
  } catch {
    return { status: 0, retryAfter: null, ms: performance.now() - started, body: null, bytes: 0 };
  }
}

/**
 * Runs `fn` over `items`, `width` at a time.
 * @template T
 * @param {T[]} items
 * @param {number} width
 * @param {(item: T, i: number) => Promise<unknown>} fn
 */
async function pool(items, width, fn) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        await fn(items[i], i);
      }
    }),
  );
}

/** Counts answers by status, and the 503s that came without Retry-After. */
function tally() {
  /** @type {Map<number, number>} */
  const byStatus = new Map();
  let noRetryAfter = 0;
  return {
    byStatus,
    /** @param {{ status: number, retryAfter: string | null }} r */
    add(r) {
      byStatus.set(r.status, (byStatus.get(r.status) ?? 0) + 1);
      if (r.status === 503 && !r.retryAfter) noRetryAfter++;
    },
    get noRetryAfter() {
      return noRetryAfter;
    },
    count: (/** @type {number} */ s) => byStatus.get(s) ?? 0,
    describe: () =>
      [...byStatus.entries()]
        .sort((a, b) => a[0] - b[0])
        .map(([s, n]) => `${s === 0 ? 'no answer' : s}: ${n}`)
        .join(', '),
  };
}

/**
 * The WAL's size every 100 ms while it runs.
 * @param {string} file the database file
 */
function walSampler(file) {
  /** @type {[ms: number, bytes: number][]} */
  const samples = [];
  const t0 = performance.now();
  const timer = setInterval(
    () => samples.push([performance.now() - t0, fileSize(`${file}-wal`)]),
    100,
  );
  return {
    samples,
    t0,
    stop: () => clearInterval(timer),
    peak: (from = 0, to = Infinity) =>
      Math.max(0, ...samples.filter(([t]) => t >= from && t <= to).map(([, s]) => s)),
  };
}

/**
 * The lines of the server's log file with this message, parsed.
 * @param {TestServer} server
 * @param {string} msg
 * @returns {{ msg: string, code?: string }[]}
 */
function logged(server, msg) {
  try {
    return readFileSync(server.env.LOG_FILE ?? server.logFile, 'utf8')
      .split('\n')
      .filter((l) => l.includes(`"msg":"${msg}"`))
      .map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}
/** @param {TestServer} server @param {string} msg */
const logLines = (server, msg) => logged(server, msg).length;
/**
 * What the outages the server logged were, e.g. "SQLITE_BUSY ×2".
 * @param {TestServer} server
 */
const outageCodes = (server) => {
  /** @type {Map<string | undefined, number>} */
  const codes = new Map();
  for (const l of logged(server, 'database outage began'))
    codes.set(l.code, (codes.get(l.code) ?? 0) + 1);
  return codes.size ? [...codes].map(([c, n]) => `${c} ×${n}`).join(', ') : 'none';
};

// --- a class: a teacher's package (discussion, resource) and quick poll, and its pupils -------

/** @param {string} base @param {string} username @param {string} password */
async function signUp(base, username, password) {
  const made = await call(base, 'POST', '/users/0', { body: { username, password } });
  if (made.status !== 200) throw new Error(`sign-up ${username}: ${made.status}`);
}

/** @param {string} base @param {string} username @param {string} password */
async function signIn(base, username, password) {
  return call(base, 'POST', '/oauth', {
    body: { grant_type: 'password', username, password, client_id: CLIENT_ID },
  });
}

/**
 * A teacher with a package (a discussion, a resource) and a quick poll, and `pupils` accounts.
 * @param {string} base
 * @param {number} pupils
 */
async function makeClass(base, pupils) {
  const teacher = { username: `teacher-${randomBytes(3).toString('hex')}@school.example` };
  const password = `bench-${randomBytes(6).toString('hex')}`;
  await signUp(base, teacher.username, password);
  const token = (await signIn(base, teacher.username, password)).body.access_token;
  /** @param {object} body */
  const create = async (body) => {
    const r = await call(base, 'POST', '/packages/0', { token, body });
    if (r.status !== 200) throw new Error(`package: ${r.status} ${JSON.stringify(r.body)}`);
    return (await call(base, 'GET', `/packages/${r.body.package_id}`, { token })).body;
  };
  const board = await create({
    name: 'Fractions',
    type: 1,
    user_id: teacher.username,
    elements: [
      { id: 0, name: 'Talk', type: 'discussion', order: 0 },
      { id: 0, name: 'Read', type: 'resource', source: 'https://example.org/', order: 1 },
    ],
  });
  const poll = await create({
    name: 'Lunch?',
    type: 0,
    user_id: teacher.username,
    elements: [
      {
        id: 0,
        name: 'Poll',
        type: 'poll',
        updated: true,
        order: 0,
        questions: [
          {
            id: 0,
            name: 'Pizza today?',
            type: 'single',
            answers: ['Yes', 'No', 'Maybe'].map((name) => ({ id: 0, name, correct: false })),
          },
        ],
      },
    ],
  });
  const pollElement = poll.elements[0].id;
  const [question] = (await call(base, 'GET', `/quizzes/${pollElement}`, { token })).body;
  const list = Array.from({ length: pupils }, (_, i) => ({
    username: `pupil${i}-${randomBytes(2).toString('hex')}@school.example`,
    password: `pupil-${randomBytes(6).toString('hex')}`,
    token: '',
  }));
  await pool(list, 16, (p) => signUp(base, p.username, p.password));
  return {
    teacherToken: token,
    board: {
      id: board.id,
      code: board.code,
      discussion: board.elements[0].id,
      resource: board.elements[1].id,
    },
    poll: {
      id: poll.id,
      code: poll.code,
      element: pollElement,
      question: question.id,
      answers: question.answers.map((/** @type {{ id: number }} */ a) => a.id),
    },
    pupils: list,
  };
}

/**
 * One pupil's arrival: the 12 requests of the class's first minutes.
 * @param {string} base
 * @param {Class} cls
 * @param {Pupil} pupil
 * @param {number} i
 * @param {Tally} t
 */
async function arrive(base, cls, pupil, i, t) {
  const r1 = await signIn(base, pupil.username, pupil.password);
  t.add(r1);
  if (r1.status !== 200) return;
  const token = (pupil.token = r1.body.access_token);
  const user = encodeURIComponent(pupil.username);
  /** @param {number} element_id @param {string} type @param {number} package_id */
  const visit = (element_id, type, package_id) =>
    call(base, 'PUT', `/users/${user}`, { token, body: { element_id, type, package_id } });
  const steps = [
    () => call(base, 'POST', '/codes/0', { token, body: { code: cls.board.code } }),
    () => call(base, 'GET', `/packages/${cls.board.id}`, { token }),
    () => visit(cls.board.discussion, 'discussion', cls.board.id),
    () => call(base, 'GET', `/messages?discussions_id=${cls.board.discussion}`, { token }),
    () =>
      call(base, 'POST', '/messages/0', {
        token,
        body: { discussions_id: cls.board.discussion, message: `Hello from pupil ${i}` },
      }),
    () => visit(cls.board.resource, 'resource', cls.board.id),
    () => call(base, 'POST', '/codes/0', { token, body: { code: cls.poll.code } }),
    () => call(base, 'GET', `/packages/${cls.poll.id}`, { token }),
    () => call(base, 'GET', `/quizzes/${cls.poll.element}`, { token }),
    () =>
      call(base, 'POST', '/quizzes/0', {
        token,
        body: {
          quizzes_questions_id: cls.poll.question,
          quizzes_questions_answers_id: cls.poll.answers[i % cls.poll.answers.length],
        },
      }),
    () => call(base, 'GET', `/quizzes?quick_id=${cls.poll.element}`, { token }),
  ];
  for (const step of steps) t.add(await step());
}

/**
 * The class's totals as the database holds them.
 * @param {Database} db
 * @param {Class} cls
 */
async function totals(db, cls) {
  /** @param {{ executeTakeFirstOrThrow(): Promise<{ n: unknown }> }} q */
  const one = async (q) => Number((await q.executeTakeFirstOrThrow()).n);
  /**
   * @template {keyof Schema} T
   * @param {import('kysely').ExpressionBuilder<Schema, T>} eb
   */
  const count = (eb) => eb.fn.countAll().as('n');
  return {
    boardMembers: await one(
      db.selectFrom('memberships').select(count).where('package_id', '=', cls.board.id),
    ),
    pollMembers: await one(
      db.selectFrom('memberships').select(count).where('package_id', '=', cls.poll.id),
    ),
    votes: await one(
      db.selectFrom('poll_responses').select(count).where('question_id', '=', cls.poll.question),
    ),
    messages: await one(
      db.selectFrom('messages').select(count).where('element_id', '=', cls.board.discussion),
    ),
    discussionVisits: await one(
      db
        .selectFrom('visits')
        .select((eb) => eb.fn.sum('count').as('n'))
        .where('element_id', '=', cls.board.discussion),
    ),
    resourceVisits: await one(
      db
        .selectFrom('visits')
        .select((eb) => eb.fn.sum('count').as('n'))
        .where('element_id', '=', cls.board.resource),
    ),
  };
}

// --- SQLite: the burst and the mixed traffic ------------------------------------------------

async function sqliteClass() {
  console.log(`\n=== SQLite: ${PUPILS}-pupil burst, then ${MIXED_SECONDS} s of mixed traffic`);
  const server = await startServer({
    relaxedLimits: true,
    env: WAL_LIMIT_MB ? { SQLITE_WAL_LIMIT_MB: String(WAL_LIMIT_MB) } : {},
  });
  const file = join(server.dataDir, 'tavrin.sqlite');
  const limit = WAL_LIMIT_MB ? WAL_LIMIT_MB * MB : WAL_LIMIT_BYTES;
  try {
    const cls = await makeClass(server.apiUrl, PUPILS);
    const wal = walSampler(file);
    const t = tally();
    const spread = 5000;
    const started = performance.now() - wal.t0;
    await Promise.all(
      cls.pupils.map(async (p, i) => {
        await sleep((i * spread) / cls.pupils.length);
        await arrive(server.apiUrl, cls, p, i, t);
      }),
    );
    const ended = performance.now() - wal.t0;
    let backUnder = NaN;
    const until = ended + 15_000;
    while (performance.now() - wal.t0 < until) {
      await sleep(100);
      if (Number.isNaN(backUnder) && fileSize(`${file}-wal`) <= limit) {
        backUnder = (performance.now() - wal.t0 - ended) / 1000;
      }
      if (!Number.isNaN(backUnder) && performance.now() - wal.t0 > ended + 10_000) break;
    }
    const at10 = fileSize(`${file}-wal`);
    wal.stop();
    const requests = [...t.byStatus.values()].reduce((a, b) => a + b, 0);
    const errors = requests - t.count(200) - t.count(204);
    const database = connect(`sqlite:${file}`);
    const sums = await totals(database.db, cls);
    await database.destroy();
    const n = cls.pupils.length;
    const exact =
      sums.boardMembers === n &&
      sums.pollMembers === n &&
      sums.votes === n &&
      sums.messages === n &&
      sums.discussionVisits === n &&
      sums.resourceVisits === n;
    if (ONLY.includes('burst')) {
      figure(
        `burst: ${requests} requests in ${fmt((ended - started) / 1000)} s, ${errors} errors (${t.describe()}; outages logged: ${outageCodes(server)}); totals ${exact ? 'exact' : 'WRONG'} (${JSON.stringify(sums)})`,
      );
      figure(
        `burst: WAL peak ${fmt(wal.peak() / MB)} MB (limit ${fmt(limit / MB, 0)} MB, ${fmt(wal.peak() / limit, 2)}× it); back under the limit ${fmt(backUnder)} s after the last request; ${fmt(at10 / MB, 2)} MB 10 s after; database file ${fmt(fileSize(file) / MB, 2)} MB`,
      );
    }

    if (ONLY.includes('mixed')) {
      const mixed = walSampler(file);
      const m = tally();
      /** @type {number[]} */
      const times = [];
      const end = performance.now() + MIXED_SECONDS * 1000;
      const pupils = cls.pupils.filter((p) => p.token);
      let k = 0;
      /** @param {number} w */
      const loop = async (w) => {
        while (performance.now() < end) {
          const p = pupils[(k++ * 7 + w) % pupils.length];
          const token = p.token;
          const roll = Math.random();
          const user = encodeURIComponent(p.username);
          const r =
            roll < 0.3
              ? await call(server.apiUrl, 'POST', '/messages/0', {
                  token,
                  body: { discussions_id: cls.board.discussion, message: `mixed ${k}` },
                })
              : roll < 0.5
                ? await call(server.apiUrl, 'PUT', `/users/${user}`, {
                    token,
                    body: {
                      element_id: cls.board.resource,
                      type: 'resource',
                      package_id: cls.board.id,
                    },
                  })
                : roll < 0.65
                  ? await call(server.apiUrl, 'POST', '/quizzes/0', {
                      token,
                      body: {
                        quizzes_questions_id: cls.poll.question,
                        quizzes_questions_answers_id: cls.poll.answers[k % 3],
                      },
                    })
                  : roll < 0.85
                    ? await call(server.apiUrl, 'GET', `/packages/${cls.board.id}`, { token })
                    : roll < 0.95
                      ? await call(server.apiUrl, 'GET', `/quizzes?quick_id=${cls.poll.element}`, {
                          token,
                        })
                      : await call(server.apiUrl, 'PATCH', `/users/${user}`, {
                          token,
                          body: { first_name: `Pupil ${k}` },
                        });
          m.add(r);
          times.push(r.ms);
        }
      };
      await Promise.all(Array.from({ length: 50 }, (_, w) => loop(w)));
      const stopped = performance.now() - mixed.t0;
      await sleep(10_000);
      const after = fileSize(`${file}-wal`);
      mixed.stop();
      const requests = [...m.byStatus.values()].reduce((a, b) => a + b, 0);
      const over = mixed.samples.filter(([t, s]) => t <= stopped && s > limit).length;
      const during = mixed.samples.filter(([t]) => t <= stopped).length;
      figure(
        `mixed: ${requests} requests in ${MIXED_SECONDS} s by 50 clients (${fmt(requests / MIXED_SECONDS, 0)}/s, p50 ${fmt(quantile(sorted(times), 0.5))} ms, p99 ${fmt(quantile(sorted(times), 0.99))} ms), ${requests - m.count(200) - m.count(204)} errors (${m.describe()}; outages logged, burst included: ${outageCodes(server)})`,
      );
      figure(
        `mixed: WAL peak ${fmt(mixed.peak(0, stopped) / MB)} MB = ${fmt(mixed.peak(0, stopped) / limit, 2)}× the limit; over the limit in ${fmt((100 * over) / Math.max(1, during), 0)}% of samples; ${fmt(after / MB, 2)} MB 10 s after; database file ${fmt(fileSize(file) / MB, 2)} MB`,
      );
    }
  } finally {
    await server.stop();
    server.remove();
  }
}

/** The same burst on PostgreSQL (the cluster of the trials): its errors and totals. */
async function postgresBurst() {
  const cluster = await ownCluster().catch(() => null);
  if (!cluster) return;
  console.log(`\n=== PostgreSQL: ${PUPILS}-pupil burst`);
  const schema = `r_${randomBytes(5).toString('hex')}`;
  await pgQuery(cluster.url, `create schema ${schema}`);
  const options = encodeURIComponent(`-c search_path=${schema}`);
  const server = await startServer({
    relaxedLimits: true,
    env: { DATABASE_URL: `${cluster.url}?options=${options}` },
  });
  try {
    const cls = await makeClass(server.apiUrl, PUPILS);
    const t = tally();
    const started = performance.now();
    await Promise.all(
      cls.pupils.map(async (p, i) => {
        await sleep((i * 5000) / cls.pupils.length);
        await arrive(server.apiUrl, cls, p, i, t);
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const requests = [...t.byStatus.values()].reduce((a, b) => a + b, 0);
    const database = connect(cluster.url, { schema });
    const sums = await totals(database.db, cls);
    await database.destroy();
    const n = cls.pupils.length;
    const exact = Object.values(sums).every((v) => v === n);
    figure(
      `burst (postgres): ${requests} requests in ${fmt(seconds)} s, ${requests - t.count(200) - t.count(204)} errors (${t.describe()}); totals ${exact ? 'exact' : 'WRONG'} (${JSON.stringify(sums)})`,
    );
  } finally {
    await server.stop();
    server.remove();
    await pgQuery(cluster.url, `drop schema if exists ${schema} cascade`);
    if (!cluster.wasRunning && cluster.running()) cluster.stop('fast');
  }
}

// --- SQLite on a full disk ------------------------------------------------------------------

async function fullDisk() {
  console.log('\n=== SQLite on a full disk (tmpfs)');
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-resilience-disk-'));
  const logDir = mkdtempSync(join(tmpdir(), 'tavrin-resilience-log-'));
  const mounted =
    process.getuid?.() === 0 &&
    spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${32 * MB}`, 'tavrin-bench', dir], {
      stdio: 'ignore',
    }).status === 0;
  if (!mounted) {
    figure(
      'disk: skipped (mounting a tmpfs is refused here; the server suite caps the file instead)',
    );
    rmSync(dir, { recursive: true, force: true });
    rmSync(logDir, { recursive: true, force: true });
    return;
  }
  /** @type {TestServer | undefined} */
  let server;
  try {
    // The log beside the full disk, so that its outage lines can be counted.
    server = await startServer({
      relaxedLimits: true,
      dataDir: join(dir, 'data'),
      env: { LOG_FILE: join(logDir, 'server.log') },
    });
    const file = join(server.dataDir, 'tavrin.sqlite');
    const cls = await makeClass(server.apiUrl, 20);
    for (const p of cls.pupils) {
      p.token = (await signIn(server.apiUrl, p.username, p.password)).body.access_token;
      await call(server.apiUrl, 'POST', '/codes/0', {
        token: p.token,
        body: { code: cls.board.code },
      });
    }
    /** @type {Set<string>} */
    const acked = new Set();
    /** @param {Pupil} p @param {string} text */
    const post = async (p, text) => {
      // Made only once the server has started.
      const r = await call(/** @type {TestServer} */ (server).apiUrl, 'POST', '/messages/0', {
        token: p.token,
        body: { discussions_id: cls.board.discussion, message: text },
      });
      if (r.status === 200) acked.add(text);
      return r;
    };
    for (let i = 0; i < 100; i++) await post(cls.pupils[i % 20], `before ${i}`);
    // Every token was last used an hour ago: a read with it writes its last use.
    const side = connect(`sqlite:${file}`);
    await side.db
      .updateTable('tokens')
      .set({ last_used_at: Date.now() - 3_600_000 })
      .execute();
    await side.destroy();

    try {
      writeFileSync(join(dir, 'filler'), Buffer.alloc(64 * MB));
    } catch {
      // ENOSPC: the disk is full now
    }
    const writes = tally();
    let k = 0;
    // Until the log has no room left either: then every write fails.
    for (let i = 0; i < 5000 && writes.count(503) < 200; i++) {
      writes.add(await post(cls.pupils[i % 20], `filling ${k++} ${'.'.repeat(900)}`));
    }
    const signIns = tally();
    for (const p of cls.pupils.slice(0, 5))
      signIns.add(await signIn(server.apiUrl, p.username, p.password));
    const health = await call(server.url, 'GET', '/healthz');
    const reads = tally();
    for (const p of cls.pupils) {
      reads.add(await call(server.apiUrl, 'GET', `/packages/${cls.board.id}`, { token: p.token }));
      reads.add(
        await call(server.apiUrl, 'GET', `/messages?discussions_id=${cls.board.discussion}`, {
          token: p.token,
        }),
      );
    }
    figure(
      `disk: writes on the full disk: ${writes.describe()} (503 without Retry-After: ${writes.noRetryAfter}); sign-ins: ${signIns.describe()}; /healthz ${health.status} ${JSON.stringify(health.body)}`,
    );
    figure(
      `disk: reads with tokens last used an hour ago: ${reads.describe()}; server running: ${isAlive(server.pid)}`,
    );

    rmSync(join(dir, 'filler'));
    const freed = performance.now();
    let firstWrite = NaN;
    for (let i = 0; i < 200 && Number.isNaN(firstWrite); i++) {
      const r = await post(cls.pupils[0], `after ${i}`);
      if (r.status === 200) firstWrite = performance.now() - freed;
      else await sleep(50);
    }
    let healthy = NaN;
    while (performance.now() - freed < 20_000 && Number.isNaN(healthy)) {
      if ((await call(server.url, 'GET', '/healthz')).status === 200)
        healthy = performance.now() - freed;
      else await sleep(100);
    }
    const after = tally();
    for (let i = 0; i < 50; i++) after.add(await post(cls.pupils[i % 20], `after more ${i}`));
    await sleep(3000);
    const began = logLines(server, 'database outage began');
    const ended = logLines(server, 'database outage ended');
    const stacks = logLines(server, 'request failed');
    await server.stop();
    const check = connect(`sqlite:${file}`);
    const integrity = /** @type {Record<string, unknown>} */ (
      (await sql`pragma integrity_check`.execute(check.db)).rows[0]
    );
    const stored = new Set(
      (await check.db.selectFrom('messages').select('message').execute()).map((r) => r.message),
    );
    await check.destroy();
    const lost = [...acked].filter((m) => !stored.has(m)).length;
    figure(
      `disk: space freed: first write answered ${fmt(firstWrite, 0)} ms after, /healthz 200 after ${fmt(healthy / 1000)} s, the next 50 writes: ${after.describe()}`,
    );
    figure(
      `disk: integrity_check ${JSON.stringify(Object.values(integrity)[0])}; ${acked.size} acknowledged messages, ${lost} missing; log: ${began} outage began / ${ended} ended lines, ${stacks} stacks for ${writes.count(503) + signIns.count(503)} failed requests`,
    );
  } finally {
    await server?.stop();
    spawnSync('umount', [dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
    rmSync(logDir, { recursive: true, force: true });
  }
}

// --- PostgreSQL: the trials on a cluster of this script's own --------------------------------

const pgBin = () => {
  const found = spawnSync('sh', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1'], {
    encoding: 'utf8',
  }).stdout.trim();
  return found || null;
};

/**
 * Runs a PostgreSQL program of `bin` (as the postgres user when this process is root).
 * @param {string} bin
 * @param {string[]} args the program's name, then its arguments
 */
function pgCtl(bin, args) {
  const root = process.getuid?.() === 0;
  const command = root ? 'runuser' : join(bin, args[0]);
  const argv = root
    ? ['-u', 'postgres', '--', join(bin, args[0]), ...args.slice(1)]
    : args.slice(1);
  return spawnSync(command, argv, { encoding: 'utf8' });
}

/** The trials' cluster: made when missing, started when stopped. Returns its stop and start. */
async function ownCluster() {
  const bin = pgBin();
  if (!bin) return null;
  if (!existsSync(join(PGDATA, 'PG_VERSION'))) {
    mkdirSync(PGDATA, { recursive: true });
    if (process.getuid?.() === 0) spawnSync('chown', ['postgres', PGDATA]);
    const made = pgCtl(bin, ['initdb', '-D', PGDATA, '-U', 'tavrin', '--auth=trust', '-E', 'UTF8']);
    if (made.status !== 0) throw new Error(`initdb: ${made.stderr}`);
  }
  const start = () => {
    const r = pgCtl(bin, [
      'pg_ctl',
      '-D',
      PGDATA,
      '-l',
      join(PGDATA, 'server.log'),
      '-w',
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${PGPORT} -k ${PGDATA} -c max_connections=300`,
      'start',
    ]);
    if (r.status !== 0) throw new Error(`pg_ctl start: ${r.stderr}${r.stdout}`);
  };
  /** @param {'fast' | 'immediate'} mode */
  const stop = (mode) => {
    const r = pgCtl(bin, ['pg_ctl', '-D', PGDATA, '-m', mode, '-w', 'stop']);
    if (r.status !== 0) throw new Error(`pg_ctl stop: ${r.stderr}${r.stdout}`);
  };
  const running = () => pgCtl(bin, ['pg_ctl', '-D', PGDATA, 'status']).status === 0;
  const wasRunning = running();
  if (!wasRunning) start();
  const base = `postgres://tavrin@127.0.0.1:${PGPORT}`;
  const admin = new pg.Client({ connectionString: `${base}/postgres` });
  await admin.connect();
  const exists = await admin.query("select 1 from pg_database where datname = 'tavrin_resilience'");
  if (exists.rowCount === 0) await admin.query('create database tavrin_resilience');
  await admin.end();
  return { url: `${base}/tavrin_resilience`, start, stop, running, wasRunning };
}

/**
 * One query on a connection of its own.
 * @param {string} url
 * @param {string} text
 * @param {unknown[]} [values]
 */
async function pgQuery(url, text, values = []) {
  const c = new pg.Client({ connectionString: url, application_name: 'tavrin_resilience_admin' });
  await c.connect();
  try {
    return await c.query(text, values);
  } finally {
    await c.end();
  }
}

async function postgresTrials() {
  console.log(`\n=== PostgreSQL: ${TRIALS} trials (cluster ${PGDATA}, port ${PGPORT})`);
  const cluster = await ownCluster();
  if (!cluster) {
    figure('pg: skipped (no PostgreSQL binaries found)');
    return;
  }
  const results = [];
  for (let trial = 1; trial <= TRIALS; trial++) {
    const schema = `r_${randomBytes(5).toString('hex')}`;
    await pgQuery(cluster.url, `create schema ${schema}`);
    const appName = `tavrin_resilience_${trial}`;
    const options = encodeURIComponent(`-c search_path=${schema}`);
    const server = await startServer({
      relaxedLimits: true,
      env: {
        DATABASE_URL: `${cluster.url}?options=${options}&application_name=${appName}`,
        DATABASE_POOL_MAX: '10',
      },
    });
    const mode = trial % 2 ? 'fast' : 'immediate';
    try {
      const cls = await makeClass(server.apiUrl, 60);
      await pool(cls.pupils, 16, async (p) => {
        p.token = (await signIn(server.apiUrl, p.username, p.password)).body.access_token;
        await call(server.apiUrl, 'POST', '/codes/0', {
          token: p.token,
          body: { code: cls.board.code },
        });
      });
      const acked = new Set();
      const t0 = performance.now();
      /** @type {{ at: number, status: number, retryAfter: string | null, write: boolean }[]} */
      const answers = [];
      let stop = false;
      let k = 0;
      /** @param {number} w */
      const loop = async (w) => {
        while (!stop) {
          const p = cls.pupils[w];
          const n = k++;
          const write = n % 2 === 0;
          const text = `t${trial}-${w}-${n}`;
          const r = write
            ? await call(server.apiUrl, 'POST', '/messages/0', {
                token: p.token,
                body: { discussions_id: cls.board.discussion, message: text },
              })
            : await call(server.apiUrl, 'GET', `/packages/${cls.board.id}`, { token: p.token });
          answers.push({
            at: performance.now() - t0,
            status: r.status,
            retryAfter: r.retryAfter,
            write,
          });
          if (write && r.status === 200) acked.add(text);
          // A client that was refused waits a little before it tries again, as the app's user would.
          if (r.status !== 200) await sleep(100);
        }
      };
      const loops = cls.pupils.slice(0, 40).map((_, w) => loop(w));

      await sleep(1000);
      let terminated = 0;
      for (let i = 0; i < 10; i++) {
        const r = await pgQuery(
          cluster.url,
          'select count(*) filter (where pg_terminate_backend(pid)) as n from pg_stat_activity where application_name = $1',
          [appName],
        );
        terminated += Number(r.rows[0].n);
        await sleep(200);
      }
      // Long enough for the terminations' outage to end (and be logged) before the stop.
      await sleep(4000);
      const stoppedAt = performance.now() - t0;
      cluster.stop(mode);
      await sleep(10_000);
      cluster.start();
      const startedAt = performance.now() - t0;
      // Success again: the first 200 of a write and of a read after the cluster answered.
      const end = performance.now() + 20_000;
      let readOk = NaN;
      let writeOk = NaN;
      while (performance.now() < end && (Number.isNaN(readOk) || Number.isNaN(writeOk))) {
        await sleep(50);
        for (const a of answers) {
          if (a.at < startedAt || a.status !== 200) continue;
          if (a.write && Number.isNaN(writeOk)) writeOk = a.at - startedAt;
          if (!a.write && Number.isNaN(readOk)) readOk = a.at - startedAt;
        }
      }
      await sleep(3000);
      stop = true;
      await Promise.all(loops);
      const up = isAlive(server.pid);
      const outage = answers.filter((a) => a.at >= stoppedAt && a.at < startedAt);
      const failed = answers.filter((a) => a.status !== 200);
      const bad = failed.filter((a) => a.status !== 503);
      const missingRetryAfter = failed.filter((a) => a.status === 503 && !a.retryAfter).length;
      const stored = new Set(
        (
          await pgQuery(
            cluster.url,
            `select message from ${schema}.messages where element_id = $1`,
            [cls.board.discussion],
          )
        ).rows.map((r) => r.message),
      );
      const lost = [...acked].filter((m) => !stored.has(m)).length;
      await sleep(3000);
      const result = {
        trial,
        mode,
        up,
        terminated,
        answers: answers.length,
        failed503: failed.length - bad.length,
        other: bad.length,
        otherStatuses: [...new Set(bad.map((a) => a.status))],
        missingRetryAfter,
        outage503: outage.filter((a) => a.status === 503).length,
        outage200: outage.filter((a) => a.status === 200).length,
        readOk,
        writeOk,
        acked: acked.size,
        lost,
        began: logLines(server, 'database outage began'),
        ended: logLines(server, 'database outage ended'),
        stacks: logLines(server, 'request failed'),
      };
      results.push(result);
      console.log(
        `  trial ${trial} (${mode} stop): running ${up}; ${terminated} sessions terminated; ${result.answers} answers, ${result.failed503} 503 (${missingRetryAfter} without Retry-After), ${result.other} other failures ${JSON.stringify(result.otherStatuses)}; from pg_ctl stop to start: ${result.outage503} 503, ${result.outage200} 200; success after start: read ${fmt(readOk / 1000, 2)} s, write ${fmt(writeOk / 1000, 2)} s; ${acked.size} acknowledged writes, ${lost} missing; log ${result.began} began / ${result.ended} ended, ${result.stacks} stacks`,
      );
    } finally {
      if (!cluster.running()) cluster.start();
      await server.stop();
      server.remove();
      await pgQuery(cluster.url, `drop schema if exists ${schema} cascade`);
    }
  }
  const ok = results.filter(
    (r) =>
      r.up &&
      r.other === 0 &&
      r.missingRetryAfter === 0 &&
      r.lost === 0 &&
      Number.isFinite(r.writeOk),
  );
  const recoveries = results.map((r) => Math.max(r.readOk, r.writeOk) / 1000);
  figure(
    `pg: ${results.filter((r) => r.up).length}/${results.length} trials with the server running after 10 terminations and a 10 s stop; ${ok.length}/${results.length} with only 200s and 503s (all with Retry-After), writes succeeding again and nothing lost`,
  );
  figure(
    `pg: ${results.reduce((a, r) => a + r.terminated, 0)} sessions terminated, ${results.reduce((a, r) => a + r.failed503, 0)} answers 503, ${results.reduce((a, r) => a + r.other, 0)} other failures; success after the cluster's start: median ${fmt(quantile(sorted(recoveries), 0.5), 2)} s, at most ${fmt(Math.max(...recoveries), 2)} s; acknowledged writes ${results.reduce((a, r) => a + r.acked, 0)}, missing ${results.reduce((a, r) => a + r.lost, 0)}`,
  );
  figure(
    `pg: log lines: ${results.reduce((a, r) => a + r.began + r.ended, 0)} outage lines (began + ended) and ${results.reduce((a, r) => a + r.stacks, 0)} stacks for ${results.reduce((a, r) => a + r.failed503, 0)} failed requests`,
  );

  // A start while the cluster is down: the server waits, then starts on its own.
  const schema = `r_${randomBytes(5).toString('hex')}`;
  await pgQuery(cluster.url, `create schema ${schema}`);
  cluster.stop('fast');
  const options = encodeURIComponent(`-c search_path=${schema}`);
  const starting = startServer({
    env: {
      DATABASE_URL: `${cluster.url}?options=${options}`,
      DATABASE_START_TIMEOUT_SECONDS: '60',
    },
    startTimeoutMs: 90_000,
  });
  await sleep(8000);
  const clusterUp = performance.now();
  cluster.start();
  try {
    const server = await starting;
    const listening = performance.now() - clusterUp;
    const attempts = server
      .output()
      .split('\n')
      .filter((l) => l.includes('the database cannot be reached')).length;
    const health = await call(server.url, 'GET', '/healthz');
    figure(
      `pg: start while the cluster was down for 8 s: ${attempts} attempt lines, listening ${fmt(listening / 1000, 2)} s after the cluster started, /healthz ${health.status}`,
    );
    await server.stop();
    server.remove();
  } finally {
    await pgQuery(cluster.url, `drop schema if exists ${schema} cascade`);
    if (!cluster.wasRunning) cluster.stop('fast');
  }
}

// --- a long thread --------------------------------------------------------------------------

async function longThread() {
  console.log('\n=== GET /messages on a long thread');
  /** @type {[kind: string, cluster: Cluster | null][]} */
  const kinds = [['sqlite', null]];
  const cluster =
    ONLY.includes('pg') || env.RESILIENCE_PGDATA ? await ownCluster().catch(() => null) : null;
  if (cluster) kinds.push(['postgres', cluster]);
  for (const [kind, pgCluster] of kinds) {
    const schema = `r_${randomBytes(5).toString('hex')}`;
    let databaseUrl;
    if (pgCluster) {
      await pgQuery(pgCluster.url, `create schema ${schema}`);
      databaseUrl = `${pgCluster.url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    }
    const server = await startServer({
      relaxedLimits: true,
      env: { LOG_LEVEL: 'warn', ...(databaseUrl && { DATABASE_URL: databaseUrl }) },
    });
    try {
      const cls = await makeClass(server.apiUrl, 2);
      const [reader, other] = cls.pupils;
      for (const p of cls.pupils) {
        p.token = (await signIn(server.apiUrl, p.username, p.password)).body.access_token;
        await call(server.apiUrl, 'POST', '/codes/0', {
          token: p.token,
          body: { code: cls.board.code },
        });
      }
      const side = connect(
        databaseUrl ?? `sqlite:${join(server.dataDir, 'tavrin.sqlite')}`,
        pgCluster ? { schema } : {},
      );
      const userId = (
        await side.db
          .selectFrom('users')
          .select('id')
          .where('username', '=', reader.username)
          .executeTakeFirstOrThrow()
      ).id;
      let have = 0;
      const text =
        'A message of an ordinary length, about as long as pupils write them in a class.';
      for (const size of [1000, 5800, 50_000]) {
        const rows = [];
        for (; have < size; have++) {
          rows.push({
            element_id: cls.board.discussion,
            user_id: userId,
            message: `${have}: ${text}`,
            created_at: Date.now() - (size - have) * 1000,
          });
        }
        for (let i = 0; i < rows.length; i += 1000) {
          await side.db
            .insertInto('messages')
            .values(rows.slice(i, i + 1000))
            .execute();
        }
        const path = `/messages?discussions_id=${cls.board.discussion}`;
        await call(server.apiUrl, 'GET', path, { token: reader.token });
        const times = [];
        let bytes = 0;
        /** @type {number[]} */
        const waits = [];
        for (let i = 0; i < 5; i++) {
          // Another participant's small read, sent while the thread is being answered.
          let done = false;
          const bystander = (async () => {
            while (!done)
              waits.push(
                (
                  await call(server.apiUrl, 'GET', `/packages/${cls.poll.id}`, {
                    token: other.token,
                  })
                ).ms,
              );
          })();
          const r = await call(server.apiUrl, 'GET', path, { token: reader.token });
          done = true;
          await bystander;
          if (r.status !== 200) throw new Error(`thread: ${r.status}`);
          times.push(r.ms);
          bytes = r.bytes;
        }
        const ms = quantile(sorted(times), 0.5);
        figure(
          `thread (${kind}): ${size} messages: ${fmt(bytes / MB, 2)} MB, ${fmt(ms, 0)} ms per answer (${fmt((1000 * ms) / size, 1)} µs a message); another participant's read meanwhile: up to ${fmt(Math.max(...waits), 0)} ms`,
        );
      }
      await side.destroy();
    } finally {
      await server.stop();
      server.remove();
      if (pgCluster) await pgQuery(pgCluster.url, `drop schema if exists ${schema} cascade`);
    }
  }
  if (cluster && !cluster.wasRunning && cluster.running()) cluster.stop('fast');
}

console.log(machine());
if (ONLY.includes('pg')) await postgresTrials();
if (ONLY.includes('burst') || ONLY.includes('mixed')) await sqliteClass();
if (ONLY.includes('burst') && (ONLY.includes('pg') || env.RESILIENCE_PGDATA)) await postgresBurst();
if (ONLY.includes('disk')) await fullDisk();
if (ONLY.includes('thread')) await longThread();

console.log('\nsummary:');
for (const line of summary) console.log(`  ${line}`);
