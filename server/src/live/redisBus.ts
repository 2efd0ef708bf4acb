// The live bus through Redis pub/sub (LIVE_BUS=redis): every process publishes its signals on
// one channel of the deployment and subscribes to it on a connection of its own. Redis passes a
// message to its subscribers without a transaction or a commit, so the rate is not bound by the
// database server's commit of NOTIFY. The database stays the only store: a signal only says
// what to read again.
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';
import type { Db } from '../db/connect.js';
import { channelOf, keptOnceMade, pingEvery, turnBatches, type Bus } from './bus.js';

const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 10_000;
/** The subscriber connection is checked this often, so that a connection lost silently is noticed. */
const PING_MS = 30_000;
const PING_TIMEOUT_MS = 10_000;

/**
 * The text of an error with the address's password (and user name) taken out: a Redis address
 * may carry them, and nothing of it goes into a log line.
 */
export function redisErrorText(err: unknown, url: string): string {
  let text = err instanceof Error ? err.message : String(err);
  try {
    const u = new URL(url);
    for (const part of [u.password, u.username]) {
      if (!part) continue;
      for (const form of new Set([part, decodeURIComponent(part)])) {
        if (form.length > 0) text = text.split(form).join('***');
      }
    }
  } catch {
    // Not an address: nothing of it to take out.
  }
  return text;
}

/** Options for one connection: growing waits between reconnects, no queue while disconnected. */
function options(name: string): RedisOptions {
  return {
    connectionName: name,
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    keepAlive: 10_000,
    connectTimeout: 10_000,
    autoResubscribe: false,
    retryStrategy: (times) =>
      Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(times - 1, 10)) *
      (0.5 + Math.random() / 2),
  };
}

/**
 * The Redis channel of this deployment: on PostgreSQL the NOTIFY channel of its schema (two
 * schemas never cross); on SQLite one named after the database file.
 */
export async function redisChannel(database: Db, databaseUrl: string): Promise<string> {
  if (database.dialect === 'postgres') return channelOf(database.db);
  const file = databaseUrl.replace(/^sqlite:/, '');
  return `tavrin_live_sqlite_${createHash('sha256').update(file).digest('hex').slice(0, 24)}`;
}

/**
 * Redis: PUBLISH on one connection, SUBSCRIBE on another, each opened again with growing waits
 * whenever it is lost. Each time the subscription (re)starts, watchers read everything again
 * (signals sent meanwhile are lost); while it is down, this process's own signals are delivered
 * within it, so that its watchers still see its own writes.
 */
export function redisBus(
  url: string,
  channelOfDeployment: () => Promise<string>,
  log: FastifyBaseLogger,
): Bus {
  const channelName = keptOnceMade(channelOfDeployment);
  const pub = new Redis(url, options('tavrin-live-publish'));
  const sub = new Redis(url, options('tavrin-live'));
  let name: string | null = null;
  let receive: ((signal: string) => void) | null = null;
  let resync: () => void = () => {};
  let listening = false;
  let listens = 0;
  let stopped = false;
  let lostLogged = false;
  let pingTimer: NodeJS.Timeout | undefined;
  const text = (e: unknown) => redisErrorText(e, url);

  const flush = async (batch: string[]) => {
    const local = () => {
      if (receive) for (const s of batch) receive(s);
    };
    // Not listening: the message would not come back to this process.
    if (receive && !listening) local();
    try {
      await pub.publish(name ?? (await channelName()), JSON.stringify(batch));
    } catch (e) {
      log.warn({ err: text(e) }, 'live: a change could not be sent to other processes');
      if (listening) local();
    }
  };

  const lost = (err?: unknown) => {
    const was = listening;
    listening = false;
    clearInterval(pingTimer);
    if (stopped || (!was && lostLogged)) return;
    if (!lostLogged) {
      lostLogged = true;
      log.warn(
        { err: err ? text(err) : 'connection ended' },
        'live: the Redis subscription was lost',
      );
    }
  };

  sub.on('message', (from: string, message: string) => {
    if (from !== name || !receive) return;
    let signals: unknown;
    try {
      signals = JSON.parse(message);
    } catch {
      return;
    }
    if (!Array.isArray(signals)) return;
    for (const s of signals) if (typeof s === 'string') receive(s);
  });
  // An error on either connection only means it is lost for now: never an unhandled 'error'.
  sub.on('error', (e: unknown) => lost(e));
  sub.on('close', () => lost());
  pub.on('error', () => {});
  sub.on('ready', () => {
    void (async () => {
      try {
        name ??= await channelName();
        await sub.subscribe(name);
      } catch (e) {
        lost(e);
        // Connected but not subscribed: start over on a fresh connection.
        if (!stopped) sub.disconnect(true);
        return;
      }
      if (stopped) return;
      listening = true;
      listens++;
      if (lostLogged) log.info('live: listening again');
      lostLogged = false;
      clearInterval(pingTimer);
      pingTimer = pingEvery(
        PING_MS,
        PING_TIMEOUT_MS,
        () => sub.ping(),
        () => sub.disconnect(true),
      );
      resync();
    })();
  });

  const batches = turnBatches(flush);

  return {
    publish: (signals) => batches.add(signals),
    start(r, rs) {
      receive = r;
      resync = rs;
      // A first connection that fails is retried like a lost one (retryStrategy).
      for (const c of [pub, sub]) c.connect().catch((e: unknown) => lost(e));
    },
    async stop() {
      stopped = true;
      receive = null;
      // Signals of writes answered before the close still reach the other processes.
      await batches.drain();
      clearInterval(pingTimer);
      listening = false;
      for (const c of [pub, sub]) {
        await c.quit().catch(() => {});
        c.disconnect(false);
      }
    },
    state: () => ({ listening, listenerPid: null, listens }),
  };
}

/** Publishes signals once (the operator commands, which have no bus of their own). */
export async function publishOnce(url: string, channel: string, signals: string[]): Promise<void> {
  if (signals.length === 0) return;
  const c = new Redis(url, { ...options('tavrin-admin'), retryStrategy: () => null });
  c.on('error', () => {});
  try {
    await c.connect();
    await c.publish(channel, JSON.stringify(signals));
  } catch (e) {
    throw new Error(redisErrorText(e, url));
  } finally {
    c.disconnect(false);
  }
}
