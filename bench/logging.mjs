// @ts-check
// Logging benchmark (`npm run bench:logging -w bench`; last in `npm run bench`).
//
// 1. What a request line costs: the participant's read of a 20-element package beside a bare
//    hello, in three server processes side by side (bench/server-entry.mjs), each writing its
//    lines to standard output and a file: asynchronously through the server's own log sink, as
//    the server wrote them before (at once to standard output, then queued to the file), and not
//    at all. Interleaved rounds, medians; with each, the write system calls and the CPU time of
//    the server process per request (from /proc and process.cpuUsage).
// 2. What a SIGKILL loses: the built server (server/dist/main.js) under load at 64 connections is
//    killed with SIGKILL at a random moment; the answers the load generator received are
//    compared with the request lines found afterwards in LOG_FILE and on standard output. A few
//    trials.
//
// Settings: BENCH_ROUNDS (5), BENCH_SECONDS per measurement (3), BENCH_CONNECTIONS (10),
// BENCH_KILL_TRIALS (5), BENCH_QUICK=1 (2 rounds of 1 s, 3 trials), BENCH_SKIP_BUILD=1.
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error autocannon ships no types: what is used of it is typed at its calls below.
import autocannon from 'autocannon';
import { buildServer, dist, fmt, here, loadAverage, machine, median, num, root } from './lib.mjs';
import { seeder } from './server-seed.mjs';

const env = process.env;
const ROUNDS = num('BENCH_ROUNDS', 5, 2);
const SECONDS = num('BENCH_SECONDS', 3, 1);
const CONNECTIONS = num('BENCH_CONNECTIONS', 10, 10);
const TRIALS = num('BENCH_KILL_TRIALS', 5, 3);
const KILL_CONNECTIONS = 64;

/** @param {number} n */
const int = (n) => Math.round(n).toLocaleString('en');

buildServer();
const { connect } = await dist('db/connect.js');
const { migrate } = await dist('db/migrate.js');
const { hashPassword } = await dist('auth/passwords.js');

const work = mkdtempSync(join(tmpdir(), 'tavrin-bench-logging-'));
const databaseUrl = `sqlite:${join(work, 'bench.sqlite')}`;
/** @type {Set<import('node:child_process').ChildProcess>} */
const children = new Set();

/**
 * @typedef {{ url: string, method?: string, headers?: Record<string, string> }} Target
 * @typedef {{ requests: { average: number, total: number }, latency: { p99: number }, non2xx: number, errors: number, timeouts: number }} CannonResult
 */

/** @param {Target} target @returns {Promise<CannonResult>} */
function cannon(target, seconds = SECONDS) {
  return new Promise((resolve, reject) => {
    autocannon(
      { connections: CONNECTIONS, duration: seconds, ...target },
      (/** @type {Error | null} */ err, /** @type {CannonResult} */ r) => {
        if (err) return reject(err);
        if (r.non2xx || r.errors || r.timeouts) {
          return reject(new Error(`${target.url}: ${r.non2xx} non-2xx, ${r.errors} errors`));
        }
        resolve(r);
      },
    );
  });
}

/** @param {'async' | 'sync' | 'off'} mode */
async function startEntry(mode) {
  const child = fork(join(here, 'server-entry.mjs'), [], {
    env: {
      ...env,
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'info',
      MAIL_OUTBOX_DIR: join(work, 'outbox'),
      PURGE_INTERVAL_SECONDS: '86400',
      BENCH_LOG: mode,
      BENCH_LOG_FILE: join(work, `entry-${mode}.log`),
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  children.add(child);
  child.stdout?.resume();
  /** @type {{ api: string, hello: string }} */
  const ready = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`the ${mode} server exited (${code})`)));
  });
  /** @returns {Promise<{ writes: number, cpu: number }>} */
  const io = () =>
    new Promise((resolve) => {
      const on = (/** @type {any} */ msg) => {
        if (msg?.type !== 'io') return;
        child.off('message', on);
        resolve(msg);
      };
      child.on('message', on);
      child.send({ type: 'io' });
    });
  const stop = async () => {
    const exited = new Promise((r) => child.once('exit', r));
    child.send({ type: 'stop' });
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    children.delete(child);
  };
  return { ...ready, io, stop };
}

/** Request lines for `path` in a text of log lines. */
const requestLines = (/** @type {string} */ text, /** @type {string} */ path) => {
  let n = 0;
  for (const line of text.split('\n')) {
    if (line.includes('"msg":"request"') && line.includes(`"path":"${path}"`)) n++;
  }
  return n;
};

/**
 * One SIGKILL trial: the built server under load, killed after `afterMs`.
 * @param {Target} target with the path of the built server's API
 * @param {number} afterMs
 * @param {number} trial
 */
async function killTrial(target, afterMs, trial) {
  const logFile = join(work, `kill-${trial}.log`);
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    env: {
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: '1',
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'info',
      LOG_FILE: logFile,
      MAIL_OUTBOX_DIR: join(work, 'outbox'),
      PURGE_INTERVAL_SECONDS: '86400',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  let stdout = '';
  const ended = new Promise((r) => child.stdout.on('end', r));
  child.stdout.on('data', (/** @type {Buffer} */ c) => (stdout += c.toString('utf8')));
  /** @type {string} */
  const origin = await new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /^listening on (http:\/\/\S+)$/m.exec(stdout);
      if (m) {
        clearInterval(timer);
        resolve(m[1]);
      }
    }, 20);
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
  const url = `${origin}/api${target.url}`;
  let answered = 0;
  const instance = autocannon({
    url,
    headers: target.headers,
    connections: KILL_CONNECTIONS,
    duration: 30,
  });
  instance.on('response', (/** @type {unknown} */ _c, /** @type {number} */ status) => {
    if (status === 200) answered++;
  });
  await new Promise((r) => setTimeout(r, afterMs));
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  const atKill = answered;
  await exited;
  await ended;
  instance.stop();
  children.delete(child);
  const path = new URL(url).pathname;
  return {
    answered: atKill,
    inFile: requestLines(readFileSync(logFile, 'utf8'), path),
    onStdout: requestLines(stdout, path),
  };
}

try {
  console.log(machine());
  const database = connect(databaseUrl);
  await migrate(database);
  const seed = seeder(database.db, await hashPassword('bench-password'));
  const [owner, participant] = await seed.users('log', 2);
  const [course] = await seed.packages(owner, 1, 20, 'Course');
  await seed.join(course, [participant]);
  const token = await seed.token(participant);
  await database.destroy();
  const read = {
    url: `/packages/${course.id}`,
    headers: { authorization: `Bearer ${token}` },
  };

  // ---------------------------------------------------------------------------------------------
  console.log(
    `\n1. A request line's cost: ${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s, medians`,
  );
  /** @type {('async' | 'sync' | 'off')[]} */
  const modes = ['async', 'sync', 'off'];
  const entries = Object.fromEntries(
    await Promise.all(modes.map(async (m) => /** @type {const} */ ([m, await startEntry(m)]))),
  );
  /** @type {Record<string, { hello: number[], read: number[], p99: number[], writes: number[], cpu: number[] }>} */
  const runs = Object.fromEntries(
    modes.map((m) => [m, { hello: [], read: [], p99: [], writes: [], cpu: [] }]),
  );
  for (const m of modes) {
    await cannon({ url: entries[m].hello }, 1);
    await cannon({ ...read, url: entries[m].api + read.url }, 1);
  }
  for (let r = 0; r < ROUNDS; r++) {
    for (const m of modes) {
      const e = entries[m];
      runs[m].hello.push((await cannon({ url: e.hello })).requests.average);
      const before = await e.io();
      const result = await cannon({ ...read, url: e.api + read.url });
      const after = await e.io();
      runs[m].read.push(result.requests.average);
      runs[m].p99.push(result.latency.p99);
      runs[m].writes.push((after.writes - before.writes) / result.requests.total);
      runs[m].cpu.push((after.cpu - before.cpu) / result.requests.total);
    }
  }
  const summary = Object.fromEntries(
    modes.map((m) => {
      const x = runs[m];
      const hello = median(x.hello);
      const rps = median(x.read);
      return [
        m,
        {
          hello,
          rps,
          ratio: rps / hello,
          p99: median(x.p99),
          writes: median(x.writes),
          cpu: median(x.cpu),
        },
      ];
    }),
  );
  const names = {
    async: 'asynchronous (the server now)',
    sync: 'synchronous (the server before)',
    off: 'no log',
  };
  console.log(
    '   log                               participant GET   hello      ÷ hello   p99 ms   writes/request   CPU µs/request',
  );
  for (const m of modes) {
    const s = summary[m];
    console.log(
      `   ${names[m].padEnd(33)} ${int(s.rps).padStart(9)} req/s ${int(s.hello).padStart(7)}   ${fmt(s.ratio, 2).padStart(7)}   ${fmt(s.p99, 2).padStart(6)}   ${fmt(s.writes, 2).padStart(14)}   ${fmt(s.cpu, 0).padStart(14)}`,
    );
  }
  const share = (/** @type {'async' | 'sync'} */ m) =>
    (summary[m].cpu - summary.off.cpu) / summary[m].cpu;
  console.log(
    `   participant GET ÷ hello, asynchronous ÷ synchronous log: ${fmt(summary.async.ratio / summary.sync.ratio, 2)}; ` +
      `the log's share of the CPU per request: ${fmt(share('async') * 100, 0)} % asynchronous, ${fmt(share('sync') * 100, 0)} % synchronous`,
  );
  console.log(
    `   write calls per request line beyond the answer's own: ${fmt(summary.async.writes - summary.off.writes, 2)} asynchronous (standard output and the file together), ${fmt(summary.sync.writes - summary.off.writes, 2)} synchronous`,
  );
  await Promise.all(Object.values(entries).map((e) => e.stop()));

  // ---------------------------------------------------------------------------------------------
  console.log(
    `\n2. SIGKILL under load: the built server, ${KILL_CONNECTIONS} connections, killed at a random moment`,
  );
  console.log(
    '   trial   after ms   answered   lines in LOG_FILE   on stdout   missing (file / stdout)',
  );
  const missing = [];
  for (let t = 1; t <= TRIALS; t++) {
    const afterMs = 500 + Math.round(Math.random() * 1000);
    const r = await killTrial(read, afterMs, t);
    const lostFile = r.answered - r.inFile;
    const lostOut = r.answered - r.onStdout;
    missing.push(Math.max(lostFile, lostOut));
    console.log(
      `   ${String(t).padStart(5)}   ${String(afterMs).padStart(8)}   ${int(r.answered).padStart(8)}   ${int(r.inFile).padStart(17)}   ${int(r.onStdout).padStart(9)}   ${lostFile} / ${lostOut}`,
    );
  }
  console.log(
    `   at most ${Math.max(...missing)} answered requests without their line after a SIGKILL (median ${median(missing)}); ` +
      'a negative count is lines of requests whose answers were on their way when the process died',
  );
  console.log(`\nload average ${loadAverage()} at the end`);
} finally {
  for (const c of children) c.kill('SIGKILL');
  if (env.BENCH_KEEP === '1') console.log(`kept ${work}`);
  else rmSync(work, { recursive: true, force: true });
}
