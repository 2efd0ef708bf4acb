// @ts-check
// The server under benchmark, in a process of its own (the load generator must not share its
// event loop). It builds the real app from the built server exactly as the production entry does
// (settings from the environment, migrations, request lines at LOG_LEVEL to standard output and
// to BENCH_LOG_FILE through the server's own log sink), and next
// to it, in the same process, a bare Fastify instance with one "hello" route: the baseline of
// what this process can serve at all. Talks to the bench over IPC: it sends
// { ready, api, hello } once both listen and answers { rss }, { io } and { hash } questions.
//
// BENCH_LOG=sync writes the lines as the server did before its log went asynchronous (each line
// written at once to standard output, then queued to the file through a write stream), and
// BENCH_LOG=discard builds every line and throws it away, and BENCH_LOG=off logs nothing: the
// logging benchmark compares them side by side.
import { createWriteStream, readFileSync } from 'node:fs';
import { Writable } from 'node:stream';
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
const { logSink } = await load('log/index.js');
const { connectOptions } = await load('startup.js');

const rssAtStart = process.memoryUsage().rss;
const settings = loadSettings();
// As the server's own entry opens it.
const database = connect(settings.databaseUrl, {
  ...connectOptions(settings),
  checkpointInBackground: true,
});
await migrate(database);

const logFile = process.env.BENCH_LOG_FILE ?? null;
const mode = process.env.BENCH_LOG ?? 'async';
/** @returns {{ write(line: string): void }} */
function synchronousLog() {
  const file = logFile ? createWriteStream(logFile, { flags: 'a' }) : null;
  return new Writable({
    write(chunk, _encoding, done) {
      process.stdout.write(chunk);
      if (!file) return done();
      file.write(chunk, () => done());
    },
  });
}
const sink = mode === 'async' ? logSink({ logFile }) : null;
const app = await buildApp(settings, database, {
  logger: mode !== 'off' && {
    level: settings.logLevel,
    stream: sink ?? (mode === 'discard' ? { write() {} } : synchronousLog()),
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

/** @typedef {{ type: 'rss' } | { type: 'io' } | { type: 'hash', times?: number } | { type: 'stop' }} Question */
process.on('message', async (/** @type {Question | undefined} */ msg) => {
  if (msg?.type === 'rss') {
    send({ type: 'rss', rss: process.memoryUsage().rss, rssAtStart });
  } else if (msg?.type === 'io') {
    // The write system calls of this process so far (sockets and files alike) and its CPU.
    const io = readFileSync('/proc/self/io', 'utf8');
    const { user, system } = process.cpuUsage();
    send({
      type: 'io',
      writes: Number(/^syscw: (\d+)$/m.exec(io)?.[1] ?? NaN),
      cpu: user + system,
    });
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
    await sink?.drain();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));

send({ type: 'ready', api: url(app) + settings.apiPrefix, hello: `${url(hello)}/hello` });
