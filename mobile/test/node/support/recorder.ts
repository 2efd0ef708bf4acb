import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as it reached the server, before any decoding. */
export interface RecordedRequest {
  method: string;
  /** The path as sent, still percent-encoded. */
  path: string;
  /** The query as sent (without "?"), or null when there was none. */
  rawQuery: string | null;
  headers: http.IncomingHttpHeaders;
  /** The body text exactly as received. */
  body: string;
}

export interface Reply {
  status?: number;
  body?: unknown;
  /** Answer only after this many milliseconds. */
  delayMs?: number;
  /** Drop the connection instead of answering (a transport error). */
  hangUp?: boolean;
}

export type Handler = (request: RecordedRequest) => Reply | undefined;

/**
 * A small HTTP server on a free port that records every request and answers what the test's
 * handler says (200 with an empty object when it says nothing).
 */
export async function startRecorder(handler: Handler = () => undefined) {
  const requests: RecordedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let current = handler;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const target = req.url ?? '';
      const q = target.indexOf('?');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: q < 0 ? target : target.slice(0, q),
        rawQuery: q < 0 ? null : target.slice(q + 1),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      const reply = current(recorded) ?? {};
      const send = () => {
        if (reply.hangUp) {
          req.socket.destroy();
          return;
        }
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(reply.body ?? {}));
      };
      if (reply.delayMs) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          send();
        }, reply.delayMs);
        timers.add(timer);
      } else {
        send();
      }
    });
  });
  const listening = await listenOnLoopback(server);
  return {
    url: listening.url,
    requests,
    setHandler(next: Handler) {
      current = next;
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      await listening.close();
    },
  };
}

/** An address where nothing listens: a port that was free a moment ago. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Listens on a free loopback port; `close` ends every open connection (kept-alive ones
 * included) before closing the server, so that a test's teardown does not wait for them.
 */
export async function listenOnLoopback(server: http.Server) {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
