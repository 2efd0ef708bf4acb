// The app's one live connection to the server: a WebSocket at the API's base address + /live,
// through which the open screens watch a poll's results, a discussion's messages or the owner's
// analytics of a package. The token goes in the first message, never in the address. Whatever
// the channel does, the screens load their data as they always did: the channel only adds
// updates while it is up, and says which topics are live right now.
import type * as Wire from '@tavrin/protocol';
import { LIVE_PATH, LiveClose, liveShouldReconnect } from '@tavrin/protocol/live';

/** A topic: `poll:<element id>`, `discussion:<element id>`, `analytics:<package id>`. */
export type LiveTopic = Wire.LiveTopic;

/** What arrives for a topic: its state, a new message of a discussion, or its owner's figures. */
export type LiveUpdate =
  Wire.LiveResults | Wire.LiveThread | Wire.LiveMessage | Wire.LiveAnalytics | Wire.LiveFigures;

/** What a screen is told about the topic it watches. */
export interface LiveListener {
  /** The topic's state (on subscribing, after every reconnection, on each change). */
  onUpdate(update: LiveUpdate): void;
  /**
   * Whether the topic is live now: true once its state came over the channel, false when the
   * connection dropped, the subscription was refused or the server ended it.
   */
  onLive?(live: boolean): void;
}

/** The part of the WebSocket interface the channel uses (browsers', React Native's, `ws`'s). */
export interface LiveSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** Opens a WebSocket to `url`. */
export type LiveSocketFactory = (url: string) => LiveSocket;

/** The waits between attempts: first, growing by `factor` to at most `maxMs`. */
export interface Backoff {
  firstMs: number;
  maxMs: number;
  factor: number;
}

export const DEFAULT_BACKOFF: Backoff = { firstMs: 1000, maxMs: 30_000, factor: 2 };

/**
 * The wait before reconnection attempt `attempt` (0 for the first after a drop): the backoff's
 * step, less up to half of it at random, so that a class whose connections the same restart
 * dropped does not come back all at once.
 */
export function backoffDelay(attempt: number, backoff: Backoff, random: () => number): number {
  const step = Math.min(backoff.maxMs, backoff.firstMs * backoff.factor ** Math.max(0, attempt));
  return Math.round(step * (1 - random() / 2));
}

/**
 * The channel's address for the API at `apiUrl`: ws(s):// of an absolute address; a path (the
 * web build's same-origin '/api') under the page's own origin. Null when there is none.
 */
export function liveUrl(
  apiUrl: string,
  page: { protocol: string; host: string } | undefined,
): string | null {
  const base = apiUrl.replace(/\/+$/, '');
  const absolute = /^(https?):\/\/(.+)$/i.exec(base);
  if (absolute) {
    const secure = absolute[1].toLowerCase() === 'https';
    return `${secure ? 'wss' : 'ws'}://${absolute[2]}${LIVE_PATH}`;
  }
  if (!base.startsWith('/') || base.startsWith('//') || !page) return null;
  const secure = page.protocol === 'https:';
  return `${secure ? 'wss' : 'ws'}://${page.host}${base}${LIVE_PATH}`;
}

export interface LiveChannelOptions {
  /** The channel's address, or null when the app cannot know it. */
  url: string | null;
  /** Opens a socket; null where the platform has no WebSocket (the channel stays closed). */
  open: LiveSocketFactory | null;
  /** The bearer token to send, read at each connection. */
  token: () => string | null;
  log: (...parts: unknown[]) => void;
  backoff?: Backoff;
  random?: () => number;
  /**
   * How often the client sends `ping` (browsers cannot see the server's own pings): when
   * nothing at all came since the last one, the connection is taken as lost.
   */
  pingIntervalMs?: number;
  /** How long an unused connection stays open (a screen closed and another about to open). */
  lingerMs?: number;
}

type Watch = { listeners: Set<LiveListener>; live: boolean; ended: boolean };

/** Client codes (4000–4999 are the application's): closed by this side. */
const CLIENT_CLOSE = { silent: 4000, done: 1000 } as const;

const OPEN = 1;

/**
 * One WebSocket shared by every screen that watches something. It opens when a first topic is
 * watched, authenticates with its first message, subscribes to every watched topic (again after
 * each reconnection, which brings each topic's current state: the re-read), reconnects with
 * backoff when the connection drops (except when the token was refused: then only a new token
 * opens it again), and closes a while after the last topic is left.
 */
export class LiveChannel {
  private readonly watches = new Map<LiveTopic, Watch>();
  private socket: LiveSocket | null = null;
  /** Attempts since the last connection that the server accepted. */
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private lingerTimer: ReturnType<typeof setTimeout> | null = null;
  private heard = false;
  /** Signed out, or the token refused: nothing opens until `resume`. */
  private paused = false;
  private readonly backoff: Backoff;
  private readonly random: () => number;
  private readonly pingIntervalMs: number;
  private readonly lingerMs: number;

  constructor(private readonly options: LiveChannelOptions) {
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.random = options.random ?? Math.random;
    this.pingIntervalMs = options.pingIntervalMs ?? 25_000;
    this.lingerMs = options.lingerMs ?? 30_000;
  }

  /** Whether a connection is open and its token accepted. */
  get connected(): boolean {
    return this.socket !== null && this.ready;
  }
  private ready = false;

  /** Whether `topic`'s state came over the open connection (and nothing ended it since). */
  isLive(topic: LiveTopic): boolean {
    return this.watches.get(topic)?.live ?? false;
  }

  /**
   * Watches `topic` until the returned function is called: `listener` hears every update and
   * whether the topic is live. The connection opens (or is reused) at once.
   */
  watch(topic: LiveTopic, listener: LiveListener): () => void {
    let watch = this.watches.get(topic);
    if (!watch) {
      watch = { listeners: new Set(), live: false, ended: false };
      this.watches.set(topic, watch);
    }
    watch.listeners.add(listener);
    watch.ended = false;
    this.cancelLinger();
    // Sent again for a second listener too: the current state follows for it.
    if (this.socketOpen()) this.send({ type: 'subscribe', topic });
    else this.connectSoon();

    return () => {
      const current = this.watches.get(topic);
      if (!current || !current.listeners.delete(listener)) return;
      if (current.listeners.size > 0) return;
      this.watches.delete(topic);
      if (this.socketOpen() && !current.ended) this.send({ type: 'unsubscribe', topic });
      if (this.watches.size === 0) this.lingerThenClose();
    };
  }

  /** Closes the connection and opens none until `resume` (signing out). */
  pause(): void {
    this.paused = true;
    this.cancelRetry();
    this.disconnect(CLIENT_CLOSE.done, 'Signed out');
  }

  /** A new token: the connection is opened again with it when anything is watched. */
  resume(): void {
    this.paused = false;
    this.attempt = 0;
    this.cancelRetry();
    this.disconnect(CLIENT_CLOSE.done, 'New sign-in');
    if (this.watches.size > 0) this.connectSoon();
  }

  /**
   * The app is in front again: phones stop a background app's sockets, so a channel waiting to
   * reconnect connects now, its waits started over. An open connection, or nothing watched,
   * stays as it is.
   */
  wake(): void {
    if (this.paused || this.watches.size === 0 || this.socket) return;
    this.cancelRetry();
    this.attempt = 0;
    this.connect();
  }

  // --- the connection ------------------------------------------------------------------------

  private socketOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  /** Connects now unless a connection or a planned attempt is already there. */
  private connectSoon(): void {
    if (this.socket || this.retryTimer || this.paused) return;
    this.connect();
  }

  private connect(): void {
    const { url, open, token } = this.options;
    const bearer = token();
    if (!url || !open || !bearer || this.paused) return;
    let socket: LiveSocket;
    try {
      socket = open(url);
    } catch (error) {
      this.options.log('live: cannot open the channel: ' + messageOf(error));
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.ready = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.heard = true;
      this.send({ type: 'auth', token: bearer });
      for (const [topic, watch] of this.watches) {
        if (!watch.ended) this.send({ type: 'subscribe', topic });
      }
      this.startPings();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.heard = true;
      this.receive(event.data);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.dropped(event.code, event.reason ?? '');
    };
    // The close that follows says what happened.
    socket.onerror = () => undefined;
  }

  private receive(data: unknown): void {
    let message: Wire.LiveServerMessage;
    try {
      message = JSON.parse(String(data)) as Wire.LiveServerMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    switch (message.type) {
      case 'ready':
        this.ready = true;
        this.attempt = 0;
        break;
      case 'results':
      case 'thread':
      case 'message':
      case 'analytics':
      case 'figures': {
        const watch = this.watches.get(message.topic);
        if (!watch || watch.ended) return;
        this.setLive(watch, true);
        for (const listener of [...watch.listeners]) listener.onUpdate(message);
        break;
      }
      case 'refused':
      case 'ended': {
        const watch = this.watches.get(message.topic as LiveTopic);
        if (!watch) return;
        this.options.log(`live: ${message.topic} ${message.type}: ${message.message}`);
        if (message.type === 'ended') watch.ended = true;
        this.setLive(watch, false);
        break;
      }
      default:
        // pong, error, and whatever later servers send.
        break;
    }
  }

  private setLive(watch: Watch, live: boolean): void {
    if (watch.live === live) return;
    watch.live = live;
    for (const listener of [...watch.listeners]) listener.onLive?.(live);
  }

  /** The connection is gone: every topic stops being live, and a new attempt is planned. */
  private dropped(code: number, reason: string): void {
    this.forgetSocket();
    this.options.log(`live: closed (${code}${reason ? ' ' + reason : ''})`);
    for (const watch of this.watches.values()) this.setLive(watch, false);
    if (!liveShouldReconnect(code)) {
      // The token is no longer good: a new sign-in resumes.
      this.paused = true;
      return;
    }
    if (this.watches.size > 0 && !this.paused) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.retryTimer || this.paused) return;
    const delay = backoffDelay(this.attempt, this.backoff, this.random);
    this.attempt++;
    this.options.log(`live: reconnecting in ${delay} ms`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.watches.size > 0) this.connect();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private startPings(): void {
    this.stopPings();
    this.pingTimer = setInterval(() => {
      if (!this.heard) {
        // Nothing came since the last ping, not even its pong: the link is gone, whatever the
        // socket says (a closing handshake over a dead link could take minutes).
        const socket = this.socket;
        this.dropped(LiveClose.goingAway, 'No answer to ping');
        try {
          socket?.close(CLIENT_CLOSE.silent, 'No answer to ping');
        } catch {
          // Already closed.
        }
        return;
      }
      this.heard = false;
      this.send({ type: 'ping' });
    }, this.pingIntervalMs);
  }

  private stopPings(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private lingerThenClose(): void {
    this.cancelRetry();
    this.cancelLinger();
    if (!this.socket) return;
    this.lingerTimer = setTimeout(() => {
      this.lingerTimer = null;
      if (this.watches.size === 0) this.disconnect(CLIENT_CLOSE.done, 'Nothing watched');
    }, this.lingerMs);
  }

  private cancelLinger(): void {
    if (this.lingerTimer) clearTimeout(this.lingerTimer);
    this.lingerTimer = null;
  }

  private disconnect(code: number, reason: string): void {
    const socket = this.socket;
    this.cancelLinger();
    if (!socket) return;
    this.forgetSocket();
    for (const watch of this.watches.values()) this.setLive(watch, false);
    try {
      socket.close(code, reason);
    } catch {
      // Already closed.
    }
  }

  private forgetSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    this.stopPings();
    if (socket) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      // A late error event is still caught.
      socket.onerror = () => undefined;
    }
  }

  private send(message: Wire.LiveClientMessage): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // The close event follows.
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
