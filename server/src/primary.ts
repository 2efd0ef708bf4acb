// The primary of WORKERS server processes on one machine (node:cluster). It brings the tables up
// to date once, before any worker starts; then it starts the workers, which share its port: it
// accepts each new connection and hands it to the workers in turn (round robin), and a
// connection stays with its worker for its whole life. It restarts a worker that dies, and on
// SIGTERM or SIGINT has every worker finish its requests (SHUTDOWN_GRACE_MS) before it exits.
//
// It keeps a database connection of its own for what must run once per machine rather than
// once per worker: on a SQLite file the checkpoints of its write-ahead log (the workers never
// checkpoint, unless the checkpoint thread falls behind or fails: then the primary tells them to
// checkpoint by themselves meanwhile), and on both databases the hourly removal of expired rows.
// Everything the workers must agree on (tokens, lock-outs, rate-limit counters) lives in the
// database, as it does for processes on several machines. On SQLite it also passes the live
// channel's signals of each worker to the workers with watchers (on PostgreSQL they go through
// the database).
import cluster, { type Worker } from 'node:cluster';
import type { Db } from './db/connect.js';
import { describeMail, type Settings } from './settings.js';
import { isLiveMessage } from './live/bus.js';
import { connectOptions, describeConnections, openDatabase, purgeEvery } from './startup.js';

/** What a worker tells the primary. */
export type ToPrimary =
  { type: 'tavrin:listening'; url: string } | { type: 'tavrin:cannot-listen'; message: string };

/** What the primary tells a worker: whether its connection checkpoints a SQLite log itself. */
export type ToWorker = { type: 'tavrin:checkpoints'; own: boolean };

const ignore = () => {};

/** A worker that ends sooner than this after its start counts as failing at start. */
const QUICK_EXIT_MS = 10_000;
/** The wait before a worker that keeps failing at start is started again: doubled up to the last. */
const FIRST_RESTART_MS = 500;
const LAST_RESTART_MS = 30_000;
/** How long past the grace period the primary waits before it kills workers still running. */
const KILL_AFTER_GRACE_MS = 5000;

export async function runPrimary(settings: Settings): Promise<void> {
  const early = () => process.exit(0);
  process.once('SIGTERM', early);
  process.once('SIGINT', early);
  let behind = false;
  const tellAll = () => {
    for (const w of Object.values(cluster.workers ?? {})) tell(w);
  };
  const tell = (w: Worker | undefined) => {
    // A worker whose channel closes meanwhile is gone: the error is only that.
    if (w?.isConnected())
      w.send({ type: 'tavrin:checkpoints', own: behind } satisfies ToWorker, ignore);
  };
  let database: Db;
  try {
    database = await openDatabase(settings, {
      ...connectOptions(settings),
      // Its own work is a few statements an hour, one at a time.
      poolMax: 1,
      readConnection: false,
      checkpointInBackground: true,
      onCheckpointsBehind: (now) => {
        behind = now;
        tellAll();
      },
    });
  } catch (e) {
    console.error(`tavrin: cannot open the database: ${(e as Error).message}`);
    process.exit(1);
  }
  process.off('SIGTERM', early);
  process.off('SIGINT', early);

  let closing = false;
  let failedExit = false;
  let quickExits = 0;
  const startedAt = new Map<Worker, number>();
  // Workers with live watchers, and the signals each worker's writes send them.
  const watching = new Set<Worker>();
  const started = (w: Worker) => {
    startedAt.set(w, Date.now());
    w.on('online', () => tell(w));
    w.on('message', (message: unknown) => {
      if (!isLiveMessage(message)) return;
      if (message.type === 'tavrin:live-on') watching.add(w);
      else {
        for (const other of watching) {
          if (other !== w && other.isConnected()) other.send(message, ignore);
        }
      }
    });
    w.once('exit', () => watching.delete(w));
    return w;
  };

  let stopPurge = () => {};
  const stopAll = async (code: number) => {
    stopPurge();
    const running = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    const exits = running.map(
      (w) =>
        new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve()))),
    );
    for (const w of running) w.process.kill('SIGTERM');
    const kill = setTimeout(() => {
      console.error('tavrin: workers still running after the grace period; killing them');
      for (const w of running) if (!w.isDead()) w.process.kill('SIGKILL');
    }, settings.shutdownGraceMs + KILL_AFTER_GRACE_MS);
    kill.unref();
    await Promise.all(exits);
    clearTimeout(kill);
    await database.destroy().catch(() => {});
    process.exit(code || (failedExit ? 1 : 0));
  };
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(
      `shutting down (${signal}): stopping ${Object.keys(cluster.workers ?? {}).length} workers`,
    );
    void stopAll(0);
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  // The first workers: the listening line once every one listens, or the reason one cannot.
  const first = await new Promise<string | null>((resolve) => {
    let listening = 0;
    let url = '';
    for (let i = 0; i < settings.workers; i++) {
      const w = started(cluster.fork());
      const onMessage = (message: ToPrimary) => {
        if (message?.type === 'tavrin:listening') {
          url = message.url;
          if (++listening === settings.workers) resolve(url);
        } else if (message?.type === 'tavrin:cannot-listen') {
          console.error(
            `tavrin: cannot listen on ${settings.host}:${settings.port}: ${message.message}`,
          );
          resolve(null);
        }
      };
      w.on('message', onMessage);
      w.once('exit', () => {
        if (listening < settings.workers) resolve(null);
      });
    }
  });
  if (closing) return;
  if (first === null) {
    closing = true;
    return stopAll(1);
  }

  cluster.on('exit', (w, code, signal) => {
    const at = startedAt.get(w) ?? 0;
    startedAt.delete(w);
    if (closing) {
      if (code !== 0) failedExit = true;
      return;
    }
    const why = signal ? `signal ${signal}` : `code ${code}`;
    quickExits = Date.now() - at < QUICK_EXIT_MS ? quickExits + 1 : 0;
    const wait =
      quickExits === 0 ? 0 : Math.min(FIRST_RESTART_MS * 2 ** (quickExits - 1), LAST_RESTART_MS);
    console.error(
      `tavrin: worker ${w.process.pid} exited (${why}); starting another${wait ? ` in ${(wait / 1000).toFixed(1)} s` : ''}`,
    );
    setTimeout(() => {
      if (closing) return;
      const next = started(cluster.fork());
      next.on('message', (message: ToPrimary) => {
        if (message?.type === 'tavrin:listening') {
          console.log(`worker ${next.process.pid} listening in place of ${w.process.pid}`);
        }
      });
    }, wait);
  });

  const pids = Object.values(cluster.workers ?? {}).map((w) => w?.process.pid);
  console.log(describeMail(settings));
  const address = new URL(first);
  if (!settings.publicUrl && (address.hostname === '0.0.0.0' || address.hostname === '[::]')) {
    console.log(`PUBLIC_URL is not set: mailed links will point to ${first}`);
  }
  console.log(`${settings.workers} workers (pids ${pids.join(', ')})`);
  const connections = await describeConnections(settings, database);
  if (connections) console.log(connections);
  console.log(`listening on ${first}`);
  stopPurge = purgeEvery(settings, database, (e) =>
    console.error(`tavrin: purge failed: ${e.message}`),
  );
}
