// @ts-check
// What the benchmarks share: where the repository is, the quick mode's sizes, the server's build
// and its modules, the statistics every figure is made of, and the machine a run measured on.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

/** This folder (bench/). */
export const here = dirname(fileURLToPath(import.meta.url));
/** The repository's root. */
export const root = join(here, '..');

/** BENCH_QUICK=1: a smoke run on small data, whose figures only show that the code runs. */
export const QUICK = process.env.BENCH_QUICK === '1';
/**
 * A number from the environment, else the full run's or the quick run's default.
 * @param {string} name
 * @param {number} full
 * @param {number} quick
 */
export const num = (name, full, quick) => Number(process.env[name] ?? (QUICK ? quick : full));

/**
 * Builds the protocol and the server (server/dist), unless BENCH_SKIP_BUILD=1; a failed build
 * ends the run.
 * @param {string} [label] what the line starts with, for a benchmark that runs inside another
 */
export function buildServer(label = '') {
  if (process.env.BENCH_SKIP_BUILD === '1') return;
  console.log(`${label}building the server`);
  const built = spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(1);
}

/**
 * A module of the built server, e.g. `dist('db/connect.js')`.
 * @param {string} path
 * @returns {Promise<any>}
 */
export const dist = (path) => import(new URL(`../server/dist/${path}`, import.meta.url).href);

/**
 * @param {number} n
 * @param {number} [digits]
 */
export const fmt = (n, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : String(n));

/** @param {number} bytes */
export const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

/** @param {number} ms */
export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * The median (of an even count, the mean of the middle two); NaN for none.
 * @param {ArrayLike<number>} xs
 */
export function median(xs) {
  const s = sorted(xs);
  if (s.length === 0) return NaN;
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * The values in ascending order, as a new array.
 * @param {ArrayLike<number>} xs
 */
export const sorted = (xs) => Float64Array.from(xs).sort();

/**
 * The value below which `share` of the values lie, of values already sorted ascending; NaN for
 * none.
 * @param {ArrayLike<number>} ascending
 * @param {number} share
 */
export const quantile = (ascending, share) =>
  ascending.length === 0
    ? NaN
    : ascending[Math.min(ascending.length - 1, Math.floor(share * ascending.length))];

const CLOCK_TICKS =
  Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim()) || /* Linux's usual */ 100;

/**
 * CPU time (user and system, in ms) that a process has used so far, from /proc; throws where the
 * process is gone.
 * @param {number} pid
 */
export function cpuMs(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // utime and stime: fields 14 and 15 of the line, 11 and 12 after the name and the state.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

/** The load average of the last 1, 5 and 15 minutes. */
export const loadAverage = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(', ');

/**
 * One line naming the run's date and machine, which every figure is read against: the
 * benchmarks print it first.
 */
export function machine() {
  const model = cpus()[0]?.model.trim() ?? 'unknown CPU';
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  return (
    `${date} UTC; Node ${process.version}; ${availableParallelism()} cores (${model}); ` +
    `load average ${loadAverage()}`
  );
}

/**
 * What every Chromium of the benchmarks is started with: the machine reaches no other host, so
 * Chromium's own background traffic is turned off, and no GPU.
 */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * One statement on the PostgreSQL server of `pgUrl`, on a connection of its own; its rows.
 * @param {string} pgUrl @param {string} query @param {unknown[]} [params]
 */
export async function pgQuery(pgUrl, query, params) {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  try {
    return (await c.query(query, params)).rows;
  } finally {
    await c.end();
  }
}

/**
 * A fresh schema for one run on the PostgreSQL server of `pgUrl`, named from `prefix`: the
 * address whose sessions work in it, and a function that drops it.
 * @param {string} pgUrl @param {string} prefix
 */
export async function freshSchema(pgUrl, prefix) {
  const schema = `${prefix}_${Date.now().toString(36)}`;
  await pgQuery(pgUrl, `create schema ${schema}`);
  const url = new URL(pgUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  /** @returns {Promise<void>} */
  const drop = async () => {
    await pgQuery(pgUrl, `drop schema if exists ${schema} cascade`);
  };
  return { schema, url, drop };
}
