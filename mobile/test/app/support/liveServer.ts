// A small WebSocket server that plays the server's side of the live channel (and its faults),
// connection by connection, for the tests of the app's live client and of the screens over it.
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { LiveSocket } from '../../../src/store/live';

/** The platform's WebSocket under Node: the `ws` client. */
export const openSocket = (url: string) => new WebSocket(url) as unknown as LiveSocket;

/** One connection as the scripted server sees it. */
export interface Connection {
  ws: WebSocket;
  /** Every message the client sent on it, parsed. */
  received: Record<string, unknown>[];
  /** Sends one message (as JSON). */
  send(message: object): void;
}

export interface ScriptedServer {
  url: string;
  connections: Connection[];
  /** Sends `message` on every open connection that subscribed to its topic and did not leave. */
  publish(message: { topic: string; [member: string]: unknown }): void;
  close(): Promise<void>;
}

/** Starts a server that hands each connection to `script` (with its number, from 0). */
export async function scriptedServer(
  script: (conn: Connection, index: number) => void,
): Promise<ScriptedServer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const connections: Connection[] = [];
  server.on('connection', (ws) => {
    const conn: Connection = {
      ws,
      received: [],
      send: (message) => ws.send(JSON.stringify(message)),
    };
    ws.on('message', (data) => conn.received.push(JSON.parse(String(data))));
    connections.push(conn);
    script(conn, connections.length - 1);
  });
  const { port } = server.address() as AddressInfo;
  const watching = (conn: Connection, topic: string) => {
    const mine = conn.received.filter((m) => m.topic === topic);
    return mine.at(-1)?.type === 'subscribe';
  };
  return {
    url: `ws://127.0.0.1:${port}/api/live`,
    connections,
    publish: (message) => {
      for (const conn of connections) {
        if (conn.ws.readyState === WebSocket.OPEN && watching(conn, message.topic))
          conn.send(message);
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of connections) c.ws.terminate();
        server.close(() => resolve());
      }),
  };
}

/**
 * Plays a healthy server on `conn`: `ready` after auth, `pong` to pings, and `state(topic)`
 * (with the topic) on each subscription, when it gives one.
 */
export function serve(conn: Connection, state: (topic: string) => object | null) {
  conn.ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as { type: string; topic?: string };
    if (message.type === 'auth') conn.send({ type: 'ready' });
    if (message.type === 'ping') conn.send({ type: 'pong' });
    if (message.type === 'subscribe' && message.topic) {
      const body = state(message.topic);
      if (body) conn.send({ ...body, topic: message.topic });
    }
  });
}
