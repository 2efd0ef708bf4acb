// What starting a server process takes, whether it runs alone or as one of several workers:
// opening the database (waiting for it at start), the app with its request log, and the graceful
// shutdown.
import type { AddressInfo } from 'node:net';
import { buildApp, pathOf } from './app.js';
import type { App } from './context.js';
import { connect, type ConnectOptions, type Db } from './db/connect.js';
import { migrate } from './db/migrate.js';
import { sql } from 'kysely';
import { flushAtExit, type LogSink } from './log/index.js';
import { outageOf } from './db/outage.js';
import { purgeExpired } from './data/purge.js';
import { sleep } from './lib/time.js';
import type { Settings } from './settings.js';

export function urlOf(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** The first wait between attempts to reach the database at start, doubled up to the last. */
const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 2000;

/** How the server connects to its database (a process may add options of its role). */
export function connectOptions(settings: Settings): ConnectOptions {
  return {
    poolMax: settings.databasePoolMax,
    preparedStatements: settings.databasePreparedStatements,
    connectTimeoutMs: settings.databaseConnectTimeoutMs,
    walLimitBytes: settings.sqliteWalLimitBytes,
  };
}

/**
 * PostgreSQL only: how many connections the server's processes may open (each process's pool,
 * its LISTEN session for the live bus, and a primary's own one) beside the database's
 * max_connections, said at start; null on SQLite or where the database does not say.
 */
export async function describeConnections(
  settings: Settings,
  database: Db,
): Promise<string | null> {
  if (database.dialect !== 'postgres') return null;
  let max: number;
  try {
    const { rows } = await sql<{
      max: string;
    }>`select current_setting('max_connections') as max`.execute(database.db);
    max = Number(rows[0]?.max);
  } catch {
    return null;
  }
  if (!Number.isFinite(max)) return null;
  const processes = settings.workers;
  const perProcess = settings.databasePoolMax + (settings.live.bus === 'database' ? 1 : 0);
  const primary = processes > 1 ? 1 : 0;
  const most = processes * perProcess + primary;
  const how =
    `${processes} × (DATABASE_POOL_MAX ${settings.databasePoolMax}` +
    (settings.live.bus === 'database' ? ' + 1 for live updates' : '') +
    ')' +
    (primary ? ' + 1 for the primary' : '');
  return most > max
    ? `PostgreSQL: the server may open ${most} connections (${how}), more than the database's max_connections of ${max}: lower DATABASE_POOL_MAX or WORKERS, or raise max_connections`
    : `PostgreSQL: up to ${most} connections (${how}) of the database's max_connections ${max}`;
}

/**
 * Opens the database and brings its tables up to date. While the database cannot be reached
 * (refused, shutting down, starting up), tries again with a growing wait, one line per attempt,
 * for up to DATABASE_START_TIMEOUT_SECONDS; any other failure, or the time running out, is the
 * one line of the thrown error.
 */
export async function openDatabase(settings: Settings, options: ConnectOptions): Promise<Db> {
  const started = Date.now();
  const deadline = started + settings.databaseStartTimeoutSeconds * 1000;
  let wait = FIRST_RETRY_MS;
  for (let attempt = 1; ; attempt++) {
    let database: Db | undefined;
    try {
      database = connect(settings.databaseUrl, options);
      await migrate(database);
      if (attempt > 1) console.log(`the database answered at attempt ${attempt}`);
      return database;
    } catch (e) {
      await database?.destroy().catch(() => {});
      const why = (e as Error).message;
      const left = deadline - Date.now();
      if (!outageOf(e)) throw e;
      if (left <= 0) {
        const seconds = Math.round((Date.now() - started) / 1000);
        throw new Error(`still unreachable after ${attempt} attempts in ${seconds} s: ${why}`);
      }
      const next = Math.min(wait, left);
      console.error(
        `tavrin: the database cannot be reached (${why}); attempt ${attempt}, trying again in ${(next / 1000).toFixed(1)} s`,
      );
      await sleep(next);
      wait = Math.min(wait * 2, LAST_RETRY_MS);
    }
  }
}

/**
 * The app as a server process runs it: request lines (method and path only) to the log, whose
 * buffered lines are written before the process ends, however it ends short of a SIGKILL.
 */
export async function serverApp(
  settings: Settings,
  database: Db,
  listenUrl: () => string | null,
  sink: LogSink,
) {
  const app = await buildApp(settings, database, {
    listenUrl,
    logger: {
      level: settings.logLevel,
      stream: sink,
      // Nothing from a request reaches a log but its method and path (no query, no headers).
      serializers: {
        req: (req: { method?: string; url?: string }) => ({
          method: req.method,
          path: pathOf(req.url ?? ''),
        }),
        res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
      },
    },
  });
  flushAtExit(sink, (fields, message) => app.log.fatal(fields, message));
  return app;
}

/**
 * Stops a server process: no new requests, those running get SHUTDOWN_GRACE_MS to finish,
 * then the database is closed, the log lines are written out and the process exits (1 when
 * requests outlived the grace). Calls after the first do nothing.
 */
export function shutdownOf(
  settings: Settings,
  app: App,
  database: Db,
  sink: LogSink,
  before: () => void = () => {},
) {
  let closing = false;
  return async (signal: string) => {
    if (closing) return;
    closing = true;
    before();
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => {
      console.error('tavrin: requests still running after the grace period; exiting');
      process.exit(1);
    }, settings.shutdownGraceMs);
    force.unref();
    try {
      await app.close();
      await database.destroy();
      await sink.drain();
    } finally {
      clearTimeout(force);
    }
    process.exit(0);
  };
}

/** Removes expired rows now and every PURGE_INTERVAL_SECONDS; returns the function that stops. */
export function purgeEvery(
  settings: Settings,
  database: Db,
  failed: (e: Error) => void,
): () => void {
  const purge = () => purgeExpired(database.db, settings).catch(failed);
  void purge();
  const timer = setInterval(() => void purge(), settings.purgeIntervalSeconds * 1000);
  timer.unref();
  return () => clearInterval(timer);
}
