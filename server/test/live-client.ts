// A real WebSocket client of the live channel for the tests: it keeps every message it received
// and waits for the ones a test expects (failing after a generous time, never timing anything).
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import type { LiveClientMessage, LiveServerMessage } from '@tavrin/protocol';
import type { App } from '../src/context.js';

const WAIT_MS = 10_000;

export interface Closed {
  code: number;
  reason: string;
}

export class LiveClient {
  readonly messages: LiveServerMessage[] = [];
  readonly closed: Promise<Closed>;
  /** Pings the server sent. */
  pings = 0;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as LiveServerMessage);
      this.wake();
    });
    ws.on('ping', () => {
      this.pings++;
      this.wake();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.wake();
      }),
    );
    // Errors after the opening show as the close.
    ws.on('error', () => {});
  }

  /** Opens a connection; rejects with the HTTP status when the upgrade is refused. */
  static open(url: string, options: WebSocket.ClientOptions = {}): Promise<LiveClient> {
    const ws = new WebSocket(url, options);
    const client = new LiveClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('unexpected-response', (_req, res) => {
        reject(new UpgradeRefused(res.statusCode ?? 0));
        res.resume();
        ws.terminate();
      });
      ws.once('error', reject);
    });
  }

  /** Opens a connection and authenticates with `token`; resolves once `ready` came. */
  static async signedIn(url: string, token: string, options: WebSocket.ClientOptions = {}) {
    const client = await LiveClient.open(url, options);
    client.send({ type: 'auth', token });
    await client.next((m) => m.type === 'ready');
    return client;
  }

  send(message: LiveClientMessage | Record<string, unknown>) {
    this.ws.send(JSON.stringify(message));
  }

  /** Waits for the first message from `from` on (default: the start) that `match` accepts. */
  async next<T extends LiveServerMessage>(
    match: (m: LiveServerMessage) => boolean,
    from = 0,
  ): Promise<T> {
    const found = await this.until(() => this.messages.slice(from).find(match) ?? null, 'message');
    return found as T;
  }

  /** Subscribes and waits for the topic's first state (or its refusal). */
  async subscribe(topic: string): Promise<LiveServerMessage> {
    const from = this.messages.length;
    this.send({ type: 'subscribe', topic });
    return this.next((m) => 'topic' in m && m.topic === topic, from);
  }

  /** A round trip: every message the server sent before the pong has arrived. */
  async roundTrip() {
    const from = this.messages.length;
    this.send({ type: 'ping' });
    await this.next((m) => m.type === 'pong', from);
  }

  async closedWith(): Promise<Closed> {
    return this.until(
      async () => (this.ws.readyState === WebSocket.CLOSED ? this.closed : null),
      'close',
    );
  }

  /** Waits until `check` answers something other than null. */
  async until<T>(check: () => T | null | Promise<T | null>, what = 'condition'): Promise<T> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const found = await check();
      if (found !== null) return found;
      if (Date.now() > deadline)
        throw new Error(`no ${what} came (${JSON.stringify(this.messages.slice(-5))})`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close() {
    this.ws.close();
    return this.closed;
  }

  private wake() {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }
}

export class UpgradeRefused extends Error {
  constructor(readonly status: number) {
    super(`upgrade refused with ${status}`);
  }
}

/** Starts the app on a free loopback port; answers the live channel's address. */
export async function listen(app: App): Promise<{ base: string; live: string }> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, live: `ws://127.0.0.1:${port}/api/live` };
}
