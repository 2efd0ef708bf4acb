// The browser's start: the main script's modules are run in short slices before the first
// screen is drawn, and the screen is then drawn as a transition, which React also works through
// in slices. Run the way the bundle runs them on its own (each module when it is first used,
// most of them while the first screen is drawn), the same work blocks the page in a few long
// stretches, during which a tap on the sign-in screen waits.
import { startTransition } from 'react';

/** How long one slice may run, in milliseconds (a frame, at most, on a slow phone). */
const SLICE_MS = 8;

/**
 * The ids in the ranges the build writes on the root element ("0-309,311-604,606"): the main
 * script's modules (scripts/finish-web.mjs). Anything else gives no ids.
 */
export function moduleIds(ranges: string | undefined): number[] {
  const ids: number[] = [];
  for (const range of (ranges ?? '').split(',')) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(range.trim());
    if (!m) continue;
    const [from, to] = [Number(m[1]), Number(m[2] ?? m[1])];
    for (let id = from; id <= to; id += 1) ids.push(id);
  }
  return ids;
}

type MetroRequire = (id: number) => unknown;

/**
 * Runs every module of the page's scripts (those not yet run) in slices of at most SLICE_MS,
 * each in a task of its own, then `render` as a transition. A module that fails here fails
 * again, with the same error, where the app uses it. Without the ids (a development server)
 * `render` runs at once.
 */
export function startWeb(root: HTMLElement | null, render: () => void): void {
  const start = () => startTransition(render);
  const metroRequire = (globalThis as { __r?: MetroRequire }).__r;
  const ids = metroRequire ? moduleIds(root?.dataset.modules) : [];
  if (!metroRequire || ids.length === 0 || typeof MessageChannel === 'undefined') {
    start();
    return;
  }
  const channel = new MessageChannel();
  let next = 0;
  channel.port1.onmessage = () => {
    const until = performance.now() + SLICE_MS;
    while (next < ids.length && performance.now() < until) {
      try {
        metroRequire(ids[next]);
      } catch {
        // Left for the app's own use of the module to report.
      }
      next += 1;
    }
    if (next < ids.length) channel.port2.postMessage(null);
    else {
      channel.port1.close();
      start();
    }
  };
  channel.port2.postMessage(null);
}
