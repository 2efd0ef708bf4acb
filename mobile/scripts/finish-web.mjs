#!/usr/bin/env node
// Finishes a web export of the app (`expo export --platform web`) for serving:
//
//   1. the logo goes into index.html as the picture shown until the first screen is drawn, so
//      the first paint waits for no script, with the ids of the page scripts' modules;
//   2. a service worker (Workbox) is written as sw.js, its precache list made from the files of
//      this very export, so that the app starts without a network;
//   3. every text file gets a brotli and a gzip copy beside it (name.br, name.gz), which the
//      server sends as they are to the browsers that accept them.
//
//   node scripts/finish-web.mjs <export folder> [--compress-only]
//
// `--compress-only` does step 3 alone (the benchmark's blank app is served that way).
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Files the browser fetches as text (fonts and icons compress well too). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.ttf',
  '.otf',
  '.ico',
]);
const COPIES = ['.br', '.gz'];

/** Names of files that never change once built: Expo writes a 32-digit hash into them. */
export const HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

/**
 * Every file under `dir`, in the folders below it too.
 * @param {string} dir
 * @returns {string[]}
 */
function filesUnder(dir) {
  /** @type {string[]} */
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

/** @type {(dir: string, file: string) => string} */
const urlOf = (dir, file) => '/' + relative(dir, file).split(sep).join('/');

/**
 * Writes name.br (brotli, best quality) and name.gz (gzip -9) beside every compressible file,
 * each only where it is smaller than the file, and removes copies that no longer belong to a
 * file of the export. Returns the number of copies written.
 * @param {string} dir
 * @returns {number}
 */
export function precompress(dir) {
  let written = 0;
  const files = filesUnder(dir);
  for (const file of files) {
    if (COPIES.some((ext) => file.endsWith(ext))) rmSync(file);
  }
  for (const file of files) {
    if (COPIES.some((ext) => file.endsWith(ext)) || !COMPRESSIBLE.has(extname(file))) continue;
    const data = readFileSync(file);
    const font = extname(file) === '.ttf' || extname(file) === '.otf';
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_MODE]: font
          ? constants.BROTLI_MODE_FONT
          : constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    for (const [ext, copy] of [
      ['.br', br],
      ['.gz', gz],
    ]) {
      if (copy.length >= data.length) continue;
      writeFileSync(file + ext, copy);
      written += 1;
    }
  }
  return written;
}

/**
 * The ids of the modules the scripts `files` define (Metro writes each as
 * `__d(function…,<id>,[<ids of its imports>]);`), as ranges: "0-309,311-604,606".
 * @param {string[]} files
 * @returns {string}
 */
export function moduleRanges(files) {
  const ids = files.flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/\},(\d+),\[[\d,]*\]\);$/gm)].map((m) => Number(m[1])),
  );
  ids.sort((a, b) => a - b);
  /** @type {[first: number, last: number][]} */
  const ranges = [];
  for (const id of ids) {
    const last = ranges[ranges.length - 1];
    if (last && id === last[1] + 1) last[1] = id;
    else if (!last || id > last[1]) ranges.push([id, id]);
  }
  return ranges.map(([a, b]) => (a === b ? `${a}` : `${a}-${b}`)).join(',');
}

/**
 * The files of the scripts index.html loads.
 * @param {string} dir
 * @param {string} html
 * @returns {string[]}
 */
function pageScriptsOf(dir, html) {
  return [...html.matchAll(/<script\b[^>]*\bsrc="\/([^"]+)"/g)].map((m) => join(dir, m[1]));
}

/**
 * Puts the logo (with its 2× and 3× copies for dense screens) into index.html's root element,
 * where the app's first render replaces it, and writes on the root element the ids of the
 * modules of the page's scripts, which the app runs in slices before its first render
 * (src/web/startWeb.web.ts). Returns false when the export holds no logo.
 * @param {string} dir
 * @returns {boolean}
 */
export function prepareIndex(dir) {
  const indexFile = join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const logos = filesUnder(join(dir, 'assets'))
    .map((file) => urlOf(dir, file))
    .filter((url) => /\/images\/logo\.[0-9a-f]{32}(@[23]x)?\.png$/.test(url));
  /** @type {(scale: number) => string | undefined} */
  const at = (scale) => logos.find((url) => url.endsWith(scale === 1 ? '.png' : `@${scale}x.png`));
  const base = logos.find((url) => !url.includes('@'));
  if (!base) return false;
  const srcset = [1, 2, 3]
    .filter((scale) => at(scale))
    .map((scale) => `${at(scale)} ${scale}x`)
    .join(', ');
  const splash =
    '<div id="splash"><div>' +
    `<img src="${base}" srcset="${srcset}" width="200" height="70" alt="Tavrin 3.0" ` +
    'fetchpriority="high" decoding="async" />' +
    '</div></div>';
  // The root element as exported, or as an earlier run of this step left it.
  const root = /<div id="root"[^>]*>(<div id="splash">.*?<\/div><\/div>)?<\/div>/;
  if (!root.test(html)) throw new Error(`${indexFile} has no <div id="root"></div>`);
  const modules = ` data-modules="${moduleRanges(pageScriptsOf(dir, html))}"`;
  writeFileSync(indexFile, html.replace(root, `<div id="root"${modules}>${splash}</div>`));
  return true;
}

/**
 * Writes sw.js: every file of the export precached (hashed names as they are, the others under
 * a hash of their content, so that a new build replaces exactly what changed); page loads go to
 * the network and fall back to the precached index.html when it cannot be reached; nothing
 * else, API answers above all, passes through the worker's caches.
 * @param {string} dir
 * @returns {Promise<{ count: number, size: number }>}
 */
export async function writeServiceWorker(dir) {
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    globIgnores: ['**/*.br', '**/*.gz', '**/*.map', 'metadata.json', 'sw.js'],
    swDest: join(dir, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    cacheId: 'tavrin',
    // The new build's worker takes over at once; the page open at that moment keeps running
    // the build it started with, and the next start runs the new one.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    navigationPreload: true,
    dontCacheBustURLsMatching: HASHED,
    // A page load of / or of an app path is never matched to the precached index.html (which
    // would start the cached build while a newer one is served): page loads are the route's
    // below.
    directoryIndex: null,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    runtimeCaching: [
      {
        // Written into sw.js as it stands: the server's own pages (the API, the health check,
        // the password-reset page) are not the app and never get its page instead.
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' &&
          !/^\/(api(\/|$)|healthz$|reset-password(\/|$))/.test(url.pathname),
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

/**
 * Every step for the app's export; only the compression with `compressOnly`.
 * @param {string} dir
 * @param {{ compressOnly?: boolean, log?: (line: string) => void }} [options]
 */
export async function finishWeb(dir, { compressOnly = false, log = console.log } = {}) {
  if (!compressOnly) {
    if (!prepareIndex(dir)) console.warn(`no logo in ${dir}: index.html shows no splash`);
    const { count, size } = await writeServiceWorker(dir);
    log(`service worker: ${count} files precached (${(size / 1024).toFixed(0)} KiB)`);
  }
  const copies = precompress(dir);
  log(`compressed copies: ${copies} (brotli and gzip)`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [dir, flag] = process.argv.slice(2);
  if (!dir || (flag && flag !== '--compress-only')) {
    console.error('usage: finish-web.mjs <export folder> [--compress-only]');
    process.exit(2);
  }
  await finishWeb(dir, { compressOnly: flag === '--compress-only' });
}
