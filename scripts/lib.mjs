// @ts-check
// Small helpers shared by the start and test scripts: staleness checks and timed child processes.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

/**
 * Newest modification time (ms) of any file below the given paths, skipping build output.
 * @param {string[]} paths
 */
export function newestMtime(paths) {
  let newest = 0;
  const skip = new Set(['node_modules', 'dist', '.expo', 'test-results']);
  /** @param {string} p */
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (!skip.has(name)) walk(join(p, name));
    } else if (st.mtimeMs > newest) newest = st.mtimeMs;
  };
  for (const p of paths) walk(p);
  return newest;
}

/**
 * True when `output` is missing or older than any of `inputs`.
 * @param {string} output
 * @param {string[]} inputs
 */
export function isStale(output, inputs) {
  if (!existsSync(output)) return true;
  return statSync(output).mtimeMs < newestMtime(inputs);
}

/**
 * Runs a command with inherited stdio; resolves with its exit code.
 * @param {string} cmd
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} [opts]
 * @returns {Promise<number>}
 */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

export const webInputs = [
  'mobile/src',
  'mobile/assets',
  'mobile/index.ts',
  'mobile/app.json',
  'mobile/app.config.js',
  'mobile/package.json',
  'mobile/babel.config.js',
  'mobile/metro.config.js',
  'mobile/public',
  'mobile/scripts/finish-web.mjs',
  'protocol/src',
].map((p) => join(root, p));

export const serverInputs = ['protocol/src', 'server/src'].map((p) => join(root, p));

/** Builds the protocol and server packages with tsc when their sources changed. */
export async function buildServer() {
  if (!isStale(join(root, 'server/dist/main.js'), serverInputs)) return 0;
  console.log('building the server (tsc)');
  return run('npm', ['run', 'build', '--silent']);
}

/** The file whose time tells when the web build was last finished (not served: a dot file). */
const BUILD_STAMP = '.build-stamp';

/**
 * Builds the web app with Expo's exporter when it is missing or older than its sources, then
 * finishes it for serving (mobile/scripts/finish-web.mjs: the logo in index.html, the service
 * worker, compressed copies). A mobile/.env holds the settings of a phone build (an absolute API
 * address): the web build, which talks to its own origin, does not read it. The finished build
 * is stamped last (.build-stamp), so that a build stopped half way is made again next time.
 */
export async function buildWeb(outDir = join(root, 'mobile/dist')) {
  const stamp = join(outDir, BUILD_STAMP);
  if (!isStale(stamp, webInputs)) return 0;
  console.log(`building the web app into ${outDir}`);
  rmSync(stamp, { force: true });
  const code = await exportWeb(outDir);
  if (code !== 0) return code;
  const finish = join(root, 'mobile/scripts/finish-web.mjs');
  const finished = await run(process.execPath, [finish, outDir]);
  if (finished === 0) writeFileSync(stamp, `${new Date().toISOString()}\n`);
  return finished;
}

/** @param {string} outDir */
function exportWeb(outDir) {
  return run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: join(root, 'mobile'),
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_DOTENV: '1',
      CI: '1',
    },
  });
}
