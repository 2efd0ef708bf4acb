// The live bus past one server process (`npm run bench:live-bus -w bench`): 4 server processes
// on one PostgreSQL schema, watchers on every process subscribed to every poll and discussion,
// and writes (votes and messages, half each) spread over the processes at rising rates. A rate
// holds when nearly all of it was taken (95 %) and every write reached every watcher within
// LIVE_COALESCE_MS + 100 ms of its 200. Each bus in the same run: PostgreSQL's NOTIFY/LISTEN,
// then Redis pub/sub (LIVE_BUS=redis) on BENCH_REDIS_URL or on a redis-server the bench starts on
// a loopback port (skipped when neither is there).
//
// Beside the rate found: what stood in the way at the next rate (the writes not taken, or late
// deliveries), the CPU the server processes and their PostgreSQL sessions used there, and what
// each bus's transport carries alone (NOTIFY transactions per second through 16 sessions and
// through one, Redis PUBLISH per second likewise) — each process sends one NOTIFY or PUBLISH per turn
// of its event loop, for every signal of that turn.
//
// A vote is surely counted by an update whose total is at least the number of votes on its poll
// sent before its 200 came, so a vote's delay is an upper bound; a message is found by its text.
//
// Settings: BENCH_POSTGRES_URL (else TEST_POSTGRES_URL; needed), BENCH_REDIS_URL, BENCH_QUICK=1,
// BENCH_LIVE_BUS_RATES (comma list, writes/s), BENCH_LIVE_BUS_SECONDS (per rate, 2),
// BENCH_LIVE_BUS_ONLY (database or redis), LIVE_COALESCE_MS (200), BENCH_SKIP_BUILD=1.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import {
  buildServer,
  cpuMs as cpuOfLiving,
  dist,
  fmt,
  freshSchema,
  here,
  machine,
  pgQuery,
  QUICK,
  sleep,
} from './lib.mjs';
import { seeder } from './server-seed.mjs';

const env = process.env;
const GOAL = 20_000;
const PROCESSES = 4;
const COALESCE_MS = Number(env.LIVE_COALESCE_MS ?? 200);
const WINDOW_MS = COALESCE_MS + 100;
const STEP_SECONDS = Number(env.BENCH_LIVE_BUS_SECONDS ?? (QUICK ? 1 : 2));
const RATES = (
  env.BENCH_LIVE_BUS_RATES ?? (QUICK ? '250,1000,4000' : '500,1000,2000,4000,8000,16000,20000')
)
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const POLLS = 10;
const PUPILS = QUICK ? 400 : 2000;
/** Requests in flight at most; a write that would pass it is not sent (the rate falls short). */
const IN_FLIGHT = 512;
const APP_NAME = `tavrin-bench-bus-${process.pid}`;
const PG_URL = env.BENCH_POSTGRES_URL || env.TEST_POSTGRES_URL || '';
const now = () => performance.timeOrigin + performance.now();
const load = () =>
  loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');

if (!PG_URL) {
  console.log('live bus: skipped (set BENCH_POSTGRES_URL or TEST_POSTGRES_URL)');
  process.exit(0);
}
buildServer();
/** @type {typeof import('../server/dist/db/connect.js')} */
const { connect } = await dist('db/connect.js');
/** @type {typeof import('../server/dist/auth/passwords.js')} */
const { hashPassword } = await dist('auth/passwords.js');
/** @type {typeof import('@tavrin/server/testkit')} */
const { startServer, RELAXED_LIMITS } = await dist('testkit/index.js');
const { Redis } = await import('ioredis');

/** CPU time (ms) a process has used so far; 0 once it is gone. @param {number} pid */
function cpuMs(pid) {
  try {
    return cpuOfLiving(pid);
  } catch {
    return 0;
  }
}

/** @param {string} query @param {unknown[]} [params] */
const admin = (query, params) => pgQuery(PG_URL, query, params);

/** A free loopback port. @returns {Promise<number>} */
const freePort = () =>
  new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });

/** BENCH_REDIS_URL, else a redis-server of the bench's own on loopback, else none. */
async function redisForBench() {
  if (env.BENCH_REDIS_URL) return { url: env.BENCH_REDIS_URL, stop: async () => {} };
  if (spawnSync('redis-server', ['--version']).status !== 0) return null;
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-bench-redis-'));
  const child = spawn(
    'redis-server',
    [
      '--bind',
      '127.0.0.1',
      '--port',
      String(port),
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ],
    { stdio: 'ignore' },
  );
  const url = `redis://127.0.0.1:${port}`;
  const probe = new Redis(url, { lazyConnect: true, retryStrategy: () => null });
  probe.on('error', () => {});
  for (let i = 0; i < 50; i++) {
    try {
      await probe.connect();
      break;
    } catch {
      await sleep(100);
    }
  }
  probe.disconnect();
  return {
    url,
    pid: child.pid,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * What the transport alone carries: NOTIFY transactions (or PUBLISH) per second, sent through
 * `SESSIONS` sessions for one second with one listener.
 * @param {'database' | 'redis'} bus
 * @param {string} [redisUrl]
 * @param {number} [SESSIONS]
 */
async function transportRate(bus, redisUrl, SESSIONS = 16) {
  const channel = `tavrin_bench_probe_${process.pid}`;
  let sent = 0;
  const until = now() + 1000;
  if (bus === 'database') {
    const listener = new pg.Client({ connectionString: PG_URL });
    await listener.connect();
    await listener.query(`LISTEN ${channel}`);
    const clients = await Promise.all(
      Array.from({ length: SESSIONS }, async () => {
        const c = new pg.Client({ connectionString: PG_URL });
        await c.connect();
        return c;
      }),
    );
    const started = now();
    await Promise.all(
      clients.map(async (c) => {
        while (now() < until) {
          await c.query('select pg_notify($1, $2)', [channel, 'poll:1']);
          sent++;
        }
      }),
    );
    const rate = (sent * 1000) / (now() - started);
    await Promise.all([...clients, listener].map((c) => c.end()));
    return rate;
  }
  const sub = new Redis(redisUrl ?? '');
  await sub.subscribe(channel);
  const pubs = Array.from({ length: SESSIONS }, () => new Redis(redisUrl ?? ''));
  const started = now();
  await Promise.all(
    pubs.map(async (c) => {
      while (now() < until) {
        await c.publish(channel, '["poll:1"]');
        sent++;
      }
    }),
  );
  const rate = (sent * 1000) / (now() - started);
  for (const c of [...pubs, sub]) c.disconnect();
  return rate;
}

/**
 * Four server processes on a fresh schema with the given bus, seeded; watchers on every process.
 * @param {'database' | 'redis'} bus
 * @param {string} [redisUrl]
 */
async function startCluster(bus, redisUrl) {
  const { url, drop: dropSchema } = await freshSchema(PG_URL, 'bench_bus');
  // Names the servers' sessions, so that their CPU can be read.
  url.searchParams.set('application_name', APP_NAME);
  const databaseUrl = url.toString();
  /** @type {import('@tavrin/server/testkit').TestServer[]} */
  const servers = [];
  /** @type {Worker | undefined} */
  let watcherThread;
  const stop = async () => {
    if (watcherThread) {
      const w = watcherThread;
      w.postMessage({ type: 'stop' });
      await new Promise((r) => w.once('message', r));
      await w.terminate();
    }
    for (const s of servers) {
      await s.stop();
      s.remove();
    }
    await dropSchema();
  };
  try {
    const common = {
      ...RELAXED_LIMITS,
      DATABASE_URL: databaseUrl,
      LIVE_COALESCE_MS: String(COALESCE_MS),
      LIVE_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
      LIVE_MAX_CONNECTIONS_PER_USER: '1000',
      LOG_LEVEL: 'warn',
      PURGE_INTERVAL_SECONDS: '86400',
      LIVE_BUS: bus,
      ...(redisUrl && { REDIS_URL: redisUrl }),
    };
    // One after the other: their migrations would otherwise race.
    for (let i = 0; i < PROCESSES; i++) servers.push(await startServer({ env: common }));

    const database = connect(databaseUrl);
    /** @type {{ owner: string, pupils: string[], polls: import('./server-seed.mjs').SeededPoll[], discussions: number[] }} */
    let seeded;
    try {
      const s = seeder(database.db, await hashPassword('bench-live-bus-password'));
      const stamp = Date.now();
      const [owner] = await s.users(`bus-owner-${stamp}-`, 1);
      const people = await s.users(`bus-${stamp}-`, PUPILS);
      const pupils = [];
      for (const p of people) pupils.push(await s.token(p));
      const polls = [];
      for (let i = 0; i < POLLS; i++) {
        const poll = await s.poll(owner, 4);
        await s.join(poll, people);
        polls.push(poll);
      }
      const [talk] = await s.packages(owner, 1, 3 * POLLS, 'Bench discussions');
      await s.join(talk, people);
      const discussions = talk.elements.filter((e) => e.type === 'discussion').map((e) => e.id);
      seeded = { owner: await s.token(owner), pupils, polls, discussions };
    } finally {
      await database.destroy();
    }
    const topics = [
      ...seeded.polls.map((p) => `poll:${p.elementId}`),
      ...seeded.discussions.map((d) => `discussion:${d}`),
    ];
    const thread = new Worker(join(here, 'live-bus-watchers.mjs'), {
      workerData: {
        lives: servers.flatMap((s) => [0, 1].map(() => `${s.url.replace('http', 'ws')}/api/live`)),
        token: seeded.owner,
        topics,
      },
    });
    watcherThread = thread;
    await new Promise((resolve, reject) => {
      thread.once('message', resolve);
      thread.once('error', reject);
    });
    return { servers, seeded, watchers: thread, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT / PROCESSES });
/**
 * @param {string} base @param {string} path @param {string} token @param {object} body
 * @returns {Promise<number>} the status
 */
function post(base, path, token, body) {
  return new Promise((resolve) => {
    const payload = JSON.stringify(body);
    const req = http.request(
      `${base}/api${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(payload);
  });
}

/** @param {number[]} pids */
const cpuOf = (pids) => pids.reduce((a, p) => a + cpuMs(p), 0);

/**
 * One rate for STEP_SECONDS: writes sent open-loop every millisecond, over the processes in
 * turn; then whether each reached every watcher in time.
 * @param {Awaited<ReturnType<typeof startCluster>>} cluster
 * @param {{ next: number }} votes the next unused (pupil, poll) pair
 * @param {number} rate
 * @param {number[]} dbPids the server processes' PostgreSQL sessions
 */
async function step(cluster, votes, rate, dbPids) {
  const { servers, seeded, watchers } = cluster;
  const serverPids = servers.map((s) => s.pid).filter((p) => p !== undefined);
  const pairs = PUPILS * POLLS;
  /** Per poll topic: the sent time of each vote, and each taken vote's (count sent before, ack). */
  /** @type {Map<string, { sent: number, acks: [number, number][] }>} */
  const byPoll = new Map();
  /** @type {{ text: string, acked: number }[]} */
  const messages = [];
  let inFlight = 0;
  let skipped = 0;
  let failed = 0;
  let taken = 0;
  let n = 0;
  const running = new Set();
  const cpu0 = [cpuOf(serverPids), cpuOf(dbPids), now(), cpuOf([process.pid])];
  const start = now();
  const end = start + STEP_SECONDS * 1000;
  const send = () => {
    const i = n++;
    const base = servers[i % PROCESSES].url;
    if (inFlight >= IN_FLIGHT) {
      skipped++;
      return;
    }
    inFlight++;
    /** @type {Promise<void>} */
    let work;
    if (i % 2 === 0 && votes.next < pairs) {
      const v = votes.next++;
      const poll = seeded.polls[v % POLLS];
      const pupil = seeded.pupils[Math.floor(v / POLLS)];
      const topic = `poll:${poll.elementId}`;
      const entry = byPoll.get(topic) ?? { sent: 0, acks: [] };
      byPoll.set(topic, entry);
      entry.sent++;
      work = post(base, '/quizzes/0', pupil, {
        quizzes_questions_id: poll.questionId,
        quizzes_questions_answers_id: poll.answers[v % poll.answers.length].id,
      }).then((status) => {
        if (status === 200) {
          taken++;
          entry.acks.push([entry.sent, now()]);
        } else failed++;
      });
    } else {
      const text = `bus ${rate} ${i} ${Math.random().toString(36).slice(2, 8)}`;
      const pupil = seeded.pupils[i % PUPILS];
      const d = seeded.discussions[i % seeded.discussions.length];
      work = post(base, '/messages/0', pupil, { discussions_id: d, message: text }).then(
        (status) => {
          if (status === 200) {
            taken++;
            messages.push({ text, acked: now() });
          } else failed++;
        },
      );
    }
    const p = work.finally(() => {
      inFlight--;
      running.delete(p);
    });
    running.add(p);
  };
  while (now() < end) {
    const due = Math.floor(((now() - start) * rate) / 1000);
    while (n < due) send();
    await sleep(1);
  }
  await Promise.all(running);
  const wall = now() - start;
  const cpu1 = [cpuOf(serverPids), cpuOf(dbPids), now(), cpuOf([process.pid])];
  const cpuWall = cpu1[2] - cpu0[2];
  await sleep(WINDOW_MS + 2000);
  watchers.postMessage({ type: 'collect' });
  /** @type {{ polls: Record<string, [number, number][]>, messages: Record<string, number> }[]} */
  const seen = await new Promise((resolve) => {
    /** @param {any} m */
    const on = (m) => {
      if (m.type !== 'collected') return;
      watchers.off('message', on);
      resolve(m.watchers);
    };
    watchers.on('message', on);
  });
  /** @type {number[]} */
  const delays = [];
  let missing = 0;
  for (const w of seen) {
    for (const [topic, { acks }] of byPoll) {
      const updates = w.polls[topic] ?? [];
      for (const [needed, acked] of acks) {
        const u = updates.find(([, total]) => total >= needed);
        if (u) delays.push(Math.max(0, u[0] - acked));
        else missing++;
      }
    }
    for (const m of messages) {
      const at = w.messages[m.text];
      if (at !== undefined) delays.push(Math.max(0, at - m.acked));
      else missing++;
    }
  }
  delays.sort((a, b) => a - b);
  const late = delays.filter((d) => d > WINDOW_MS).length + missing;
  const achieved = (taken * 1000) / wall;
  return {
    rate,
    achieved,
    skipped,
    failed,
    deliveries: delays.length + missing,
    late,
    p99: delays[Math.min(delays.length - 1, Math.floor(delays.length * 0.99))] ?? NaN,
    max: delays.at(-1) ?? NaN,
    serverCores: (cpu1[0] - cpu0[0]) / cpuWall,
    dbCores: (cpu1[1] - cpu0[1]) / cpuWall,
    clientCores: (cpu1[3] - cpu0[3]) / cpuWall,
    holds: achieved >= 0.95 * rate && late === 0 && failed === 0,
  };
}

/** @param {'database' | 'redis'} bus @param {string} [redisUrl] */
async function measure(bus, redisUrl) {
  const name = bus === 'database' ? 'NOTIFY/LISTEN' : 'Redis pub/sub';
  console.log(
    `\n${name}: ${PROCESSES} processes, 2 watchers on each, ${POLLS} polls and ${POLLS} discussions each watched; load ${load()}`,
  );
  const transport = await transportRate(bus, redisUrl);
  const transportOne = await transportRate(bus, redisUrl, 1);
  const cluster = await startCluster(bus, redisUrl);
  try {
    const dbPids = (
      await admin(`select pid from pg_stat_activity where application_name = $1`, [APP_NAME])
    ).map((r) => Number(r.pid));
    const votes = { next: 0 };
    /** @type {Awaited<ReturnType<typeof step>>[]} */
    const steps = [];
    for (const rate of RATES) {
      // A rate gets a second try when the first missed: one stall of a shared machine is not
      // the bus's limit.
      let r = await step(cluster, votes, rate, dbPids);
      if (!r.holds) r = await step(cluster, votes, rate, dbPids);
      steps.push(r);
      console.log(
        `  ${String(rate).padStart(6)} writes/s asked: ${fmt(r.achieved, 0).padStart(6)} taken/s` +
          `  late or missing ${r.late} of ${r.deliveries} deliveries (p99 ${fmt(r.p99, 0)} ms, max ${fmt(r.max, 0)} ms)` +
          `  not sent ${r.skipped}, refused ${r.failed}` +
          `  CPU: servers ${fmt(r.serverCores, 1)} cores, their PostgreSQL sessions ${fmt(r.dbCores, 1)}, this client ${fmt(r.clientCores, 1)}` +
          `  ${r.holds ? 'holds' : 'fails'}  [load ${load()}]`,
      );
      if (!r.holds) break;
    }
    const held = steps.filter((s) => s.holds).at(-1);
    const broke = steps.find((s) => !s.holds);
    const found = held ? held.achieved : 0;
    let limit;
    if (!broke) limit = `none reached: every rate asked held, up to ${RATES.at(-1)} writes/s asked`;
    else if (
      (broke.achieved < 0.95 * broke.rate || broke.late > 0) &&
      broke.serverCores < 0.8 * PROCESSES &&
      broke.clientCores < 0.85 &&
      loadavg()[0] > availableParallelism()
    )
      limit =
        `the machine at ${broke.rate}/s: load average ${load()} on ${availableParallelism()} cores, ` +
        `the ${PROCESSES} processes got ${fmt(broke.serverCores, 1)} cores, their PostgreSQL sessions ` +
        `${fmt(broke.dbCores, 1)}, this client ${fmt(broke.clientCores, 1)}; ${fmt(broke.achieved, 0)}/s taken, ` +
        `${broke.late} of ${broke.deliveries} deliveries late` +
        (broke.achieved < transport / 2 ? `; well below what ${name} carries alone` : '');
    else if (broke.achieved < 0.95 * broke.rate || broke.failed > 0)
      limit =
        `the writes themselves at ${broke.rate}/s: ${fmt(broke.achieved, 0)}/s taken ` +
        `(servers ${fmt(broke.serverCores, 1)} cores of ${PROCESSES} processes, PostgreSQL ${fmt(broke.dbCores, 1)} cores, ` +
        `this client ${fmt(broke.clientCores, 1)} of its 1${broke.clientCores > 0.85 ? ': the client is saturated' : ''}; ` +
        `load average ${load()} on ${availableParallelism()} cores)` +
        (broke.achieved < transport / 2 ? `, well below what ${name} carries alone` : '');
    else
      limit = `deliveries past ${WINDOW_MS} ms at ${broke.rate}/s (${broke.late} of ${broke.deliveries}; the recounts or the bus)`;
    console.log(
      `  ${name} alone: ${fmt(transport, 0)} ${bus === 'database' ? 'NOTIFY transactions' : 'PUBLISH'}/s through 16 sessions, ` +
        `${fmt(transportOne, 0)}/s through one (× ${fmt(transport / transportOne, 1)}` +
        `${bus === 'database' && transport < 2 * transportOne ? ': commits with NOTIFY take one lock of the whole cluster in turn' : ''})`,
    );
    console.log(
      `  ${`live bus, ${name}: writes/s reaching every watcher within ${WINDOW_MS} ms`.padEnd(78)} ${fmt(found, 0).padStart(7)}` +
        `   goal ≥ ${GOAL}   ${found >= GOAL ? 'PASS' : 'MISS'}`,
    );
    console.log(`  limit: ${limit}`);
    return { name, found, limit, transport };
  } finally {
    await cluster.stop();
  }
}

const only = env.BENCH_LIVE_BUS_ONLY;
console.log(machine());
console.log(
  `live bus: writes/s reaching every watcher within LIVE_COALESCE_MS + 100 ms (${WINDOW_MS} ms), ` +
    `rates ${RATES.join(', ')} for ${STEP_SECONDS} s each; load average ${load()} (shared machine: noisy)`,
);
/** @type {Awaited<ReturnType<typeof measure>>[]} */
const results = [];
if (only !== 'redis') results.push(await measure('database'));
if (only !== 'database') {
  const redis = await redisForBench();
  if (!redis) console.log('\nRedis pub/sub: skipped (no redis-server, no BENCH_REDIS_URL)');
  else {
    try {
      results.push(await measure('redis', redis.url));
    } finally {
      await redis.stop();
    }
  }
}
console.log('\nsummary (load average ' + load() + '):');
for (const r of results) {
  console.log(
    `  ${r.name.padEnd(14)} ${fmt(r.found, 0).padStart(7)} writes/s   goal ≥ ${GOAL}   ${r.found >= GOAL ? 'PASS' : 'MISS'}   limit: ${r.limit}`,
  );
}
agent.destroy();
