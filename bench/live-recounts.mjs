// What the live hub's recounts cost beside the requests that cause them (`npm run
// bench:live-recounts -w bench`): one SQLite server process, 1,000 members watching a topic and
// its owner watching it too, while events come one at a time, each far enough after the last
// that it is recounted on its own.
//
// Events, each a series of EVENTS requests, the server's CPU per event measured from /proc (its
// CPU while idle, watchers connected, taken off):
// - a vote on a quick poll nobody watches, on one whose results all watch, and on one whose
//   results the owner keeps hidden (the members' state does not change: only the owner is sent
//   the new counts);
// - a member joining a package nobody watches, one whose poll all watch (the owner's figures
//   change, the members' state does not), and one whose discussion all watch (the same for the
//   discussion's figures);
// - a message in a discussion that the members watch without its owner, and with its owner
//   (whose figures are counted at each recount).
// Beside each, the messages the watchers got per event: what each audience was sent.
//
// Each series runs once to warm the server up, then BENCH_RECOUNT_ROUNDS times in turn with the
// others; the figures are the medians.
//
// Settings: BENCH_QUICK=1 (200 watchers, 10 events, 1 round), BENCH_RECOUNT_WATCHERS (1,000),
// BENCH_RECOUNT_EVENTS (30), BENCH_RECOUNT_ROUNDS (3), BENCH_RECOUNT_GAP_MS (the wait between
// events, 300),
// LIVE_COALESCE_MS (the server's interval, default 200), BENCH_SKIP_BUILD=1.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { buildServer, cpuMs, dist, fmt, machine, median, num, sleep } from './lib.mjs';
import { insertMany, seeder } from './server-seed.mjs';

const env = process.env;
const WATCHERS = num('BENCH_RECOUNT_WATCHERS', 1000, 200);
const EVENTS = num('BENCH_RECOUNT_EVENTS', 30, 10);
const COALESCE_MS = Number(env.LIVE_COALESCE_MS ?? 200);
const GAP_MS = num('BENCH_RECOUNT_GAP_MS', Math.max(300, COALESCE_MS + 100), 300);
/** Counted rounds of every series (medians), after one that warms the server up. */
const ROUNDS = num('BENCH_RECOUNT_ROUNDS', 3, 1);

buildServer();
/** @type {typeof import('../server/dist/db/connect.js')} */
const { connect } = await dist('db/connect.js');
/** @type {typeof import('../server/dist/auth/passwords.js')} */
const { hashPassword } = await dist('auth/passwords.js');
/** @type {typeof import('@tavrin/server/testkit')} */
const { startServer, RELAXED_LIMITS } = await dist('testkit/index.js');

console.log(machine());
console.log(
  `${WATCHERS} members and the owner watching, ${EVENTS} events ${GAP_MS} ms apart, ` +
    `${ROUNDS} rounds after a warm-up, ` +
    `LIVE_COALESCE_MS ${COALESCE_MS}`,
);

const server = await startServer({
  env: {
    ...RELAXED_LIMITS,
    LIVE_COALESCE_MS: String(COALESCE_MS),
    LIVE_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
    PURGE_INTERVAL_SECONDS: '86400',
    // The periodic checks of every subscription and the sweep that recounts every topic would
    // otherwise fall into some series and not others.
    LIVE_RECHECK_SECONDS: '86400',
  },
});
const api = `${server.url}/api`;
const liveUrl = `${server.url.replace(/^http/, 'ws')}/api/live`;

/**
 * The accounts and what they take part in, written straight into the database: the members
 * (with tokens) of every package, and accounts that join during the run.
 */
async function seed() {
  const database = connect(server.databaseUrl);
  try {
    const s = seeder(database.db, await hashPassword('bench-recount-password'));
    const stamp = Date.now();
    const [owner] = await s.users(`recount-owner-${stamp}-`, 1);
    const members = await s.users(`recount-member-${stamp}-`, WATCHERS);
    const joiners = await s.users(`recount-joiner-${stamp}-`, 3 * EVENTS * (ROUNDS + 1));
    const token = async (/** @type {{ id: number, username: string }} */ u) => s.token(u);
    const memberTokens = [];
    for (const m of members) memberTokens.push(await token(m));
    const joinerTokens = [];
    for (const j of joiners) joinerTokens.push(await token(j));
    const polls = {
      alone: await s.poll(owner),
      shown: await s.poll(owner),
      hidden: await s.poll(owner),
    };
    await database.db
      .updateTable('elements')
      .set({ results_hidden: 1 })
      .where('id', '=', polls.hidden.elementId)
      .execute();
    const [joinAlone, joinPoll, talk, talkAlone] = await s.packages(owner, 4, 1);
    const joinPollElement = await s.poll(owner);
    for (const pkg of [polls.alone, polls.shown, polls.hidden, joinPollElement, talk, talkAlone]) {
      await s.join(pkg, members);
    }
    // The poll that joins are counted on belongs to the package that is joined.
    await database.db
      .updateTable('elements')
      .set({ package_id: joinPoll.id })
      .where('id', '=', joinPollElement.elementId)
      .execute();
    await insertMany(
      database.db,
      'memberships',
      members.map((m, i) => ({
        user_id: m.id,
        package_id: joinPoll.id,
        joined_at: Date.now() + i,
      })),
    );
    return {
      owner: await token(owner),
      members: memberTokens,
      joiners: joinerTokens,
      polls,
      joinAlone,
      joinPoll: { code: joinPoll.code, pollElement: joinPollElement.elementId },
      joinTalk: { code: talk.code, discussion: talk.elements[0].id },
      talkAlone: talkAlone.elements[0].id,
    };
  } finally {
    await database.destroy();
  }
}

/**
 * A request with a bearer token; fails unless the answer is 2xx.
 * @param {string} path
 * @param {string} token
 * @param {unknown} body
 */
async function post(path, token, body) {
  const res = await fetch(`${api}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${path} answered ${res.status}`);
  await res.arrayBuffer();
}

/**
 * One watcher's connection; counts the messages of each topic it got.
 * @typedef {{ ws: WebSocket, counts: Map<string, number>, waiting: Map<string, () => void> }}
 *   Watcher
 */

/** @param {string} token @returns {Promise<Watcher>} */
function connectWatcher(token) {
  return new Promise((resolve, reject) => {
    /** @type {Watcher} */
    const w = { ws: new WebSocket(liveUrl), counts: new Map(), waiting: new Map() };
    w.ws.on('open', () => w.ws.send(JSON.stringify({ type: 'auth', token })));
    w.ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      if (m.type === 'ready') resolve(w);
      if (m.type === 'refused') reject(new Error(`refused: ${m.message}`));
      if (typeof m.topic !== 'string') return;
      w.counts.set(m.topic, (w.counts.get(m.topic) ?? 0) + 1);
      w.waiting.get(m.topic)?.();
    });
    w.ws.on('error', reject);
  });
}

/**
 * Subscribes each of `watchers` to `topic`; resolves once each has its first state.
 * @param {Watcher[]} watchers
 * @param {string} topic
 */
async function watch(watchers, topic) {
  await Promise.all(
    watchers.map(
      (w) =>
        new Promise((resolve) => {
          w.waiting.set(topic, () => {
            w.waiting.delete(topic);
            resolve(undefined);
          });
          w.ws.send(JSON.stringify({ type: 'subscribe', topic }));
        }),
    ),
  );
  // The owner of a discussion gets its figures after the thread.
  await sleep(GAP_MS);
}

/** @param {Watcher[]} watchers @param {string} topic */
function unwatch(watchers, topic) {
  for (const w of watchers) w.ws.send(JSON.stringify({ type: 'unsubscribe', topic }));
}

/** The server's CPU per ms while nothing happens but the watchers staying connected. */
async function idleRate() {
  const start = cpuMs(server.pid);
  const t = performance.now();
  await sleep(Math.max(2000, EVENTS * GAP_MS));
  return (cpuMs(server.pid) - start) / (performance.now() - t);
}

/**
 * Runs `event(i)` EVENTS times, GAP_MS apart; answers the server's CPU per event (idle use taken
 * off) and the messages of `topic` that the members and the owner got per event.
 * @param {(i: number) => Promise<void>} event
 * @param {{ topic?: string, members?: Watcher[], owner?: Watcher, idle: number }} seen
 */
async function series(event, seen) {
  const before = (/** @type {Watcher | undefined} */ w) =>
    seen.topic && w ? (w.counts.get(seen.topic) ?? 0) : 0;
  const memberStart = (seen.members ?? []).reduce((sum, w) => sum + before(w), 0);
  const ownerStart = before(seen.owner);
  const start = cpuMs(server.pid);
  const t = performance.now();
  for (let i = 0; i < EVENTS; i++) {
    const next = performance.now() + GAP_MS;
    await event(i);
    await sleep(Math.max(0, next - performance.now()));
  }
  // The last recount and its messages.
  await sleep(GAP_MS);
  const cpu = cpuMs(server.pid) - start - seen.idle * (performance.now() - t);
  const memberEnd = (seen.members ?? []).reduce((sum, w) => sum + before(w), 0);
  return {
    cpu: cpu / EVENTS,
    members: (memberEnd - memberStart) / EVENTS,
    owner: (before(seen.owner) - ownerStart) / EVENTS,
  };
}

/** @type {{ name: string, pass: boolean | null }[]} */
const results = [];
/**
 * @param {string} name
 * @param {number} value
 * @param {number | undefined} goal an upper bound
 * @param {string} detail
 */
function figure(name, value, goal, detail) {
  const pass = goal === undefined ? null : value <= goal;
  console.log(
    `${name.padEnd(62)} ${fmt(value, 2).padStart(7)}` +
      (goal === undefined
        ? '   (no goal)'
        : `   goal ≤ ${fmt(goal, 2)}   ${pass ? 'PASS' : 'MISS'}`) +
      `   [${detail}]`,
  );
  results.push({ name, pass });
}

/** @param {{ cpu: number, members: number, owner: number }} r */
const said = (r) =>
  `${fmt(r.cpu, 2)} ms a event; sent ${fmt(r.members, 0)} to the members, ${fmt(r.owner, 1)} to the owner`;

try {
  const world = await seed();
  /** @type {Watcher[]} */
  const members = [];
  for (let i = 0; i < world.members.length; i += 50) {
    members.push(...(await Promise.all(world.members.slice(i, i + 50).map(connectWatcher))));
  }
  const owner = await connectWatcher(world.owner);
  const everyone = [...members, owner];
  const idle = await idleRate();
  console.log(`server idle with ${everyone.length} connections: ${fmt(idle * 1000, 1)} ms CPU/s`);

  /**
   * The series with `watchers` subscribed to `topic` meanwhile.
   * @param {string} topic
   * @param {Watcher[]} watchers
   * @param {(i: number) => Promise<void>} event
   */
  const watched = async (topic, watchers, event) => {
    await watch(watchers, topic);
    const ownerToo = watchers.includes(owner) ? owner : undefined;
    const r = await series(event, { idle, topic, members, owner: ownerToo });
    unwatch(watchers, topic);
    return r;
  };
  const { polls, joinPoll: toPoll, joinTalk: toTalk } = world;
  const talkTopic = `discussion:${toTalk.discussion}`;
  /**
   * One round of every series; `round` picks each vote's answer (a vote again changes the
   * counts) and the accounts that join.
   * @param {number} round
   */
  async function runRound(round) {
    const vote =
      (/** @type {import('./server-seed.mjs').SeededPoll} */ poll) => (/** @type {number} */ i) =>
        post('/quizzes/0', world.members[i], {
          quizzes_questions_id: poll.questionId,
          quizzes_questions_answers_id: poll.answers[(i + round) % poll.answers.length].id,
        });
    const join =
      (/** @type {string} */ code, /** @type {number} */ which) => (/** @type {number} */ i) =>
        post('/codes/0', world.joiners[(3 * round + which) * EVENTS + i], { code });
    const say = (/** @type {number} */ discussion) => (/** @type {number} */ i) =>
      post('/messages/0', world.members[i], {
        discussions_id: discussion,
        message: `Message ${i}`,
      });
    return {
      alone: await series(vote(polls.alone), { idle }),
      shown: await watched(`poll:${polls.shown.elementId}`, everyone, vote(polls.shown)),
      hidden: await watched(`poll:${polls.hidden.elementId}`, everyone, vote(polls.hidden)),
      joinAlone: await series(join(world.joinAlone.code, 0), { idle }),
      joinPoll: await watched(`poll:${toPoll.pollElement}`, everyone, join(toPoll.code, 1)),
      joinTalk: await watched(talkTopic, everyone, join(toTalk.code, 2)),
      // Messages: in the discussion that all watch (its owner too), and in one that only the
      // members watch.
      withOwner: await watched(talkTopic, everyone, say(toTalk.discussion)),
      withoutOwner: await watched(`discussion:${world.talkAlone}`, members, say(world.talkAlone)),
    };
  }
  // The first round warms the server up and is not counted.
  await runRound(0);
  /** @type {Awaited<ReturnType<typeof runRound>>[]} */
  const rounds = [];
  for (let r = 1; r <= ROUNDS; r++) rounds.push(await runRound(r));
  /** @param {keyof (typeof rounds)[number]} key */
  const of = (key) => ({
    cpu: median(rounds.map((r) => r[key].cpu)),
    members: median(rounds.map((r) => r[key].members)),
    owner: median(rounds.map((r) => r[key].owner)),
  });
  const [alone, shown, hidden, joinAlone, joinPoll, joinTalk, withOwner, withoutOwner] =
    /** @type {const} */ ([
      'alone',
      'shown',
      'hidden',
      'joinAlone',
      'joinPoll',
      'joinTalk',
      'withOwner',
      'withoutOwner',
    ]).map(of);

  console.log('');
  console.log(`vote, nobody watching: ${said(alone)}`);
  console.log(`vote, results shown:   ${said(shown)}`);
  console.log(`vote, results hidden:  ${said(hidden)}`);
  console.log(`join, nobody watching: ${said(joinAlone)}`);
  console.log(`join, poll watched:    ${said(joinPoll)}`);
  console.log(`join, talk watched:    ${said(joinTalk)}`);
  console.log(`message, owner too:    ${said(withOwner)}`);
  console.log(`message, members only: ${said(withoutOwner)}`);
  console.log('');
  const extra = (/** @type {{ cpu: number }} */ r) => Math.max(0, r.cpu - alone.cpu);
  figure(
    'hidden results: a vote’s recount ÷ the shown results’ one',
    extra(hidden) / extra(shown),
    0.5,
    `${fmt(extra(hidden), 2)} vs ${fmt(extra(shown), 2)} ms beyond the vote itself`,
  );
  // A join changes the owner's figures only: recounted, but sent to nobody else.
  for (const [what, r] of /** @type {const} */ ([
    ['poll', joinPoll],
    ['discussion', joinTalk],
  ])) {
    const added = Math.max(0, r.cpu - joinAlone.cpu);
    figure(
      `a join with ${WATCHERS} on its ${what}: what it adds ÷ a shown vote’s`,
      added / extra(shown),
      0.25,
      `${fmt(added, 2)} vs ${fmt(extra(shown), 2)} ms beyond the request itself ` +
        `(a join alone ${fmt(joinAlone.cpu, 2)} ms)`,
    );
  }
  figure(
    'a message with the owner’s figures ÷ without the owner watching',
    withOwner.cpu / withoutOwner.cpu,
    1.2,
    `${fmt(withOwner.cpu, 2)} vs ${fmt(withoutOwner.cpu, 2)} ms, ${WATCHERS} members watching both`,
  );
  for (const w of everyone) w.ws.close();
  const missed = results.filter((r) => r.pass === false).length;
  console.log(
    missed === 0 ? '\nevery figure met its goal' : `\n${missed} figures missed their goal`,
  );
} finally {
  await server.stop();
  server.remove();
}
