// The live channel of one server process: its connections, what each watches, and the recounts.
//
// A topic (a poll, a discussion, a package's analytics) is recounted once for all its watchers
// in this process, and at most once per interval however many changes come in between: the
// first change after a quiet spell is counted at once, later ones together when the interval
// has passed. Access is checked when a subscription starts, again when a signal says the
// package changed or a user's tokens were revoked, and on every connection every
// LIVE_RECHECK_SECONDS (which also notices an expired token).
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import {
  LIVE_TOPIC_PATTERN,
  LiveClose,
  MAX_ID,
  type LiveEndReason,
  type LiveServerMessage,
  type LiveTopicKind,
} from '@tavrin/protocol';
import { authenticate, type AuthUser } from '../auth/tokens.js';
import type { Db, Dialect } from '../db/connect.js';
import type { Database } from '../db/types.js';
import type { Kysely } from 'kysely';
import {
  elementAccess,
  packageAccess,
  type ElementAccess,
  type OwnedPackage,
} from '../data/access.js';
import { elementExists, packageExists } from '../data/live.js';
import { listMessages, messagesSince } from '../data/messages.js';
import { packageDetail } from '../data/packages.js';
import { pollResults } from '../data/quizzes.js';
import { DOMAIN_ANSWERS, DomainError } from '../lib/errors.js';
import { requireElement, requireOwner } from '../routes/guards.js';
import { DISCUSSION, NO_SUCH_DISCUSSION } from '../routes/messages.js';
import { NO_SUCH_PACKAGE } from '../routes/packages.js';
import { NO_SUCH_QUIZ, QUIZ_OR_POLL } from '../routes/quizzes.js';
import type { Settings } from '../settings.js';
import type { Bus, BusState } from './bus.js';
import { parseSignal, type LivePublisher, type Signal } from './signals.js';

/** Past this much unsent data a connection is too slow to follow and is closed. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/**
 * Messages are looked for among those written this recently (and those with a higher id than
 * any seen): rows of PostgreSQL commit in any order, not in the order of their ids.
 */
const RECENT_MS = 60_000;
/** While recounts of a topic fail (the database is down), they are tried this often. */
const FAILING_RETRY_MS = 2000;
/**
 * Sending stops for other work (votes being taken) after this long: each write to a socket is a
 * system call, and a thousand of them in a row would hold every request behind them.
 */
const SEND_SLICE_MS = 0.5;
/** Access checks of one signal run this many at a time. */
const CHECKS_AT_ONCE = 50;

const TOPIC = new RegExp(LIVE_TOPIC_PATTERN);
const LEFT = 'You are no longer a member of this package';

interface Conn {
  socket: WebSocket;
  ip: string;
  openedAt: number;
  state: 'open' | 'closing' | 'closed';
  user: AuthUser | null;
  /** Kept in memory to check again; never logged. */
  token: string | null;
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

interface Sub {
  conn: Conn;
  topic: Topic;
}

/** A message (or the close) queued for one connection. */
interface Outgoing {
  conn: Conn;
  /** A topic's message: dropped if the subscription ended meanwhile. */
  sub?: Sub;
  data?: Buffer | string;
  close?: { code: number; reason: string };
}
const EMPTY = {} as Outgoing;

interface Topic {
  key: string;
  kind: Kind;
  id: number;
  packageId: number;
  /** The access record the first subscription found (what the data functions take). */
  access: ElementAccess | OwnedPackage;
  subs: Set<Sub>;
  /** Subscriptions still waiting for their first state. */
  fresh: Set<Sub>;
  /** Poll and analytics: the state last sent, as JSON. */
  last: string | null;
  /** Discussion: the ids sent lately, with when they were first seen; the highest id seen. */
  seen: Map<number, number>;
  maxSeen: number;
  primed: boolean;
  lastRunAt: number;
  timer?: NodeJS.Timeout;
  running: boolean;
  dirty: boolean;
  failing: boolean;
  recounts: number;
}

interface Kind {
  name: LiveTopicKind;
  intervalMs(settings: Settings): number;
  /** The same access record and guard as the matching GET; throws its DomainError. */
  check(
    db: Kysely<Database>,
    id: number,
    user: AuthUser,
  ): Promise<{ access: ElementAccess | OwnedPackage; packageId: number }>;
  exists(db: Kysely<Database>, id: number): Promise<boolean>;
  deleted: string;
  recount(hub: LiveHub, topic: Topic, fresh: Sub[]): Promise<void>;
}

const elementCheck =
  (types: readonly string[], what: string): Kind['check'] =>
  async (db, id, user) => {
    const element = requireElement(await elementAccess(db, id, user.id), types, what);
    return { access: element, packageId: element.packageId };
  };

const KINDS: Record<LiveTopicKind, Kind> = {
  poll: {
    name: 'poll',
    intervalMs: (s) => s.live.coalesceMs,
    check: elementCheck(QUIZ_OR_POLL, NO_SUCH_QUIZ),
    exists: elementExists,
    deleted: 'The poll has been deleted',
    async recount(hub, topic, fresh) {
      const results = await pollResults(hub.db, topic.access as ElementAccess);
      hub.sendState(topic, fresh, JSON.stringify(results), () => ({
        type: 'results',
        topic: topic.key as `poll:${number}`,
        ...results,
      }));
    },
  },
  discussion: {
    name: 'discussion',
    intervalMs: (s) => s.live.coalesceMs,
    check: elementCheck(DISCUSSION, NO_SUCH_DISCUSSION),
    exists: elementExists,
    deleted: 'The discussion has been deleted',
    async recount(hub, topic, fresh) {
      const discussion = topic.access as ElementAccess;
      const start = Date.now();
      const key = topic.key as `discussion:${number}`;
      // The first read is the whole thread: everything in it counts as seen.
      const primed = topic.primed;
      const rows = primed
        ? await messagesSince(hub.db, discussion, start - RECENT_MS, topic.maxSeen)
        : await listMessages(hub.db, discussion);
      const news = rows.filter((m) => !topic.seen.has(m.id));
      for (const m of news) {
        topic.seen.set(m.id, start);
        if (m.id > topic.maxSeen) topic.maxSeen = m.id;
      }
      topic.primed = true;
      // Seen before the window by more than the window: no longer read by the query above.
      for (const [id, at] of topic.seen) if (at < start - 2 * RECENT_MS) topic.seen.delete(id);
      const waiting = new Set(fresh);
      if (primed && news.length > 0) {
        const others = [...topic.subs].filter((s) => !waiting.has(s) && !topic.fresh.has(s));
        for (const message of news) {
          hub.deliver(topic, others, { type: 'message', topic: key, message });
        }
      }
      if (fresh.length > 0) {
        const messages = primed ? await listMessages(hub.db, discussion) : rows;
        hub.deliver(topic, fresh, { type: 'thread', topic: key, messages });
      }
    },
  },
  analytics: {
    name: 'analytics',
    intervalMs: (s) => s.live.analyticsCoalesceMs,
    async check(db, id, user) {
      const owned = requireOwner(
        await packageAccess(db, id, user.id),
        NO_SUCH_PACKAGE,
        'Only the owner sees the analytics of a package',
      );
      return { access: owned, packageId: owned.id };
    },
    exists: packageExists,
    deleted: 'The package has been deleted',
    async recount(hub, topic, fresh) {
      const detail = await packageDetail(hub.db, hub.dialect, topic.access as OwnedPackage);
      const analytics = detail.analytics ?? [];
      hub.sendState(topic, fresh, JSON.stringify(analytics), () => ({
        type: 'analytics',
        topic: topic.key as `analytics:${number}`,
        analytics,
      }));
    },
  },
};

export interface LiveStats extends BusState {
  connections: number;
  topics: number;
  /** Recounts since start, of every topic. */
  recounts: number;
  /** Recounts of one topic while it has watchers in this process (0 when it has none). */
  recountsOf(topic: string): number;
}

export interface HubOptions {
  database: Db;
  settings: Settings;
  log: FastifyBaseLogger;
  bus: Bus;
}

export class LiveHub implements LivePublisher {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  private readonly settings: Settings;
  private readonly log: FastifyBaseLogger;
  private readonly bus: Bus;
  private readonly conns = new Set<Conn>();
  private readonly byUser = new Map<number, Set<Conn>>();
  private readonly byAddress = new Map<string, number>();
  private readonly topics = new Map<string, Topic>();
  private readonly running = new Set<Promise<unknown>>();
  private started = false;
  private stopped = false;
  private pingTimer?: NodeJS.Timeout;
  private sweepTimer?: NodeJS.Timeout;
  private recounts = 0;
  private outbox: Outgoing[] = [];
  private outboxAt = 0;
  private pumping = false;

  constructor(options: HubOptions) {
    this.db = options.database.db;
    this.dialect = options.database.dialect;
    this.settings = options.settings;
    this.log = options.log;
    this.bus = options.bus;
  }

  publish(...signals: Signal[]): void {
    if (!this.stopped) this.bus.publish(signals);
  }

  stats(): LiveStats {
    return {
      ...this.bus.state(),
      connections: this.conns.size,
      topics: this.topics.size,
      recounts: this.recounts,
      recountsOf: (key) => this.topics.get(key)?.recounts ?? 0,
    };
  }

  /**
   * A new connection, after the upgrade. `authorised` when the upgrade request carried a valid
   * bearer token; otherwise its first message must be `auth`.
   */
  accept(socket: WebSocket, ip: string, authorised: { user: AuthUser; token: string } | null) {
    if (this.stopped) {
      socket.close(LiveClose.goingAway, 'The server is shutting down; reconnect');
      return;
    }
    this.start();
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
    const fromAddress = this.byAddress.get(ip) ?? 0;
    this.conns.add(conn);
    this.byAddress.set(ip, fromAddress + 1);
    socket.on('close', (code) => this.closed(conn, code));
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (data, isBinary) => this.received(conn, data, isBinary));
    if (fromAddress >= live.maxConnectionsPerAddress) {
      this.close(conn, LiveClose.tooMany, 'Too many connections from this address');
      return;
    }
    if (authorised) {
      this.authorised(conn, authorised.user, authorised.token);
    } else {
      conn.authTimer = setTimeout(
        () => this.close(conn, LiveClose.authTimeout, 'No auth message came in time'),
        live.authTimeoutMs,
      );
    }
  }

  /** Closes every connection with `code` and waits up to `waitMs` for the clients to answer. */
  async closeAll(code: number, reason: string, waitMs: number): Promise<void> {
    this.stopped = true;
    const open = [...this.conns];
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
    for (const c of this.conns) c.socket.terminate();
  }

  /** Stops everything: timers, the bus, the connections left; waits for running work. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.pingTimer);
    clearInterval(this.sweepTimer);
    for (const t of this.topics.values()) clearTimeout(t.timer);
    for (const c of this.conns) c.socket.terminate();
    await this.bus.stop();
    await Promise.allSettled([...this.running]);
  }

  // ---- connections

  private start() {
    if (this.started) return;
    this.started = true;
    const live = this.settings.live;
    this.pingTimer = setInterval(() => this.pingAll(), live.pingIntervalMs);
    this.pingTimer.unref();
    // Anything a lost signal kept from the watchers shows at the next sweep.
    this.sweepTimer = setInterval(() => {
      for (const t of this.topics.values()) this.touch(t);
    }, live.recheckSeconds * 1000);
    this.sweepTimer.unref();
    this.bus.start(
      (s) => this.receive(s),
      () => this.resync(),
    );
  }

  private pingAll() {
    for (const c of this.conns) {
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
  private close(conn: Conn, code: number, reason: string) {
    if (conn.state !== 'open') return;
    conn.state = 'closing';
    clearTimeout(conn.authTimer);
    clearInterval(conn.recheckTimer);
    this.outbox.push({ conn, close: { code, reason } });
    this.pump();
  }

  private closed(conn: Conn, code: number) {
    if (conn.state === 'closed') return;
    conn.state = 'closed';
    clearTimeout(conn.authTimer);
    clearInterval(conn.recheckTimer);
    this.conns.delete(conn);
    const n = (this.byAddress.get(conn.ip) ?? 1) - 1;
    if (n > 0) this.byAddress.set(conn.ip, n);
    else this.byAddress.delete(conn.ip);
    if (conn.user) {
      const mine = this.byUser.get(conn.user.id);
      mine?.delete(conn);
      if (mine?.size === 0) this.byUser.delete(conn.user.id);
    }
    const topics = conn.subs.size;
    for (const sub of [...conn.subs.values()]) this.detach(sub);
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
        return this.subscribe(conn, topic);
      case 'unsubscribe': {
        if (typeof topic !== 'string') return this.error(conn, 'unsubscribe needs a topic');
        const sub = conn.subs.get(topic);
        if (sub) this.detach(sub);
        return;
      }
      case 'ping':
        return this.send(conn, { type: 'pong' });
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
    const mine = this.byUser.get(user.id) ?? new Set<Conn>();
    if (mine.size >= this.settings.live.maxConnectionsPerUser) {
      this.close(conn, LiveClose.tooMany, 'Too many connections for this account');
      return;
    }
    conn.user = user;
    conn.token = token;
    mine.add(conn);
    this.byUser.set(user.id, mine);
    conn.recheckTimer = setInterval(
      () => this.track(this.recheckConn(conn)),
      this.settings.live.recheckSeconds * 1000,
    );
    conn.recheckTimer.unref();
    this.send(conn, { type: 'ready' });
  }

  /** Queues a message to one connection (see pump). */
  private send(conn: Conn, message: LiveServerMessage | Buffer, sub?: Sub) {
    if (conn.state !== 'open') return;
    this.outbox.push({
      conn,
      sub,
      data: Buffer.isBuffer(message) ? message : JSON.stringify(message),
    });
    this.pump();
  }

  /**
   * Sends what is queued, in order, SEND_SLICE_MS at a time with other work (votes being taken)
   * let in between: one recount's message to a thousand watchers would otherwise hold the
   * process for the whole fan-out. A connection's own messages keep their order, its close
   * included.
   */
  private pump() {
    if (this.pumping) return;
    this.pumping = true;
    const batch = () => {
      const until = performance.now() + SEND_SLICE_MS;
      while (this.outboxAt < this.outbox.length && performance.now() <= until) {
        const item = this.outbox[this.outboxAt];
        this.outbox[this.outboxAt++] = EMPTY;
        try {
          this.write(item);
        } catch (e) {
          // One broken socket must not stop the others' messages.
          this.log.warn({ err: (e as Error).message }, 'live: a message could not be sent');
          item.conn.socket.terminate();
        }
      }
      if (this.outboxAt < this.outbox.length) {
        setImmediate(batch);
        return;
      }
      this.outbox = [];
      this.outboxAt = 0;
      this.pumping = false;
    };
    // After the code that queues (a whole fan-out) has run, so that batches are batches.
    queueMicrotask(batch);
  }

  private write({ conn, sub, data, close }: Outgoing) {
    const socket = conn.socket;
    if (socket.readyState !== socket.OPEN) return;
    if (close) {
      socket.close(close.code, close.reason);
      return;
    }
    // Unsubscribed, or ended, since it was queued.
    if (sub && !sub.topic.subs.has(sub)) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.log.info({ ip: conn.ip, user: conn.user?.id ?? null }, 'live: client too slow');
      conn.state = 'closing';
      socket.terminate();
      return;
    }
    socket.send(data as Buffer | string, { binary: false });
  }

  private error(conn: Conn, text: string) {
    this.send(conn, { type: 'error', error: 'invalid_request', message: text });
  }

  // ---- subscriptions

  private async subscribe(conn: Conn, key: string) {
    const user = conn.user as AuthUser;
    const refuse = (error: string, message: string) =>
      this.send(conn, { type: 'refused', topic: key.slice(0, 100), error, message });
    if (!TOPIC.test(key)) return refuse('invalid_request', 'Unknown topic');
    const existing = conn.subs.get(key);
    if (existing) {
      // Asked again: the current state is sent again.
      existing.topic.fresh.add(existing);
      this.touch(existing.topic);
      return;
    }
    const max = this.settings.live.maxTopicsPerConnection;
    if (conn.subs.size >= max) {
      return refuse('too_many_requests', `At most ${max} topics per connection`);
    }
    const colon = key.indexOf(':');
    const kind = KINDS[key.slice(0, colon) as LiveTopicKind];
    const id = Number(key.slice(colon + 1));
    // As the GETs' schemas refuse an id past the largest stored one.
    if (id > MAX_ID) return refuse('invalid_request', 'Unknown topic');
    let checked: Awaited<ReturnType<Kind['check']>>;
    try {
      checked = await kind.check(this.db, id, user);
    } catch (e) {
      if (e instanceof DomainError) return refuse(DOMAIN_ANSWERS[e.code].code, e.message);
      this.log.warn({ err: (e as Error).message }, 'live: a subscription could not be checked');
      return refuse('internal_error', 'The subscription could not be checked; try again');
    }
    if (conn.state !== 'open' || conn.subs.has(key) || this.stopped) return;
    let topic = this.topics.get(key);
    if (!topic) {
      topic = {
        key,
        kind,
        id,
        packageId: checked.packageId,
        access: checked.access,
        subs: new Set(),
        fresh: new Set(),
        last: null,
        seen: new Map(),
        maxSeen: 0,
        primed: false,
        lastRunAt: -Infinity,
        running: false,
        dirty: false,
        failing: false,
        recounts: 0,
      };
      this.topics.set(key, topic);
    }
    const sub: Sub = { conn, topic };
    topic.subs.add(sub);
    topic.fresh.add(sub);
    conn.subs.set(key, sub);
    this.touch(topic);
  }

  private detach(sub: Sub) {
    const { conn, topic } = sub;
    if (conn.subs.get(topic.key) === sub) conn.subs.delete(topic.key);
    topic.subs.delete(sub);
    topic.fresh.delete(sub);
    if (topic.subs.size === 0 && this.topics.get(topic.key) === topic) {
      clearTimeout(topic.timer);
      this.topics.delete(topic.key);
    }
  }

  private end(sub: Sub, reason: LiveEndReason) {
    if (!sub.topic.subs.has(sub)) return;
    this.detach(sub);
    const message = reason === 'deleted' ? sub.topic.kind.deleted : LEFT;
    this.send(sub.conn, {
      type: 'ended',
      topic: sub.topic.key as `poll:${number}`,
      reason,
      message,
    });
  }

  // ---- recounts

  /** Asks for a recount of `topic`: now, or when its interval since the last one has passed. */
  private touch(topic: Topic) {
    if (this.stopped || this.topics.get(topic.key) !== topic) return;
    if (topic.running) {
      topic.dirty = true;
      return;
    }
    if (topic.timer) return;
    const interval = topic.kind.intervalMs(this.settings);
    const wait =
      topic.lastRunAt +
      (topic.failing ? Math.max(interval, FAILING_RETRY_MS) : interval) -
      Date.now();
    if (wait <= 0) {
      this.run(topic);
      return;
    }
    topic.timer = setTimeout(() => {
      topic.timer = undefined;
      this.run(topic);
    }, wait);
  }

  private run(topic: Topic) {
    if (this.stopped || this.topics.get(topic.key) !== topic) return;
    topic.running = true;
    topic.dirty = false;
    topic.lastRunAt = Date.now();
    topic.recounts++;
    this.recounts++;
    const fresh = [...topic.fresh];
    topic.fresh.clear();
    const work = topic.kind
      .recount(this, topic, fresh)
      .then(
        () => {
          if (topic.failing) this.log.info({ topic: topic.key }, 'live: recounts work again');
          topic.failing = false;
        },
        (e: Error) => {
          // Whoever waited for a first state still waits; the next try is due.
          for (const s of fresh) if (topic.subs.has(s)) topic.fresh.add(s);
          topic.dirty = true;
          if (!topic.failing)
            this.log.warn({ topic: topic.key, err: e.message }, 'live: recount failed');
          topic.failing = true;
        },
      )
      .finally(() => {
        topic.running = false;
        if (topic.dirty) this.touch(topic);
      });
    this.track(work);
  }

  /** Poll and analytics: the state goes to everyone when it changed, else to the new watchers. */
  sendState(topic: Topic, fresh: Sub[], state: string, message: () => LiveServerMessage) {
    const changed = state !== topic.last;
    topic.last = state;
    if (!changed && fresh.length === 0) return;
    this.deliver(topic, changed ? topic.subs : fresh, message());
  }

  /** One message, serialised once, to each of `targets` still watching `topic`. */
  deliver(topic: Topic, targets: Iterable<Sub>, message: LiveServerMessage) {
    const data = Buffer.from(JSON.stringify(message));
    for (const sub of targets) if (topic.subs.has(sub)) this.send(sub.conn, data, sub);
  }

  // ---- signals and checks

  private receive(text: string) {
    if (this.stopped) return;
    const s = parseSignal(text);
    if (!s) return;
    if (s.kind === 'package') {
      this.track(this.recheckPackage(s.id));
    } else if (s.kind === 'user') {
      this.track(this.recheckUser(s.id));
    } else {
      const topic = this.topics.get(`${s.kind}:${s.id}`);
      if (topic) this.touch(topic);
    }
  }

  /** After (re)starting to listen: signals may have been missed, so everything is read again. */
  private resync() {
    for (const t of this.topics.values()) this.touch(t);
    for (const c of this.conns) this.track(this.recheckConn(c));
  }

  private async recheckPackage(packageId: number) {
    const topics = [...this.topics.values()].filter((t) => t.packageId === packageId);
    for (const topic of topics) {
      const subs = [...topic.subs];
      for (let i = 0; i < subs.length; i += CHECKS_AT_ONCE) {
        await Promise.all(subs.slice(i, i + CHECKS_AT_ONCE).map((s) => this.recheckSub(s)));
      }
      this.touch(topic);
    }
  }

  private async recheckUser(userId: number) {
    const conns = [...(this.byUser.get(userId) ?? [])];
    await Promise.all(conns.map((c) => this.recheckToken(c)));
  }

  private async recheckConn(conn: Conn) {
    if (!(await this.recheckToken(conn))) return;
    for (const sub of [...conn.subs.values()]) await this.recheckSub(sub);
  }

  /** False when the connection was closed because its token is no longer valid. */
  private async recheckToken(conn: Conn): Promise<boolean> {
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

  private async recheckSub(sub: Sub) {
    const { conn, topic } = sub;
    if (!topic.subs.has(sub) || !conn.user) return;
    try {
      await topic.kind.check(this.db, topic.id, conn.user);
      return;
    } catch (e) {
      if (!(e instanceof DomainError)) return;
    }
    const exists = await topic.kind.exists(this.db, topic.id).catch(() => true);
    this.end(sub, exists ? 'left' : 'deleted');
  }

  private track(work: Promise<unknown>) {
    const p = work.catch((e: Error) => this.log.warn({ err: e.message }, 'live: a check failed'));
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
  }
}
