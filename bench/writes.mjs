// @ts-check
// Write-load benchmark (`npm run bench:writes -w bench`): does writing the largest package the
// server accepts, again and again, slow everyone else down? One teacher account sends the
// largest allowed package (every element, question and answer the caps allow, its texts
// filling the body limit) back to back, each write replacing the whole content of their
// package; meanwhile other users read a package they take part in (GET /packages/{id}) and a
// monitor asks /healthz, a few requests at a time with short pauses, as a class does. The
// figure is those users' p99 latency while the writes run ÷ their p99 without them, measured
// in interleaved rounds (the median of the rounds' ratios), goal ≤ 2.
//
// The built server (server/dist/main.js, one process) runs on SQLite, and on PostgreSQL too
// when BENCH_POSTGRES_URL or TEST_POSTGRES_URL names a database (in a schema of its own,
// dropped at the end). The rate limits are lifted: one writer going back to back is more than
// the package-write limit lets one account do, which is the point.
//
// Settings: BENCH_QUICK=1 (a smoke run: 1 round of 1 s), BENCH_WRITES_ROUNDS (5),
// BENCH_WRITES_SECONDS per phase (3), BENCH_WRITES_READERS (concurrent loops per target, 3),
// BENCH_WRITES_PAUSE_MS (between one loop's requests, 5), BENCH_WRITES_ONLY (sqlite or
// postgres), BENCH_SKIP_BUILD=1.
import { performance } from 'node:perf_hooks';
import {
  buildServer,
  dist,
  fmt as format,
  freshSchema,
  machine,
  median,
  num,
  quantile,
  sleep,
  sorted,
} from './lib.mjs';

const env = process.env;
const ROUNDS = num('BENCH_WRITES_ROUNDS', 5, 1);
const SECONDS = num('BENCH_WRITES_SECONDS', 3, 1);
const READERS = num('BENCH_WRITES_READERS', 3, 2);
const PAUSE_MS = num('BENCH_WRITES_PAUSE_MS', 5, 5);
const GOAL = 2;
const PG_URL = env.BENCH_POSTGRES_URL || env.TEST_POSTGRES_URL || '';

buildServer();
/** @type {typeof import('@tavrin/server/testkit')} */
const { startServer, RELAXED_LIMITS, CLIENT_ID } = await dist('testkit/index.js');
/** @type {{ Limits: typeof import('@tavrin/protocol').Limits }} */
const { Limits } = await import('@tavrin/protocol');

/** Two digits unless told otherwise. @param {number} n */
const fmt = (n, digits = 2) => format(n, digits);

/**
 * One JSON request; throws on any answer but 2xx.
 * @param {string} api
 * @param {string} method
 * @param {string} path
 * @param {{ token?: string, body?: unknown, raw?: string }} [opts]
 */
async function call(api, method, path, opts = {}) {
  const res = await fetch(`${api}${path}`, {
    method,
    headers: {
      ...(opts.token && { authorization: `Bearer ${opts.token}` }),
      ...((opts.body !== undefined || opts.raw !== undefined) && {
        'content-type': 'application/json',
      }),
    },
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
  return text ? JSON.parse(text) : null;
}

/**
 * An account, signed in.
 * @param {string} api
 * @param {string} username
 */
async function account(api, username) {
  const password = `bench-${username}`;
  await call(api, 'POST', '/users/0', {
    body: { username, password, first_name: 'Bench', last_name: 'User', client_id: CLIENT_ID },
  });
  const token = await call(api, 'POST', '/oauth', {
    body: { grant_type: 'password', username, password, client_id: CLIENT_ID },
  });
  return { username, token: /** @type {string} */ (token.access_token) };
}

/**
 * The largest package the server accepts: every element, question and answer the caps allow,
 * with texts as long as the body limit leaves room for. All ids are 0, so that each write
 * replaces the whole stored content. Answers the body's JSON.
 */
function largestPackage() {
  const quizzes = Math.ceil(Limits.questionsPerPackage / Limits.questionsPerQuiz);
  const perQuestion = Math.floor(Limits.answersPerPackage / Limits.questionsPerPackage);
  /** @param {number} textLength */
  const build = (textLength) => {
    const text = (/** @type {string} */ what, /** @type {number} */ max = Limits.answerName) =>
      `${what} ${'lorem ipsum dolor sit amet '.repeat(40)}`.slice(0, Math.min(textLength, max));
    const elements = [];
    for (let e = 0; e < Limits.elementsPerPackage; e++) {
      if (e < quizzes) {
        elements.push({
          id: 0,
          name: text(`Quiz ${e}`, Limits.elementName),
          type: 'quiz',
          updated: true,
          questions: Array.from({ length: Limits.questionsPerQuiz }, (_, q) => ({
            id: 0,
            name: text(`Question ${q}`),
            type: 'single',
            answers: Array.from({ length: perQuestion }, (_, a) => ({
              id: 0,
              name: text(`Answer ${a}`),
              correct: a === 0,
            })),
          })),
        });
      } else {
        elements.push({
          id: 0,
          name: text(`Talk ${e}`, Limits.elementName),
          type: 'discussion',
          replies: [],
        });
      }
    }
    return JSON.stringify({ name: 'The largest package', elements });
  };
  // The longest texts that keep the body under its limit (less room for the members a create
  // adds).
  let fits = 1;
  let over = Number(Limits.questionName);
  while (over - fits > 1) {
    const mid = (fits + over) >> 1;
    if (Buffer.byteLength(build(mid)) <= Limits.bodyBytes - 512) fits = mid;
    else over = mid;
  }
  const length = fits;
  const body = build(length);
  return { body, bytes: Buffer.byteLength(body), quizzes, perQuestion, textLength: length };
}

/**
 * Requests `path` in `READERS` loops until `until()`, pausing between requests; answers each
 * request's latency in ms.
 * @param {string} url
 * @param {Record<string, string>} headers
 * @param {() => boolean} done
 */
async function readLoops(url, headers, done) {
  /** @type {number[]} */
  const latencies = [];
  let failed = 0;
  await Promise.all(
    Array.from({ length: READERS }, async () => {
      while (!done()) {
        const started = performance.now();
        const res = await fetch(url, { headers });
        await res.arrayBuffer();
        if (res.ok) latencies.push(performance.now() - started);
        else failed++;
        await sleep(PAUSE_MS);
      }
    }),
  );
  return { latencies, failed };
}

/**
 * Runs the suite on one database.
 * @param {'sqlite' | 'postgres'} kind
 */
async function run(kind) {
  let databaseUrl;
  /** @type {(() => Promise<void>) | undefined} */
  let dropSchema;
  if (kind === 'postgres') {
    const fresh = await freshSchema(PG_URL, 'bench_writes');
    dropSchema = fresh.drop;
    const url = fresh.url;
    databaseUrl = url.toString();
  }
  const server = await startServer({
    env: {
      ...RELAXED_LIMITS,
      PURGE_INTERVAL_SECONDS: '86400',
      LOG_LEVEL: 'warn',
      ...(databaseUrl && { DATABASE_URL: databaseUrl }),
    },
  });
  try {
    const api = server.apiUrl;
    const teacher = await account(api, `teacher-${kind}@bench.example`);
    const writer = await account(api, `writer-${kind}@bench.example`);
    const pupil = await account(api, `pupil-${kind}@bench.example`);

    // The package the other users read: a course of a few of each element.
    const course = await call(api, 'POST', '/packages/0', {
      token: teacher.token,
      body: {
        name: 'Fractions',
        type: 1,
        user_id: teacher.username,
        elements: [
          { id: 0, name: 'Talk', type: 'discussion', replies: [] },
          {
            id: 0,
            name: 'Read',
            type: 'resource',
            description: 'A page',
            source: 'https://a.example/',
          },
          {
            id: 0,
            name: 'Check',
            type: 'quiz',
            updated: true,
            questions: Array.from({ length: 10 }, (_, q) => ({
              id: 0,
              name: `Question ${q}`,
              type: 'single',
              answers: [1, 2, 3, 4].map((a) => ({ id: 0, name: `Answer ${a}`, correct: a === 1 })),
            })),
          },
        ],
      },
    });
    const { code } = await call(api, 'GET', `/packages/${course.package_id}`, {
      token: teacher.token,
    });
    await call(api, 'POST', '/codes/0', { token: pupil.token, body: { code } });

    const big = largestPackage();
    /** @param {string} json */
    const created = (json) =>
      call(api, 'POST', '/packages/0', {
        token: writer.token,
        raw: JSON.stringify({ ...JSON.parse(json), type: 1, user_id: writer.username }),
      });
    // Two of the writer's packages: one replaced whole by each write (every id 0), one edited
    // whole (every stored id sent back, every text changed).
    const replaced = await created(big.body);
    const edited = await created(big.body);
    const stored = await call(api, 'GET', `/packages/${edited.package_id}`, {
      token: writer.token,
    });
    /** @type {{ id: number, name: string, type: string, updated?: boolean, replies?: unknown[], questions?: { id: number, name: string, type: string, answers: { id: number, name: string, correct: boolean }[] }[] }[]} */
    const elements = [];
    for (const e of stored.elements) {
      if (e.type !== 'quiz') {
        elements.push({ id: e.id, name: e.name, type: e.type, replies: [] });
        continue;
      }
      const questions = await call(api, 'GET', `/quizzes/${e.id}`, { token: writer.token });
      elements.push({ id: e.id, name: e.name, type: 'quiz', updated: true, questions });
    }
    /** @param {number} n the edit's number, so that every text changes */
    const editBody = (n) => {
      const mark = String(n % 10);
      /** @param {string} t */
      const change = (t) => mark + t.slice(1);
      return JSON.stringify({
        name: 'The largest package',
        elements: elements.map((e) => ({
          ...e,
          name: change(e.name),
          // Only the members that change: the whole records, marks and types too, would not
          // fit the body limit at this size.
          questions: e.questions?.map((q) => ({
            id: q.id,
            name: change(q.name),
            answers: q.answers.map((a) => ({ id: a.id, name: change(a.name) })),
          })),
        })),
      });
    };
    const edits = Array.from({ length: 10 }, (_, n) => editBody(n));
    const editBytes = Buffer.byteLength(edits[0]);
    const targets = {
      participant: {
        url: `${api}/packages/${course.package_id}`,
        headers: { authorization: `Bearer ${pupil.token}` },
      },
      healthz: { url: `${server.url}/healthz`, headers: {} },
    };
    console.log(
      `${kind}: the largest package is ${Limits.elementsPerPackage} elements, ` +
        `${big.quizzes * Limits.questionsPerQuiz} questions, ` +
        `${big.quizzes * Limits.questionsPerQuiz * big.perQuestion} answers, ` +
        `texts of ${big.textLength} characters; ${(big.bytes / 1024).toFixed(0)} KiB a ` +
        `replacing write, ${(editBytes / 1024).toFixed(0)} KiB an editing one`,
    );

    /**
     * One phase: the readers for SECONDS, with or without the writer going back to back.
     * @param {boolean} writing
     */
    const phase = async (writing) => {
      const endAt = performance.now() + SECONDS * 1000;
      const done = () => performance.now() >= endAt;
      /** @type {{ replace: number[], edit: number[] }} */
      const writeTimes = { replace: [], edit: [] };
      const writes = (async () => {
        for (let n = 0; writing && !done(); n++) {
          const edit = n % 2 === 1;
          const started = performance.now();
          await call(api, 'PATCH', `/packages/${(edit ? edited : replaced).package_id}`, {
            token: writer.token,
            raw: edit ? edits[n % edits.length] : big.body,
          });
          writeTimes[edit ? 'edit' : 'replace'].push(performance.now() - started);
        }
      })();
      const [participant, healthz] = await Promise.all([
        readLoops(targets.participant.url, targets.participant.headers, done),
        readLoops(targets.healthz.url, targets.healthz.headers, done),
        writes,
      ]);
      return { participant, healthz, writeTimes };
    };

    // Warm-up: the statements prepared and the caches filled on both sides.
    await phase(true);
    /** @type {Record<'participant' | 'healthz', { quiet: number[], loaded: number[], ratios: number[], failed: number, samples: number }>} */
    const seen = {
      participant: { quiet: [], loaded: [], ratios: [], failed: 0, samples: 0 },
      healthz: { quiet: [], loaded: [], ratios: [], failed: 0, samples: 0 },
    };
    /** @type {{ replace: number[], edit: number[] }} */
    const writeTimes = { replace: [], edit: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const quiet = await phase(false);
      const loaded = await phase(true);
      writeTimes.replace.push(...loaded.writeTimes.replace);
      writeTimes.edit.push(...loaded.writeTimes.edit);
      for (const name of /** @type {const} */ (['participant', 'healthz'])) {
        const q = quantile(sorted(quiet[name].latencies), 0.99);
        const l = quantile(sorted(loaded[name].latencies), 0.99);
        const s = seen[name];
        s.quiet.push(q);
        s.loaded.push(l);
        s.ratios.push(l / q);
        s.failed += quiet[name].failed + loaded[name].failed;
        s.samples += quiet[name].latencies.length + loaded[name].latencies.length;
      }
    }
    /** @type {boolean[]} */
    const passes = [];
    for (const [name, s] of Object.entries(seen)) {
      const ratio = median(s.ratios);
      const pass = ratio <= GOAL && s.failed === 0;
      passes.push(pass);
      console.log(
        `${`${kind}: ${name} p99 while the largest package is written ÷ without`.padEnd(72)} ` +
          `${fmt(ratio).padStart(6)}   goal ≤ ${GOAL}   ${pass ? 'PASS' : 'MISS'}   ` +
          `[p99 ${fmt(median(s.loaded))} ms ÷ ${fmt(median(s.quiet))} ms; rounds ` +
          `${s.ratios.map((r) => fmt(r)).join(', ')}; ${s.samples} requests, ${s.failed} failed]`,
      );
    }
    for (const [how, times] of Object.entries(writeTimes)) {
      console.log(
        `${kind}: ${times.length} writes of the largest package (${how}), ` +
          `median ${fmt(median(times), 0)} ms, p99 ${fmt(quantile(sorted(times), 0.99), 0)} ms each`,
      );
    }
    return passes;
  } finally {
    await server.stop();
    server.remove();
    await dropSchema?.();
  }
}

console.log(machine());
const only = env.BENCH_WRITES_ONLY;
/** @type {('sqlite' | 'postgres')[]} */
const kinds = ['sqlite', 'postgres'];
const chosen = kinds.filter((k) => (!only || only === k) && (k === 'sqlite' || PG_URL));
if (!PG_URL) console.log('postgres: skipped (no BENCH_POSTGRES_URL or TEST_POSTGRES_URL)');
const passes = [];
for (const kind of chosen) passes.push(...(await run(kind)));
console.log(
  passes.every(Boolean) ? 'all write-load figures PASS' : 'some write-load figure MISSES',
);
process.exitCode = passes.every(Boolean) ? 0 : 1;
