// What the live channel sends, in one queue for every connection of the process, written a time
// slice at a time: one recount's message to a thousand watchers would otherwise hold the process
// for the whole fan-out (each write to a socket is a system call), and every vote behind it.
import type { FastifyBaseLogger } from 'fastify';
import type { LiveServerMessage } from '@tavrin/protocol';
import type { Conn } from './connections.js';
import type { Sub } from './topics.js';

/** Past this much unsent data a connection is too slow to follow and is closed. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Sending stops for other work (votes being taken) after this long. */
const SEND_SLICE_MS = 0.5;

/** A message (or the close) queued for one connection. */
interface Outgoing {
  conn: Conn;
  /** A topic's message: dropped if the subscription ended meanwhile. */
  sub?: Sub;
  data?: Buffer | string;
  close?: { code: number; reason: string };
}
const EMPTY = {} as Outgoing;

export class Outbox {
  private queue: Outgoing[] = [];
  private at = 0;
  private pumping = false;

  constructor(private readonly log: FastifyBaseLogger) {}

  /** Queues a message to an open connection; a topic's (`sub`) only while it still watches. */
  send(conn: Conn, message: LiveServerMessage | Buffer, sub?: Sub) {
    if (conn.state !== 'open') return;
    this.queue.push({
      conn,
      sub,
      data: Buffer.isBuffer(message) ? message : JSON.stringify(message),
    });
    this.pump();
  }

  /** Queues the close of `conn`, after everything queued for it before. */
  close(conn: Conn, code: number, reason: string) {
    this.queue.push({ conn, close: { code, reason } });
    this.pump();
  }

  /**
   * Sends what is queued, in order, SEND_SLICE_MS at a time with other work let in between. A
   * connection's own messages keep their order, its close included.
   */
  private pump() {
    if (this.pumping) return;
    this.pumping = true;
    const batch = () => {
      const until = performance.now() + SEND_SLICE_MS;
      while (this.at < this.queue.length && performance.now() <= until) {
        const item = this.queue[this.at];
        this.queue[this.at++] = EMPTY;
        try {
          this.write(item);
        } catch (e) {
          // One broken socket must not stop the others' messages.
          this.log.warn({ err: (e as Error).message }, 'live: a message could not be sent');
          item.conn.socket.terminate();
        }
      }
      if (this.at < this.queue.length) {
        setImmediate(batch);
        return;
      }
      this.queue = [];
      this.at = 0;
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
}
