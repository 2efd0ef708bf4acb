// @ts-check
// `node scripts/isolation.mjs alone|shuffle [server|app]`: that the server's and the app's tests
// do not lean on one another.
//   alone    runs every test by itself (its file, filtered to its full name), several at a time;
//   shuffle  runs each suite with its tests in a random order, once per seed (--seeds 1,2,3).
// Options: --jobs N (alone, default half the cores), --match TEXT (alone: only the tests whose
// file or name holds TEXT). Build first (npm run build): some tests start the built server.
// Prints one line per failing test and `N passed, N failed` per suite; exits 1 on any failure.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { root } from './lib.mjs';

/** @typedef {{ suite: 'server' | 'app', file: string, name: string }} TestCase */

const [mode, ...rest] = process.argv.slice(2);
/** @param {string} flag */
const option = (flag) => {
  const i = rest.indexOf(flag);
  return i >= 0 ? rest[i + 1] : undefined;
};
const suites = /** @type {('server' | 'app')[]} */ (
  ['server', 'app'].filter((s) => rest.includes(s))
);
if (suites.length === 0) suites.push('server', 'app');
const jobs = Number(option('--jobs') ?? Math.max(2, Math.floor(availableParallelism() / 2)));
const match = option('--match');
const seeds = (option('--seeds') ?? String(Math.floor(Math.random() * 1e6))).split(',');

/**
 * Runs a command, its output kept (not shown) unless it fails.
 * @param {string} cmd
 * @param {string[]} args
 * @param {string} cwd
 * @returns {Promise<{ code: number, output: string }>}
 */
function capture(cmd, args, cwd) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd,
      env: { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
    child.on('error', (e) => resolve({ code: 127, output: String(e) }));
  });
}

/** @param {string} text */
const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** @returns {Promise<TestCase[]>} */
async function serverTests() {
  const { code, output } = await capture('npx', ['vitest', 'list', '--json'], join(root, 'server'));
  if (code !== 0) throw new Error(`vitest list failed:\n${output}`);
  const list = /** @type {{ name: string, file: string }[]} */ (
    JSON.parse(output.slice(output.indexOf('[')))
  );
  // Vitest matches -t against the names joined by spaces; its list joins them with ' > '.
  return list.map((t) => ({ suite: 'server', file: t.file, name: t.name.split(' > ').join(' ') }));
}

/** @returns {Promise<TestCase[]>} */
async function appTests() {
  // Jest lists files, not tests: a full run in JSON gives every test's full name.
  const out = join(tmpdir(), `isolation-jest-${process.pid}.json`);
  const { output } = await capture(
    'npx',
    ['jest', '--silent', '--json', `--outputFile=${out}`],
    join(root, 'mobile'),
  );
  try {
    const report =
      /** @type {{ testResults: { name: string, assertionResults: { fullName: string }[] }[] }} */ (
        JSON.parse(readFileSync(out, 'utf8'))
      );
    return report.testResults.flatMap((file) =>
      file.assertionResults.map((a) => ({
        suite: /** @type {const} */ ('app'),
        file: file.name,
        name: a.fullName,
      })),
    );
  } catch {
    throw new Error(`the app's tests could not be listed:\n${output}`);
  } finally {
    rmSync(out, { force: true });
  }
}

/**
 * @param {TestCase} t
 * @returns {Promise<{ code: number, output: string }>}
 */
function runAlone(t) {
  const pattern = `^${escapeRegExp(t.name)}$`;
  if (t.suite === 'server') {
    return capture('npx', ['vitest', 'run', t.file, '-t', pattern], join(root, 'server'));
  }
  return capture(
    'npx',
    ['jest', '--silent', '--runTestsByPath', t.file, '-t', pattern],
    join(root, 'mobile'),
  );
}

/** A run that filtered out everything ran nothing: that is a failure of the filter, not a pass. */
const RAN_NOTHING = /No tests found|Tests:\s+\d+ skipped, \d+ total|Tests\s+\d+ skipped \(/;

/** @param {'server' | 'app'} suite */
async function alone(suite) {
  let tests = suite === 'server' ? await serverTests() : await appTests();
  if (match) tests = tests.filter((t) => t.file.includes(match) || t.name.includes(match));
  console.log(`${suite}: ${tests.length} tests, each by itself, ${jobs} at a time`);
  let passed = 0;
  /** @type {string[]} */
  const failed = [];
  let next = 0;
  const worker = async () => {
    while (next < tests.length) {
      const t = tests[next++];
      const { code, output } = await runAlone(t);
      if (code === 0 && !RAN_NOTHING.test(output)) passed++;
      else {
        const where = `${relative(root, t.file)} › ${t.name}`;
        failed.push(where);
        console.log(`FAIL ${where}\n${output.split('\n').slice(-40).join('\n')}`);
      }
    }
  };
  await Promise.all(Array.from({ length: jobs }, worker));
  return { passed, failed };
}

/**
 * @param {'server' | 'app'} suite
 * @param {string} seed
 */
async function shuffled(suite, seed) {
  const { code, output } =
    suite === 'server'
      ? await capture(
          'npx',
          ['vitest', 'run', '--sequence.shuffle.tests', `--sequence.seed=${seed}`],
          join(root, 'server'),
        )
      : await capture(
          'npx',
          ['jest', '--silent', '--randomize', `--seed=${seed}`],
          join(root, 'mobile'),
        );
  const counts =
    suite === 'server'
      ? output.match(/Tests\s+(.*\(\d+\))/)?.[1]
      : output.match(/^Tests:\s+(.*)$/m)?.[1];
  console.log(
    `${suite}, seed ${seed}: ${code === 0 ? 'passed' : 'FAILED'} (${counts ?? 'no count'})`,
  );
  if (code !== 0) console.log(output.split('\n').slice(-60).join('\n'));
  return code === 0;
}

let ok = true;
if (mode === 'alone') {
  for (const suite of suites) {
    const { passed, failed } = await alone(suite);
    console.log(`${suite} alone: ${passed} passed, ${failed.length} failed`);
    for (const f of failed) console.log(`  ${f}`);
    ok &&= failed.length === 0;
  }
} else if (mode === 'shuffle') {
  for (const suite of suites) for (const seed of seeds) ok = (await shuffled(suite, seed)) && ok;
} else {
  console.log(
    'usage: node scripts/isolation.mjs alone|shuffle [server|app] [--jobs N] [--match TEXT] [--seeds 1,2,3]',
  );
  process.exit(2);
}
process.exit(ok ? 0 : 1);
