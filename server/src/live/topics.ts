// What the live channel's connections watch: the topic kinds (a poll, a discussion, a package's
// analytics), each with the access check of its matching GET and its recount.
//
// A topic is recounted once for all its watchers in this process, and at most once per interval
// however many changes come in between: the first change after a quiet spell is counted at
// once, later ones together when the interval has passed. Access is checked when a
// subscription starts, and again whenever the hub asks (a package changed, or the
// connection's LIVE_RECHECK_SECONDS came round).
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import {
  LIVE_TOPIC_PATTERN,
  MAX_ID,
  type LiveEndReason,
  type LiveServerMessage,
  type LiveTopicKind,
} from '@tavrin/protocol';
import {
  DISCUSSION,
  NO_SUCH_DISCUSSION,
  NO_SUCH_PACKAGE,
  NO_SUCH_QUIZ_OR_POLL,
  QUIZ_OR_POLL,
  requireElement,
  requireOwner,
} from '../access/guards.js';
import type { AuthUser } from '../auth/tokens.js';
import type { Dialect } from '../db/connect.js';
import type { Database } from '../db/types.js';
import {
  elementAccess,
  packageAccess,
  type ElementAccess,
  type OwnedPackage,
} from '../data/access.js';
import { elementExists, packageExists } from '../data/live.js';
import { discussionFigures, listMessages, messagesSince } from '../data/messages.js';
import { packageDetail } from '../data/packages.js';
import { pollState, viewOf } from '../data/quizzes.js';
import { DOMAIN_ANSWERS, DomainError } from '../lib/errors.js';
import type { Settings } from '../settings.js';
import type { Conn } from './connections.js';
import type { Outbox } from './outbox.js';

/**
 * Messages are looked for among those written this recently (and those with a higher id than
 * any seen): rows of PostgreSQL commit in any order, not in the order of their ids.
 */
const RECENT_MS = 60_000;
/** While recounts of a topic fail (the database is down), they are tried this often. */
const FAILING_RETRY_MS = 2000;
/** Access checks of one package's watchers run this many at a time. */
const CHECKS_AT_ONCE = 50;

const TOPIC = new RegExp(LIVE_TOPIC_PATTERN);
const LEFT = 'You are no longer a member of this package';

/** One connection watching one topic. */
export interface Sub {
  conn: Conn;
  topic: Topic;
  /** The watcher owns the package (a poll's owner sees what its members may not). */
  owner: boolean;
}

/** Who a state is meant for: the package's owner, or its members. */
type Audience = 'owner' | 'member';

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
  /** Poll and analytics: the state last sent to each audience; discussion: the owner's figures. */
  last: Map<Audience, string>;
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
  recount(topics: Topics, topic: Topic, fresh: Sub[]): Promise<void>;
}

const hasOwner = (topic: Topic) => [...topic.subs].some((s) => s.owner);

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
    check: elementCheck(QUIZ_OR_POLL, NO_SUCH_QUIZ_OR_POLL),
    exists: elementExists,
    deleted: 'The poll has been deleted',
    async recount(topics, topic, fresh) {
      // Counted once; each audience gets what the GET would give it (hidden results and the
      // owner's figures never reach a member).
      const state = await pollState(topics.db, topic.access as ElementAccess);
      for (const audience of ['owner', 'member'] as const) {
        const results = viewOf(state, audience === 'owner');
        topics.sendState(topic, fresh, JSON.stringify(results), audience, () => ({
          type: 'results',
          topic: topic.key as `poll:${number}`,
          ...results,
        }));
      }
    },
  },
  discussion: {
    name: 'discussion',
    intervalMs: (s) => s.live.coalesceMs,
    check: elementCheck(DISCUSSION, NO_SUCH_DISCUSSION),
    exists: elementExists,
    deleted: 'The discussion has been deleted',
    async recount(topics, topic, fresh) {
      const discussion = topic.access as ElementAccess;
      const start = Date.now();
      const key = topic.key as `discussion:${number}`;
      // The first read is the whole thread: everything in it counts as seen.
      const primed = topic.primed;
      const rows = primed
        ? await messagesSince(topics.db, discussion, start - RECENT_MS, topic.maxSeen)
        : await listMessages(topics.db, discussion);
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
          topics.deliver(topic, others, { type: 'message', topic: key, message });
        }
      }
      if (fresh.length > 0) {
        const messages = primed ? await listMessages(topics.db, discussion) : rows;
        topics.deliver(topic, fresh, { type: 'thread', topic: key, messages });
      }
      // The owner's figures, counted only while an owner watches.
      if (hasOwner(topic)) {
        const figures = await discussionFigures(topics.db, discussion);
        topics.sendState(topic, fresh, JSON.stringify(figures), 'owner', () => ({
          type: 'figures',
          topic: key,
          ...figures,
        }));
      } else {
        topic.last.delete('owner');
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
    async recount(topics, topic, fresh) {
      const detail = await packageDetail(topics.db, topics.dialect, topic.access as OwnedPackage);
      const analytics = detail.analytics ?? [];
      topics.sendState(topic, fresh, JSON.stringify(analytics), 'owner', () => ({
        type: 'analytics',
        topic: topic.key as `analytics:${number}`,
        analytics,
      }));
    },
  },
};

export interface TopicsOptions {
  db: Kysely<Database>;
  dialect: Dialect;
  settings: Settings;
  log: FastifyBaseLogger;
  outbox: Outbox;
  /** Runs work in the background, logging its failure; the hub waits for it when it stops. */
  track(work: Promise<unknown>): void;
}

export class Topics {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  /** Recounts since start, of every topic. */
  recounts = 0;
  private readonly settings: Settings;
  private readonly log: FastifyBaseLogger;
  private readonly outbox: Outbox;
  private readonly track: (work: Promise<unknown>) => void;
  private readonly topics = new Map<string, Topic>();
  private stopped = false;

  constructor(options: TopicsOptions) {
    this.db = options.db;
    this.dialect = options.dialect;
    this.settings = options.settings;
    this.log = options.log;
    this.outbox = options.outbox;
    this.track = options.track;
  }

  get size(): number {
    return this.topics.size;
  }

  /** Recounts of one topic while it has watchers in this process (0 when it has none). */
  recountsOf(key: string): number {
    return this.topics.get(key)?.recounts ?? 0;
  }

  /** No subscription starts and no recount runs from now on. */
  halt() {
    this.stopped = true;
  }

  stop() {
    this.halt();
    for (const t of this.topics.values()) clearTimeout(t.timer);
  }

  async subscribe(conn: Conn, key: string) {
    const user = conn.user as AuthUser;
    const refuse = (error: string, message: string) =>
      this.outbox.send(conn, { type: 'refused', topic: key.slice(0, 100), error, message });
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
        last: new Map(),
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
    const sub: Sub = { conn, topic, owner: checked.access.isOwner === true };
    topic.subs.add(sub);
    topic.fresh.add(sub);
    conn.subs.set(key, sub);
    this.touch(topic);
  }

  unsubscribe(conn: Conn, key: string) {
    const sub = conn.subs.get(key);
    if (sub) this.detach(sub);
  }

  /** A connection closed: it watches nothing any more. */
  release(conn: Conn) {
    for (const sub of [...conn.subs.values()]) this.detach(sub);
  }

  /** A signal named `key` as changed: its watchers here get a recount. */
  changed(key: string) {
    const topic = this.topics.get(key);
    if (topic) this.touch(topic);
    // A member joined: the owner's figures of the package's polls and discussions count them
    // (a discussion's only while its owner watches: nobody else is sent them).
    if (key.startsWith('analytics:')) {
      const packageId = Number(key.slice('analytics:'.length));
      for (const t of this.topics.values()) {
        if (t.packageId !== packageId) continue;
        if (t.kind.name === 'poll' || (t.kind.name === 'discussion' && hasOwner(t))) this.touch(t);
      }
    }
  }

  /** Every topic is recounted (what a lost signal kept from the watchers shows then). */
  touchAll() {
    for (const t of this.topics.values()) this.touch(t);
  }

  /** The package's members, elements or existence changed: each of its watchers is checked. */
  async recheckPackage(packageId: number) {
    const topics = [...this.topics.values()].filter((t) => t.packageId === packageId);
    for (const topic of topics) {
      const subs = [...topic.subs];
      for (let i = 0; i < subs.length; i += CHECKS_AT_ONCE) {
        await Promise.all(subs.slice(i, i + CHECKS_AT_ONCE).map((s) => this.recheckSub(s)));
      }
      this.touch(topic);
    }
  }

  /** Each subscription of `conn` is checked again, one after the other. */
  async recheckConn(conn: Conn) {
    for (const sub of [...conn.subs.values()]) await this.recheckSub(sub);
  }

  /**
   * Poll and analytics: the state of one audience goes to all its watchers when it changed,
   * else to its new watchers.
   */
  sendState(
    topic: Topic,
    fresh: Sub[],
    state: string,
    audience: Audience,
    message: () => LiveServerMessage,
  ) {
    const ofAudience = (s: Sub) => (audience === 'owner') === s.owner;
    const changed = state !== topic.last.get(audience);
    topic.last.set(audience, state);
    const targets = (changed ? [...topic.subs] : fresh).filter(ofAudience);
    if (targets.length > 0) this.deliver(topic, targets, message());
  }

  /** One message, serialised once, to each of `targets` still watching `topic`. */
  deliver(topic: Topic, targets: Iterable<Sub>, message: LiveServerMessage) {
    const data = Buffer.from(JSON.stringify(message));
    for (const sub of targets) if (topic.subs.has(sub)) this.outbox.send(sub.conn, data, sub);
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
    this.outbox.send(sub.conn, {
      type: 'ended',
      topic: sub.topic.key as `poll:${number}`,
      reason,
      message,
    });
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
}
