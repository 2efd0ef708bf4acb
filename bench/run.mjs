// Server benchmark (`npm run bench`): starts the built server through the test kit, seeds one
// package with many members, elements and visits, then measures with autocannon, side by side:
// GET /packages/{id} for the owner (with analytics) and for a member (without), and sign-in
// (argon2id) against a cheap authenticated read. Not part of `npm test`.
//
// Sizes: BENCH_MEMBERS (200), BENCH_ELEMENTS (60), BENCH_VISITS_PER_MEMBER (120),
// BENCH_SECONDS per measurement (10), BENCH_CONNECTIONS (10).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startServer } from '@tavrin/server/testkit';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const num = (name, def) => Number(process.env[name] ?? def);
const MEMBERS = num('BENCH_MEMBERS', 200);
const ELEMENTS = num('BENCH_ELEMENTS', 60);
const VISITS = num('BENCH_VISITS_PER_MEMBER', 120);
const SECONDS = num('BENCH_SECONDS', 10);
const CONNECTIONS = num('BENCH_CONNECTIONS', 10);

console.log('building the server');
if (spawnSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'inherit' }).status !== 0) {
  process.exit(1);
}

const server = await startServer({ relaxedLimits: true, env: { LOG_LEVEL: 'warn' } });
const api = server.apiUrl;

async function call(method, path, body, token) {
  const res = await fetch(api + path, {
    method,
    headers: {
      ...(body !== undefined && { 'content-type': 'application/json' }),
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.status === 204 ? null : res.json();
}

async function account(username) {
  await call('POST', '/users/0', {
    username,
    password: 'bench-pass',
    first_name: 'B',
    last_name: 'N',
  });
  const t = await call('POST', '/oauth', {
    grant_type: 'password',
    username,
    password: 'bench-pass',
    client_id: 'divuzivav',
  });
  return { username, token: t.access_token };
}

/** Runs `fn` over `items` with at most `n` at a time. */
async function pool(items, n, fn) {
  const out = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i], i);
      }
    }),
  );
  return out;
}

try {
  const started = Date.now();
  const owner = await account('owner@bench.example');
  const elements = Array.from({ length: ELEMENTS }, (_, i) => {
    const type = ['discussion', 'resource', 'quiz'][i % 3];
    return {
      id: 0,
      name: `Element ${i}`,
      type,
      ...(type === 'resource' && { description: 'A page', source: 'https://example.org/' }),
      ...(type === 'quiz' && {
        updated: true,
        questions: [
          { id: 0, name: 'Q', type: 'single', answers: [{ id: 0, name: 'A', correct: true }] },
        ],
      }),
    };
  });
  const { package_id } = await call(
    'POST',
    '/packages/0',
    { name: 'Bench package', type: 1, user_id: owner.username, elements },
    owner.token,
  );
  const pkg = await call('GET', `/packages/${package_id}`, undefined, owner.token);
  const members = await pool(
    Array.from({ length: MEMBERS }, (_, i) => `member${i}@bench.example`),
    8,
    async (name) => {
      const m = await account(name);
      await call('POST', '/codes/0', { username: m.username, code: pkg.code }, m.token);
      return m;
    },
  );
  const visits = [];
  members.forEach((m, mi) => {
    for (let v = 0; v < VISITS; v++) {
      // Members get through different shares of the package; many visits are repeats.
      const el =
        pkg.elements[(mi * 7 + v * 13) % Math.max(1, Math.ceil((ELEMENTS * ((mi % 10) + 1)) / 10))];
      visits.push([m, el]);
    }
  });
  await pool(visits, 32, ([m, el]) =>
    call(
      'PUT',
      `/users/${encodeURIComponent(m.username)}`,
      {
        username: m.username,
        element_id: el.id,
        type: el.type === 'poll' ? 'quiz' : el.type,
        package_id,
      },
      m.token,
    ),
  );
  const full = await call('GET', `/packages/${package_id}`, undefined, owner.token);
  const viewed = full.analytics.reduce((s, a) => s + a.viewed_elements.length, 0);
  console.log(
    `seeded in ${((Date.now() - started) / 1000).toFixed(1)}s: ${MEMBERS} members, ${ELEMENTS} elements, ` +
      `${visits.length} visits → ${viewed} opened-element rows; owner answer ${JSON.stringify(full).length} bytes`,
  );

  const measure = async (title, opts) => {
    const r = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...opts });
    const row = {
      title,
      rps: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      non2xx: r.non2xx,
      errors: r.errors,
    };
    console.log(
      `${title.padEnd(44)} ${row.rps.toFixed(0).padStart(7)} req/s   p50 ${String(row.p50).padStart(4)} ms   p99 ${String(row.p99).padStart(4)} ms` +
        (row.non2xx || row.errors ? `   (non-2xx ${row.non2xx}, errors ${row.errors})` : ''),
    );
    return row;
  };

  console.log(`\nautocannon: ${CONNECTIONS} connections, ${SECONDS}s each`);
  const ownerRead = await measure('GET /packages/{id}, owner (analytics)', {
    url: `${api}/packages/${package_id}`,
    headers: { authorization: `Bearer ${owner.token}` },
  });
  const memberRead = await measure('GET /packages/{id}, member (no analytics)', {
    url: `${api}/packages/${package_id}`,
    headers: { authorization: `Bearer ${members[0].token}` },
  });
  const signIn = await measure('POST /oauth (argon2id sign-in)', {
    url: `${api}/oauth`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      grant_type: 'password',
      username: owner.username,
      password: 'bench-pass',
      client_id: 'divuzivav',
    }),
  });
  const list = await measure('GET /packages (list), owner', {
    url: `${api}/packages`,
    headers: { authorization: `Bearer ${owner.token}` },
  });

  console.log('\nratios (same run):');
  console.log(`  owner read / member read      ${(ownerRead.rps / memberRead.rps).toFixed(2)}×`);
  console.log(`  sign-in / package list        ${(signIn.rps / list.rps).toFixed(3)}×`);
} finally {
  await server.stop();
  server.remove();
}
