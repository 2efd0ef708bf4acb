// The live channel's connections in one process: opening, the first message that authenticates,
// the limits (per account, per address, messages per minute), pings, the token checked again,
// and closing.
//
// An address's cap counts authenticated connections only. Those still to authenticate have a
// cap of their own, much lower, and past it the oldest of them gives way: a client that keeps
// opening sockets and never authenticates cannot keep the others behind its address (a school's)
// off the channel, and holds at most that many sockets open. What a connection watches is the topics' (topics.ts); what it is sent goes
// through the outbox (outbox.ts).
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { RawData, WebSocket } from 'ws';
import { LiveClose } from '@tavrin/protocol';
import { authenticate, type AuthUser } from '../auth/tokens.js';
import type { Database } from '../db/types.js';
import type { Settings } from '../settings.js';
import type { Outbox } from './outbox.js';
import type { Sub } from './topics.js';

const TOO_MANY_WAITING = 'Too many connections waiting to authenticate from this address';

export interface Conn {
  socket: WebSocket;
  ip: string;
  openedAt: number;
  state: 'open' | 'closing' | 'closed';
  user: AuthUser | null;
  /** Kept in memory to check again; never logged. */
  token: string | null;
  /** What it watches, by topic. */
  subs: Map<string, Sub>;
  /** Answered the last ping (or sent something since). */
  alive: boolean;
  /** The message allowance (a bucket refilled continuously). */
  allowance: number;
  allowanceAt: number;
  /** Sent more than its allowance: closing once its earlier messages are handled. */
  over: boolean;
  /** Messages of one connection are handled one at a time, in order. */
  queue: Promise<void>;
  authTimer?: NodeJS.Timeout;
  recheckTimer?: NodeJS.Timeout;
}

/** What the connections hand on to the rest of the channel. */
export interface ConnectionEvents {
  /** An authenticated connection asks to watch `topic`. */
  subscribe(conn: Conn, topic: string): Promise<void>;
  unsubscribe(conn: Conn, topic: string): void;
  /** Its LIVE_RECHECK_SECONDS came round: its token and what it watches are checked again. */
  recheck(conn: Conn): void;
  /** It closed: what it watched is let go. */
  closed(conn: Conn): void;
}

export interface ConnectionsOptions {
  db: Kysely<Database>;
  settings: Settings;
  log: FastifyBaseLogger;
  outbox: Outbox;
  events: ConnectionEvents;
}

export class Connections {
  private readonly db: Kysely<Database>;
  private readonly settings: Settings;
  private readonly log: FastifyBaseLogger;
  private readonly outbox: Outbox;
  private readonly events: ConnectionEvents;
  private readonly all = new Set<Conn>();
  private readonly byUser = new Map<number, Set<Conn>>();
  /** Authenticated connections, by address. */
  private readonly byAddress = new Map<string, number>();
  /** Connections still to authenticate, by address, oldest first. */
  private readonly waiting = new Map<string, Set<Conn>>();

  constructor(options: ConnectionsOptions) {
    this.db = options.db;
    this.settings = options.settings;
    this.log = options.log;
    this.outbox = options.outbox;
    this.events = options.events;
  }

  get size(): number {
    return this.all.size;
  }

  [Symbol.iterator](): IterableIterator<Conn> {
    return this.all.values();
  }

  /** The connections of one account in this process. */
  ofUser(userId: number): Conn[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  /**
   * A new connection, after the upgrade. `authorised` when the upgrade request carried a valid
   * bearer token; otherwise its first message must be `auth`.
   */
  accept(socket: WebSocket, ip: string, authorised: { user: AuthUser; token: string } | null) {
    const now = Date.now();
    const live = this.settings.live;
    const conn: Conn = {
      socket,
      ip,
      openedAt: now,
      state: 'open',
      user: null,
      token: null,
      subs: new Map(),
      alive: true,
      allowance: live.messagesPerMinute,
      allowanceAt: now,
      over: false,
      queue: Promise.resolve(),
    };
    this.all.add(conn);
    socket.on('close', (code) => this.closed(conn, code));
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (data, isBinary) => this.received(conn, data, isBinary));
    if (authorised) {
      this.authorised(conn, authorised.user, authorised.token);
      return;
    }
    this.wait(conn);
    conn.authTimer = setTimeout(
      () => this.close(conn, LiveClose.authTimeout, 'No auth message came in time'),
      live.authTimeoutMs,
    );
  }

  /** Closes every connection with `code` and waits up to `waitMs` for the clients to answer. */
  async closeAll(code: number, reason: string, waitMs: number): Promise<void> {
    const open = [...this.all];
    const closed = open.map(
      (c) =>
        new Promise<void>((resolve) =>
          c.state === 'closed' ? resolve() : c.socket.once('close', () => resolve()),
        ),
    );
    for (const c of open) this.close(c, code, reason);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(closed),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs))),
    ]);
    clearTimeout(timer);
    this.terminateAll();
  }

  terminateAll() {
    for (const c of this.all) c.socket.terminate();
  }

  /** Ends the connections that did not answer the last ping, and pings the others. */
  pingAll() {
    for (const c of this.all) {
      if (c.state === 'closed') continue;
      if (!c.alive) {
        c.state = 'closing';
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      c.socket.ping();
    }
  }

  /** Closes a connection once what was queued for it before is sent. */
  close(conn: Conn, code: number, reason: string) {
    if (conn.state !== 'open') return;
    conn.state = 'closing';
    this.unwait(conn);
    clearTimeout(conn.authTimer);
    clearInterval(conn.recheckTimer);
    this.outbox.close(conn, code, reason);
  }

  /** Counts a connection that is still to authenticate; the oldest gives way past the cap. */
  private wait(conn: Conn) {
    const waiting = this.waiting.get(conn.ip);
    if (waiting && waiting.size >= this.settings.live.maxUnauthenticatedPerAddress) {
      const [oldest] = waiting;
      this.close(oldest, LiveClose.tooMany, TOO_MANY_WAITING);
    }
    const mine = this.waiting.get(conn.ip) ?? new Set<Conn>();
    mine.add(conn);
    this.waiting.set(conn.ip, mine);
  }

  private unwait(conn: Conn) {
    const waiting = this.waiting.get(conn.ip);
    if (!waiting?.delete(conn)) return;
    if (waiting.size === 0) this.waiting.delete(conn.ip);
  }

  /** False when the connection was closed because its token is no longer valid. */
  async recheckToken(conn: Conn): Promise<boolean> {
    if (conn.state !== 'open' || !conn.user || conn.token === null) return false;
    let user: AuthUser | null;
    try {
      user = await authenticate(this.db, conn.token, this.settings);
    } catch {
      // Cannot tell now (the database is down): checked again later.
      return true;
    }
    if (user?.id === conn.user.id) return true;
    this.close(conn, LiveClose.unauthorized, 'The token is unknown or has expired');
    return false;
  }

  private closed(conn: Conn, code: number) {
    if (conn.state === 'closed') return;
    conn.state = 'closed';
    clearTimeout(conn.authTimer);
    clearInterval(conn.recheckTimer);
    this.all.delete(conn);
    this.unwait(conn);
    if (conn.user) {
      const n = (this.byAddress.get(conn.ip) ?? 1) - 1;
      if (n > 0) this.byAddress.set(conn.ip, n);
      else this.byAddress.delete(conn.ip);
      const mine = this.byUser.get(conn.user.id);
      mine?.delete(conn);
      if (mine?.size === 0) this.byUser.delete(conn.user.id);
    }
    const topics = conn.subs.size;
    this.events.closed(conn);
    this.log.info(
      { ip: conn.ip, user: conn.user?.id ?? null, code, ms: Date.now() - conn.openedAt, topics },
      'live connection closed',
    );
  }

  private received(conn: Conn, data: RawData, isBinary: boolean) {
    if (conn.state !== 'open' || conn.over) return;
    conn.alive = true;
    const live = this.settings.live;
    const now = Date.now();
    conn.allowance = Math.min(
      live.messagesPerMinute,
      conn.allowance + ((now - conn.allowanceAt) * live.messagesPerMinute) / 60_000,
    );
    conn.allowanceAt = now;
    if (conn.allowance < 1) {
      // The messages taken before are answered first; nothing after this one is read.
      conn.over = true;
      conn.queue = conn.queue.then(() => this.close(conn, LiveClose.tooMany, 'Too many messages'));
      return;
    }
    conn.allowance -= 1;
    const text = isBinary
      ? null
      : Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
    conn.queue = conn.queue
      .then(() => this.handle(conn, text))
      .catch((e: Error) => {
        this.log.error({ err: e.message }, 'live: a message could not be handled');
        this.close(conn, LiveClose.internalError, 'The server failed; reconnect');
      });
  }

  private async handle(conn: Conn, text: string | null) {
    if (conn.state !== 'open') return;
    let message: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = text === null ? null : JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        message = parsed as Record<string, unknown>;
      }
    } catch {
      message = null;
    }
    const type = message?.type;
    if (!conn.user) {
      const token = message?.token;
      if (type !== 'auth' || typeof token !== 'string') {
        this.close(conn, LiveClose.badFirstMessage, 'The first message must be auth');
        return;
      }
      let user: AuthUser | null;
      try {
        user = await authenticate(this.db, token, this.settings);
      } catch (e) {
        this.log.warn({ err: (e as Error).message }, 'live: a token could not be checked');
        this.close(conn, LiveClose.internalError, 'The token could not be checked; reconnect');
        return;
      }
      if (conn.state !== 'open') return;
      if (!user) {
        this.close(conn, LiveClose.unauthorized, 'The token is unknown or has expired');
        return;
      }
      this.authorised(conn, user, token);
      return;
    }
    const topic = message?.topic;
    switch (type) {
      case 'subscribe':
        if (typeof topic !== 'string') return this.error(conn, 'subscribe needs a topic');
        return this.events.subscribe(conn, topic);
      case 'unsubscribe':
        if (typeof topic !== 'string') return this.error(conn, 'unsubscribe needs a topic');
        return this.events.unsubscribe(conn, topic);
      case 'ping':
        return this.outbox.send(conn, { type: 'pong' });
      case 'auth':
        return this.error(conn, 'This connection is authenticated already');
      default:
        return this.error(
          conn,
          message ? 'Unknown message type' : 'Messages are JSON objects sent as text',
        );
    }
  }

  private authorised(conn: Conn, user: AuthUser, token: string) {
    clearTimeout(conn.authTimer);
    this.unwait(conn);
    const live = this.settings.live;
    const fromAddress = this.byAddress.get(conn.ip) ?? 0;
    if (fromAddress >= live.maxConnectionsPerAddress) {
      this.close(conn, LiveClose.tooMany, 'Too many connections from this address');
      return;
    }
    const mine = this.byUser.get(user.id) ?? new Set<Conn>();
    if (mine.size >= live.maxConnectionsPerUser) {
      this.close(conn, LiveClose.tooMany, 'Too many connections for this account');
      return;
    }
    conn.user = user;
    conn.token = token;
    this.byAddress.set(conn.ip, fromAddress + 1);
    mine.add(conn);
    this.byUser.set(user.id, mine);
    conn.recheckTimer = setInterval(() => this.events.recheck(conn), live.recheckSeconds * 1000);
    conn.recheckTimer.unref();
    this.outbox.send(conn, { type: 'ready' });
  }

  private error(conn: Conn, text: string) {
    this.outbox.send(conn, { type: 'error', error: 'invalid_request', message: text });
  }
}
