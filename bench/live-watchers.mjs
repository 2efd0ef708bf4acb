// A share of the live benchmark's watchers, on a thread of its own: reading a thousand updates at
// once must not delay the thread that times the votes. Every time is absolute
// (performance.timeOrigin + performance.now()), comparable across threads.
//
// Given { live, topic, tokens }, it connects and subscribes each watcher and posts 'ready' once
// every one has its first state; asked { type: 'collect', final, waitMs }, it waits until each
// has seen a total of `final` (or the wait ends) and posts every watcher's update times and
// totals.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

if (!parentPort) throw new Error('live-watchers.mjs runs as a worker thread of the live benchmark');
const port = parentPort;
/** @type {{ live: string, topic: string, tokens: string[] }} */
const { live, topic, tokens } = workerData;
const now = () => performance.timeOrigin + performance.now();

/**
 * One watcher: when each update of the topic came (absolute times), with the total of votes it
 * showed.
 * @typedef {{ ws: WebSocket, times: number[], totals: number[] }} Watcher
 */
/** @type {Watcher[]} */
const watchers = [];

/**
 * Connects a watcher and subscribes it; resolves once its first state came.
 * @param {string} token
 * @returns {Promise<void>}
 */
function open(token) {
  return new Promise((resolve, reject) => {
    /** @type {Watcher} */
    const w = { ws: new WebSocket(live), times: [], totals: [] };
    w.ws.on('open', () => {
      w.ws.send(JSON.stringify({ type: 'auth', token }));
      w.ws.send(JSON.stringify({ type: 'subscribe', topic }));
    });
    w.ws.on('message', (data) => {
      const at = now();
      const m = JSON.parse(String(data));
      if (m.type === 'results' && m.topic === topic) {
        w.times.push(at);
        w.totals.push(Object.values(m.responses ?? {}).reduce((a, b) => a + b, 0));
        if (w.times.length === 1) resolve();
      } else if (m.type === 'refused') reject(new Error(`refused: ${m.message}`));
    });
    w.ws.on('close', (code) => reject(new Error(`a watcher was closed (${code})`)));
    w.ws.on('error', reject);
    watchers.push(w);
  });
}

for (let i = 0; i < tokens.length; i += 50) {
  await Promise.all(tokens.slice(i, i + 50).map(open));
}
port.postMessage({ type: 'ready' });

port.on('message', async (/** @type {{ type: string, final: number, waitMs: number }} */ msg) => {
  if (msg.type !== 'collect') return;
  const until = now() + msg.waitMs;
  while (watchers.some((w) => (w.totals.at(-1) ?? 0) < msg.final) && now() < until) {
    await new Promise((r) => setTimeout(r, 20));
  }
  for (const w of watchers) {
    w.ws.removeAllListeners('close');
    w.ws.on('close', () => {});
    w.ws.terminate();
  }
  port.postMessage({
    type: 'collected',
    watchers: watchers.map((w) => ({ times: w.times, totals: w.totals })),
  });
});
