// @ts-check
// Server benchmark (`npm run bench:server`; `npm run bench` runs it, then the web benchmark).
// Every figure is a ratio of two measurements taken side by side in this run, because the
// machines are shared and absolute times drift; the absolute numbers are printed next to it.
//
// The server runs in a child process (bench/server-entry.mjs) on a seeded SQLite database, and
// with BENCH_DATABASE_URL=postgres://… (an empty database) also on PostgreSQL, seeded alike,
// its figures printed beside SQLite's; autocannon runs here, so that the load does not share the
// server's event loop. The scaling figures run the built server itself (server/dist/main.js)
// with WORKERS=1, 2, 4 and 8 side by side, the load from autocannon's worker threads, and print
// this process's own CPU (the load generator's) and the server's (the primary with its workers,
// from /proc) beside each figure, so that a figure bound by the client, or by a machine whose
// other work leaves the server fewer cores than it has workers, is not taken for the server's.
// On PostgreSQL each scaling server's sessions carry a name of their own, so that their CPU
// (/proc) and what they wait on (pg_stat_activity, sampled: bench/pg-watch.mjs) are printed
// beside each figure with what limits it; then the pool sizes are measured per WORKERS count
// (4b) and the one to choose is printed with why.
//
// Settings: BENCH_QUICK=1 (a smoke run of a few seconds on small data), BENCH_ROUNDS (5),
// BENCH_SECONDS per measurement (3), BENCH_CONNECTIONS (10), BENCH_WORKERS (autocannon worker
// threads, 0 = none), BENCH_SCALING (the WORKERS counts, default 1,2,4,8 up to the cores),
// BENCH_SCALING_CONNECTIONS (64), BENCH_LOAD_THREADS (autocannon threads of the scaling runs,
// default 4), BENCH_POOL_SIZES (PostgreSQL pool sizes tried, in one process at 10 connections
// and per WORKERS count at BENCH_SCALING_CONNECTIONS; default 1,2,5,10,20),
// BENCH_SKIP_BUILD=1, BENCH_ONLY=participant,owner… (only these throughput runs, then stop: for
// profiling with BENCH_CPU_PROF=<folder>) or BENCH_ONLY=scaling (figure 4 and the pool sizes per
// WORKERS alone), BENCH_KEEP=1.
import { fork, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
// @ts-expect-error autocannon ships no types: what is used of it is typed at its calls below.
import autocannon from 'autocannon';
import { sql } from 'kysely';
import {
  buildServer,
  cpuMs,
  dist,
  fmt as format,
  here,
  loadAverage,
  machine,
  median,
  num,
  QUICK,
  quantile,
  root,
} from './lib.mjs';
import { describeWatched, limitOf, medianWatched, postgresWatcher } from './pg-watch.mjs';
import { seeder } from './server-seed.mjs';

const env = process.env;
const ROUNDS = num('BENCH_ROUNDS', 5, 2);
const SECONDS = num('BENCH_SECONDS', 3, 1);
const CONNECTIONS = num('BENCH_CONNECTIONS', 10, 10);
const WORKERS = num('BENCH_WORKERS', 0, 0);
const CORES = availableParallelism();
const SCALING = (env.BENCH_SCALING ?? '1,2,4,8')
  .split(',')
  .map(Number)
  .filter((n) => n >= 1 && (n === 1 || n <= CORES));
const SCALING_CONNECTIONS = num('BENCH_SCALING_CONNECTIONS', 64, 32);
const LOAD_THREADS = num('BENCH_LOAD_THREADS', 4, 2);
const POOL_SIZES = (env.BENCH_POOL_SIZES ?? (QUICK ? '2,10' : '1,2,5,10,20'))
  .split(',')
  .map(Number);
// Data sizes; the quick run scales them down (its growth figures are a smoke test only).
const S = QUICK
  ? { largest: 1_000, other: 100_000, votes: 10_000, packages: 200 }
  : { largest: 10_000, other: 1_000_000, votes: 100_000, packages: 2_000 };
/** Voters of the scaling runs (each with a token; the requests go round them). */
const VOTERS = 64;

const PASSWORD = 'bench-password';
/** @typedef {{ op: '≥' | '≤', at: number }} Goal */
/** @type {{ name: string, value: number, goal: Goal | null, pass: boolean | null, line: string }[]} */
const results = [];
/** Thrown to end the run early (BENCH_ONLY). */
class Stop extends Error {}

/** Two digits unless told otherwise. @param {number} n */
const fmt = (n, digits = 2) => format(n, digits);
/**
 * One figure: printed at once and kept for the summary.
 * @param {string} name
 * @param {number} value
 * @param {Goal | null} goal
 * @param {string} detail
 */
function figure(name, value, goal, detail) {
  const pass = goal ? (goal.op === '≥' ? value >= goal.at : value <= goal.at) : null;
  const line =
    `${name.padEnd(66)} ${fmt(value).padStart(8)}` +
    (goal ? `   goal ${goal.op} ${goal.at}   ${pass ? 'PASS' : 'MISS'}` : '   (no goal)') +
    `   [${detail}]`;
  console.log(line);
  results.push({ name, value, goal, pass, line });
}
/** @param {number} at @returns {Goal} */
const atLeast = (at) => ({ op: '≥', at });
/** @param {number} at @returns {Goal} */
const atMost = (at) => ({ op: '≤', at });

buildServer();
const { connect } = await dist('db/connect.js');
const { migrate } = await dist('db/migrate.js');
const { hashPassword } = await dist('auth/passwords.js');
const { defaultPoolMax } = await dist('settings.js');
/** @type {typeof import('@tavrin/server/testkit')} */
const { CLIENT_ID } = await dist('testkit/index.js');

const work = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
const sqliteFile = join(work, 'bench.sqlite');
/**
 * A database to measure, and once seeded the address its servers get, the bench's own
 * connection to it and what was seeded.
 * @typedef {{ name: string, short: 'sqlite' | 'pg', url: string }} Wanted
 * @typedef {Wanted & { serverUrl: string, database: any, seeded: Seeded }} Measured
 */
/**
 * The databases measured: SQLite always, PostgreSQL beside it when given.
 * @type {Wanted[]}
 */
const wanted = [{ name: 'SQLite', short: 'sqlite', url: `sqlite:${sqliteFile}` }];
if (env.BENCH_DATABASE_URL) {
  wanted.push({ name: 'PostgreSQL', short: 'pg', url: env.BENCH_DATABASE_URL });
}
/** @type {Measured[]} */
const databases = [];
/** The bench's own connections, closed in the end. */
const opened = new Set();
/**
 * Every server process this run started, stopped in the end whatever happens.
 * @type {Set<import('node:child_process').ChildProcess>}
 */
const children = new Set();

/**
 * @param {string} method
 * @param {string} url
 * @param {{ token?: string, body?: unknown }} [options]
 * @returns {Promise<any>}
 */
async function call(method, url, { token, body } = {}) {
  const res = await fetch(url, {
    method,
    headers: {
      ...(body !== undefined && { 'content-type': 'application/json' }),
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${url}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/**
 * Milliseconds of `fn` (awaited), median of `n` runs after one unmeasured warm-up.
 * @param {number} n
 * @param {() => Promise<unknown>} fn
 */
async function timed(n, fn) {
  await fn();
  const times = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * One autocannon run. Latencies are taken from every response at full precision (autocannon's
 * own histogram keeps whole milliseconds, too coarse for a route answered in a fraction of one),
 * except with worker threads, whose responses this thread does not see. `cpu` is this
 * process's CPU time over the run, in cores: the load generator's own.
 */
/**
 * @typedef {{ url: string, method?: string, headers?: Record<string, string>, body?: string,
 *   connections?: number, workers?: number, requests?: object[] }} Target
 * @typedef {{ rps: number, p50: number, p99: number, cpu: number }} Run
 * @typedef {{ rps: number, p99: number, cpu: number, serverCpu: number,
 *   watched: Watched | null }} Median
 * @typedef {import('./pg-watch.mjs').Watched} Watched
 * @typedef {{ non2xx: number, errors: number, timeouts: number, statusCodeStats: object,
 *   requests: { average: number }, latency: { p50: number, p99: number } }} CannonResult
 */
/**
 * @param {Target} opts
 * @returns {Promise<Run>}
 */
function cannon(opts, seconds = SECONDS) {
  return new Promise((resolve, reject) => {
    /** @type {number[]} */
    const latencies = [];
    const threads = opts.workers ?? WORKERS;
    const cpu = process.cpuUsage();
    const t0 = performance.now();
    const instance = autocannon(
      {
        connections: CONNECTIONS,
        duration: seconds,
        ...opts,
        ...(threads > 0 ? { workers: threads } : { workers: undefined }),
      },
      (/** @type {Error | null} */ err, /** @type {CannonResult} */ r) => {
        if (err) return reject(err);
        const used = process.cpuUsage(cpu);
        const wall = (performance.now() - t0) * 1000;
        if (r.non2xx || r.errors || r.timeouts) {
          return reject(
            new Error(
              `${opts.method ?? 'GET'} ${opts.url}: ${r.non2xx} non-2xx (${JSON.stringify(r.statusCodeStats)}), ${r.errors} errors, ${r.timeouts} time-outs`,
            ),
          );
        }
        latencies.sort((a, b) => a - b);
        const precise = latencies.length > 0;
        resolve({
          rps: r.requests.average,
          p50: precise ? quantile(latencies, 0.5) : r.latency.p50,
          p99: precise ? quantile(latencies, 0.99) : r.latency.p99,
          cpu: (used.user + used.system) / wall,
        });
      },
    );
    if (!(threads > 0)) {
      instance.on(
        'response',
        (
          /** @type {unknown} */ _client,
          /** @type {number} */ _status,
          /** @type {number} */ _bytes,
          /** @type {number} */ ms,
        ) => latencies.push(ms),
      );
    }
  });
}

/**
 * Medians of interleaved rounds: every target once per round, in turn. `watch`, where it
 * answers for a target, observes PostgreSQL's sessions during each of its runs.
 * @param {Record<string, Target>} targets
 * @param {(target: string) => Promise<(() => Promise<Watched>) | null>} [watch]
 * @returns {Promise<Record<string, Median>>}
 */
async function rounds(
  targets,
  n = ROUNDS,
  seconds = SECONDS,
  serverCpuOf = noServerCpu,
  watch = async () => null,
) {
  /** @type {Record<string, Run[]>} */
  const runs = Object.fromEntries(Object.keys(targets).map((k) => [k, []]));
  /** @type {Record<string, number[]>} */
  const serverCores = Object.fromEntries(Object.keys(targets).map((k) => [k, []]));
  /** @type {Record<string, Watched[]>} */
  const watched = Object.fromEntries(Object.keys(targets).map((k) => [k, []]));
  for (let r = 0; r < n; r++) {
    for (const [k, t] of Object.entries(targets)) {
      const stopWatching = await watch(k);
      const before = serverCpuOf(k);
      const t0 = performance.now();
      runs[k].push(await cannon(t, seconds));
      const after = serverCpuOf(k);
      if (before !== null && after !== null) {
        serverCores[k].push((after - before) / ((performance.now() - t0) / 1000));
      }
      if (stopWatching) watched[k].push(await stopWatching());
    }
  }
  return Object.fromEntries(
    Object.entries(runs).map(([k, rs]) => [
      k,
      {
        rps: median(rs.map((x) => x.rps)),
        p99: median(rs.map((x) => x.p99)),
        cpu: median(rs.map((x) => x.cpu)),
        serverCpu: serverCores[k].length ? median(serverCores[k]) : NaN,
        watched: watched[k].length ? medianWatched(watched[k]) : null,
      },
    ]),
  );
}

/** @param {string} _target @returns {number | null} */
function noServerCpu(_target) {
  return null;
}

/**
 * CPU seconds used so far by a server process and its children (the workers), from /proc
 * (null where there is none).
 * @param {number | undefined} pid
 * @returns {number | null}
 */
function processTreeCpu(pid) {
  if (pid === undefined) return null;
  try {
    let total = cpuMs(pid);
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    for (const c of children ? children.split(' ') : []) {
      try {
        total += cpuMs(Number(c));
      } catch {
        // A child gone between the two reads.
      }
    }
    return total / 1000;
  } catch {
    return null;
  }
}

/** PostgreSQL plans by its statistics: brought up to date after seeding, as autovacuum would. */
/** @param {any} database */
async function analyze(database) {
  if (database.dialect === 'postgres') await sql`analyze`.execute(database.db);
}

/**
 * The settings every server of this run gets.
 * @param {string} url
 * @param {Record<string, string>} [extra]
 */
const serverEnv = (url, extra = {}) => ({
  ...env,
  DATABASE_URL: url,
  LOG_LEVEL: env.LOG_LEVEL ?? 'info',
  MAIL_OUTBOX_DIR: join(work, 'outbox'),
  RATE_LIMIT_SIGNIN_MAX: '1000000000',
  // The message figure posts as one participant, as fast as the server takes it.
  RATE_LIMIT_MESSAGES_MAX: '1000000000',
  PURGE_INTERVAL_SECONDS: '86400',
  ...extra,
});

/**
 * The app and a bare hello in one child process (server-entry.mjs), on `url`; `ask` puts a
 * question to it over IPC.
 * @param {string} url
 * @param {Record<string, string>} [extra]
 */
async function startEntry(url, extra = {}, label = 'entry') {
  const child = fork(join(here, 'server-entry.mjs'), [], {
    env: serverEnv(url, { BENCH_LOG_FILE: join(work, `server-${label}.log`), ...extra }),
    // Its log lines go to standard output, as a server's do, and are read away.
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    // BENCH_CPU_PROF=<folder>: a V8 CPU profile of the server, written there when it stops.
    execArgv: env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${env.BENCH_CPU_PROF}`] : [],
  });
  children.add(child);
  child.stdout?.resume();
  /** @type {{ api: string, hello: string }} */
  const ready = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
  /**
   * @param {string} type
   * @returns {Promise<any>}
   */
  const ask = (type, more = {}) =>
    new Promise((resolve) => {
      const on = (/** @type {any} */ msg) => {
        if (msg?.type !== type) return;
        child.off('message', on);
        resolve(msg);
      };
      child.on('message', on);
      child.send({ type, ...more });
    });
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.send({ type: 'stop' });
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) child.kill();
    children.delete(child);
  };
  return { api: ready.api, hello: ready.hello, ask, stop };
}

/**
 * The built server itself (server/dist/main.js) with WORKERS=n, as an operator starts it.
 * @param {string} url
 * @param {number} workers
 * @param {Record<string, string>} [extra]
 */
async function startMain(url, workers, extra = {}) {
  // BENCH_CPU_PROF=<folder>: a profile of the primary and of each worker too (they start with
  // the primary's options).
  const profiling = env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${env.BENCH_CPU_PROF}`]
    : [];
  const child = spawn(process.execPath, [...profiling, join(root, 'server/dist/main.js')], {
    env: serverEnv(url, {
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: String(workers),
      LOG_FILE: join(work, `main-${workers}.log`),
      ...extra,
    }),
    // Its request lines go to the log file; what it prints to stdout is read for the address.
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  /** @type {string} */
  const origin = await new Promise((resolve, reject) => {
    let text = '';
    const on = (/** @type {Buffer} */ chunk) => {
      text += chunk.toString();
      const m = /^listening on (http:\/\/\S+)$/m.exec(text);
      if (m) {
        // From here on its output is only read away.
        text = '';
        child.stdout.off('data', on);
        child.stdout.resume();
        resolve(m[1]);
      } else if (text.length > 100_000) text = text.slice(-10_000);
    };
    child.stdout.on('data', on);
    child.once('exit', (code) => reject(new Error(`WORKERS=${workers}: exited (${code})`)));
  });
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    children.delete(child);
  };
  return { api: `${origin}/api`, pid: child.pid, stop };
}

/** @param {string} t */
const auth = (t) => ({ authorization: `Bearer ${t}` });

/**
 * Seeds one database with what every figure reads; answers the ids and tokens.
 * @param {any} database
 * @param {boolean} growthToo also what only the growth figures read
 */
async function seedAll(database, growthToo) {
  await migrate(database);
  /** @type {import('./server-seed.mjs').Db} */
  const db = database.db;
  const seed = seeder(db, await hashPassword(PASSWORD));
  const [owner, lister, watcher] = await seed.users('owner', 3);
  const people = await seed.users('p', Math.max(S.votes, S.largest));
  const tokens = {
    owner: await seed.token(owner),
    lister: await seed.token(lister),
    participant: await seed.token(people[0]),
    watcher: await seed.token(watcher),
  };
  const voters = [];
  for (const p of people.slice(1, VOTERS + 1)) voters.push(await seed.token(p));

  // A school's server holds many packages of other teachers.
  const teachers = await seed.users('t', 100);
  for (let i = 0; i < teachers.length; i++) {
    await seed.packages(teachers[i], S.packages / teachers.length, 20, `Course ${i}`);
  }

  // Figure 1: a 20-element package taken part in; a user with 50 packages (30 own, 20 joined).
  const [course] = await seed.packages(owner, 1, 20, 'Course');
  await seed.join(course, [people[0], watcher]);
  const discussion = course.elements.find((e) => e.type === 'discussion');
  if (!discussion) throw new Error('the seeded course has no discussion');
  await seed.packages(lister, 30, 20, 'Own');
  for (const p of await seed.packages(teachers[0], 20, 20, 'Joined')) await seed.join(p, [lister]);

  // Figure 2: owner answers for 10 → 1,000 → 100,000 visits (10 → 100 → 10,000 participants).
  const growth = [];
  for (const [participants, perMember] of [
    [10, 1],
    [100, 10],
    [S.largest, 10],
  ]) {
    const [pkg] = await seed.packages(owner, 1, 20, `Growth ${participants}`);
    const members = people.slice(0, participants);
    await seed.join(pkg, members);
    growth.push({ pkg, participants, visits: await seed.visits(pkg, members, perMember) });
  }
  // The largest again, its participants also with their quiz attempts: each takes the quizzes
  // it opened one to three times (about 10,000 attempts per quiz at full size). Only where the
  // growth figures are measured.
  let scored = null;
  if (growthToo) {
    const [scoredPkg] = await seed.packages(owner, 1, 20, `Scored ${S.largest}`);
    const scoredMembers = people.slice(0, S.largest);
    await seed.join(scoredPkg, scoredMembers);
    const visits = await seed.visits(scoredPkg, scoredMembers, 10);
    const attempts = await seed.attempts(scoredPkg, scoredMembers, 10);
    const [busiestQuiz] = await db
      .selectFrom('quiz_attempts')
      .select(['element_id', (/** @type {any} */ eb) => eb.fn.countAll().as('n')])
      .where(
        'element_id',
        'in',
        scoredPkg.elements
          .filter((/** @type {{ type: string }} */ e) => e.type === 'quiz')
          .map((/** @type {{ id: number }} */ e) => e.id),
      )
      .groupBy('element_id')
      .orderBy('n', 'desc')
      .limit(1)
      .execute();
    scored = {
      pkg: scoredPkg,
      participants: S.largest,
      visits,
      attempts,
      quiz: { id: busiestQuiz.element_id, attempts: Number(busiestQuiz.n) },
    };
  }
  // The same 100 participants and 1,000 opened elements, each opened 100 times.
  const [repeated] = await seed.packages(owner, 1, 20, 'Repeated');
  await seed.join(repeated, people.slice(0, 100));
  await seed.visits(repeated, people.slice(0, 100), 10, 100);
  // Poll results; the first poll also takes the votes of the scaling runs.
  const polls = [];
  for (const n of [S.votes / 100, S.votes]) {
    const poll = await seed.poll(owner);
    await seed.join(poll, people.slice(0, n));
    await seed.votes(poll, people.slice(0, n));
    polls.push({ poll, votes: n });
  }
  await analyze(database);
  return {
    seed,
    db,
    owner,
    lister,
    watcher,
    people,
    tokens,
    voters,
    teachers,
    course,
    discussion,
    growth,
    scored,
    repeated,
    polls,
  };
}

/** @typedef {Awaited<ReturnType<typeof seedAll>>} Seeded */

/**
 * The throughput targets of figure 1 on one server (`hello` from the same process).
 * @param {Seeded} d
 * @param {string} api
 * @param {string} hello
 * @returns {Record<string, Target>}
 */
function targetsOf(d, api, hello) {
  return {
    hello: { url: hello },
    // The server's floor: a route through every hook, no token, no statement of its own.
    floor: { url: `${new URL(api).origin}/healthz` },
    participant: { url: `${api}/packages/${d.course.id}`, headers: auth(d.tokens.participant) },
    owner: { url: `${api}/packages/${d.growth[1].pkg.id}`, headers: auth(d.tokens.owner) },
    list: {
      url: `${api}/packages?user_id=${encodeURIComponent(d.lister.username)}`,
      headers: auth(d.tokens.lister),
    },
    message: {
      url: `${api}/messages/0`,
      method: 'POST',
      headers: { ...auth(d.tokens.participant), 'content-type': 'application/json' },
      body: JSON.stringify({
        discussions_id: d.discussion.id,
        message: 'A message from the bench',
      }),
    },
  };
}

/**
 * Votes on the first poll, by VOTERS users in turn (each request a real change of vote).
 * @param {Seeded} d
 * @param {string} api
 * @returns {Target}
 */
function votesOf(d, api) {
  const { poll } = d.polls[0];
  return {
    url: `${api}/quizzes/0`,
    method: 'POST',
    requests: d.voters.map((/** @type {string} */ token, /** @type {number} */ i) => ({
      headers: { ...auth(token), 'content-type': 'application/json' },
      body: JSON.stringify({
        quizzes_questions_id: poll.questionId,
        quizzes_questions_answers_id:
          poll.answers[(i + Math.floor(i / 4)) % poll.answers.length].id,
      }),
    })),
  };
}

/**
 * The answers are what they should be before anything is timed.
 * @param {Record<string, Target>} targets
 */
async function checkAnswers(targets) {
  /**
   * @param {Target} t
   * @param {(answer: any) => void} test
   */
  const check = async (t, test) =>
    test(
      await call(t.method ?? 'GET', t.url, {
        token: t.headers?.authorization?.slice(7),
        body: t.body && JSON.parse(t.body),
      }),
    );
  await check(targets.participant, (r) => {
    if (r.elements.length !== 20 || r.analytics) throw new Error('participant answer');
  });
  await check(targets.owner, (r) => {
    if (r.analytics.length !== 100) throw new Error('owner answer');
  });
  await check(targets.list, (r) => {
    if (r.length !== 50) throw new Error(`list holds ${r.length} packages`);
  });
}

/**
 * Ratio figures of one database's throughput medians against its own hello.
 * @param {Record<string, Median>} med
 * @param {string} prefix
 */
function throughputFigures(med, prefix) {
  const h = med.hello;
  for (const [k, label, goal] of /** @type {[string, string, Goal][]} */ ([
    ['participant', "participant's GET /packages/{id} (20 elements)", atLeast(0.25)],
    ['owner', "owner's GET /packages/{id} (100 participants, 1,000 visits)", atLeast(0.1)],
    ['list', 'GET /packages?user_id= (50 packages)', atLeast(0.25)],
    ['message', 'POST /messages/0', atLeast(0.15)],
  ])) {
    const m = med[k];
    figure(
      `1${prefix} ${label} req/s ÷ hello`,
      m.rps / h.rps,
      goal,
      `${fmt(m.rps, 0)} vs ${fmt(h.rps, 0)} req/s`,
    );
    figure(
      `1${prefix} ${label} p99 ÷ hello p99`,
      m.p99 / h.p99,
      atMost(5),
      `${fmt(m.p99)} vs ${fmt(h.p99)} ms`,
    );
  }
  if (med.floor) {
    figure(
      `1${prefix} the floor, GET /healthz (no token, no query) req/s ÷ hello`,
      med.floor.rps / h.rps,
      null,
      `${fmt(med.floor.rps, 0)} req/s`,
    );
  }
}

/**
 * Copies of a SQLite file, one per server, so that each has its file (and checkpoints) alone.
 * @param {any} database
 * @param {string} file
 * @param {number[]} names
 */
async function copies(database, file, names) {
  await sql`pragma wal_checkpoint(TRUNCATE)`.execute(database.db);
  return names.map((n) => {
    const to = join(work, `scaling-${n}.sqlite`);
    copyFileSync(file, to);
    return `sqlite:${to}`;
  });
}

/**
 * Figure 4: the built server with WORKERS=n for each n, all started at once and measured in
 * interleaved rounds: participant reads and votes at SCALING_CONNECTIONS connections.
 * @param {Measured} d
 * @param {Seeded} seeded
 * @param {string[]} urls
 * @param {Record<string, string>} [extra]
 * @param {{ watcher: Awaited<ReturnType<typeof postgresWatcher>>, apps: string[] }} [pgSessions]
 *   PostgreSQL: what its sessions of each server (named apps[i]) do during each run
 */
async function scaling(d, seeded, urls, extra = {}, pgSessions) {
  /** @type {({ n: number } & Awaited<ReturnType<typeof startMain>>)[]} */
  const servers = [];
  for (let i = 0; i < SCALING.length; i++) {
    servers.push({ n: SCALING[i], ...(await startMain(urls[i], SCALING[i], extra)) });
  }
  const generator = { connections: SCALING_CONNECTIONS, workers: LOAD_THREADS };
  /** @type {Record<string, Target>} */
  const targets = {};
  for (const s of servers) {
    targets[`read${s.n}`] = {
      ...generator,
      url: `${s.api}/packages/${seeded.course.id}`,
      headers: auth(seeded.tokens.participant),
    };
    targets[`vote${s.n}`] = { ...generator, ...votesOf(seeded, s.api) };
  }
  for (const t of Object.values(targets)) await cannon(t, 1);
  const n = QUICK ? 1 : Math.min(ROUNDS, 3);
  const pidOf = new Map(
    servers.flatMap((s) => [
      [`read${s.n}`, s.pid],
      [`vote${s.n}`, s.pid],
    ]),
  );
  const appOf = new Map(
    pgSessions
      ? servers.flatMap((s, i) => [
          [`read${s.n}`, pgSessions.apps[i]],
          [`vote${s.n}`, pgSessions.apps[i]],
        ])
      : [],
  );
  const med = await rounds(
    targets,
    n,
    SECONDS,
    (k) => processTreeCpu(pidOf.get(k)),
    async (k) => {
      const app = appOf.get(k);
      return pgSessions && app ? pgSessions.watcher.start(app) : null;
    },
  );
  for (const s of servers) await s.stop();
  console.log(
    `\n4. ${d.name}: WORKERS=${SCALING.join(', ')} side by side, ${SCALING_CONNECTIONS} connections from ${LOAD_THREADS} autocannon threads, ${n} interleaved rounds of ${SECONDS} s, medians (load average ${loadAverage()})`,
  );
  console.log(
    '   (CPU in cores: "server" is the primary with its workers, "bench" this process with its load threads)',
  );
  console.log(
    '   WORKERS   participant GET req/s   × WORKERS=1   server CPU   bench CPU   votes req/s   × WORKERS=1   server CPU   bench CPU',
  );
  const one = { read: med[`read${SCALING[0]}`], vote: med[`vote${SCALING[0]}`] };
  for (const s of servers) {
    const r = med[`read${s.n}`];
    const v = med[`vote${s.n}`];
    console.log(
      `   ${String(s.n).padStart(7)}   ${fmt(r.rps, 0).padStart(21)}   ${fmt(r.rps / one.read.rps).padStart(11)}   ${fmt(r.serverCpu, 1).padStart(10)}   ${fmt(r.cpu, 1).padStart(9)}   ${fmt(v.rps, 0).padStart(11)}   ${fmt(v.rps / one.vote.rps).padStart(11)}   ${fmt(v.serverCpu, 1).padStart(10)}   ${fmt(v.cpu, 1).padStart(9)}`,
    );
  }
  /** @type {Map<number, string>} */
  const limits = new Map();
  if (pgSessions) {
    console.log(
      '   What limits each run: PostgreSQL sampled from pg_stat_activity, CPU from /proc',
    );
    for (const s of servers) {
      for (const kind of ['read', 'vote']) {
        const m = med[`${kind}${s.n}`];
        if (!m.watched) continue;
        const limit = limitOf({
          watched: m.watched,
          serverCores: m.serverCpu,
          workers: s.n,
          benchCores: m.cpu,
          loadThreads: LOAD_THREADS,
          rps: m.rps,
        });
        if (kind === 'read') limits.set(s.n, limit);
        console.log(
          `   ${String(s.n).padStart(7)} ${kind === 'read' ? 'reads' : 'votes'}: ${describeWatched(m.watched)}`,
        );
        console.log(`           → limit: ${limit}`);
      }
    }
  }
  for (const s of servers) {
    if (s.n === SCALING[0]) continue;
    const r = med[`read${s.n}`];
    const v = med[`vote${s.n}`];
    const limit = limits.get(s.n);
    figure(
      `4 ${d.name} WORKERS=${s.n}: participant GET ÷ (${s.n} × WORKERS=1)`,
      r.rps / (s.n * one.read.rps),
      atLeast(0.8),
      `${fmt(r.rps, 0)} vs ${fmt(one.read.rps, 0)} req/s; server CPU ${fmt(r.serverCpu, 1)} cores, bench CPU ${fmt(r.cpu, 1)} of ${LOAD_THREADS} threads${limit ? `; limit: ${limit}` : ''}`,
    );
    figure(
      `4 ${d.name} WORKERS=${s.n}: votes ÷ (${s.n} × WORKERS=1)`,
      v.rps / (s.n * one.vote.rps),
      d.short === 'sqlite' ? atLeast(0.6) : null,
      `${fmt(v.rps, 0)} vs ${fmt(one.vote.rps, 0)} req/s; server CPU ${fmt(v.serverCpu, 1)} cores, bench CPU ${fmt(v.cpu, 1)}`,
    );
  }
}

/** PostgreSQL's default max_connections, which the default pools fit. */
const PG_DEFAULT_MAX_CONNECTIONS = 100;

/**
 * PostgreSQL pool sizes per WORKERS count: the built server with each DATABASE_POOL_MAX of
 * POOL_SIZES at each WORKERS count of SCALING, one at a time, participant reads and votes at
 * SCALING_CONNECTIONS; then how near the server's default for each count comes to the best
 * size there, and why the default is what it is.
 * @param {Measured} d
 */
async function poolsByWorkers(d) {
  /** @type {{ rows: { max_connections: string }[] }} */
  const shown = /** @type {any} */ (await sql`show max_connections`.execute(d.database.db));
  const maxText = shown.rows[0].max_connections;
  const maxConnections = Number(maxText);
  const n = QUICK ? 1 : 2;
  const seconds = QUICK ? 1 : 2;
  console.log(
    `
4b. PostgreSQL pool sizes (DATABASE_POOL_MAX) per WORKERS: participant reads and votes at ${SCALING_CONNECTIONS} connections, ${n} rounds of ${seconds} s, medians; this PostgreSQL's max_connections ${maxConnections}`,
  );
  const generator = { connections: SCALING_CONNECTIONS, workers: LOAD_THREADS };
  /** @type {Map<number, Map<number, { read: number, vote: number }>>} */
  const byWorkers = new Map();
  for (const workers of SCALING) {
    /** @type {Map<number, { read: number, vote: number }>} */
    const sizes = new Map();
    byWorkers.set(workers, sizes);
    const cells = [];
    for (const size of POOL_SIZES) {
      // The database is shared: leave it at least half of its connections.
      if (workers * (size + 1) > maxConnections / 2) {
        cells.push(`pool ${size}: skipped (${workers * (size + 1)} connections)`);
        continue;
      }
      const server = await startMain(d.serverUrl, workers, { DATABASE_POOL_MAX: String(size) });
      try {
        const targets = {
          read: {
            ...generator,
            url: `${server.api}/packages/${d.seeded.course.id}`,
            headers: auth(d.seeded.tokens.participant),
          },
          vote: { ...generator, ...votesOf(d.seeded, server.api) },
        };
        for (const t of Object.values(targets)) await cannon(t, 1);
        const m = await rounds(targets, n, seconds);
        sizes.set(size, { read: m.read.rps, vote: m.vote.rps });
        cells.push(`pool ${size}: ${fmt(m.read.rps, 0)} reads/s, ${fmt(m.vote.rps, 0)} votes/s`);
      } finally {
        await server.stop();
      }
    }
    console.log(`   WORKERS=${workers}: ${cells.join('; ')}`);
  }
  // Each size's reads and votes as shares of the best at the same WORKERS count.
  /** @param {Map<number, { read: number, vote: number }>} sizes @param {number} size */
  const shares = (sizes, size) => {
    const m = sizes.get(size);
    const best = (/** @type {'read' | 'vote'} */ k) =>
      Math.max(...[...sizes.values()].map((x) => x[k]));
    return m ? { read: m.read / best('read'), vote: m.vote / best('vote') } : null;
  };
  /** @type {string[]} */
  const lines = [];
  for (const [workers, sizes] of byWorkers) {
    const ranked = [...sizes].sort((x, y) => y[1].read + y[1].vote - (x[1].read + x[1].vote));
    const def = defaultPoolMax(workers);
    const own = shares(sizes, def);
    lines.push(
      `   WORKERS=${workers}: the most reads and votes with pool ${ranked[0]?.[0] ?? '–'}; the default, ${def}: ` +
        (own
          ? `${fmt(own.read)} of the best reads, ${fmt(own.vote)} of the best votes`
          : 'not measured (not among BENCH_POOL_SIZES)'),
    );
  }
  for (const line of lines) console.log(line);
  console.log(
    `   the default DATABASE_POOL_MAX: about 40 connections shared among the processes, at most ${defaultPoolMax(1)} each ` +
      `(one process gained up to it; more sessions in all only contend for PostgreSQL's cores and commits), ` +
      `which 8 workers with their LISTEN sessions keep within PostgreSQL's default max_connections of ${PG_DEFAULT_MAX_CONNECTIONS}: ` +
      SCALING.map((w) => `${defaultPoolMax(w)} at ${w}`).join(', '),
  );
}

let pgSchema = null;
try {
  console.log(machine());
  // ---------------------------------------------------------------------------------------------
  // Seeding
  for (const w of wanted) {
    const started = performance.now();
    let serverUrl = w.url;
    let database;
    if (w.short === 'pg') {
      // A schema of its own in the given database, dropped at the end.
      pgSchema = `bench_${Date.now().toString(36)}`;
      const admin = connect(w.url);
      await sql.raw(`create schema ${pgSchema}`).execute(admin.db);
      await admin.destroy();
      const options = encodeURIComponent(`-c search_path=${pgSchema}`);
      serverUrl = `${w.url}${w.url.includes('?') ? '&' : '?'}options=${options}`;
      database = connect(w.url, { schema: pgSchema });
    } else {
      database = connect(w.url);
    }
    opened.add(database);
    const seeded = await seedAll(database, w.short === 'sqlite');
    databases.push({ ...w, serverUrl, database, seeded });
    console.log(
      `${w.name}: seeded in ${((performance.now() - started) / 1000).toFixed(1)} s: ${seeded.people.length + 103} users, ` +
        `${S.packages + (seeded.scored ? 59 : 58)} packages${seeded.scored ? `, ${seeded.scored.attempts} quiz attempts` : ''}${QUICK ? ' (quick run: small data)' : ''}`,
    );
  }
  const [sqlite, postgres] = /** @type {[Measured, Measured | undefined]} */ (databases);
  const sq = sqlite.seeded;
  // Figure 4 on each database: the SQLite file copied for each server, PostgreSQL shared.
  const scaleBoth = async () => {
    await scaling(sqlite, sq, await copies(sqlite.database, sqliteFile, SCALING));
    if (postgres) {
      // Each server's sessions named apart, so that what they do can be watched.
      const apps = SCALING.map((n) => `tavrin_bench_${process.pid}_w${n}`);
      const watcher = await postgresWatcher(postgres.url);
      try {
        await scaling(
          postgres,
          postgres.seeded,
          apps.map((app) => `${postgres.serverUrl}&application_name=${app}`),
          {},
          { watcher, apps },
        );
        await poolsByWorkers(postgres);
      } finally {
        await watcher.close();
      }
    }
  };
  // BENCH_ONLY=scaling: figure 4 alone.
  if (env.BENCH_ONLY === 'scaling') {
    await scaleBoth();
    throw new Stop();
  }

  // ---------------------------------------------------------------------------------------------
  // The servers: the app beside a bare hello, in a process of its own per database
  const entry = await startEntry(sqlite.serverUrl, {}, 'sqlite');
  const rssStart = (await entry.ask('rss')).rss;
  const { api } = entry;
  const ask = entry.ask;
  const targets = targetsOf(sq, api, entry.hello);
  await checkAnswers(targets);

  // PostgreSQL: the pool size first (the participant's read and a message at each size).
  /** @type {Awaited<ReturnType<typeof startEntry>> | null} */
  let pgEntry = null;
  if (postgres) {
    console.log(
      `\nPostgreSQL pool sizes (DATABASE_POOL_MAX), ${CONNECTIONS} connections, medians of 3 rounds of ${QUICK ? 1 : 2} s`,
    );
    for (const size of POOL_SIZES) {
      const e = await startEntry(
        postgres.serverUrl,
        { DATABASE_POOL_MAX: String(size) },
        `pool-${size}`,
      );
      const t = targetsOf(postgres.seeded, e.api, e.hello);
      const m = await rounds(
        { participant: t.participant, message: t.message, list: t.list },
        3,
        QUICK ? 1 : 2,
      );
      console.log(
        `   pool ${String(size).padStart(2)}: participant ${fmt(m.participant.rps, 0)} req/s (p99 ${fmt(m.participant.p99)} ms), list ${fmt(m.list.rps, 0)} req/s, message ${fmt(m.message.rps, 0)} req/s (p99 ${fmt(m.message.p99)} ms)`,
      );
      await e.stop();
    }
    // The same reads and writes with every statement sent unnamed, parsed and planned each
    // time: both servers at once, measured in turns.
    {
      /** @type {Record<string, Target>} */
      const targets = {};
      const entries = [];
      for (const named of ['true', 'false']) {
        const e = await startEntry(
          postgres.serverUrl,
          { DATABASE_PREPARED_STATEMENTS: named },
          `prepared-${named}`,
        );
        entries.push(e);
        const t = targetsOf(postgres.seeded, e.api, e.hello);
        for (const k of ['participant', 'list', 'message']) targets[`${k}-${named}`] = t[k];
      }
      const m = await rounds(targets, 3, QUICK ? 1 : 2);
      for (const e of entries) await e.stop();
      console.log(
        `   named prepared statements (default pool) ÷ unnamed: ` +
          ['participant', 'list', 'message']
            .map(
              (k) =>
                `${k} ${fmt(m[`${k}-true`].rps / m[`${k}-false`].rps)} (${fmt(m[`${k}-true`].rps, 0)} vs ${fmt(m[`${k}-false`].rps, 0)} req/s)`,
            )
            .join(', '),
      );
    }
    pgEntry = await startEntry(postgres.serverUrl, {}, 'pg');
    const pgTargets = targetsOf(postgres.seeded, pgEntry.api, pgEntry.hello);
    await checkAnswers(pgTargets);
    for (const [k, t] of Object.entries(pgTargets)) if (k !== 'floor') targets[`pg_${k}`] = t;
  }

  // ---------------------------------------------------------------------------------------------
  // Figure 1: throughput, interleaved rounds
  console.log(
    `\n1. API throughput: ${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s each, medians${postgres ? `; PostgreSQL with DATABASE_POOL_MAX=${env.DATABASE_POOL_MAX ?? defaultPoolMax(1)}` : ''}`,
  );
  if (env.BENCH_ONLY) {
    const only = new Set(env.BENCH_ONLY.split(','));
    for (const k of Object.keys(targets)) if (!only.has(k)) delete targets[k];
  }
  for (const t of Object.values(targets)) await cannon(t, QUICK ? 1 : 2);
  const med = await rounds(targets);
  for (const [k, m] of Object.entries(med))
    console.log(`   ${k}: ${fmt(m.rps, 0)} req/s, p99 ${fmt(m.p99)} ms`);
  if (env.BENCH_ONLY) throw new Stop();
  const h = med.hello;
  throughputFigures(med, '');
  if (postgres) {
    const pgMed = Object.fromEntries(
      Object.entries(med)
        .filter(([k]) => k.startsWith('pg_'))
        .map(([k, m]) => [k.slice(3), m]),
    );
    throughputFigures(pgMed, ' PostgreSQL');
    figure(
      '1 PostgreSQL participant GET ÷ SQLite participant GET',
      pgMed.participant.rps / med.participant.rps,
      atLeast(0.6),
      `${fmt(pgMed.participant.rps, 0)} vs ${fmt(med.participant.rps, 0)} req/s`,
    );
    await pgEntry?.stop();
  }

  // Figure 5 is read here, after the throughput runs.
  const rssAfter = (await ask('rss')).rss;
  /** @param {number} b */
  const mb = (b) => `${(b / 2 ** 20).toFixed(0)} MB`;
  figure(
    '5 memory: RSS after the throughput runs ÷ RSS at start',
    rssAfter / rssStart,
    atMost(2),
    `${mb(rssAfter)} vs ${mb(rssStart)}`,
  );

  const { seed, db, people, tokens, teachers, course, growth, scored, repeated, polls } = sq;
  // ---------------------------------------------------------------------------------------------
  // Figure 2: growth
  // How the owner's answer is built as data grows: measured on a server of its own on the same
  // database that keeps no answers (READ_CACHE_MB=0), since the figures read an unchanging
  // package again and again, which the main server answers from what it kept.
  const builds = await startEntry(sqlite.serverUrl, { READ_CACHE_MB: '0' }, 'sqlite-builds');
  const buildApi = builds.api;
  console.log('\n2. Growth: single requests one after another, medians');
  /** @param {{ id: number }} pkg */
  const ownerGet = (pkg) => () =>
    call('GET', `${buildApi}/packages/${pkg.id}`, { token: tokens.owner });
  /** @param {number} participants */
  const samples = (participants) => (participants >= 10_000 ? 7 : 31);
  const times = [];
  for (const g of growth) {
    const ms = await timed(samples(g.participants), ownerGet(g.pkg));
    times.push(ms);
    console.log(
      `   owner answer, ${g.participants} participants, ${g.visits} visits: ${fmt(ms)} ms`,
    );
  }
  const [, mid, big] = growth;
  const perMid = times[1] / mid.participants;
  const perBig = times[2] / big.participants;
  figure(
    `2 owner answer: cost per participant, ${big.participants} ÷ ${mid.participants} participants`,
    perBig / perMid,
    atMost(1),
    `${fmt(perBig * 1000)} vs ${fmt(perMid * 1000)} µs per participant`,
  );

  // Quiz attempts: the largest answer again with every participant's scores, measured in turns
  // with the answer without them (same participants, same visits).
  if (scored) {
    const without = ownerGet(big.pkg);
    const withScores = ownerGet(scored.pkg);
    const check = await withScores();
    if (!check.analytics.some((/** @type {any} */ r) => r.quiz_scores?.length))
      throw new Error('no quiz scores');
    await without();
    const a = [];
    const b = [];
    for (let i = 0; i < samples(big.participants); i++) {
      a.push(await timed(1, without));
      b.push(await timed(1, withScores));
    }
    const plain = median(a);
    const withAttempts = median(b);
    console.log(
      `   owner answer, ${scored.participants} participants, ${scored.visits} visits and ${scored.attempts} quiz attempts: ${fmt(withAttempts)} ms (without attempts ${fmt(plain)} ms)`,
    );
    figure(
      `2 owner answer with quiz attempts: cost per participant ÷ without`,
      withAttempts / scored.participants / (plain / big.participants),
      atMost(1.2),
      `${fmt((withAttempts / scored.participants) * 1000)} vs ${fmt((plain / big.participants) * 1000)} µs per participant; ${scored.attempts} attempts`,
    );
  }

  // Repeat opens: the same members and opened elements, each opened once or 100 times; and
  // through the API, repeated opens of one element leave one row that counts them.
  const repeatMs = await timed(31, ownerGet(repeated));
  figure(
    '2 owner answer: every element opened 100× ÷ opened once',
    repeatMs / times[1],
    atMost(1.5),
    `${fmt(repeatMs)} vs ${fmt(times[1])} ms`,
  );
  {
    const visitor = people[0];
    const vtoken = tokens.participant;
    const el = course.elements[1];
    for (let i = 0; i < 20; i++) {
      await call('PUT', `${api}/users/${encodeURIComponent(visitor.username)}`, {
        token: vtoken,
        body: { element_id: el.id, type: el.type, package_id: course.id },
      });
    }
    const rows = await db
      .selectFrom('visits')
      .select(['count'])
      .where('user_id', '=', visitor.id)
      .where('element_id', '=', el.id)
      .execute();
    if (rows.length !== 1 || Number(rows[0].count) !== 20) {
      throw new Error(`20 opens of one element left ${rows.length} rows (${JSON.stringify(rows)})`);
    }
    console.log('   20 opens of one element through the API: one stored row, count 20');
  }

  // A million visits to other packages (the owner's packages of other courses).
  const others = S.other / (1_000 * 20);
  const otherStart = performance.now();
  const busy = people.slice(0, 1_000);
  for (const p of await seed.packages(teachers[1], others, 20, 'Busy')) {
    await seed.join(p, busy);
    await seed.visits(p, busy, 20);
  }
  await analyze(databases[0].database);
  console.log(
    `   seeded ${S.other} visits to ${others} other packages in ${((performance.now() - otherStart) / 1000).toFixed(1)} s`,
  );
  const midAfter = await timed(31, ownerGet(mid.pkg));
  const bigAfter = await timed(samples(big.participants), ownerGet(big.pkg));
  figure(
    `2 owner answer (${mid.visits} visits) with ${S.other} other visits ÷ without`,
    midAfter / times[1],
    atMost(1.5),
    `${fmt(midAfter)} vs ${fmt(times[1])} ms`,
  );
  figure(
    `2 owner answer (${big.visits} visits) with ${S.other} other visits ÷ without`,
    bigAfter / times[2],
    atMost(1.5),
    `${fmt(bigAfter)} vs ${fmt(times[2])} ms`,
  );

  // Other users while the largest owner answer is computed again and again.
  const otherUser = {
    url: `${buildApi}/packages/${course.id}`,
    headers: auth(tokens.watcher),
    connections: 4,
  };
  const quiet = await cannon(otherUser, QUICK ? 2 : 5);
  // The largest answer is fetched again and again from a thread of its own, so that reading
  // megabytes of it does not slow the load generator's own event loop.
  const fetcher = new Worker(
    `const { parentPort, workerData: w } = require('node:worker_threads');
    let running = true, computed = 0;
    parentPort.on('message', () => { running = false; });
    (async () => {
      while (running) {
        const res = await fetch(w.url, { headers: { authorization: 'Bearer ' + w.token } });
        await res.arrayBuffer();
        computed++;
      }
      parentPort.postMessage(computed);
    })();`,
    { eval: true, workerData: { url: `${buildApi}/packages/${big.pkg.id}`, token: tokens.owner } },
  );
  const during = await cannon(otherUser, QUICK ? 2 : 5);
  const computed = await new Promise((resolve) => {
    fetcher.once('message', resolve);
    fetcher.postMessage('stop');
  });
  await fetcher.terminate();
  // Answers computed back to back take about half of the server's one thread, so other users'
  // latency may double from sharing it alone; what must not happen is that they wait behind a
  // whole answer. Hence the goal is set against the answer's own time.
  figure(
    `2 other users' p99 while the largest owner answer is computed ÷ that answer's time`,
    during.p99 / bigAfter,
    atMost(0.1),
    `${fmt(during.p99)} ms during ${computed} answers of ${fmt(bigAfter, 0)} ms`,
  );
  figure(
    `2 other users' p99 while the largest owner answer is computed ÷ without`,
    during.p99 / quiet.p99,
    null,
    `${fmt(during.p99)} vs ${fmt(quiet.p99)} ms; hello p99 ${fmt(h.p99)} ms`,
  );
  await builds.stop();

  // Poll results.
  const pollMs = [];
  for (const { poll, votes } of polls) {
    const ms = await timed(31, () =>
      call('GET', `${api}/quizzes?quick_id=${poll.elementId}`, { token: tokens.owner }),
    );
    pollMs.push(ms);
    console.log(`   poll results, ${votes} votes: ${fmt(ms)} ms`);
  }
  // A quiz's results for its owner, beside the poll results: every question's share right and
  // every answer's ticks, counting each participant's first attempt, or their last.
  if (scored) {
    const quiz = scored.quiz;
    /** @type {Record<string, number>} */
    const quizMs = {};
    for (const counted of ['first', 'last']) {
      quizMs[counted] = await timed(31, () =>
        call('GET', `${api}/quizzes/${quiz.id}/results?attempt=${counted}`, {
          token: tokens.owner,
        }),
      );
    }
    console.log(
      `   quiz results, ${quiz.attempts} attempts: ${fmt(quizMs.first)} ms counting first attempts, ${fmt(quizMs.last)} ms counting last`,
    );
    figure(
      `2 quiz results (${quiz.attempts} attempts) ÷ poll results (${polls[1].votes} votes)`,
      quizMs.first / pollMs[1],
      null,
      `${fmt(quizMs.first)} vs ${fmt(pollMs[1])} ms; last attempts ${fmt(quizMs.last)} ms`,
    );
  }
  figure(
    `2 poll results: cost per vote, ${polls[1].votes} ÷ ${polls[0].votes} votes`,
    pollMs[1] / polls[1].votes / (pollMs[0] / polls[0].votes),
    atMost(1),
    `${fmt(pollMs[1])} vs ${fmt(pollMs[0])} ms`,
  );

  // ---------------------------------------------------------------------------------------------
  // Figure 3: sign-in
  console.log('\n3. Sign-in (argon2id)');
  const hash = await ask('hash', { times: 5 });
  const hashMs = median(hash.times);
  const bound = (hash.threadPool * 1000) / hashMs;
  // A class signing in at once: different accounts (one account's parallel attempts are counted
  // by its lock-out before their passwords are checked), all from this one address.
  let nextAccount = 0;
  /** @param {number} connections @returns {Target} */
  const signIn = (connections) => ({
    url: `${api}/oauth`,
    method: 'POST',
    connections,
    headers: { 'content-type': 'application/json' },
    requests: [
      {
        setupRequest: (/** @type {object} */ req) => ({
          ...req,
          body: JSON.stringify({
            grant_type: 'password',
            username: people[nextAccount++ % people.length].username,
            password: PASSWORD,
            client_id: CLIENT_ID,
          }),
        }),
      },
    ],
  });
  await cannon(signIn(16), 1);
  const signins = await cannon(signIn(16), QUICK ? 2 : 5);
  figure(
    '3 sign-ins/s ÷ thread pool bound (pool size ÷ hash time)',
    signins.rps / bound,
    atLeast(0.8),
    `${fmt(signins.rps, 1)} vs ${fmt(bound, 1)} /s; one hash ${fmt(hashMs, 1)} ms, pool ${hash.threadPool}`,
  );
  const reader = {
    url: `${api}/packages/${course.id}`,
    headers: auth(tokens.watcher),
    connections: 4,
  };
  const alone = [];
  const withSignins = [];
  for (let r = 0; r < (QUICK ? 1 : 3); r++) {
    alone.push((await cannon(reader, QUICK ? 2 : 4)).p99);
    const [loaded] = await Promise.all([
      cannon(reader, QUICK ? 2 : 4),
      cannon(signIn(16), QUICK ? 2 : 4),
    ]);
    withSignins.push(loaded.p99);
  }
  figure(
    '3 participant GET p99 with 16 sign-ins at once ÷ without',
    median(withSignins) / median(alone),
    atMost(2),
    `${fmt(median(withSignins))} vs ${fmt(median(alone))} ms`,
  );

  await entry.stop();

  // ---------------------------------------------------------------------------------------------
  // Figure 4: every core (WORKERS), the built server as an operator runs it
  await scaleBoth();

  // ---------------------------------------------------------------------------------------------
  console.log(`\nSummary (load average ${loadAverage()} at the end)`);
  for (const r of results) console.log(r.line);
  const missed = results.filter((r) => r.pass === false).length;
  console.log(missed ? `${missed} figure(s) MISS their goal` : 'every figure meets its goal');
} catch (e) {
  if (!(e instanceof Stop)) throw e;
} finally {
  for (const child of children) {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      if (child.connected) child.send({ type: 'stop' });
      else child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }
  for (const d of opened) await d.destroy();
  if (pgSchema && env.BENCH_KEEP !== '1') {
    const admin = connect(env.BENCH_DATABASE_URL);
    await sql.raw(`drop schema if exists ${pgSchema} cascade`).execute(admin.db);
    await admin.destroy();
  }
  if (env.BENCH_KEEP === '1')
    console.log(`kept ${work}${pgSchema ? ` and schema ${pgSchema}` : ''}`);
  else rmSync(work, { recursive: true, force: true });
}
