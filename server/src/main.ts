// Entry point: settings → database → migrations → listen; graceful shutdown on SIGTERM/SIGINT.
// With WORKERS above 1 this process is the primary of that many worker processes, which share
// its port (primary.ts); each worker runs serveAsWorker below.
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { connect, type Db } from './db/connect.js';
import { logSink } from './log/index.js';
import { runPrimary, type ToPrimary, type ToWorker } from './primary.js';
import { describeMail, loadSettings, SettingsError, type Settings } from './settings.js';
import {
  connectOptions,
  describeConnections,
  openDatabase,
  purgeEvery,
  serverApp,
  shutdownOf,
  urlOf,
} from './startup.js';

function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`tavrin: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
}

/** The server alone in its process (WORKERS=1). */
async function serveAlone(settings: Settings) {
  // A signal while the database is still being reached ends the process at once.
  const early = () => process.exit(0);
  process.once('SIGTERM', early);
  process.once('SIGINT', early);
  let database: Db;
  try {
    database = await openDatabase(settings, {
      ...connectOptions(settings),
      checkpointInBackground: true,
    });
  } catch (e) {
    console.error(`tavrin: cannot open the database: ${(e as Error).message}`);
    process.exit(1);
  }
  process.off('SIGTERM', early);
  process.off('SIGINT', early);

  let listenUrl: string | null = null;
  const sink = logSink(settings);
  const app = await serverApp(settings, database, () => listenUrl, sink);
  let stopPurge = () => {};
  const shutdown = shutdownOf(settings, app, database, sink, () => stopPurge());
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
  const connections = await describeConnections(settings, database);
  if (connections) console.log(connections);
  if (!settings.publicUrl && (address.address === '0.0.0.0' || address.address === '::')) {
    console.log(`PUBLIC_URL is not set: mailed links will point to ${listenUrl}`);
  }
  console.log(`listening on ${listenUrl}`);

  stopPurge = purgeEvery(settings, database, (e) =>
    app.log.error({ err: e.message }, 'purge failed'),
  );
}

/**
 * One of several workers: the primary has brought the tables up to date, checkpoints a SQLite
 * file's log and removes expired rows; the worker serves requests on the port they share and
 * stops on SIGTERM or SIGINT (from the primary, or sent to the whole group), draining as a
 * process alone does. Should the primary die, Node ends the worker at once.
 */
async function serveAsWorker(settings: Settings) {
  const send = (message: ToPrimary) => process.send?.(message);
  const database = connect(settings.databaseUrl, {
    ...connectOptions(settings),
    checkpointsElsewhere: true,
  });
  process.on('message', (message: ToWorker) => {
    if (message?.type === 'tavrin:checkpoints') database.ownCheckpoints?.(message.own);
  });
  let listenUrl: string | null = null;
  const sink = logSink(settings);
  const app = await serverApp(settings, database, () => listenUrl, sink);
  const shutdown = shutdownOf(settings, app, database, sink);
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    send({ type: 'tavrin:cannot-listen', message: (e as Error).message });
    await database.destroy();
    process.exit(1);
  }
  listenUrl = urlOf(app.server.address() as AddressInfo);
  send({ type: 'tavrin:listening', url: listenUrl });
}

async function main() {
  const settings = settingsOrExit();
  if (cluster.isWorker) return serveAsWorker(settings);
  if (settings.workers > 1) return runPrimary(settings);
  return serveAlone(settings);
}

void main();
