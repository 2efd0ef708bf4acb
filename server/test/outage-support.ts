// For the tests of a database that goes away or fills its disk: a TCP relay to a real database
// server (`cut` refuses new connections and drops the open ones, as a stopped or unplugged server
// does; `resume` listens again on the same port), a port where nothing listens, and a log stream
// that keeps the app's lines for the test to read.
import net from 'node:net';
import { Writable } from 'node:stream';
import { captureStream } from '../src/testkit/capture.js';

export interface LogLine {
  msg: string;
  level: number;
  [field: string]: unknown;
}

/** A logger stream for buildApp whose lines the test reads (and the secrets scan sees). */
export function logCollector(name: string): { stream: Writable; lines: LogLine[] } {
  const lines: LogLine[] = [];
  const scan = captureStream(name);
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      scan?.write(chunk);
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line) lines.push(JSON.parse(line) as LogLine);
      }
      done();
    },
  });
  return { stream, lines };
}

export interface Relay {
  port: number;
  /** Connections relayed so far. */
  accepted: number;
  cut(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

/** A local port that was free a moment ago (nothing listens on it now). */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

export async function tcpRelay(targetHost: string, targetPort: number, port = 0): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  const relay: Relay = {
    port,
    accepted: 0,
    async cut() {
      const s = server;
      server = null;
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      if (s) await new Promise((r) => s.close(r));
    },
    async resume() {
      if (server) return;
      const s = net.createServer((client) => {
        relay.accepted++;
        const upstream = net.connect(targetPort, targetHost);
        sockets.add(client).add(upstream);
        const drop = () => {
          client.destroy();
          upstream.destroy();
          sockets.delete(client);
          sockets.delete(upstream);
        };
        client.on('error', drop).on('close', drop);
        upstream.on('error', drop).on('close', drop);
        client.pipe(upstream);
        upstream.pipe(client);
      });
      await new Promise<void>((resolve, reject) => {
        s.once('error', reject);
        s.listen(relay.port, '127.0.0.1', () => resolve());
      });
      relay.port = (s.address() as net.AddressInfo).port;
      server = s;
    },
    close: () => relay.cut(),
  };
  await relay.resume();
  return relay;
}
