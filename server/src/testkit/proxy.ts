// A small round-robin reverse proxy before several server processes, the way a school runs the
// server for more than one classroom (the browser tests' cluster and the live benchmark use it).
//
// It forwards each request to the next backend whose GET /healthz last answered 200, adds the
// client's address to X-Forwarded-For, retries a request on another backend only when the
// connection was refused (nothing was sent), and records which backend served every request.
// WebSocket upgrades go to the next backend too, and the two sockets are then joined.
//
// Node built-ins only, like the rest of the kit.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { until } from './wait.js';

export interface Served {
  /** Index of the backend that answered; -1 when none could. */
  backend: number;
  method: string;
  /** Path and query as the client asked for them. */
  path: string;
  /** The Authorization header the client sent (kept in memory only, never printed). */
  authorization: string | null;
  /** The X-Forwarded-For the client itself sent, if any. */
  clientForwardedFor: string | null;
  /** 101 for a WebSocket joined to a backend. */
  status: number;
}

export interface RoundRobinProxy {
  url: string;
  /** Every request the proxy answered, in the order the answers finished. */
  served: Served[];
  /** Whether each backend's last health check answered 200. */
  healthy: boolean[];
  /** Waits until the health of every backend is as given. */
  waitForHealth(expected: boolean[], timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

function withoutHopByHop(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(headers))
    if (!HOP_BY_HOP.has(k) && v !== undefined) out[k] = v;
  return out;
}

function checkHealth(base: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(`${base}/healthz`, { timeout: timeoutMs, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy(new Error('health check timed out')));
    req.on('error', () => resolve(false));
  });
}

/** The head of an HTTP/1.1 answer, written to a raw socket. */
function responseHead(status: number, message: string, headers: http.IncomingHttpHeaders): string {
  const lines = [`HTTP/1.1 ${status} ${message}`];
  for (const [k, v] of Object.entries(headers)) {
    for (const one of Array.isArray(v) ? v : [v]) if (one !== undefined) lines.push(`${k}: ${one}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * Starts the proxy on a free loopback port. `backends` give each backend's current base address
 * (a restarted backend may listen on another port).
 */
export async function startProxy(
  backends: Array<() => string>,
  options: { healthIntervalMs?: number } = {},
): Promise<RoundRobinProxy> {
  const interval = options.healthIntervalMs ?? 200;
  const healthy = backends.map(() => false);
  const served: Served[] = [];
  const tunnels = new Set<Socket>();
  let next = 0;
  let closed = false;

  const checkAll = async () => {
    const results = await Promise.all(backends.map((b) => checkHealth(b(), 1000)));
    results.forEach((ok, i) => (healthy[i] = ok));
  };
  let timer: NodeJS.Timeout | undefined;
  const loop = async () => {
    await checkAll();
    if (!closed) timer = setTimeout(() => void loop(), interval);
  };
  await loop();

  /** The next healthy backend in turn that this request has not tried yet. */
  const pick = (tried: Set<number>): number | null => {
    for (let n = 0; n < backends.length; n++) {
      const i = (next + n) % backends.length;
      if (healthy[i] && !tried.has(i)) {
        next = (i + 1) % backends.length;
        return i;
      }
    }
    return null;
  };

  const forwarded = (req: http.IncomingMessage) => {
    const incomingXff = req.headers['x-forwarded-for'];
    const clientForwardedFor = Array.isArray(incomingXff)
      ? incomingXff.join(', ')
      : (incomingXff ?? null);
    const remote = req.socket.remoteAddress ?? '';
    const headers = withoutHopByHop(req.headers);
    headers['x-forwarded-for'] = clientForwardedFor ? `${clientForwardedFor}, ${remote}` : remote;
    headers['x-forwarded-proto'] = 'http';
    headers['x-forwarded-host'] = req.headers.host ?? '';
    const record = (backend: number, status: number) =>
      served.push({
        backend,
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        authorization: req.headers.authorization ?? null,
        clientForwardedFor,
        status,
      });
    return { headers, record };
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const { headers, record } = forwarded(req);
      headers['content-length'] = String(body.length);

      const tried = new Set<number>();
      const attempt = () => {
        const i = pick(tried);
        if (i === null) {
          res.writeHead(502, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: 'bad_gateway', message: 'No backend is healthy' }));
          record(-1, 502);
          return;
        }
        tried.add(i);
        const target = new URL(req.url ?? '/', backends[i]());
        const upstream = http.request(
          target,
          { method: req.method, headers, agent: false },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, withoutHopByHop(answer.headers));
            answer.pipe(res);
            answer.on('end', () => record(i, answer.statusCode ?? 502));
          },
        );
        upstream.on('error', (error: NodeJS.ErrnoException) => {
          if (error.code === 'ECONNREFUSED' && !res.headersSent) {
            // The backend is gone: nothing reached it, so another one may take the request.
            healthy[i] = false;
            attempt();
            return;
          }
          if (!res.headersSent) {
            res.writeHead(502, { 'content-type': 'application/json' });
            res.end(JSON.stringify({ error: 'bad_gateway', message: 'The backend failed' }));
          } else {
            res.destroy();
          }
          record(i, 502);
        });
        upstream.end(body);
      };
      attempt();
    });
  });

  // A WebSocket: the upgrade request goes to the next backend with its own upgrade headers, and
  // once the backend switches protocols the two sockets are joined until either closes.
  server.on('upgrade', (req: http.IncomingMessage, client: Socket, head: Buffer) => {
    client.on('error', () => client.destroy());
    const { headers, record } = forwarded(req);
    headers.connection = 'Upgrade';
    headers.upgrade = String(req.headers.upgrade ?? 'websocket');
    const tried = new Set<number>();
    const fail = (backend: number) => {
      client.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
      record(backend, 502);
    };
    const attempt = () => {
      const i = pick(tried);
      if (i === null) return fail(-1);
      tried.add(i);
      const upstream = http.request(new URL(req.url ?? '/', backends[i]()), {
        method: req.method,
        headers,
        agent: false,
      });
      upstream.on('upgrade', (answer, backend: Socket, backendHead: Buffer) => {
        backend.on('error', () => backend.destroy());
        client.write(responseHead(101, 'Switching Protocols', answer.headers));
        if (backendHead.length) client.write(backendHead);
        if (head.length) backend.write(head);
        tunnels.add(client);
        client.on('close', () => {
          tunnels.delete(client);
          backend.destroy();
        });
        backend.on('close', () => client.destroy());
        backend.pipe(client);
        client.pipe(backend);
        record(i, 101);
      });
      // Refused before the upgrade: the backend's answer goes back as it is.
      upstream.on('response', (answer) => {
        const status = answer.statusCode ?? 502;
        client.write(responseHead(status, answer.statusMessage ?? '', answer.headers));
        answer.pipe(client);
        answer.on('end', () => record(i, status));
      });
      upstream.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ECONNREFUSED') {
          healthy[i] = false;
          attempt();
          return;
        }
        fail(i);
      });
      upstream.end();
    };
    attempt();
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    served,
    healthy,
    async waitForHealth(expected, timeoutMs = 15_000) {
      if (!(await until(() => expected.every((e, i) => healthy[i] === e), timeoutMs))) {
        throw new Error(
          `backends healthy ${JSON.stringify(healthy)}, wanted ${JSON.stringify(expected)}`,
        );
      }
    },
    close() {
      closed = true;
      clearTimeout(timer);
      for (const t of tunnels) t.destroy();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
