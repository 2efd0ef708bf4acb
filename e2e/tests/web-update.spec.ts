// A new build served over the one a browser keeps in its service worker's cache: the next start
// runs the new build, and the new worker's cache replaces the old one.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, webDir } from '../support/paths.js';
import { useServer } from '../support/server.js';
import { expect, test } from '../support/test.js';
import { launchFields, openApp } from '../support/ui.js';
import { cachedPaths, mainScript, serviceWorkerReady } from '../support/webBuild.js';

// The folder this file's server serves: a copy of the build under test, replaced by the next
// build halfway through.
const served = join(tmpdir(), `tavrin-e2e-served-${process.pid}-${randomBytes(4).toString('hex')}`);
test.beforeAll(() => cpSync(webDir, served, { recursive: true }));
const ctx = useServer({ env: { WEB_DIR: served } });
test.afterAll(() => rmSync(served, { recursive: true, force: true }));

/**
 * The next build made from the one in `from`: its main script one statement longer (it marks
 * the page), under a new hashed name, and finished again by the build's own finishing step (a
 * new service worker, new compressed copies). Returns its folder and the old and new scripts.
 */
function nextBuild(from: string) {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-e2e-next-'));
  cpSync(from, dir, { recursive: true });
  const oldMain = mainScript(dir);
  const newMain = oldMain.replace(/[0-9a-f]{32}\.js$/, `${randomBytes(16).toString('hex')}.js`);
  const code = readFileSync(join(dir, oldMain), 'utf8');
  writeFileSync(join(dir, newMain), `${code}\nwindow.__tavrinBuild = "next";\n`);
  for (const suffix of ['', '.br', '.gz']) rmSync(join(dir, oldMain + suffix), { force: true });
  const index = join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace(oldMain, newMain));
  const finish = join(repoRoot, 'mobile/scripts/finish-web.mjs');
  const res = spawnSync(process.execPath, [finish, dir], { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`finishing the next build failed: ${res.stderr}`);
  return { dir, oldMain, newMain };
}

/** Puts the build in `from` where the old one was, as a deployment does. */
function deploy(from: string, to: string) {
  for (const name of readdirSync(to)) rmSync(join(to, name), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

test('the next start after a new build runs the new build, and its cache replaces the old', async ({
  page,
  context,
}) => {
  await openApp(page, ctx.server);
  await serviceWorkerReady(page);
  const next = nextBuild(served);
  try {
    expect(await cachedPaths(page)).toContain(next.oldMain);
    expect(await page.evaluate(() => (window as { __tavrinBuild?: string }).__tavrinBuild)).toBe(
      undefined,
    );

    deploy(next.dir, served);
    await page.reload();
    await expect(launchFields(page).email).toBeVisible();
    expect(await page.evaluate(() => (window as { __tavrinBuild?: string }).__tavrinBuild)).toBe(
      'next',
    );

    // The new worker takes over and keeps the new build's files only.
    await expect
      .poll(async () => {
        const cached = await cachedPaths(page);
        return cached.includes(next.newMain) && !cached.includes(next.oldMain);
      })
      .toBe(true);

    // And the start after that, without a network, runs the new build from that cache.
    await context.setOffline(true);
    try {
      const reloaded = await page.reload();
      expect(reloaded?.fromServiceWorker()).toBe(true);
      await expect(launchFields(page).email).toBeVisible();
      expect(await page.evaluate(() => (window as { __tavrinBuild?: string }).__tavrinBuild)).toBe(
        'next',
      );
    } finally {
      await context.setOffline(false);
    }
  } finally {
    rmSync(next.dir, { recursive: true, force: true });
  }
});
