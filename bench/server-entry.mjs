// @ts-check
// The server under benchmark, in a process of its own (the load generator must not share its
// event loop). It builds the real app from the built server exactly as the production entry does
// (settings from the environment, migrations, request logging to a file at LOG_LEVEL), and next
// to it, in the same process, a bare Fastify instance with one "hello" route: the baseline of
// what this process can serve at all. Talks to the bench over IPC: it sends
// { ready, api, hello } once both listen and answers { rss } and { hash } questions.
import { createWriteStream } from 'node:fs';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';

// Started by bench/run.mjs with an IPC channel, its only way of talking.
const send = process.send?.bind(process);
if (!send) throw new Error('bench/server-entry.mjs runs as a child of bench/run.mjs, over IPC');

const dist = new URL('../server/dist/', import.meta.url);
/** @param {string} path */
const load = (path) => import(new URL(path, dist).href);
const { buildApp, pathOf } = await load('app.js');
const { loadSettings } = await load('settings.js');
const { connect } = await load('db/connect.js');
const { migrate } = await load('db/migrate.js');
const { hashPassword } = await load('auth/passwords.js');

const rssAtStart = process.memoryUsage().rss;
const settings = loadSettings();
// As the server's own entry opens it.
const database = connect(settings.databaseUrl, {
  poolMax: settings.databasePoolMax,
  checkpointInBackground: true,
});
await migrate(database);

const logFile = process.env.BENCH_LOG_FILE;
const app = await buildApp(settings, database, {
  logger: {
    level: settings.logLevel,
    stream: logFile ? createWriteStream(logFile, { flags: 'a' }) : process.stdout,
    serializers: {
      req: (/** @type {{ method: string, url?: string }} */ req) => ({
        method: req.method,
        path: pathOf(req.url ?? ''),
      }),
      res: (/** @type {{ statusCode: number }} */ res) => ({ status: res.statusCode }),
    },
  },
});
await app.listen({ host: '127.0.0.1', port: 0 });

const hello = Fastify({ logger: false });
hello.get('/hello', async () => ({ hello: 'world' }));
await hello.listen({ host: '127.0.0.1', port: 0 });

/** @param {{ server: import('node:net').Server }} server a listening Fastify instance */
const url = (server) => {
  const a = /** @type {import('node:net').AddressInfo} */ (server.server.address());
  return `http://127.0.0.1:${a.port}`;
};

/** @typedef {{ type: 'rss' } | { type: 'hash', times?: number } | { type: 'stop' }} Question */
process.on('message', async (/** @type {Question | undefined} */ msg) => {
  if (msg?.type === 'rss') {
    send({ type: 'rss', rss: process.memoryUsage().rss, rssAtStart });
  } else if (msg?.type === 'hash') {
    // One argon2id hash with the server's own parameters, timed one after another.
    const times = [];
    for (let i = 0; i < (msg.times ?? 5); i++) {
      const t = performance.now();
      await hashPassword(`bench-password-${i}`);
      times.push(performance.now() - t);
    }
    send({
      type: 'hash',
      times,
      threadPool: Number(process.env.UV_THREADPOOL_SIZE || 4),
    });
  } else if (msg?.type === 'stop') {
    await app.close();
    await hello.close();
    await database.destroy();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));

send({ type: 'ready', api: url(app) + settings.apiPrefix, hello: `${url(hello)}/hello` });
