// The web session in Chromium on the real server: a reload, a second tab and a second join link
// are signed in by the browser's session cookie (which the page's scripts cannot read); signing
// out ends it (the old bearer token is refused by the API and by the live channel, and a reload
// shows the sign-in screen); a password reset ends it in a tab that was open.
import type { BrowserContext, Page } from '@playwright/test';
import { CLIENT_ID, registerSecrets } from '@tavrin/server/testkit';
import type { PackageSummary } from '@tavrin/protocol';
import { openProfile, resetPasswordOnPage, signOut } from '../support/account.js';
import { Api, createPackage, enc, newAccount, type StoredPackage } from '../support/api.js';
import { useServer } from '../support/server.js';
import { packageRow } from '../support/taking-part.js';
import { expect, test } from '../support/test.js';
import { expectHome, launchFields, openApp, screenOf, signIn } from '../support/ui.js';

const ctx = useServer();

const teacher = newAccount('session-teacher');
let owner: Api;
let pkg: StoredPackage;
let other: StoredPackage;

test.beforeAll(async () => {
  owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  pkg = await createPackage(owner, teacher.username, 'Session week', 1, [
    { type: 'discussion', name: 'Say hello' },
  ]);
  other = await createPackage(owner, teacher.username, 'Second week', 1, [
    { type: 'discussion', name: 'Say goodbye' },
  ]);
});

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Keeps every bearer token and refresh cookie of the context's token-endpoint answers as
 * secrets of the run, and returns the bearer tokens, newest last.
 */
function sessionSecrets(context: BrowserContext): string[] {
  const tokens: string[] = [];
  context.on('response', async (response) => {
    if (!new URL(response.url()).pathname.startsWith('/api/oauth')) return;
    const cookie = await response.headerValue('set-cookie');
    const value = /^tavrin_refresh=([^;]*)/.exec(cookie ?? '')?.[1];
    registerSecrets(cookie, value);
    const body = (await response.json().catch(() => null)) as { access_token?: unknown } | null;
    if (typeof body?.access_token === 'string') {
      registerSecrets(body.access_token);
      tokens.push(body.access_token);
    }
  });
  return tokens;
}

/** The account of a pupil, made through the API. */
async function newMember(prefix: string) {
  const account = newAccount(prefix);
  const api = await new Api(ctx.server.apiUrl).signUp(account);
  const joined = async () =>
    (await api.request<PackageSummary[]>('GET', `/packages?user_id=${enc(account.username)}`)).map(
      (p) => p.id,
    );
  return { account, api, joined };
}

/** Waits for the package view of `which` at its own address. */
async function expectPackage(page: Page, which: StoredPackage, element: string) {
  const view = screenOf(page, 'OpenSingle');
  await expect(view.getByText(element, { exact: true })).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe(`/packages/${which.id}`);
}

/** The status the API answers `token` with. */
async function apiStatus(token: string): Promise<number> {
  const res = await fetch(`${ctx.server.apiUrl}/packages`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return res.status;
}

/**
 * Opens the live channel in `page` with `token`: resolves with "ready" once authenticated, or
 * with the close code when the channel refuses it. `closed` resolves with the code it closes
 * with later.
 */
async function liveSocket(page: Page, token: string) {
  const url = ctx.server.url.replace(/^http/, 'ws') + '/api/live';
  await page.evaluate(
    ({ url, token }) => {
      const w = window as unknown as {
        liveTest: { opened: Promise<string>; closed: Promise<number> };
      };
      const ws = new WebSocket(url);
      let ready: (v: string) => void = () => undefined;
      w.liveTest = {
        opened: new Promise((resolve) => (ready = resolve)),
        closed: new Promise((resolve) =>
          ws.addEventListener('close', (e) => {
            ready(String(e.code));
            resolve(e.code);
          }),
        ),
      };
      ws.addEventListener('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
      ws.addEventListener('message', (m) => {
        if ((JSON.parse(String(m.data)) as { type?: string }).type === 'ready') ready('ready');
      });
    },
    { url, token },
  );
  const opened = await page.evaluate(
    () => (window as unknown as { liveTest: { opened: Promise<string> } }).liveTest.opened,
  );
  const closed = () =>
    page.evaluate(
      () => (window as unknown as { liveTest: { closed: Promise<number> } }).liveTest.closed,
    );
  return { opened, closed };
}

test('a reload and a second tab stay signed in; the cookie is out of the scripts’ reach', async ({
  page,
  context,
}) => {
  sessionSecrets(context);
  await openApp(page, ctx.server);
  await signIn(page, teacher);
  await page.getByRole('button', { name: 'OPEN', exact: true }).click();
  await packageRow(page, 'Session week').click();
  await expectPackage(page, pkg, 'Say hello');

  const [cookie] = await context.cookies();
  registerSecrets(cookie?.value);
  expect(cookie).toMatchObject({
    name: 'tavrin_refresh',
    path: '/api/oauth',
    httpOnly: true,
    sameSite: 'Strict',
    secure: false,
  });
  expect(await page.evaluate(() => document.cookie)).toBe('');

  await page.reload();
  await expectPackage(page, pkg, 'Say hello');
  // The owner's header button: the session's user name is the owner's.
  await expect(page.getByTestId('header-access-code')).toBeVisible();
  // Back leads through the screens below, as after a sign-in.
  await page.goBack();
  await expect(packageRow(page, 'Session week')).toBeVisible();

  const second = await context.newPage();
  await second.goto(ctx.server.url + '/');
  await expectHome(second);
  // Both tabs' tokens keep working: neither refresh counted as a reuse of the other's.
  await page.reload();
  await expect(packageRow(page, 'Session week')).toBeVisible();
  await second.getByRole('button', { name: 'OPEN', exact: true }).click();
  await expect(packageRow(second, 'Second week')).toBeVisible();
});

test('tabs that load at once are all signed in', async ({ page, context }) => {
  sessionSecrets(context);
  await openApp(page, ctx.server);
  await signIn(page, teacher);
  const tabs = await Promise.all([1, 2, 3].map(() => context.newPage()));
  await Promise.all(tabs.map((tab) => tab.goto(ctx.server.url + '/home')));
  for (const tab of tabs) await expectHome(tab);
  await page.reload();
  await expectHome(page);
});

test('signing out ends the session: the old token is refused everywhere, a reload signs in again', async ({
  page,
  context,
  browser,
}) => {
  const tokens = sessionSecrets(context);
  await openApp(page, ctx.server);
  await signIn(page, teacher);
  await page.reload();
  await expectHome(page);
  const token = tokens[tokens.length - 1];
  expect(await apiStatus(token)).toBe(200);

  // A socket of that token, open while the user signs out, elsewhere.
  const elsewhere = await (await browser.newContext()).newPage();
  await elsewhere.goto(ctx.server.url + '/about');
  const open = await liveSocket(elsewhere, token);
  expect(open.opened).toBe('ready');

  await openProfile(page, teacher.username);
  await signOut(page);
  // The remembered user name stays in the form.
  await expect(launchFields(page).email).toHaveValue(teacher.username);
  expect(await open.closed()).toBe(4401);
  await expect.poll(() => apiStatus(token)).toBe(401);
  const again = await liveSocket(elsewhere, token);
  expect(again.opened).toBe('4401');
  expect(await context.cookies()).toEqual([]);

  await page.reload();
  await expect(launchFields(page).password).toBeVisible();
  await expect(screenOf(page, 'Launch').getByTestId('launch-login')).toBeEnabled();
  await expect(screenOf(page, 'Main')).toHaveCount(0);
  await elsewhere.context().close();
});

test('a password reset ends the web session of a tab that was open', async ({ page, context }) => {
  const member = await newMember('session-reset');
  const tokens = sessionSecrets(context);
  await openApp(page, ctx.server);
  await signIn(page, member.account);
  const token = tokens[tokens.length - 1];

  await member.api.request('POST', '/recovery/0', {
    email: member.account.username,
    client_id: CLIENT_ID,
  });
  const mail = await ctx.server.waitForMail((m) => m.to === member.account.username);
  const newPassword = 'a-New-pass-9071';
  registerSecrets(newPassword);
  const resetTab = await context.newPage();
  await resetPasswordOnPage(resetTab, mail.resetLink!, newPassword);

  // The tab's next request is refused.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/packages');
  await page.getByRole('button', { name: 'OPEN', exact: true }).click();
  expect((await answer).status()).toBe(401);
  expect(await apiStatus(token)).toBe(401);
  await page.reload();
  await expect(launchFields(page).password).toBeVisible();
  await expect(screenOf(page, 'Main')).toHaveCount(0);
});

test('a second join link opened while signed in joins without the sign-in screen', async ({
  page,
  context,
}) => {
  const member = await newMember('session-join');
  sessionSecrets(context);
  await page.goto(`${ctx.server.url}/join/${pkg.code}`);
  await expect(screenOf(page, 'Launch').getByTestId('launch-join-note')).toBeVisible();
  const { email, password } = launchFields(page);
  await email.fill(member.account.username);
  await password.fill(member.account.password);
  await screenOf(page, 'Launch').getByTestId('launch-login').click();
  await expectPackage(page, pkg, 'Say hello');

  // The next QR code, scanned into a new tab.
  const next = await context.newPage();
  await next.goto(`${ctx.server.url}/join/${other.code.toLowerCase()}`);
  await expectPackage(next, other, 'Say goodbye');
  await expect(screenOf(next, 'Launch').getByTestId('launch-join-note')).toBeHidden();
  expect((await member.joined()).sort()).toEqual([pkg.id, other.id].sort());
});
