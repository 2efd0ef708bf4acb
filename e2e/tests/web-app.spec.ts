// The web build as a browser gets it from the server: compressed as it was built, installable,
// and, once visited, starting without a network.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Api, newAccount } from '../support/api.js';
import { webDir } from '../support/paths.js';
import { useServer } from '../support/server.js';
import { expect, test } from '../support/test.js';
import {
  expectAlert,
  launchFields,
  openApp,
  screenOf,
  signIn,
  submitSignIn,
} from '../support/ui.js';
import { cachedPaths, mainScript, serviceWorkerReady } from '../support/webBuild.js';

/**
 * The tests read the server's address through ctx inside their bodies. Those that sign in with
 * success create an account of their own first, so none relies on an earlier test.
 */
const ctx = useServer();

test('the page and its main script arrive as brotli, or gzip when only gzip is accepted, and decode to the files built', async ({
  browser,
}) => {
  // One string serves as the file's path under the build directory and as the URL pathname matched
  // below, so it begins with a slash.
  const main = mainScript(webDir);
  const built = readFileSync(join(webDir, main));
  // With undefined the context adds no header and the browser's own accept-encoding goes out; the
  // second pass replaces it with gzip alone.
  for (const [accepted, encoding] of [
    [undefined, 'br'],
    ['gzip', 'gzip'],
  ] as const) {
    // A new context for each pass starts with an empty cache, so the second script cannot come
    // from the first pass.
    const context = await browser.newContext(
      accepted ? { extraHTTPHeaders: { 'accept-encoding': accepted } } : {},
    );
    try {
      const page = await context.newPage();
      // The wait starts before the navigation, because the script's response can arrive before
      // goto resolves.
      const script = page.waitForResponse((r) => new URL(r.url()).pathname === main);
      const document = await page.goto(ctx.server.url + '/');
      const answer = await script;
      expect(document?.headers()['content-encoding']).toBe(encoding);
      expect(answer.headers()['content-encoding']).toBe(encoding);
      expect(answer.headers()['vary']).toMatch(/accept-encoding/i);
      // What crossed the wire is the compressed copy, a fraction of the file.
      expect(Number(answer.headers()['content-length'])).toBeLessThan(built.length / 3);
      // body() gives the bytes after decoding, so they can be compared with the uncompressed file
      // on disk.
      expect((await answer.body()).equals(built)).toBe(true);
      await expect(launchFields(page).email).toBeVisible();
    } finally {
      await context.close();
    }
  }
});

test('the manifest is valid and Chromium finds the app installable', async ({
  playwright,
  launchOptions,
}) => {
  // Chromium installs nothing from a private window: a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'tavrin-e2e-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, launchOptions);
  try {
    // A persistent context normally starts with a page already open; a new one is made only if
    // there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, ctx.server);
    await serviceWorkerReady(page);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${ctx.server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    // Without manifest data the empty object fails the match below with a readable difference,
    // where JSON.parse would throw on undefined.
    const parsed = JSON.parse(manifest.data ?? '{}');
    expect(parsed).toMatchObject({
      name: 'Tavrin 3.0',
      short_name: 'Tavrin',
      start_url: '/',
      display: 'standalone',
    });
    const themeColour = await page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(parsed.theme_color).toBe(themeColour);
    const sizes = (parsed.icons as { sizes: string }[]).map((i) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of parsed.icons as { src: string; sizes: string }[]) {
      const res = await page.request.get(ctx.server.url + icon.src);
      expect(res.headers()['content-type']).toBe('image/png');
      const png = await res.body();
      // A PNG has an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so
      // the big-endian width is at byte 16 and the height at 20. A 192 by 192 image gives
      // "192x192", which must equal the declared size.
      const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect((await page.request.get(ctx.server.url + touchIcon)).status()).toBe(200);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser is closed before its profile directory is deleted, as it keeps files there open
    // while running.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('after one visit, with the network off, a reload starts the app, which says the server cannot be reached', async ({
  page,
  context,
}) => {
  await openApp(page, ctx.server);
  // The worker must be ready before the network goes off, or nothing could answer the reload.
  await serviceWorkerReady(page);
  await context.setOffline(true);
  try {
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await expect(launchFields(page).email).toBeVisible();
    // No such account is created here: offline, the attempt ends in the alert before any password
    // could be checked.
    await submitSignIn(page, 'ana@example.org', 'secret-1');
    await expectAlert(page, 'Unable to reach the server, please try again later', 'OK');
    await expect(screenOf(page, 'Main')).toHaveCount(0);

    // Every screen's address starts the app as well; the server's own pages are never the app.
    const deep = await page.goto(ctx.server.url + '/packages/12/discussions/3');
    expect(deep?.fromServiceWorker()).toBe(true);
    await expect(launchFields(page).email).toBeVisible();
    // A path the worker leaves to the network makes goto reject while offline; an app page served
    // from the cache would resolve it and fail the test.
    for (const path of ['/reset-password?token=x', '/healthz', '/api/packages']) {
      await expect(page.goto(ctx.server.url + path)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    }
  } finally {
    await context.setOffline(false);
  }
});

test('the sign-in screen loads no font, and the home screen the icon font it draws', async ({
  page,
}) => {
  const account = newAccount('fonts');
  await new Api(ctx.server.apiUrl).signUp(account);
  const fonts: string[] = [];
  // Listening starts before the app opens, so fonts requested during the first load are recorded
  // as well.
  page.on('request', (r) => {
    if (r.resourceType() === 'font') fonts.push(new URL(r.url()).pathname);
  });
  await openApp(page, ctx.server);
  // The empty list means something only once loading has settled; checked sooner, it could miss a
  // late font request.
  await page.waitForLoadState('networkidle');
  expect(fonts).toEqual([]);
  await signIn(page, account);
  await expect.poll(() => fonts.some((f) => f.includes('/FontAwesome.'))).toBe(true);
  // Declared to draw nothing (icons) or a fallback face (text) until they arrive.
  const displays = await page.evaluate(() =>
    [...document.styleSheets].flatMap((sheet) =>
      [...sheet.cssRules]
        .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
        .map(
          (rule) =>
            `${rule.style.getPropertyValue('font-family')} ${rule.style.getPropertyValue('font-display')}`,
        ),
    ),
  );
  expect(displays).toEqual(expect.arrayContaining(['PTMono_400Regular swap', 'FontAwesome block']));
});

test.describe('in Greek', () => {
  // The locale applies to this block alone; the region is dropped on the page, so el-GR is
  // expected as lang "el".
  test.use({ locale: 'el-GR' });

  test('the page gives the interface language as its own, and describes itself', async ({
    page,
  }) => {
    await page.goto(ctx.server.url + '/');
    await expect(launchFields(page).email).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'el');
    const description = await page.locator('meta[name="description"]').getAttribute('content');
    expect(description).toContain('Tavrin 3.0');
  });
});

test('the service worker keeps no API answer: signing in and the home screen go to the server', async ({
  page,
}) => {
  const account = newAccount('cache');
  await new Api(ctx.server.apiUrl).signUp(account);
  await openApp(page, ctx.server);
  await serviceWorkerReady(page);
  const api: { url: string; fromWorker: boolean }[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) {
      api.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
    }
  });
  // A page first loaded before its worker was active may stay outside its control until the next
  // load, so the reload comes before the requests being judged.
  await page.reload();
  await signIn(page, account);
  // An empty list would let the next check pass without proving anything. The index.html check
  // below does the same for the cached paths.
  expect(api.length).toBeGreaterThan(0);
  expect(api.filter((a) => a.fromWorker)).toEqual([]);
  const cached = await cachedPaths(page);
  expect(cached).toContain('/index.html');
  expect(cached.filter((p) => p.startsWith('/api'))).toEqual([]);
});
