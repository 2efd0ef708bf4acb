// `npm test`: every suite of the repository, one after the other, with the time each took.
// The server suite runs on SQLite and, when TEST_POSTGRES_URL is set, on PostgreSQL too.
import { buildServer, buildWeb, run } from './lib.mjs';

const stages = [
  ['build server', () => buildServer()],
  ['build web app', () => buildWeb()],
  ['server tests (vitest)', () => run('npm', ['test', '--silent', '-w', 'server'])],
  ['app tests (jest)', () => run('npm', ['test', '--silent', '-w', 'mobile'])],
  ['end-to-end tests (playwright, chromium)', () => run('npm', ['test', '--silent', '-w', 'e2e'])],
];

const only = process.argv.slice(2);
const results = [];
for (const [name, fn] of stages) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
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
process.exit(results.some((r) => r.code !== 0) ? 1 : 0);
