// @ts-check
// What PostgreSQL's sessions of one application do while a measurement runs: the CPU they use
// (from /proc, since the database server runs on this machine) and, sampled from
// pg_stat_activity every few milliseconds, how many of them are busy and on what: running on a
// CPU, waiting for a lock (a heavyweight Lock or a lightweight LWLock), for I/O, or for
// something else. From these and the CPU of the server processes and of the load generator,
// `limitOf` names what limits a run.
import { availableParallelism, loadavg } from 'node:os';
import pg from 'pg';
import { cpuMs, fmt, sleep } from './lib.mjs';

const SAMPLE_EVERY_MS = 10;

/**
 * @typedef {{ dbCores: number, sessions: number, busy: number, onCpu: number, locks: number,
 *   io: number, other: number, client: number, waits: [string, number][] }} Watched
 *   per run: PostgreSQL's cores, its sessions, and the average number of sessions busy (on a
 *   CPU, waiting on locks, on I/O, on anything else), and of those within a statement waiting for
 *   the server process (ClientRead, not counted as busy); the commonest waits, average
 *   sessions each
 */

/** CPU ms of each process still there. @param {number[]} pids */
function cpuOf(pids) {
  /** @type {Map<number, number>} */
  const m = new Map();
  for (const p of pids) {
    try {
      m.set(p, cpuMs(p));
    } catch {
      // A session ended meanwhile.
    }
  }
  return m;
}

/**
 * A watcher on the PostgreSQL server of `adminUrl` (one connection of its own, opened here).
 * @param {string} adminUrl
 */
export async function postgresWatcher(adminUrl) {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  /** @param {string} app */
  const sessions = async (app) =>
    /** @type {{ pid: number, state: string | null, type: string | null, event: string | null }[]} */ (
      (
        await client.query(
          `select pid, state, wait_event_type as type, wait_event as event from pg_stat_activity
           where application_name = $1 and backend_type = 'client backend'`,
          [app],
        )
      ).rows
    );
  return {
    /**
     * Starts watching the sessions named `app`; the function returned stops and tells.
     * @param {string} app
     * @returns {Promise<() => Promise<Watched>>}
     */
    async start(app) {
      const first = await sessions(app);
      const cpu0 = cpuOf(first.map((s) => s.pid));
      const t0 = performance.now();
      let running = true;
      let samples = 0;
      const seen = new Set(first.map((s) => s.pid));
      const busy = { onCpu: 0, locks: 0, io: 0, other: 0, client: 0 };
      /** @type {Map<string, number>} */
      const waits = new Map();
      const sampling = (async () => {
        while (running) {
          for (const s of await sessions(app)) {
            seen.add(s.pid);
            if (s.state !== 'active') continue;
            if (!s.type) busy.onCpu++;
            else {
              const key = `${s.type}:${s.event}`;
              waits.set(key, (waits.get(key) ?? 0) + 1);
              if (s.type === 'Lock' || s.type === 'LWLock') busy.locks++;
              else if (s.type === 'IO') busy.io++;
              // Within a statement's exchange, waiting for the server process's next message.
              else if (s.type === 'Client') busy.client++;
              else busy.other++;
            }
          }
          samples++;
          await sleep(SAMPLE_EVERY_MS);
        }
      })();
      return async () => {
        running = false;
        await sampling;
        const seconds = (performance.now() - t0) / 1000;
        const cpu1 = cpuOf([...seen]);
        let ms = 0;
        for (const [pid, end] of cpu1) ms += end - (cpu0.get(pid) ?? 0);
        const per = (/** @type {number} */ n) => n / Math.max(1, samples);
        return {
          dbCores: ms / 1000 / seconds,
          sessions: seen.size,
          busy: per(busy.onCpu + busy.locks + busy.io + busy.other),
          onCpu: per(busy.onCpu),
          locks: per(busy.locks),
          io: per(busy.io),
          other: per(busy.other),
          client: per(busy.client),
          waits: [...waits]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 4)
            .map(([k, n]) => [k, per(n)]),
        };
      };
    },
    close: () => client.end(),
  };
}

/**
 * Medians of several runs' observations, field by field (the waits of the run in the middle).
 * @param {Watched[]} runs
 * @returns {Watched}
 */
export function medianWatched(runs) {
  const mid = (/** @type {(w: Watched) => number} */ f) => {
    const s = runs.map(f).sort((a, b) => a - b);
    return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  };
  const byCores = [...runs].sort((a, b) => a.dbCores - b.dbCores);
  return {
    dbCores: mid((w) => w.dbCores),
    sessions: mid((w) => w.sessions),
    busy: mid((w) => w.busy),
    onCpu: mid((w) => w.onCpu),
    locks: mid((w) => w.locks),
    io: mid((w) => w.io),
    other: mid((w) => w.other),
    client: mid((w) => w.client),
    waits: byCores[byCores.length >> 1]?.waits ?? [],
  };
}

/** @param {Watched} w */
export function describeWatched(w) {
  const waits = w.waits.map(([k, n]) => `${k} ${fmt(n, 1)}`).join(', ');
  return (
    `PostgreSQL ${fmt(w.dbCores, 1)} cores; of its ${fmt(w.sessions, 0)} sessions ${fmt(w.busy, 1)} busy on average: ` +
    `${fmt(w.onCpu, 1)} on a CPU, ${fmt(w.locks, 1)} waiting for locks, ${fmt(w.io, 1)} for I/O, ${fmt(w.other, 1)} for other things; ` +
    `${fmt(w.client, 1)} within a statement waiting for the server process` +
    (waits ? ` (${waits})` : '')
  );
}

/**
 * What limits a run, from what the database, the server processes and the load generator used.
 * @param {{ watched: Watched, serverCores: number, workers: number, benchCores: number,
 *   loadThreads: number, rps: number }} run
 */
export function limitOf({ watched: w, serverCores, workers, benchCores, loadThreads, rps }) {
  const cores = availableParallelism();
  const load = loadavg()[0];
  const used = serverCores + w.dbCores + benchCores;
  const perRead = (/** @type {number} */ c) => `${fmt((c * 1e6) / rps, 0)} µs`;
  const costs = `CPU per request: PostgreSQL ${perRead(w.dbCores)}, the server ${perRead(serverCores)}`;
  if (benchCores >= 0.85 * loadThreads)
    return `the load generator (${fmt(benchCores, 1)} of its ${loadThreads} threads busy)`;
  const lock = w.waits.find(([k]) => k.startsWith('Lock:') || k.startsWith('LWLock:'));
  if (w.locks >= 0.5 && w.locks >= 0.25 * w.busy)
    return `locks in PostgreSQL (${fmt(w.locks, 1)} of ${fmt(w.busy, 1)} busy sessions wait for one${lock ? `, most for ${lock[0]}` : ''}); ${costs}`;
  if (used >= 0.9 * cores || load >= cores)
    return (
      `the machine: ${fmt(used, 1)} of its ${cores} cores busy with this run ` +
      `(server ${fmt(serverCores, 1)}, PostgreSQL ${fmt(w.dbCores, 1)}, load generator ${fmt(benchCores, 1)}), load average ${fmt(load, 1)}; ${costs}`
    );
  if (serverCores >= 0.85 * workers)
    return `the server processes' CPU (${fmt(serverCores, 1)} cores of ${workers} workers); ${costs}`;
  if (w.dbCores >= 0.6 * serverCores)
    return `the database server's CPU: PostgreSQL's sessions took ${fmt(w.dbCores, 1)} cores beside the server's ${fmt(serverCores, 1)}, ${fmt(w.onCpu, 1)} of them running at any moment; ${costs}`;
  return `round trips: neither side busy (${fmt(w.busy, 1)} sessions busy, the server ${fmt(serverCores, 1)} of ${workers} cores), each waits for the other; ${costs}`;
}
