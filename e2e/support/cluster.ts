// Several server processes on one PostgreSQL database behind a small round-robin reverse proxy,
// the way a school runs the server for more than one classroom.
//
// The proxy forwards to the next backend whose GET /healthz last answered 200, adds the client's
// address to X-Forwarded-For, retries a request on another backend only when the connection was
// refused (nothing was sent), and records which backend served every request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { RELAXED_LIMITS, startServer, type TestServer } from '@tavrin/server/testkit';
import { webDir } from './paths.js';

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

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const incomingXff = req.headers['x-forwarded-for'];
      const clientForwardedFor = Array.isArray(incomingXff)
        ? incomingXff.join(', ')
        : (incomingXff ?? null);
      const remote = req.socket.remoteAddress ?? '';
      const headers = withoutHopByHop(req.headers);
      headers['x-forwarded-for'] = clientForwardedFor ? `${clientForwardedFor}, ${remote}` : remote;
      headers['x-forwarded-proto'] = 'http';
      headers['x-forwarded-host'] = req.headers.host ?? '';
      headers['content-length'] = String(body.length);
      const record = (backend: number, status: number) =>
        served.push({
          backend,
          method: req.method ?? 'GET',
          path: req.url ?? '/',
          authorization: req.headers.authorization ?? null,
          clientForwardedFor,
          status,
        });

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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    served,
    healthy,
    async waitForHealth(expected, timeoutMs = 15_000) {
      const until = Date.now() + timeoutMs;
      while (expected.some((e, i) => healthy[i] !== e)) {
        if (Date.now() > until) {
          throw new Error(
            `backends healthy ${JSON.stringify(healthy)}, wanted ${JSON.stringify(expected)}`,
          );
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    close() {
      closed = true;
      clearTimeout(timer);
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/**
 * A fresh, empty schema in the database of `baseUrl`, and an address whose connections work in
 * it (as the server tests isolate theirs, so the user needs no right to create databases);
 * `drop()` removes it with everything in it.
 */
export async function createSchema(
  baseUrl: string,
  prefix = 'cluster',
): Promise<{ url: string; schema: string; drop(): Promise<void> }> {
  const schema = `${prefix}_${randomBytes(5).toString('hex')}`;
  const run = async (query: string) => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      await client.query(query);
    } finally {
      await client.end();
    }
  };
  await run(`create schema ${schema}`);
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    schema,
    drop: () => run(`drop schema if exists ${schema} cascade`),
  };
}

/** The relaxed rate limits, but the server's own sign-in lock-out figures. */
export const REAL_LOCKOUT_LIMITS: Record<string, string> = Object.fromEntries(
  Object.entries(RELAXED_LIMITS).filter(([k]) => !k.startsWith('LOCKOUT_')),
);

export interface Cluster {
  servers: TestServer[];
  proxy: RoundRobinProxy;
  /** The API's base address through the proxy. */
  apiUrl: string;
  databaseUrl: string;
  stop(): Promise<void>;
}

/**
 * Starts `count` server processes at the same moment (so their migrations race) on a fresh
 * schema of `postgresUrl`'s database, trusting the proxy's X-Forwarded-For, and the proxy before
 * them; resolves once every backend is healthy.
 */
export async function startCluster(postgresUrl: string, count = 2): Promise<Cluster> {
  const database = await createSchema(postgresUrl);
  const servers: TestServer[] = [];
  let proxy: RoundRobinProxy | undefined;
  const stop = async () => {
    await proxy?.close();
    await Promise.all(
      servers.map(async (s) => {
        await s.stop();
        s.remove();
      }),
    );
    await database.drop();
  };
  try {
    const started = await Promise.allSettled(
      Array.from({ length: count }, () =>
        startServer({
          env: {
            ...REAL_LOCKOUT_LIMITS,
            DATABASE_URL: database.url,
            DATABASE_POOL_MAX: '5',
            TRUST_PROXY: '127.0.0.1',
            WEB_DIR: webDir,
          },
        }),
      ),
    );
    for (const s of started) if (s.status === 'fulfilled') servers.push(s.value);
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    proxy = await startProxy(servers.map((s) => () => s.url));
    await proxy.waitForHealth(servers.map(() => true));
  } catch (e) {
    await stop();
    throw e;
  }
  return { servers, proxy, apiUrl: `${proxy.url}/api`, databaseUrl: database.url, stop };
}
