// Live channel benchmark (`npm run bench:live`; `npm run bench` runs it last): one poll watched
// by 1,000 clients while 500 pupils vote within 5 s. On SQLite through one server process; on
// PostgreSQL (BENCH_POSTGRES_URL, else TEST_POSTGRES_URL; skipped without either) through two
// processes behind the test kit's round-robin proxy, in a fresh schema.
//
// Figures, each measured in this run:
// - the time from each vote's 200 to the first update that counts it, at every watcher (p50, p99).
//   A vote is surely counted by an update whose total is at least the number of votes sent
//   before its 200 came (all votes committed by then were sent by then), so the figure is an
//   upper bound of the true delay;
// - the votes' own p99, without watchers and with them (a poll of its own each time), the
//   median of BENCH_LIVE_ROUNDS interleaved rounds;
// - the same p99 as the servers measured it (their request log: from the request's arrival to
//   its answer), which leaves out the way there and back (the proxy, the client's thread);
// - the server processes' CPU time per vote, both ways (their CPU while idle taken off);
// - whether every watcher saw the final count.
//
// Settings: BENCH_QUICK=1 (200 watchers, 100 pupils, 2 s, 1 round), BENCH_LIVE_ROUNDS (5),
// BENCH_LIVE_WATCHERS, BENCH_LIVE_VOTERS,
// BENCH_LIVE_SECONDS, BENCH_LIVE_ONLY (sqlite or postgres), BENCH_LIVE_THREADS (threads reading the watchers' updates, 4),
// LIVE_COALESCE_MS (the servers' interval, default 200), BENCH_SKIP_BUILD=1.
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import {
  buildServer,
  cpuMs,
  dist,
  fmt,
  freshSchema,
  here,
  machine,
  median,
  num,
  quantile,
  sleep,
  sorted,
} from './lib.mjs';
import { seeder } from './server-seed.mjs';

const env = process.env;
const WATCHERS = num('BENCH_LIVE_WATCHERS', 1000, 200);
const VOTERS = num('BENCH_LIVE_VOTERS', 500, 100);
const SECONDS = num('BENCH_LIVE_SECONDS', 5, 2);
const COALESCE_MS = Number(env.LIVE_COALESCE_MS ?? 200);
const FINAL_WAIT_MS = 15_000;
/** Rounds of the two phases (without watchers, with them), interleaved. */
const ROUNDS = num('BENCH_LIVE_ROUNDS', 5, 1);
/** Threads that read the watchers' updates (none of them the one that times the votes). */
const WATCHER_THREADS = num('BENCH_LIVE_THREADS', 4, 2);
/** Absolute times, comparable with the watcher threads'. */
const now = () => performance.timeOrigin + performance.now();
const PG_URL = env.BENCH_POSTGRES_URL || env.TEST_POSTGRES_URL || '';

buildServer();
/** @type {typeof import('../server/dist/db/connect.js')} */
const { connect } = await dist('db/connect.js');
/** @type {typeof import('../server/dist/auth/passwords.js')} */
const { hashPassword } = await dist('auth/passwords.js');
/** @type {typeof import('@tavrin/server/testkit')} */
const { startServer, RELAXED_LIMITS } = await dist('testkit/index.js');

/**
 * @typedef {import('@tavrin/server/testkit').TestServer} TestServer
 * @typedef {import('./server-seed.mjs').SeededPoll} SeededPoll
 * A vote: when it was sent and when its 200 came (absolute times).
 * @typedef {{ sent: number, acked: number }} Vote
 * What one watcher saw: the absolute time of each update, with the total of votes it showed.
 * @typedef {{ times: number[], totals: number[] }} Watched
 * The messages of a watcher thread (live-watchers.mjs), by type.
 * @typedef {{ ready: { type: 'ready' }, collected: { type: 'collected', watchers: Watched[] } }}
 *   WatcherMessages
 */

/** @type {{ name: string, pass: boolean | null, line: string }[]} */
const results = [];
/**
 * Prints a figure with its goal (an upper bound), PASS or MISS; kept for the summary.
 * @param {string} name
 * @param {number} value
 * @param {number | undefined} goal
 * @param {string} [detail]
 */
function figure(name, value, goal, detail) {
  const pass = goal !== undefined ? value <= goal : null;
  const line =
    `${name.padEnd(58)} ${fmt(value).padStart(9)}` +
    (goal !== undefined
      ? `   goal ≤ ${fmt(goal, 2)}   ${pass ? 'PASS' : 'MISS'}`
      : '   (no goal)') +
    (detail ? `   [${detail}]` : '');
  console.log(line);
  results.push({ name, pass, line });
}

/**
 * The servers of one run: SQLite, one process; PostgreSQL, two behind the proxy.
 * @param {'sqlite' | 'postgres'} kind
 * @returns {Promise<{ servers: TestServer[], base: string, databaseUrl: string,
 *   stop: () => Promise<void> }>}
 */
async function startBackends(kind) {
  const common = {
    ...RELAXED_LIMITS,
    LIVE_COALESCE_MS: String(COALESCE_MS),
    LIVE_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
    PURGE_INTERVAL_SECONDS: '86400',
  };
  if (kind === 'sqlite') {
    const server = await startServer({ env: common });
    return {
      servers: [server],
      base: server.url,
      databaseUrl: server.databaseUrl,
      async stop() {
        await server.stop();
        server.remove();
      },
    };
  }
  const { url, drop: dropSchema } = await freshSchema(PG_URL, 'bench_live');
  const databaseUrl = url.toString();
  /** @type {TestServer[]} */
  const servers = [];
  /** @type {import('node:child_process').ChildProcess | undefined} */
  let proxy;
  const stop = async () => {
    proxy?.send({ type: 'stop' });
    for (const s of servers) {
      await s.stop();
      s.remove();
    }
    await dropSchema();
  };
  try {
    // One after the other: their migrations would otherwise race (which the server survives,
    // but the bench need not test).
    for (let i = 0; i < 2; i++) {
      servers.push(
        await startServer({
          env: { ...common, DATABASE_URL: databaseUrl, TRUST_PROXY: '127.0.0.1' },
        }),
      );
    }
    proxy = fork(
      join(here, 'live-proxy.mjs'),
      servers.map((s) => s.url),
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    // The proxy's first message is its address.
    const started = proxy;
    /** @type {{ url: string }} */
    const { url: proxyUrl } = await new Promise((resolve, reject) => {
      started.once('message', resolve);
      started.once('exit', (code) => reject(new Error(`the proxy exited (${code})`)));
    });
    return { servers, base: proxyUrl, databaseUrl, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/**
 * Accounts with tokens and polls they all joined, written straight into the database.
 * @param {string} databaseUrl
 */
async function seed(databaseUrl) {
  const database = connect(databaseUrl);
  try {
    const s = seeder(database.db, await hashPassword('bench-live-password'));
    const [owner] = await s.users(`live-owner-${Date.now()}-`, 1);
    const people = await s.users(`live-${Date.now()}-`, Math.max(WATCHERS, VOTERS));
    /** @type {string[]} */
    const tokens = [];
    for (const p of people) tokens.push(await s.token(p));
    /** @type {SeededPoll[]} */
    const polls = [];
    for (let i = 0; i < 1 + 2 * ROUNDS; i++) {
      const poll = await s.poll(owner, 4);
      await s.join(poll, people);
      polls.push(poll);
    }
    return { tokens, polls };
  } finally {
    await database.destroy();
  }
}

let agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
/**
 * A POST with a bearer token; answers the status.
 * @param {string} base
 * @param {string} path
 * @param {string} token
 * @param {unknown} body
 * @returns {Promise<number | undefined>}
 */
function post(base, path, token, body) {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': payload.length,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Each pupil votes once, at evenly spaced moments over SECONDS; answers the votes' send and
 * answer times.
 * @param {string} base
 * @param {string[]} tokens
 * @param {SeededPoll} poll
 */
async function votePhase(base, tokens, poll) {
  const start = now() + 50;
  /** @type {Vote[]} */
  const votes = [];
  await Promise.all(
    tokens.slice(0, VOTERS).map(async (token, i) => {
      const at = start + (i * SECONDS * 1000) / VOTERS;
      await sleep(Math.max(0, at - now()));
      const sent = now();
      const status = await post(base, '/api/quizzes/0', token, {
        quizzes_questions_id: poll.questionId,
        quizzes_questions_answers_id: poll.answers[i % poll.answers.length].id,
      });
      const acked = now();
      if (status !== 200) throw new Error(`a vote was answered ${status}`);
      votes.push({ sent, acked });
    }),
  );
  return votes;
}

/**
 * WATCHERS connections, each subscribed to the poll, spread over WATCHER_THREADS threads;
 * resolves once each has its first state, with the function that collects what they saw.
 * @param {string} base
 * @param {string[]} tokens
 * @param {SeededPoll} poll
 * @returns {Promise<(final: number) => Promise<Watched[]>>}
 */
async function watch(base, tokens, poll) {
  const live = `${base.replace(/^http/, 'ws')}/api/live`;
  const topic = `poll:${poll.elementId}`;
  const share = Math.ceil(WATCHERS / WATCHER_THREADS);
  /** @type {Worker[]} */
  const workers = [];
  for (let i = 0; i < WATCHERS; i += share) {
    const worker = new Worker(join(here, 'live-watchers.mjs'), {
      workerData: { live, topic, tokens: tokens.slice(i, Math.min(WATCHERS, i + share)) },
    });
    workers.push(worker);
  }
  /**
   * The next message of `type` from a watcher thread.
   * @template {keyof WatcherMessages} T
   * @param {Worker} worker
   * @param {T} type
   * @returns {Promise<WatcherMessages[T]>}
   */
  const answer = (worker, type) =>
    new Promise((resolve, reject) => {
      /** @param {WatcherMessages[keyof WatcherMessages]} m */
      const onMessage = (m) => {
        if (m.type !== type) return;
        worker.off('message', onMessage);
        resolve(/** @type {WatcherMessages[T]} */ (m));
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
    });
  await Promise.all(workers.map((w) => answer(w, 'ready')));
  return async (final) => {
    const all = await Promise.all(
      workers.map((w) => {
        const collected = answer(w, 'collected');
        w.postMessage({ type: 'collect', final, waitMs: FINAL_WAIT_MS });
        return collected;
      }),
    );
    await Promise.all(workers.map((w) => w.terminate()));
    return all.flatMap((m) => m.watchers);
  };
}

/**
 * The votes' times as the servers measured them (their request log's `ms`, from the request's
 * arrival to its answer), for the votes answered between `from` and `to`.
 * @param {TestServer[]} servers
 * @param {number} from
 * @param {number} to
 */
function serverTimes(servers, from, to) {
  /** @type {number[]} */
  const times = [];
  for (const s of servers) {
    for (const line of readFileSync(s.logFile, 'utf8').split('\n')) {
      if (!line.includes('"/api/quizzes/0"')) continue;
      try {
        const entry = JSON.parse(line);
        if (entry.time >= from && entry.time <= to) times.push(entry.ms);
      } catch {
        // a line cut short
      }
    }
  }
  return sorted(times);
}

/**
 * The delays from each vote's 200 to the first update at each watcher that surely counts it.
 * @param {Vote[]} votes
 * @param {Watched[]} watchers
 */
function updateDelays(votes, watchers) {
  const sentSorted = sorted(votes.map((v) => v.sent));
  // Votes sent before a vote's 200: an update with at least that total counts the vote.
  const needed = votes.map((v) => {
    let lo = 0;
    let hi = sentSorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sentSorted[mid] <= v.acked) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  });
  /** @type {number[]} */
  const delays = [];
  let unseen = 0;
  for (const w of watchers) {
    for (let i = 0; i < votes.length; i++) {
      const k = w.totals.findIndex((t) => t >= needed[i]);
      if (k === -1) unseen++;
      else delays.push(Math.max(0, w.times[k] - votes[i].acked));
    }
  }
  return { delays: sorted(delays), unseen };
}

/**
 * Both phases' rounds on one kind of database, and their figures.
 * @param {'sqlite' | 'postgres'} kind
 */
async function run(kind) {
  console.log(
    `\n${kind === 'sqlite' ? 'SQLite, one server process' : 'PostgreSQL, two server processes behind the round-robin proxy'}: ` +
      `${WATCHERS} watchers, ${VOTERS} pupils voting within ${SECONDS} s, recounts at most every ${COALESCE_MS} ms`,
  );
  const backends = await startBackends(kind);
  agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  try {
    const { tokens, polls } = await seed(backends.databaseUrl);
    const pids = backends.servers.map((s) => s.pid);
    const cpu = () => pids.reduce((sum, pid) => sum + cpuMs(pid), 0);

    // Warm-up: a few votes on a poll of their own, so that no timed phase pays for it.
    await votePhase(backends.base, tokens.slice(0, Math.min(50, VOTERS)), polls[0]);

    // What the processes spend doing nothing (health checks, timers), taken off each phase's CPU.
    let cpuStart = cpu();
    let t = performance.now();
    await sleep(2000);
    const idlePerMs = (cpu() - cpuStart) / (performance.now() - t);
    /** @param {number} since @param {number} from */
    const phaseCpu = (since, from) =>
      Math.max(0, cpu() - since - idlePerMs * (performance.now() - from));

    // Rounds of both phases, interleaved, each on a poll of its own.
    /**
     * @type {{ alone: Vote[], cpuAlone: number, watched: Vote[], cpuWatched: number,
     *   watchers: Watched[] }[]}
     */
    const rounds = [];
    for (let r = 0; r < ROUNDS; r++) {
      cpuStart = cpu();
      t = performance.now();
      const alone = await votePhase(backends.base, tokens, polls[1 + 2 * r]);
      const cpuAlone = phaseCpu(cpuStart, t);

      const poll = polls[2 + 2 * r];
      const collect = await watch(backends.base, tokens, poll);
      await sleep(500);
      cpuStart = cpu();
      t = performance.now();
      const watched = await votePhase(backends.base, tokens, poll);
      // Until every watcher has the final count, or the wait ends.
      const watchers = await collect(VOTERS);
      const cpuWatched = phaseCpu(cpuStart, t);
      rounds.push({ alone, cpuAlone, watched, cpuWatched, watchers });
      await sleep(500);
    }

    /** @param {Vote[]} vs */
    const lat = (vs) => sorted(vs.map((v) => v.acked - v.sent));
    const pooled = rounds.map((r) => updateDelays(r.watched, r.watchers));
    const delays = sorted(pooled.flatMap((x) => [...x.delays]));
    const unseen = pooled.reduce((n, x) => n + x.unseen, 0);
    const missed = rounds.reduce(
      (n, r) => n + r.watchers.filter((w) => (w.totals.at(-1) ?? 0) !== VOTERS).length,
      0,
    );
    /**
     * From the first vote sent to just after the last answered.
     * @param {Vote[]} vs
     * @returns {[from: number, to: number]}
     */
    const window = (vs) => [
      Math.min(...vs.map((v) => v.sent)),
      Math.max(...vs.map((v) => v.acked)) + 5,
    ];
    /** @param {'alone' | 'watched'} which */
    const serverP99 = (which) =>
      median(rounds.map((r) => quantile(serverTimes(backends.servers, ...window(r[which])), 0.99)));
    const aloneP99 = median(rounds.map((r) => quantile(lat(r.alone), 0.99)));
    const watchedP99 = median(rounds.map((r) => quantile(lat(r.watched), 0.99)));
    const allWatched = rounds.flatMap((r) => r.watched);
    const allAlone = rounds.flatMap((r) => r.alone);
    const cpuAlone = rounds.reduce((n, r) => n + r.cpuAlone, 0);
    const cpuWatched = rounds.reduce((n, r) => n + r.cpuWatched, 0);
    const votes = VOTERS * ROUNDS;
    const updates = sorted(rounds.flatMap((r) => r.watchers.map((w) => w.times.length - 1)));
    const label = kind === 'sqlite' ? 'SQLite' : 'PostgreSQL×2';
    figure(
      `${label}: vote 200 → update at every watcher, p50 (ms)`,
      quantile(delays, 0.5),
      undefined,
      `${delays.length} vote×watcher pairs in ${ROUNDS} rounds`,
    );
    figure(
      `${label}: vote 200 → update at every watcher, p99 (ms)`,
      quantile(delays, 0.99),
      COALESCE_MS + 100,
      `max ${fmt(delays.at(-1) ?? NaN)} ms; ${fmt(quantile(updates, 0.5), 0)} updates per watcher`,
    );
    figure(
      `${label}: votes' p99 without watchers (ms)`,
      aloneP99,
      undefined,
      `median of ${ROUNDS} rounds; all votes' p50 ${fmt(quantile(lat(allAlone), 0.5))}, p90 ${fmt(quantile(lat(allAlone), 0.9))}`,
    );
    figure(
      `${label}: votes' p99 with ${WATCHERS} watchers (ms)`,
      watchedP99,
      undefined,
      `median of ${ROUNDS} rounds; all votes' p50 ${fmt(quantile(lat(allWatched), 0.5))}, p90 ${fmt(quantile(lat(allWatched), 0.9))}`,
    );
    figure(
      `${label}: votes' p99 with ÷ without watchers`,
      watchedP99 / aloneP99,
      1.5,
      `${fmt(watchedP99)} ÷ ${fmt(aloneP99)} ms`,
    );
    figure(
      `${label}: votes' p99 in the servers, with ÷ without watchers`,
      serverP99('watched') / serverP99('alone'),
      undefined,
      `${fmt(serverP99('watched'))} ÷ ${fmt(serverP99('alone'))} ms from arrival to answer, as the request log has it; the rest is the way there and back`,
    );
    figure(
      `${label}: server CPU per vote without watchers (ms)`,
      cpuAlone / votes,
      undefined,
      `${fmt(cpuAlone, 0)} ms in ${pids.length} process${pids.length > 1 ? 'es' : ''}, idle use taken off`,
    );
    figure(
      `${label}: server CPU per vote with ${WATCHERS} watchers (ms)`,
      cpuWatched / votes,
      undefined,
      `${fmt(cpuWatched, 0)} ms, the updates' fan-out included`,
    );
    figure(
      `${label}: watchers missing the final count`,
      missed,
      0,
      `${unseen} vote×watcher pairs never shown`,
    );
  } finally {
    agent.destroy();
    await backends.stop();
  }
}

console.log(machine());
const ONLY = env.BENCH_LIVE_ONLY;
if (ONLY !== 'postgres') await run('sqlite');
if (ONLY === 'sqlite') {
  // as asked
} else if (PG_URL) await run('postgres');
else console.log('\nPostgreSQL half skipped: set BENCH_POSTGRES_URL (or TEST_POSTGRES_URL)');

console.log('\nsummary:');
for (const r of results) console.log(r.line);
const missed = results.filter((r) => r.pass === false).length;
console.log(missed === 0 ? '\nevery goal met' : `\n${missed} goal(s) missed`);
process.exit(0);
