// How signals reach every server process that has watchers. On PostgreSQL, through NOTIFY on a
// channel of the database's schema and a LISTEN connection of each process's own (each process
// recounts for its own watchers); on SQLite, within the process, and between the workers of one
// machine (WORKERS) through their primary, which passes each worker's signals to the others.
import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connect.js';
import type { Database } from '../db/types.js';

export interface Bus {
  /** Sends signals to every process (this one included); never throws. */
  publish(signals: Iterable<string>): void;
  /**
   * Starts delivering signals to `receive`. `resync` runs each time the bus (re)starts
   * listening: signals sent while it was not may be lost, so watchers read everything again.
   */
  start(receive: (signal: string) => void, resync: () => void): void;
  stop(): Promise<void>;
  state(): BusState;
}

export interface BusState {
  /** Whether signals of other processes arrive now. */
  listening: boolean;
  /** PostgreSQL: the server process of the LISTEN connection (tests end it). */
  listenerPid: number | null;
  /** Times listening (re)started. */
  listens: number;
}

/** One process: a signal is delivered on the next turn of the event loop. */
export function localBus(): Bus {
  let receive: ((signal: string) => void) | null = null;
  let pending = new Set<string>();
  let scheduled = false;
  let listens = 0;
  const flush = () => {
    scheduled = false;
    const batch = pending;
    pending = new Set();
    if (receive) for (const s of batch) receive(s);
  };
  return {
    publish(signals) {
      if (!receive) return;
      for (const s of signals) pending.add(s);
      if (!scheduled && pending.size > 0) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    start(r, resync) {
      receive = r;
      listens++;
      resync();
    },
    async stop() {
      receive = null;
      pending.clear();
    },
    state: () => ({ listening: receive !== null, listenerPid: null, listens }),
  };
}

/**
 * What a worker and its primary pass each other about the live channel: a worker's signals
 * (passed on by the primary to every other worker with watchers), and that a worker has
 * watchers from now on.
 */
export type LiveMessage = { type: 'tavrin:live'; signals: string[] } | { type: 'tavrin:live-on' };

export const isLiveMessage = (message: unknown): message is LiveMessage => {
  const m = message as { type?: unknown; signals?: unknown } | null;
  return (m?.type === 'tavrin:live' && Array.isArray(m.signals)) || m?.type === 'tavrin:live-on';
};

/**
 * A worker of several on one machine (SQLite): its own signals are delivered within it as on
 * the local bus and sent to the primary for the other workers, whether or not it has watchers
 * itself; once it has, the primary passes it the others' signals. The pipe to the primary lives
 * as long as the worker. A signal sent by another worker while this one was starting to listen
 * can be lost: the hub's sweep reads every topic again a while later.
 */
export function workerBus(): Bus {
  const local = localBus();
  let pending = new Set<string>();
  let scheduled = false;
  let receive: ((signal: string) => void) | null = null;
  const fromPrimary = (message: unknown) => {
    if (!receive || !isLiveMessage(message) || message.type !== 'tavrin:live') return;
    for (const s of message.signals) if (typeof s === 'string') receive(s);
  };
  const send = (message: LiveMessage) => {
    // Without its primary a worker ends at once: a send that fails then is only that.
    if (process.connected) process.send?.(message, undefined, undefined, () => {});
  };
  const flush = () => {
    scheduled = false;
    const signals = [...pending];
    pending = new Set();
    send({ type: 'tavrin:live', signals });
  };
  return {
    publish(signals) {
      const batch = [...signals];
      local.publish(batch);
      for (const s of batch) pending.add(s);
      if (!scheduled && pending.size > 0) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    start(r, resync) {
      receive = r;
      process.on('message', fromPrimary);
      send({ type: 'tavrin:live-on' });
      local.start(r, resync);
    },
    async stop() {
      // Signals of writes answered before the close still reach the other workers.
      if (scheduled) flush();
      receive = null;
      process.off('message', fromPrimary);
      await local.stop();
    },
    state: () => local.state(),
  };
}

/**
 * The signals published within one turn of the event loop, sent together by `send` on the next;
 * `drain` waits until what was published before it has been sent.
 */
export function turnBatches(send: (batch: string[]) => Promise<void>) {
  let pending = new Set<string>();
  let scheduled = false;
  let sending: Promise<void> = Promise.resolve();
  return {
    add(signals: Iterable<string>) {
      for (const s of signals) pending.add(s);
      if (scheduled || pending.size === 0) return;
      scheduled = true;
      setImmediate(() => {
        scheduled = false;
        const batch = [...pending];
        pending = new Set();
        sending = send(batch);
      });
    },
    async drain() {
      await new Promise((resolve) => setImmediate(resolve));
      await sending;
    },
  };
}

/** `make`'s promise, kept once it resolves; a failure is forgotten, so the next call tries again. */
export function keptOnceMade<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => {
    made ??= make().catch((e: unknown) => {
      made = null;
      throw e;
    });
    return made;
  };
}

/**
 * Checks a connection every `everyMs` (the timer does not hold the process): `lost` when `ping`
 * fails or has not answered within `timeoutMs`.
 */
export function pingEvery(
  everyMs: number,
  timeoutMs: number,
  ping: () => Promise<unknown>,
  lost: (e: Error) => void,
): NodeJS.Timeout {
  const timer = setInterval(() => {
    const timeout = setTimeout(() => lost(new Error('no answer')), timeoutMs);
    ping().then(
      () => clearTimeout(timeout),
      (e: Error) => {
        clearTimeout(timeout);
        lost(e);
      },
    );
  }, everyMs);
  timer.unref();
  return timer;
}

/** The NOTIFY channel of the schema that `db` works in (so that two schemas never cross). */
export async function channelOf(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(
    db,
  );
  const schema = rows[0]?.schema ?? 'public';
  const name = `tavrin_live_${schema}`;
  // Only these characters go into LISTEN unquoted-safe; anything else is named by its hash.
  return /^[a-z0-9_]+$/.test(schema) && name.length <= 63
    ? name
    : `tavrin_live_${createHash('sha256').update(schema).digest('hex').slice(0, 24)}`;
}

/** Sends signals through NOTIFY once (the operator commands, which have no bus of their own). */
export async function notifyOnce(db: Kysely<Database>, signals: string[]): Promise<void> {
  if (signals.length === 0) return;
  const channel = await channelOf(db);
  await sql`select pg_notify(${channel}, s) from unnest(${signals}::text[]) as s`.execute(db);
}

/** The server process of a connected client (pg keeps it, though its types leave it out). */
const backendPid = (client: pg.Client | null) =>
  (client as unknown as { processID?: number } | null)?.processID ?? null;

const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 10_000;
/** The LISTEN connection is checked this often, so that a connection lost silently is noticed. */
const LISTENER_PING_MS = 30_000;
const LISTENER_PING_TIMEOUT_MS = 10_000;

/**
 * PostgreSQL: NOTIFY through the pool, and one LISTEN connection outside it that is opened again,
 * with growing waits, whenever it is lost. While it is down, this process's own signals are
 * delivered within it, so that its watchers still see its own writes.
 */
export function postgresBus(database: Db, log: FastifyBaseLogger): Bus {
  const { db } = database;
  const channelName = keptOnceMade(() => channelOf(db));

  let receive: ((signal: string) => void) | null = null;
  let resync: () => void = () => {};
  let client: pg.Client | null = null;
  let listening = false;
  let listens = 0;
  let stopped = false;
  let retryMs = RETRY_FIRST_MS;
  let retryTimer: NodeJS.Timeout | undefined;
  let pingTimer: NodeJS.Timeout | undefined;
  let lostLogged = false;

  const flush = async (batch: string[]) => {
    const local = () => {
      if (receive) for (const s of batch) receive(s);
    };
    // Not listening: the notification would not come back to this process.
    if (receive && !listening) local();
    try {
      const name = await channelName();
      await sql`select pg_notify(${name}, s) from unnest(${batch}::text[]) as s`.execute(db);
    } catch (e) {
      log.warn(
        { err: (e as Error).message },
        'live: a change could not be sent to other processes',
      );
      if (listening) local();
    }
  };

  const lost = (which: pg.Client, err?: Error) => {
    if (which !== client) return;
    client = null;
    listening = false;
    clearInterval(pingTimer);
    which.end().catch(() => {});
    if (stopped) return;
    if (!lostLogged) {
      lostLogged = true;
      log.warn({ err: err?.message ?? 'connection ended' }, 'live: the LISTEN connection was lost');
    }
    retryTimer = setTimeout(() => void open(), retryMs * (0.5 + Math.random() / 2));
    retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
  };

  const open = async () => {
    if (stopped || client || !database.newClient) return;
    const c = database.newClient({
      application_name: 'tavrin-live',
      keepAlive: true,
      connectionTimeoutMillis: 10_000,
    });
    client = c;
    // An error on this connection only means it is lost: never an unhandled 'error' event.
    c.on('error', (e) => lost(c, e));
    c.on('end', () => lost(c));
    c.on('notification', (n) => {
      if (c === client && n.payload && receive) receive(n.payload);
    });
    try {
      const name = await channelName();
      await c.connect();
      // The name holds [a-z0-9_] only (channelOf).
      await c.query(`LISTEN "${name}"`);
    } catch (e) {
      lost(c, e as Error);
      return;
    }
    if (c !== client || stopped) return;
    listening = true;
    listens++;
    retryMs = RETRY_FIRST_MS;
    if (lostLogged) log.info('live: listening again');
    lostLogged = false;
    pingTimer = pingEvery(
      LISTENER_PING_MS,
      LISTENER_PING_TIMEOUT_MS,
      () => c.query('select 1'),
      (e) => lost(c, e),
    );
    resync();
  };

  const batches = turnBatches(flush);

  return {
    publish: (signals) => batches.add(signals),
    start(r, rs) {
      receive = r;
      resync = rs;
      void open();
    },
    async stop() {
      stopped = true;
      receive = null;
      // Signals of writes answered before the close still reach the other processes.
      await batches.drain();
      clearTimeout(retryTimer);
      clearInterval(pingTimer);
      const c = client;
      client = null;
      listening = false;
      if (c) await c.end().catch(() => {});
    },
    state: () => ({
      listening,
      listenerPid: listening ? backendPid(client) : null,
      listens,
    }),
  };
}
