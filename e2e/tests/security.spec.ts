// The web build never writes the password (nor the bearer token) to any browser storage: after a
// refused and an accepted sign-in, a reload and a sign-out, Chromium's local and session
// storage, IndexedDB, Cache Storage and cookies hold neither; the user name is kept, as on phones.
// Nor does either reach an address the page shows (each screen has one) or a tab title.
import type { Page } from '@playwright/test';
import { registerSecrets } from '@tavrin/server/testkit';
import { test, expect } from '../support/test.js';
import { useServer } from '../support/server.js';
import { Api, newAccount } from '../support/api.js';
import { nextApiAnswer, openProfile, signOut } from '../support/account.js';
import {
  expectAlert,
  expectHome,
  launchFields,
  openApp,
  signIn,
  submitSignIn,
} from '../support/ui.js';

const ctx = useServer();

/** Everything the page's origin keeps: each store's entries as text. */
async function browserStorage(page: Page): Promise<Record<string, string[]>> {
  // The callback runs inside the page, so it can use none of this module's helpers, and what it
  // returns has to survive serialization. That is why each store is reduced to plain strings here.
  const inPage = await page.evaluate(async () => {
    const entries = (s: Storage) =>
      Array.from({ length: s.length }, (_, i) => {
        const key = s.key(i) ?? '';
        return `${key}=${s.getItem(key) ?? ''}`;
      });
    const indexedDb: string[] = [];
    // Reads every named database through all of its object stores. Opening without a version
    // number takes the database at its present version, so the check does not change its schema.
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store, 'readonly').objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        indexedDb.push(...all.map((v) => `${info.name}/${store}: ${JSON.stringify(v)}`));
      }
      // A connection left open would block a later upgrade or deletion of the same database by the
      // app.
      db.close();
    }
    // This local array hides the global of the same name, so the Cache Storage calls below go
    // through globalThis.
    const caches: string[] = [];
    for (const name of await globalThis.caches.keys()) {
      const cache = await globalThis.caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        caches.push(`${name} ${request.url} ${response ? await response.text() : ''}`);
      }
    }
    return {
      localStorage: entries(localStorage),
      sessionStorage: entries(sessionStorage),
      indexedDB: indexedDb,
      cacheStorage: caches,
      documentCookie: document.cookie ? [document.cookie] : [],
    };
  });
  // The browser context also lists HttpOnly cookies, which document.cookie cannot show; both views
  // are kept as separate stores.
  const cookies = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`);
  return { ...inPage, cookies };
}

/** The forms in which a value could be written down. */
const forms = (v: string) => [
  v,
  JSON.stringify(v).slice(1, -1),
  encodeURIComponent(v),
  Buffer.from(v).toString('base64'),
];

test('the web app keeps no password and no token in browser storage', async ({ page }) => {
  const account = newAccount('storage', { password: `storage-pw-${Date.now().toString(36)}` });
  const wrong = `not-the-password-${Date.now().toString(36)}`;
  registerSecrets(account.password, wrong);
  await new Api(ctx.server.apiUrl).signUp(account);

  const tokens: string[] = [];
  page.on('response', async (res) => {
    if (!res.url().endsWith('/api/oauth') || res.status() !== 200) return;
    const cookie = await res.headerValue('set-cookie');
    registerSecrets(cookie, /^tavrin_refresh=([^;]*)/.exec(cookie ?? '')?.[1]);
    const token = ((await res.json()) as { access_token?: string }).access_token;
    if (token) {
      tokens.push(token);
      registerSecrets(token);
    }
  });

  // Every address the page showed (screens change it without loading a page), and its titles.
  const addresses: string[] = [];
  const titles: string[] = [];
  page.on('framenavigated', async (frame) => {
    if (frame !== page.mainFrame()) return;
    addresses.push(frame.url());
    titles.push(await page.title().catch(() => ''));
  });

  const snapshots: Record<string, string[]>[] = [];
  await openApp(page, ctx.server);
  const refused = nextApiAnswer(page, '/oauth');
  await submitSignIn(page, account.username, wrong);
  expect((await refused).status()).toBe(400);
  await expectAlert(page, 'Wrong username or password', 'OK');
  snapshots.push(await browserStorage(page));

  await signIn(page, account);
  snapshots.push(await browserStorage(page));
  // The reload signs in again with the session's cookie, which the page's scripts cannot read.
  await page.reload();
  await expectHome(page);
  snapshots.push(await browserStorage(page));
  await openProfile(page, account.username);
  await signOut(page);
  await expect(launchFields(page).email).toHaveValue(account.username);
  await expect(launchFields(page).password).toHaveValue('');
  snapshots.push(await browserStorage(page));
  expect(snapshots.map((s) => s.documentCookie)).toEqual(snapshots.map(() => []));
  expect(snapshots[3].cookies).toEqual([]);

  expect(tokens.length).toBe(2);
  const stores = Object.keys(snapshots[0]);
  const secrets = [account.password, wrong, ...tokens];
  const holding = new Set<string>();
  for (const snap of snapshots) {
    for (const [store, entries] of Object.entries(snap)) {
      const text = entries.join('\n');
      if (secrets.some((s) => forms(s).some((f) => text.includes(f)))) holding.add(store);
    }
  }
  const userNameKept = snapshots[2].localStorage.some((e) => e.includes(account.username));
  process.stdout.write(
    `web storage (chromium): password or token found in ${holding.size} of ${stores.length} stores (${stores.join(', ')}) across ${snapshots.length} snapshots (after a refused sign-in, a sign-in, a reload and a sign-out); the user name ${userNameKept ? 'kept' : 'NOT kept'} in localStorage\n`,
  );
  expect([...holding]).toEqual([]);
  expect(userNameKept).toBe(true);
  expect(addresses.map((a) => new URL(a).pathname)).toContain('/home');
  const shown = [...addresses, ...titles].filter((a) =>
    secrets.some((s) => forms(s).some((f) => a.includes(f))),
  );
  expect(shown).toEqual([]);
});
