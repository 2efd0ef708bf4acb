// Several server processes on one PostgreSQL database behind a small round-robin reverse proxy,
// the way a school runs the server for more than one classroom.
//
// The proxy (the server test kit's startProxy) forwards to the next backend whose GET /healthz
// last answered 200, adds the client's address to X-Forwarded-For, retries a request on another
// backend only when the connection was refused (nothing was sent), records which backend served
// every request, and joins WebSockets to a backend in turn.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import {
  RELAXED_LIMITS,
  startProxy,
  startServer,
  type RoundRobinProxy,
  type TestServer,
} from '@tavrin/server/testkit';
import { webDir } from './paths.js';

// The proxy is the test kit's, shared with the live benchmark.
export { startProxy, type RoundRobinProxy, type Served } from '@tavrin/server/testkit';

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
