// The watchers of the live-bus benchmark, on a thread of their own so that reading updates does
// not delay the thread that sends and times the writes. Every time is absolute
// (performance.timeOrigin + performance.now()).
//
// Given { lives, token, topics }, it opens one watcher per address in `lives` (one per server
// process), subscribes each to every topic and posts 'ready' once each has every first state.
// Asked { type: 'collect' }, it posts, per watcher, each poll update's time and total and each
// message's time by its text, then forgets them (the next step starts afresh).
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

if (!parentPort) throw new Error('live-bus-watchers.mjs runs as a worker thread of bench/live-bus');
const port = parentPort;
/** @type {{ lives: string[], token: string, topics: string[] }} */
const { lives, token, topics } = workerData;
const now = () => performance.timeOrigin + performance.now();

/**
 * @typedef {{ ws: WebSocket, polls: Record<string, [number, number][]>,
 *   messages: Record<string, number> }} Watcher
 */
/** @type {Watcher[]} */
const watchers = [];

/** @param {string} live @returns {Promise<void>} */
function open(live) {
  return new Promise((resolve, reject) => {
    /** @type {Watcher} */
    const w = { ws: new WebSocket(live), polls: {}, messages: {} };
    const waiting = new Set(topics);
    w.ws.on('open', () => {
      w.ws.send(JSON.stringify({ type: 'auth', token }));
      for (const topic of topics) w.ws.send(JSON.stringify({ type: 'subscribe', topic }));
    });
    w.ws.on('message', (data) => {
      const at = now();
      const m = JSON.parse(String(data));
      if (m.type === 'results') {
        const total = Object.values(m.responses ?? {}).reduce((a, b) => a + Number(b), 0);
        (w.polls[m.topic] ??= []).push([at, total]);
      } else if (m.type === 'message' && typeof m.message?.message === 'string') {
        w.messages[m.message.message] = at;
      } else if (m.type === 'refused') {
        reject(new Error(`refused: ${m.message}`));
        return;
      }
      if (m.topic && waiting.delete(m.topic) && waiting.size === 0) resolve();
    });
    w.ws.on('close', (code) => reject(new Error(`a watcher was closed (${code})`)));
    w.ws.on('error', reject);
    watchers.push(w);
  });
}

await Promise.all(lives.map(open));
port.postMessage({ type: 'ready' });

port.on('message', (/** @type {{ type: string }} */ msg) => {
  if (msg.type === 'collect') {
    port.postMessage({
      type: 'collected',
      watchers: watchers.map((w) => ({ polls: w.polls, messages: w.messages })),
    });
    for (const w of watchers) w.messages = {};
  } else if (msg.type === 'stop') {
    for (const w of watchers) {
      w.ws.removeAllListeners('close');
      w.ws.on('close', () => {});
      w.ws.terminate();
    }
    port.postMessage({ type: 'stopped' });
  }
});
