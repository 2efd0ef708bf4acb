// Each screen of the web app has its own address: the browser's Back and Forward move between
// the app's screens, the tab title follows the screen, and a reload (which signs out: the web
// build keeps no token) shows the sign-in screen, after which the address loaded is opened
// again: the package, when the user may still read it, else Home.
import type { Page } from '@playwright/test';
import { forgetWebSession, openProfile, signOut } from '../support/account.js';
import { Api, createPackage, joinByCode, newAccount, type StoredPackage } from '../support/api.js';
import { useServer } from '../support/server.js';
import { editFromList, packageEditor } from '../support/authoring.js';
import { openPackageList, packageRow } from '../support/taking-part.js';
import { expect, test } from '../support/test.js';
import {
  expectHome,
  goBack,
  launchFields,
  openApp,
  screenOf,
  signIn,
  submitSignIn,
} from '../support/ui.js';

const ctx = useServer();

const teacher = newAccount('addr-teacher');
const pupil = newAccount('addr-pupil');
let owner: Api;
let participant: Api;
let pkg: StoredPackage;

const APP = 'Tavrin 3.0';
const titled = (title: string) => `${title} – ${APP}`;

test.beforeAll(async () => {
  owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  participant = await new Api(ctx.server.apiUrl).signUp(pupil);
  pkg = await createPackage(owner, teacher.username, 'Fractions week', 1, [
    { type: 'discussion', name: 'Say hello' },
    { type: 'resource', name: 'Reading', description: 'Read it', source: 'https://example.org/' },
  ]);
  await joinByCode(participant, pupil.username, pkg.code);
});

/** The path (and query) the address bar shows. */
const pathOf = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/** Waits for the screen of route `name`, on top, at `path`, under the tab title `title`. */
async function expectScreen(page: Page, name: string, path: string, title: string) {
  await expect(screenOf(page, name)).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe(path);
  await expect(page).toHaveTitle(title);
}

/** Opens the package list from Home and the package from there. */
async function openPackage(page: Page) {
  await page.getByRole('button', { name: 'OPEN', exact: true }).click();
  await expectScreen(page, 'Open', '/packages', titled('Open'));
  await packageRow(page, 'Fractions week').click();
  await expectScreen(page, 'OpenSingle', `/packages/${pkg.id}`, titled('Fractions week'));
}

test('Back after opening a package returns to the package list, Forward reopens the package; the tab title follows', async ({
  page,
}) => {
  await openApp(page, ctx.server);
  await expect(page).toHaveTitle(APP);
  expect(pathOf(page)).toBe('/');
  await signIn(page, pupil);
  await expectScreen(page, 'Main', '/home', titled('Home'));
  const listLoads: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/packages') listLoads.push(r.url());
  });
  await openPackage(page);
  expect(listLoads).toHaveLength(1);

  await page.goBack();
  await expectScreen(page, 'Open', '/packages', titled('Open'));
  await expect(screenOf(page, 'OpenSingle')).toHaveCount(0);
  // The list screen was returned to, not opened again: its list is not fetched again.
  await expect(packageRow(page, 'Fractions week')).toBeVisible();
  expect(listLoads).toHaveLength(1);

  await page.goForward();
  await expectScreen(page, 'OpenSingle', `/packages/${pkg.id}`, titled('Fractions week'));
  await expect(screenOf(page, 'OpenSingle').getByText('Say hello', { exact: true })).toBeVisible();

  // Deeper, and back down with the header's own back control: the history follows.
  await screenOf(page, 'OpenSingle').getByText('Say hello', { exact: true }).click();
  const discussion = pkg.elements.find((e) => e.type === 'discussion')!;
  await expectScreen(
    page,
    'Discussion',
    `/packages/${pkg.id}/discussions/${discussion.id}`,
    titled('Say hello'),
  );
  await goBack(page);
  await expectScreen(page, 'OpenSingle', `/packages/${pkg.id}`, titled('Fractions week'));
  await page.goBack();
  await expectScreen(page, 'Open', '/packages', titled('Open'));
  await page.goBack();
  await expectScreen(page, 'Main', '/home', titled('Home'));
  await expect(screenOf(page, 'Open')).toHaveCount(0);
  // Forward from there: the list, then the package (the discussion was closed, so no further).
  await page.goForward();
  await expectScreen(page, 'Open', '/packages', titled('Open'));
  await page.goForward();
  await expectScreen(page, 'OpenSingle', `/packages/${pkg.id}`, titled('Fractions week'));
});

test('a reload on the package screen without the web session shows the sign-in screen; signing in opens that package, with the list below it', async ({
  page,
}) => {
  await openPackageList(page, ctx.server, pupil);
  await packageRow(page, 'Fractions week').click();
  await expectScreen(page, 'OpenSingle', `/packages/${pkg.id}`, titled('Fractions week'));

  // The session has ended (signed out elsewhere, or expired).
  await forgetWebSession(page);
  await page.reload();
  await expect(launchFields(page).email).toBeVisible();
  await expect(screenOf(page, 'OpenSingle')).toHaveCount(0);
  await expect(screenOf(page, 'Main')).toHaveCount(0);
  // The address bar keeps the address while the sign-in screen asks for the sign-in.
  expect(pathOf(page)).toBe(`/packages/${pkg.id}`);
  await expect(page).toHaveTitle(APP);

  await submitSignIn(page, pupil.username, pupil.password);
  await expectScreen(page, 'OpenSingle', `/packages/${pkg.id}`, titled('Fractions week'));
  await expect(screenOf(page, 'OpenSingle').getByText('Reading', { exact: true })).toBeVisible();
  // A participant: no code button, as when the package is opened from the list.
  await expect(page.getByTestId('header-access-code')).toHaveCount(0);

  // Each screen on the way got its entry in the history.
  await page.goBack();
  await expectScreen(page, 'Open', '/packages', titled('Open'));
  await expect(packageRow(page, 'Fractions week')).toBeVisible();
  await page.goBack();
  await expectScreen(page, 'Main', '/home', titled('Home'));
  await page.goBack();
  await expectScreen(page, 'Launch', '/', APP);
  await expect(screenOf(page, 'Main')).toHaveCount(0);
  // Further back are the entries of the page before the reload: their screens are rebuilt.
  await page.goBack();
  await expectScreen(page, 'Open', '/packages', titled('Open'));
  await expect(packageRow(page, 'Fractions week')).toBeVisible();
  await expect(screenOf(page, 'Main')).toHaveCount(1);
  await expect(screenOf(page, 'Launch')).toHaveCount(1);
});

test("a reload on a package's discussion opens the discussion again after the sign-in", async ({
  page,
}) => {
  const discussion = pkg.elements.find((e) => e.type === 'discussion')!;
  const path = `/packages/${pkg.id}/discussions/${discussion.id}`;
  await page.goto(ctx.server.url + path);
  await expect(launchFields(page).email).toBeVisible();
  expect(pathOf(page)).toBe(path);
  await submitSignIn(page, teacher.username, teacher.password);
  await expectScreen(page, 'Discussion', path, titled('Say hello'));
  await page.goBack();
  await expectScreen(page, 'OpenSingle', `/packages/${pkg.id}`, titled('Fractions week'));
  // The owner's package view, as the list would have opened it.
  await expect(page.getByTestId('header-access-code')).toBeVisible();
});

test("the package editor's address opens the editor for its owner, and the package for others", async ({
  page,
}) => {
  await openApp(page, ctx.server);
  await signIn(page, teacher);
  await editFromList(page, 'Fractions week');
  const path = `/packages/${pkg.id}/edit`;
  await expectScreen(page, 'EditPackage', path, titled('Activity'));

  // A reload keeps the session: the editor again, signed in.
  await page.reload();
  await expectScreen(page, 'EditPackage', path, titled('Activity'));
  await expect(packageEditor(page).name).toHaveValue('Fractions week');
  await page.goBack();
  await expectScreen(page, 'Open', '/packages', titled('Open'));

  // Without the session, the sign-in screen keeps the address, and signing in opens it.
  await forgetWebSession(page);
  await page.goto(ctx.server.url + path);
  await expect(launchFields(page).email).toBeVisible();
  expect(pathOf(page)).toBe(path);
  await submitSignIn(page, teacher.username, teacher.password);
  await expectScreen(page, 'EditPackage', path, titled('Activity'));
  await expect(packageEditor(page).name).toHaveValue('Fractions week');

  // The same address for a participant: the package, which they may read, not its editor.
  await forgetWebSession(page);
  await page.goto(ctx.server.url + path);
  await submitSignIn(page, pupil.username, pupil.password);
  await expectScreen(page, 'OpenSingle', `/packages/${pkg.id}`, titled('Fractions week'));
  await expect(screenOf(page, 'EditPackage')).toHaveCount(0);
});

test('a package the user can no longer read opens Home after the sign-in', async ({ page }) => {
  const gone = await createPackage(owner, teacher.username, 'Soon gone', 1, [
    { type: 'discussion', name: 'Bye' },
  ]);
  await joinByCode(participant, pupil.username, gone.code);
  await openPackageList(page, ctx.server, pupil);
  await packageRow(page, 'Soon gone').click();
  await expectScreen(page, 'OpenSingle', `/packages/${gone.id}`, titled('Soon gone'));

  await owner.request('DELETE', `/packages/${gone.id}`);
  // Signed in again by the web session, and again by typing the password.
  for (const how of ['session', 'password']) {
    if (how === 'password') await forgetWebSession(page);
    const asked = page.waitForResponse(
      (r) => new URL(r.url()).pathname === `/api/packages/${gone.id}`,
    );
    await page.goto(ctx.server.url + `/packages/${gone.id}`);
    if (how === 'password') {
      await expect(launchFields(page).email).toBeVisible();
      await submitSignIn(page, pupil.username, pupil.password);
    }
    expect((await asked).status()).toBe(404);
    await expectHome(page);
  }
  await expectScreen(page, 'Main', '/home', titled('Home'));
  await expect(screenOf(page, 'OpenSingle')).toHaveCount(0);
});

test('an unknown path shows the sign-in screen, and Home after the sign-in', async ({ page }) => {
  for (const path of ['/no/such/screen', '/packages/not-a-number', '/packages/7/nothing']) {
    const answer = await page.goto(ctx.server.url + path);
    expect(answer?.status()).toBe(200);
    await expect(launchFields(page).email).toBeVisible();
    await expect(page).toHaveTitle(APP);
    expect(pathOf(page)).toBe('/');
  }
  await signIn(page, pupil);
  await expectScreen(page, 'Main', '/home', titled('Home'));
});

test('the screens shown before signing in open at their own address, over the sign-in screen', async ({
  page,
}) => {
  await page.goto(ctx.server.url + '/about');
  await expectScreen(page, 'About', '/about', titled('About'));
  await goBack(page);
  await expect(launchFields(page).email).toBeVisible();
  await expect(screenOf(page, 'About')).toHaveCount(0);
  await expect.poll(() => pathOf(page)).toBe('/');
  await screenOf(page, 'Launch').getByTestId('launch-change-password').click();
  await expectScreen(page, 'PasswordReset', '/password-recovery', titled('Password recovery'));
  await page.goBack();
  await expect(launchFields(page).email).toBeVisible();
  await page.goForward();
  await expectScreen(page, 'PasswordReset', '/password-recovery', titled('Password recovery'));
});

test('after signing out, Back and Forward lead to no screen of the signed-in user', async ({
  page,
}) => {
  await openApp(page, ctx.server);
  await signIn(page, pupil);
  await openProfile(page, pupil.username);
  await signOut(page);
  await expect.poll(() => pathOf(page)).toBe('/');
  const api: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) api.push(r.url());
  });
  await page.goForward();
  await page.goForward();
  await expect(launchFields(page).email).toBeVisible();
  await expect(screenOf(page, 'Main')).toHaveCount(0);
  await expect(screenOf(page, 'Profile')).toHaveCount(0);
  await expect(page).toHaveTitle(APP);
  // No screen of the signed-in user was drawn, not even for a moment: none asked the server.
  expect(api).toEqual([]);
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  // Signing in then opens the address that was asked for.
  await submitSignIn(page, pupil.username, pupil.password);
  await expect(screenOf(page, 'Main')).toBeVisible();
});
