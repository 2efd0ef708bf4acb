// The live channel of one server process: its connections (connections.ts), what they watch
// (topics.ts) and what they are sent (outbox.ts), tied to the bus that carries the signals of
// every process's writes.
//
// Access is checked when a subscription starts, again when a signal says the package changed
// or a user's tokens were revoked, and on every connection every LIVE_RECHECK_SECONDS (which
// also notices an expired token).
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { LiveClose } from '@tavrin/protocol';
import type { AuthUser } from '../auth/tokens.js';
import type { Db } from '../db/connect.js';
import type { Settings } from '../settings.js';
import type { Bus, BusState } from './bus.js';
import { Connections, type Conn } from './connections.js';
import { Outbox } from './outbox.js';
import { parseSignal, type LivePublisher, type Signal } from './signals.js';
import { Topics } from './topics.js';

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
  private readonly settings: Settings;
  private readonly log: FastifyBaseLogger;
  private readonly bus: Bus;
  private readonly conns: Connections;
  private readonly topics: Topics;
  private readonly running = new Set<Promise<unknown>>();
  private started = false;
  private stopped = false;
  private pingTimer?: NodeJS.Timeout;
  private sweepTimer?: NodeJS.Timeout;

  constructor(options: HubOptions) {
    const { db, dialect } = options.database;
    this.settings = options.settings;
    this.log = options.log;
    this.bus = options.bus;
    const outbox = new Outbox(this.log);
    const track = (work: Promise<unknown>) => this.track(work);
    this.topics = new Topics({
      db,
      dialect,
      settings: this.settings,
      log: this.log,
      outbox,
      track,
    });
    this.conns = new Connections({
      db,
      settings: this.settings,
      log: this.log,
      outbox,
      events: {
        subscribe: (conn, topic) => this.topics.subscribe(conn, topic),
        unsubscribe: (conn, topic) => this.topics.unsubscribe(conn, topic),
        recheck: (conn) => this.track(this.recheckConn(conn)),
        closed: (conn) => this.topics.release(conn),
      },
    });
  }

  publish(...signals: Signal[]): void {
    if (!this.stopped) this.bus.publish(signals);
  }

  stats(): LiveStats {
    return {
      ...this.bus.state(),
      connections: this.conns.size,
      topics: this.topics.size,
      recounts: this.topics.recounts,
      recountsOf: (key) => this.topics.recountsOf(key),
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
    this.conns.accept(socket, ip, authorised);
  }

  /** Closes every connection with `code` and waits up to `waitMs` for the clients to answer. */
  async closeAll(code: number, reason: string, waitMs: number): Promise<void> {
    this.stopped = true;
    this.topics.halt();
    await this.conns.closeAll(code, reason, waitMs);
  }

  /** Stops everything: timers, the bus, the connections left; waits for running work. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.pingTimer);
    clearInterval(this.sweepTimer);
    this.topics.stop();
    this.conns.terminateAll();
    await this.bus.stop();
    await Promise.allSettled([...this.running]);
  }

  private start() {
    if (this.started) return;
    this.started = true;
    const live = this.settings.live;
    this.pingTimer = setInterval(() => this.conns.pingAll(), live.pingIntervalMs);
    this.pingTimer.unref();
    // Anything a lost signal kept from the watchers shows at the next sweep.
    this.sweepTimer = setInterval(() => this.topics.touchAll(), live.recheckSeconds * 1000);
    this.sweepTimer.unref();
    this.bus.start(
      (s) => this.receive(s),
      () => this.resync(),
    );
  }

  private receive(text: string) {
    if (this.stopped) return;
    const s = parseSignal(text);
    if (!s) return;
    if (s.kind === 'package') {
      this.track(this.topics.recheckPackage(s.id));
    } else if (s.kind === 'user') {
      this.track(this.recheckUser(s.id));
    } else {
      this.topics.changed(`${s.kind}:${s.id}`);
    }
  }

  /** After (re)starting to listen: signals may have been missed, so everything is read again. */
  private resync() {
    this.topics.touchAll();
    for (const c of this.conns) this.track(this.recheckConn(c));
  }

  private async recheckUser(userId: number) {
    await Promise.all(this.conns.ofUser(userId).map((c) => this.conns.recheckToken(c)));
  }

  private async recheckConn(conn: Conn) {
    if (!(await this.conns.recheckToken(conn))) return;
    await this.topics.recheckConn(conn);
  }

  private track(work: Promise<unknown>) {
    const p = work.catch((e: Error) => this.log.warn({ err: e.message }, 'live: a check failed'));
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
  }
}
