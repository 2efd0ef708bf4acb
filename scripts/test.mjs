// @ts-check
// `npm test`: every suite of the repository, one after the other, with the time each took.
// The server suite runs on SQLite and, when TEST_POSTGRES_URL is set, on PostgreSQL too; so does
// the browser test of two server processes behind a proxy (in CI a missing address fails it).
// Every suite writes what the system logged (server logs, the app's diagnostics, browser
// consoles) and the secrets its tests used to one capture folder (TAVRIN_CAPTURE_DIR); the last
// stage scans every log for every secret.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServer, buildWeb, root, run } from './lib.mjs';

const givenCapture = process.env.TAVRIN_CAPTURE_DIR;
const captureDir = givenCapture || mkdtempSync(join(tmpdir(), 'tavrin-capture-'));
process.env.TAVRIN_CAPTURE_DIR = captureDir;

/** The secrets scan: fails with the counts (never a secret) when any log holds one. */
async function scanSecrets() {
  let kit;
  try {
    kit = await import(pathToFileURL(join(root, 'server/dist/testkit/index.js')).href);
  } catch {
    console.log('secrets scan: the server is not built (npm run build), so nothing was scanned');
    return 1;
  }
  const result = kit.scanCapture(captureDir);
  console.log(kit.describeScan(result));
  for (const hit of result.hits) {
    console.log(`  ${hit.log}: ${hit.secrets} secrets, ${hit.tokenShaped} token-shaped strings`);
  }
  if (result.logs === 0) console.log('  nothing was captured: the scan saw no log');
  const ok = result.logs > 0 && result.secretsFound === 0 && result.tokenShaped === 0;
  if (!ok) console.log(`  the captured logs are kept in ${captureDir}`);
  return ok ? 0 : 1;
}

/** @type {[name: string, run: () => Promise<number>][]} */
const stages = [
  ['build server', () => buildServer()],
  ['build web app', () => buildWeb()],
  ['server tests (vitest)', () => run('npm', ['test', '--silent', '-w', 'server'])],
  ['app tests (jest)', () => run('npm', ['test', '--silent', '-w', 'mobile'])],
  ['end-to-end tests (playwright, chromium)', () => run('npm', ['test', '--silent', '-w', 'e2e'])],
  // Generates the Android and iOS projects in a temporary folder, offline, and checks them.
  ['phone builds (expo prebuild check)', () => run('node', ['scripts/prebuild-check.mjs'])],
  // Runs after any test stage, also when only some were asked for.
  ['secrets scan of every captured log', scanSecrets],
];

const only = process.argv.slice(2);
/** @type {{ name: string, code: number, secs: string }[]} */
const results = [];
for (const [name, fn] of stages) {
  const scan = fn === scanSecrets;
  if (scan && !results.some((r) => r.name.includes('tests'))) continue;
  if (!scan && only.length && !only.some((o) => name.includes(o))) continue;
  const started = Date.now();
  console.log(`\n=== ${name}`);
  const code = await fn();
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  results.push({ name, code, secs });
  console.log(`=== ${name}: ${code === 0 ? 'passed' : `FAILED (exit ${code})`} in ${secs}s`);
  if (code !== 0 && name.startsWith('build')) break;
}
console.log('\nsummary:');
for (const r of results) console.log(`  ${r.code === 0 ? 'ok  ' : 'FAIL'} ${r.name} (${r.secs}s)`);
const failed = results.some((r) => r.code !== 0);
if (!failed && !givenCapture) rmSync(captureDir, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
