// The round-robin proxy of the live benchmark (the test kit's startProxy), in processes of its
// own: BENCH_LIVE_PROXIES (default 4) of them share one port through node:cluster, each taking
// its turn of the connections. One process alone would pass every update to a thousand watchers
// through one event loop, and the votes queued behind that would time the proxy, not the
// servers. Backends come as arguments; the primary sends { url } over IPC once every proxy
// process has every backend healthy, and exits when asked or when the bench goes.
import cluster from 'node:cluster';
import { startProxy } from '@tavrin/server/testkit';

const backends = process.argv.slice(2);
/**
 * Tells the benchmark over IPC: it forks this script with a channel (so `process.send` is there,
 * though Node's types cannot know it).
 * @param {{ url: string }} message
 */
const toBench = (message) =>
  /** @type {NonNullable<typeof process.send>} */ (process.send)(message);

if (cluster.isPrimary) {
  const count = Number(process.env.BENCH_LIVE_PROXIES ?? 4);
  const workers = Array.from({ length: count }, () => cluster.fork());
  const urls = await Promise.all(
    workers.map(
      (w) =>
        /** @type {Promise<string>} */ (
          new Promise((resolve) => w.once('message', (m) => resolve(m.url)))
        ),
    ),
  );
  const stop = () => {
    for (const w of workers) w.kill();
    process.exit(0);
  };
  process.on('message', (msg) => {
    if (/** @type {{ type?: unknown } | null | undefined} */ (msg)?.type === 'stop') stop();
  });
  process.on('disconnect', stop);
  toBench({ url: urls[0] });
} else {
  const proxy = await startProxy(backends.map((b) => () => b));
  await proxy.waitForHealth(backends.map(() => true));
  toBench({ url: proxy.url });
}
