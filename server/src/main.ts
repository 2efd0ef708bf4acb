// Entry point: settings → database → migrations → listen; graceful shutdown on SIGTERM/SIGINT.
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { dirname } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { buildApp, pathOf } from './app.js';
import { connect, type Db } from './db/connect.js';
import { migrate } from './db/migrate.js';
import { outageOf } from './db/outage.js';
import { purgeExpired } from './data/purge.js';
import { sleep } from './lib/time.js';
import { describeMail, loadSettings, SettingsError, type Settings } from './settings.js';

/** How soon a log file that could not be written is opened again. */
const LOG_REOPEN_MS = 30_000;

/**
 * Log lines go to stdout and, when LOG_FILE is set, to that file too. A file that cannot be
 * written (its disk full) never stops the server: its lines go to stdout only, with one line on
 * stderr that says so, and the file is opened again a while later.
 */
function logStream(settings: Settings): Writable {
  if (!settings.logFile) return process.stdout;
  const path = settings.logFile;
  mkdirSync(dirname(path), { recursive: true });
  let file: WriteStream | null = null;
  let failedAt = 0;
  let failing = false;
  const open = () => {
    const opened = createWriteStream(path, { flags: 'a', mode: 0o600 });
    opened.on('error', (e: NodeJS.ErrnoException) => {
      if (file === opened) {
        file = null;
        failedAt = Date.now();
        if (!failing) {
          console.error(
            `tavrin: cannot write the log file (${e.code ?? e.message}); its lines go to standard output only for now`,
          );
        }
        failing = true;
      }
      opened.destroy();
    });
    return opened;
  };
  file = open();
  return new Writable({
    write(chunk, _encoding, done) {
      process.stdout.write(chunk);
      if (!file && Date.now() - failedAt >= LOG_REOPEN_MS) file = open();
      const target = file;
      if (!target) return done();
      target.write(chunk, (e) => {
        if (!e && failing && file === target) {
          failing = false;
          console.error('tavrin: the log file is written again');
        }
        done();
      });
    },
  });
}

function urlOf(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** The first wait between attempts to reach the database at start, doubled up to the last. */
const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 2000;

/**
 * Opens the database and brings its tables up to date. While the database cannot be reached
 * (refused, shutting down, starting up), tries again with a growing wait, one line per attempt,
 * for up to DATABASE_START_TIMEOUT_SECONDS; any other failure, or the time running out, is the
 * one line of the thrown error.
 */
async function openDatabase(settings: Settings): Promise<Db> {
  const started = Date.now();
  const deadline = started + settings.databaseStartTimeoutSeconds * 1000;
  let wait = FIRST_RETRY_MS;
  for (let attempt = 1; ; attempt++) {
    let database: Db | undefined;
    try {
      database = connect(settings.databaseUrl, {
        poolMax: settings.databasePoolMax,
        connectTimeoutMs: settings.databaseConnectTimeoutMs,
        checkpointInBackground: true,
        walLimitBytes: settings.sqliteWalLimitBytes,
      });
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

async function main() {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`tavrin: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }

  // A signal while the database is still being reached ends the process at once.
  const early = () => process.exit(0);
  process.once('SIGTERM', early);
  process.once('SIGINT', early);
  let database: Db;
  try {
    database = await openDatabase(settings);
  } catch (e) {
    console.error(`tavrin: cannot open the database: ${(e as Error).message}`);
    process.exit(1);
  }
  process.off('SIGTERM', early);
  process.off('SIGINT', early);

  let listenUrl: string | null = null;
  const app = await buildApp(settings, database, {
    listenUrl: () => listenUrl,
    logger: {
      level: settings.logLevel,
      stream: logStream(settings),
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

  const purgeTimer: { id?: NodeJS.Timeout } = {};
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    clearInterval(purgeTimer.id);
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => {
      console.error('tavrin: requests still running after the grace period; exiting');
      process.exit(1);
    }, settings.shutdownGraceMs);
    force.unref();
    try {
      await app.close();
      await database.destroy();
    } finally {
      clearTimeout(force);
    }
    process.exit(0);
  };
  // Installed before the listening line, so that a signal sent right after it is handled.
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    console.error(
      `tavrin: cannot listen on ${settings.host}:${settings.port}: ${(e as Error).message}`,
    );
    await database.destroy();
    process.exit(1);
  }
  const address = app.server.address() as AddressInfo;
  listenUrl = urlOf(address);
  console.log(describeMail(settings));
  if (!settings.publicUrl && (address.address === '0.0.0.0' || address.address === '::')) {
    console.log(`PUBLIC_URL is not set: mailed links will point to ${listenUrl}`);
  }
  console.log(`listening on ${listenUrl}`);

  const purge = () =>
    purgeExpired(database.db, settings).catch((e: Error) =>
      app.log.error({ err: e.message }, 'purge failed'),
    );
  void purge();
  purgeTimer.id = setInterval(() => void purge(), settings.purgeIntervalSeconds * 1000);
  purgeTimer.id.unref();
}

void main();
