// Entry point: settings → database → migrations → listen; graceful shutdown on SIGTERM/SIGINT.
import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { buildApp, pathOf } from './app.js';
import { connect, type Db } from './db/connect.js';
import { migrate } from './db/migrate.js';
import { purgeExpired } from './data/purge.js';
import { describeMail, loadSettings, SettingsError, type Settings } from './settings.js';

/** Log lines go to stdout and, when LOG_FILE is set, to that file too. */
function logStream(settings: Settings): Writable {
  if (!settings.logFile) return process.stdout;
  mkdirSync(dirname(settings.logFile), { recursive: true });
  const file = createWriteStream(settings.logFile, { flags: 'a', mode: 0o600 });
  return new Writable({
    write(chunk, _encoding, done) {
      process.stdout.write(chunk);
      file.write(chunk, done);
    },
  });
}

function urlOf(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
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

  let database: Db;
  try {
    database = connect(settings.databaseUrl, {
      poolMax: settings.databasePoolMax,
      checkpointInBackground: true,
    });
    await migrate(database);
  } catch (e) {
    console.error(`tavrin: cannot open the database: ${(e as Error).message}`);
    process.exit(1);
  }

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
