// Web benchmark (`npm run bench:web`): the app's web export beside a blank Expo app, measured
// in one run — JavaScript bytes (raw and gzip) and the time from navigation to the first screen
// in headless Chromium (median of BENCH_WEB_RUNS loads, default 15). Prints ratios.
import { spawnSync } from 'node:child_process';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';

const here = fileURLToPath(new URL('.', import.meta.url));
const runs = Number(process.env.BENCH_WEB_RUNS ?? 15);
const browserPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Blocks until the export ends, so the two exports never run at the same time. Expo's normal
 * output is dropped and only its stderr is shown. A run killed by a signal has status null, which
 * also counts as failed.
 */
function exportWeb(projectDir, outDir) {
  const res = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (res.status !== 0) throw new Error(`expo export failed in ${projectDir}`);
}

/**
 * Adds up the `.js` files at any depth; source maps ending in `.js.map` do not match. Each file is
 * compressed by itself and the sizes are summed, since a browser fetches them as separate
 * responses.
 */
function jsSizes(dir) {
  let raw = 0;
  let gz = 0;
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (p.endsWith('.js')) {
        const buf = readFileSync(p);
        raw += buf.length;
        gz += gzipSync(buf, { level: 9 }).length;
      }
    }
  };
  walk(dir);
  return { raw, gz };
}

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
};
function serve(dir) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = join(dir, path);
    // A folder such as `/` and a path that does not exist (`statSync` throws) both end at
    // `index.html`, so client-side routes load the app too.
    try {
      if (!statSync(file).isFile()) file = join(dir, 'index.html');
    } catch {
      file = join(dir, 'index.html');
    }
    // Looked up from the resolved file, not the request path: `/` has no extension but must go out
    // as `text/html`.
    res.setHeader('content-type', types[extname(file)] ?? 'application/octet-stream');
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port; resolving only once listening guarantees that
  // `address().port` is set for the callers.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function startupMs(browser, url, selector) {
  const times = [];
  for (let i = 0; i < runs; i += 1) {
    // A new context per load starts with empty cache and storage, so no load profits from the one
    // before. The browser process itself is shared.
    const context = await browser.newContext();
    const page = await context.newPage();
    const t0 = Date.now();
    // `goto` waits for the page's load event, so a time is never shorter than that, even if the
    // selector shows up earlier.
    await page.goto(url);
    await page.waitForSelector(selector);
    times.push(Date.now() - t0);
    await context.close();
  }
  times.sort((a, b) => a - b);
  // With 15 runs this is index 7, the eighth fastest; an even count takes the upper of the two
  // middle times. At least one run is needed.
  return times[Math.floor(times.length / 2)];
}

const appOut = join(tmpdir(), 'tavrin-bench-web-app');
const blankOut = join(tmpdir(), 'tavrin-bench-web-blank');
console.log('exporting the app and the blank baseline');
exportWeb(join(here, '../mobile'), appOut);
exportWeb(join(here, 'blank'), blankOut);

const app = jsSizes(appOut);
const blank = jsSizes(blankOut);
const [appServer, blankServer] = await Promise.all([serve(appOut), serve(blankOut)]);
const args = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const browser = await chromium.launch({ executablePath: browserPath, args });
const appMs = await startupMs(
  browser,
  `http://127.0.0.1:${appServer.address().port}/`,
  'input[placeholder="Email"]',
);
const blankMs = await startupMs(
  browser,
  `http://127.0.0.1:${blankServer.address().port}/`,
  'text=Blank',
);
await browser.close();
// A listening server would keep the process alive after the results are printed.
appServer.close();
blankServer.close();

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
console.log(
  `web JavaScript: app ${kb(app.raw)} (${kb(app.gz)} gzip), blank ${kb(blank.raw)} (${kb(blank.gz)} gzip), ratio ${(app.gz / blank.gz).toFixed(2)}x gzip`,
);
console.log(
  `first screen (median of ${runs}): app ${appMs} ms, blank ${blankMs} ms, ratio ${(appMs / blankMs).toFixed(2)}x`,
);
