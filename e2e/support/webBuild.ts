// The web build on disk and its service worker in the page: what the web app tests look at.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/** The addresses of the scripts index.html of the build in `dir` loads. */
export function pageScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
}

/** The address of the build's main script: the largest one index.html loads. */
export function mainScript(dir: string): string {
  const scripts = pageScripts(dir);
  if (scripts.length === 0) throw new Error(`no script in ${dir}/index.html`);
  const size = (src: string) => readFileSync(join(dir, src)).length;
  return scripts.reduce((a, b) => (size(b) > size(a) ? b : a));
}

/** Waits until the page is controlled by an active service worker (its precache is complete). */
export async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The paths of every answer the page's origin keeps in its caches (without their query). */
export async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}
