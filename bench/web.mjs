// @ts-check
// Web benchmark (`npm run bench:web`, part of `npm run bench`): the app's web export beside a
// blank Expo app (bench/blank), both exported and measured in the same run.
//
//   entry JavaScript  the scripts index.html loads, gzip -9, as a ratio to the blank's (goal ≤ 3);
//                     the total of every chunk (lazy ones too) is printed beside it
//   first paint       first-contentful-paint in headless Chromium with the CPU slowed 4×, median
//                     of BENCH_WEB_RUNS loads each (default 10, at least 8), app and blank
//                     interleaved, each load in a fresh browser context (empty cache); as a ratio
//                     to the blank's (goal ≤ 2.5)
//   Lighthouse        its mobile preset (a mid-range phone on slow 4G, simulated; the CPU 4×
//                     slower) on the sign-in page, BENCH_LIGHTHOUSE_RUNS runs each (default 3),
//                     interleaved, each in a fresh Chromium, medians: the app's performance score
//                     (goal ≥ 90), LCP as a ratio to the blank's (goal ≤ 1.5), TBT (goal ≤ 200 ms),
//                     accessibility, best practices and SEO (goal 100 each); and the bytes the
//                     first page sent over the wire (headers and compressed bodies of every
//                     request the page made until the load settled), as a ratio to the blank's
//                     (goal ≤ 2.5). The service worker's own downloads (its precache, after the
//                     page has loaded) are not the first page's and are not counted.
//
// BENCH_WEB_RUNS sets the number of loads, BENCH_WEB_APP another app folder to measure.
//
// Both builds are served as `npm start` serves them: finished by mobile/scripts/finish-web.mjs
// (the blank: its compressed copies only) and sent by the real server (server/dist, built
// first unless BENCH_SKIP_BUILD=1) on 127.0.0.1. Where the bytes of the app's entry come from
// (per package and per source file, from the export's source maps) is written to
// bench/results/web-entry-sources.txt, and the largest packages are printed; what holds each
// Lighthouse figure back (the audits that fail, the long tasks, the largest transfers) to
// bench/results/web-lighthouse.txt.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { startServer } from '@tavrin/server/testkit';
import { buildServer, CHROMIUM_FLAGS, here, kib, machine, median, root } from './lib.mjs';
import { lighthouseRuns, summarise, writeReport } from './lighthouse.mjs';

const runs = Math.max(8, Number(process.env.BENCH_WEB_RUNS ?? 10));
const lighthouseCount = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3));
const browserPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const CPU_SLOWDOWN = 4;
const GOAL_SIZE = 3;
const GOAL_PAINT = 2.5;

/** @typedef {{ sources: string[], mappings: string }} SourceMap */

// --- export ---------------------------------------------------------------------------------

/**
 * @param {string} projectDir
 * @param {string} outDir
 */
function exportWeb(projectDir, outDir) {
  rmSync(outDir, { recursive: true, force: true });
  const res = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps'],
    {
      cwd: projectDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    },
  );
  if (res.status !== 0) throw new Error(`expo export failed in ${projectDir}`);
}

/**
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

/**
 * The export as it is deployed: without source maps and without the comments pointing at them.
 * Returns, per script, its text and its source map (read before the map is removed).
 * @param {string} dir
 */
function stripSourceMaps(dir) {
  /** @type {Map<string, { text: string, map: SourceMap | undefined }>} */
  const scripts = new Map();
  for (const file of filesUnder(dir)) {
    if (!file.endsWith('.js')) continue;
    const text = readFileSync(file, 'utf8');
    let map;
    try {
      map = JSON.parse(readFileSync(file + '.map', 'utf8'));
    } catch {
      map = undefined;
    }
    const stripped = text.replace(/\n\/\/# sourceMappingURL=\S*\s*$/, '\n');
    writeFileSync(file, stripped);
    scripts.set(file, { text, map });
  }
  for (const file of filesUnder(dir)) if (file.endsWith('.map')) rmSync(file);
  return scripts;
}

/**
 * The scripts index.html loads, as files of the export.
 * @param {string} dir
 */
function entryScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
  if (srcs.length === 0) throw new Error(`no script in ${dir}/index.html`);
  return srcs.map((src) => join(dir, decodeURIComponent(new URL(src, 'http://x/').pathname)));
}

/** @param {Buffer} buf */
const gz = (buf) => gzipSync(buf, { level: 9 }).length;

/** @param {string} dir */
function sizes(dir) {
  const entry = entryScripts(dir);
  const all = filesUnder(dir).filter((f) => f.endsWith('.js'));
  /** @param {string[]} files */
  const sum = (files) => files.reduce((n, f) => n + gz(readFileSync(f)), 0);
  /** @param {string[]} files */
  const raw = (files) => files.reduce((n, f) => n + statSync(f).size, 0);
  return {
    entry,
    entryGz: sum(entry),
    entryRaw: raw(entry),
    allGz: sum(all),
    allRaw: raw(all),
    chunks: all.length,
  };
}

// --- where the bytes come from ----------------------------------------------------------------

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Map([...BASE64].map((c, i) => [c, i]));

/** @param {string} segment */
function decodeSegment(segment) {
  /** @type {number[]} */
  const values = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const digit = BASE64_VALUE.get(ch);
    if (digit === undefined) throw new Error(`bad source map segment ${segment}`);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/**
 * Generated bytes per source file. Every module of a Metro bundle is one line; bytes that map to
 * no source (the module wrapper, JSON modules such as icon glyph maps) go to the file of the
 * line's first mapped segment, or to the line's module when the line has no mapping at all.
 * @param {string} text
 * @param {SourceMap} map
 */
function bytesPerSource(text, map) {
  /** @type {Map<string, number>} */
  const bytes = new Map();
  /** @param {string} key @param {number} n */
  const add = (key, n) => bytes.set(key, (bytes.get(key) ?? 0) + n);
  const lines = text.split('\n');
  const mapLines = map.mappings.split(';');
  let source = 0;
  for (let l = 0; l < lines.length; l += 1) {
    /** @type {[column: number, source: number][]} */
    const segments = [];
    let column = 0;
    for (const seg of (mapLines[l] ?? '').split(',')) {
      if (!seg) continue;
      const v = decodeSegment(seg);
      column += v[0];
      if (v.length > 1) source += v[1];
      segments.push([column, v.length > 1 ? source : -1]);
    }
    const length = lines[l].length + 1;
    const firstMapped = segments.find(([, s]) => s >= 0);
    if (!firstMapped) {
      add('(no source)', length);
      continue;
    }
    let current = firstMapped[1];
    let from = 0;
    for (const [col, s] of segments) {
      if (col > from) add(map.sources[current], col - from);
      if (s >= 0) current = s;
      from = col;
    }
    add(map.sources[current], length - from);
  }
  return bytes;
}

/** @param {string} source */
function packageOf(source) {
  const i = source.lastIndexOf('node_modules/');
  if (i >= 0) {
    const parts = source.slice(i + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  if (source.startsWith('(')) return source;
  // The app's own files, by folder (paths are relative to the workspace root).
  return source.replace(/^\/+/, '').split('/').slice(0, -1).join('/') + '/';
}

/**
 * @param {Map<string, { text: string, map: SourceMap | undefined }>} scripts
 * @param {string[]} entry
 */
function entryTable(scripts, entry) {
  /** @type {Map<string, number>} */
  const perFile = new Map();
  /** @type {Map<string, number>} */
  const perPackage = new Map();
  for (const file of entry) {
    const script = scripts.get(file);
    if (!script?.map) continue;
    for (const [source, n] of bytesPerSource(script.text, script.map)) {
      perFile.set(source, (perFile.get(source) ?? 0) + n);
      const pkg = packageOf(source);
      perPackage.set(pkg, (perPackage.get(pkg) ?? 0) + n);
    }
  }
  /** @param {Map<string, number>} m */
  const sorted = (m) => [...m].sort((a, b) => b[1] - a[1]);
  return { perPackage: sorted(perPackage), perFile: sorted(perFile) };
}

// --- serving and loading ------------------------------------------------------------------------

/**
 * The export served by the real server (a fresh data folder of its own), as `npm start` does.
 * @param {string} dir
 */
function serve(dir) {
  return startServer({ env: { WEB_DIR: dir } });
}

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 * @returns {Promise<number>}
 */
async function firstPaint(browser, url) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      undefined,
      { timeout: 60_000 },
    );
    return await handle.jsonValue();
  } finally {
    await context.close();
  }
}

// --- the run ------------------------------------------------------------------------------------

// BENCH_WEB_APP measures the app of another checkout (its mobile folder) against the same blank.
const appDir = process.env.BENCH_WEB_APP
  ? resolve(process.env.BENCH_WEB_APP)
  : join(root, 'mobile');
const blankDir = join(here, 'blank');
const appOut = join(tmpdir(), 'tavrin-bench-web-app');
const blankOut = join(tmpdir(), 'tavrin-bench-web-blank');

console.log(`web: ${machine()}`);
buildServer('web: ');

console.log('web: exporting the app and the blank Expo app');
exportWeb(appDir, appOut);
exportWeb(blankDir, blankOut);
const appScripts = stripSourceMaps(appOut);
stripSourceMaps(blankOut);
const app = sizes(appOut);
const blank = sizes(blankOut);

const table = entryTable(appScripts, app.entry);
const resultsDir = join(here, 'results');
mkdirSync(resultsDir, { recursive: true });
/** @param {[string, number][]} list */
const rows = (list) => list.map(([k, n]) => `${String(n).padStart(10)}  ${k}`).join('\n');
writeFileSync(
  join(resultsDir, 'web-entry-sources.txt'),
  `Bytes (minified, before gzip) of the app's entry scripts by package, then by source file.\n` +
    `Entry: ${app.entry.map((f) => relative(appOut, f)).join(', ')}\n\n` +
    `${rows(table.perPackage)}\n\n${rows(table.perFile)}\n`,
);

// Then finished as the start script finishes a build (by the measured checkout's own step,
// else ours).
const ownFinish = join(appDir, 'scripts/finish-web.mjs');
const { finishWeb } = await import(
  pathToFileURL(existsSync(ownFinish) ? ownFinish : join(root, 'mobile/scripts/finish-web.mjs'))
    .href
);
const silent = () => undefined;
await finishWeb(appOut, { log: silent });
await finishWeb(blankOut, { compressOnly: true, log: silent });

const [appServer, blankServer] = await Promise.all([serve(appOut), serve(blankOut)]);
const appUrl = `${appServer.url}/`;
const blankUrl = `${blankServer.url}/`;
const browser = await chromium.launch({
  executablePath: browserPath,
  args: CHROMIUM_FLAGS,
});
/** @type {{ app: number[], blank: number[] }} */
const paints = { app: [], blank: [] };
try {
  // One load of each first, not counted: the browser's own start-up costs land there.
  await firstPaint(browser, appUrl);
  await firstPaint(browser, blankUrl);
  for (let i = 0; i < runs; i += 1) {
    // Interleaved, the order swapped every round, so drift of the machine hits both alike.
    /** @type {('app' | 'blank')[]} */
    const order = i % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
    for (const which of order) {
      paints[which].push(await firstPaint(browser, which === 'app' ? appUrl : blankUrl));
    }
  }
} finally {
  await browser.close();
}

let lighthouse;
try {
  console.log(`web: Lighthouse, ${lighthouseCount} runs each`);
  lighthouse = await lighthouseRuns({ app: appUrl, blank: blankUrl }, lighthouseCount, browserPath);
} finally {
  for (const server of [appServer, blankServer]) {
    await server.stop();
    server.remove();
  }
}

/** @param {number} ratio @param {number} goal */
const verdict = (ratio, goal) => `(goal ≤ ${goal}) ${ratio <= goal ? 'PASS' : 'MISS'}`;
const sizeRatio = app.entryGz / blank.entryGz;
const appPaint = median(paints.app);
const blankPaint = median(paints.blank);
const paintRatio = appPaint / blankPaint;

console.log(
  `web entry JS, gzip: app ${kib(app.entryGz)} (${app.entry.length} scripts, ${kib(app.entryRaw)} raw), ` +
    `blank ${kib(blank.entryGz)} (${kib(blank.entryRaw)} raw), ratio ${sizeRatio.toFixed(2)} ` +
    verdict(sizeRatio, GOAL_SIZE),
);
console.log(
  `web all JS, gzip: app ${kib(app.allGz)} in ${app.chunks} chunks (${kib(app.allRaw)} raw), ` +
    `blank ${kib(blank.allGz)} in ${blank.chunks}`,
);
console.log(
  `web first contentful paint, CPU ${CPU_SLOWDOWN}x slower, median of ${runs}: ` +
    `app ${appPaint.toFixed(0)} ms, blank ${blankPaint.toFixed(0)} ms, ratio ${paintRatio.toFixed(2)} ` +
    verdict(paintRatio, GOAL_PAINT),
);
console.log(
  `web entry by package (raw bytes; full table in bench/results/web-entry-sources.txt): ` +
    table.perPackage
      .slice(0, 8)
      .map(([k, n]) => `${k} ${kib(n)}`)
      .join(', '),
);
for (const line of summarise(lighthouse)) console.log(line);
writeReport(join(resultsDir, 'web-lighthouse.txt'), lighthouse);
