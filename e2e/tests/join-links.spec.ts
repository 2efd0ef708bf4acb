// A package's join address, PUBLIC_URL/join/<code>, opened in the browser: signed out it shows
// the sign-in screen, which says that signing in joins; signing in (or creating an account)
// joins the package and opens it; a member or the owner goes straight there; a code that names
// no package shows the failure alert over the package list. The code is read as a typed one is
// (any case, spaces).
import type { PackageSummary } from '@tavrin/protocol';
import type { Page } from '@playwright/test';
import { forgetWebSession, submitSignUp } from '../support/account.js';
import {
  Api,
  createPackage,
  enc,
  joinByCode,
  newAccount,
  type Account,
  type StoredPackage,
} from '../support/api.js';
import { useServer } from '../support/server.js';
import { packageRow } from '../support/taking-part.js';
import { expect, test } from '../support/test.js';
import { expectAlert, launchFields, screenOf, submitSignIn } from '../support/ui.js';

// Wrong codes are limited per user, for links as for typed codes: two here.
const CODE_FAILURES = 2;
const ctx = useServer({ env: { RATE_LIMIT_CODE_FAILURES_MAX: String(CODE_FAILURES) } });

const teacher = newAccount('join-teacher');
let owner: Api;
let pkg: StoredPackage;
let poll: StoredPackage;

const APP = 'Tavrin 3.0';
const NOTE = 'Sign in to join this activity.';

test.beforeAll(async () => {
  owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  pkg = await createPackage(owner, teacher.username, 'Fractions week', 1, [
    { type: 'discussion', name: 'Say hello' },
  ]);
  poll = await createPackage(owner, teacher.username, 'Lunch today?', 0, [
    {
      type: 'poll',
      name: 'Lunch today?',
      questions: [{ name: 'Pizza or soup?', answers: [{ name: 'Pizza' }, { name: 'Soup' }] }],
    },
  ]);
});

/** The path (and query) the address bar shows. */
const pathOf = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/** The code as a pupil might write it: lower case, a space in the middle. */
const looselyWritten = (code: string) =>
  `${code.slice(0, 3).toLowerCase()}%20${code.slice(3).toLowerCase()}`;

/** A pupil's account, made through the API, with the packages it has joined. */
async function newPupil(prefix: string) {
  const account = newAccount(prefix);
  const api = await new Api(ctx.server.apiUrl).signUp(account);
  const joined = () =>
    api.request<PackageSummary[]>('GET', `/packages?user_id=${enc(account.username)}`);
  return { account, api, joined };
}

/** Opens the join address of `code` signed out and waits for the sign-in screen's note. */
async function openJoinAddress(page: Page, path: string) {
  // Whoever signed in at this browser before, the next pupil has no session of theirs.
  await forgetWebSession(page);
  const answer = await page.goto(ctx.server.url + path);
  expect(answer?.status()).toBe(200);
  await expect(launchFields(page).email).toBeVisible();
  await expect(screenOf(page, 'Launch').getByTestId('launch-join-note')).toHaveText(NOTE);
  // The address bar keeps the join address while the sign-in screen asks for the sign-in.
  expect(pathOf(page)).toBe(path);
  await expect(page).toHaveTitle(APP);
}

/** Waits for the package view of `pkg` at its own address. */
async function expectPackage(page: Page, which: StoredPackage) {
  await expect(screenOf(page, 'OpenSingle')).toBeVisible();
  await expect(screenOf(page, 'OpenSingle').getByText('Say hello', { exact: true })).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe(`/packages/${which.id}`);
  await expect(page).toHaveTitle(`${which.name} – ${APP}`);
}

test('a pupil opens the join link signed out, signs in, and lands in the package as a member', async ({
  page,
}) => {
  const pupil = await newPupil('join-pupil');
  expect(await pupil.joined()).toEqual([]);
  await openJoinAddress(page, `/join/${looselyWritten(pkg.code)}`);

  await submitSignIn(page, pupil.account.username, pupil.account.password);
  await expectPackage(page, pkg);
  // A participant: no code button.
  await expect(page.getByTestId('header-access-code')).toHaveCount(0);
  const joined = await pupil.joined();
  expect(joined.map((s) => s.id)).toEqual([pkg.id]);
  expect(joined[0].user_packages_id).toEqual(expect.any(Number));

  // Below it, the package list that shows it, and Home; the sign-in screen is at / again.
  await page.goBack();
  await expect.poll(() => pathOf(page)).toBe('/packages');
  await expect(packageRow(page, 'Fractions week')).toBeVisible();
  await page.goBack();
  await expect.poll(() => pathOf(page)).toBe('/home');
  await page.goBack();
  await expect.poll(() => pathOf(page)).toBe('/');
  await expect(screenOf(page, 'Launch').getByTestId('launch-join-note')).toHaveCount(0);
});

test('an account created from the join link’s sign-in screen joins and opens the package', async ({
  page,
}) => {
  const account: Account = newAccount('join-new');
  await openJoinAddress(page, `/join/${pkg.code}`);
  await screenOf(page, 'Launch').getByTestId('launch-create-account').click();
  await expect(screenOf(page, 'CreateAccount')).toBeVisible();
  await submitSignUp(page, account);
  await expectPackage(page, pkg);
  const api = await new Api(ctx.server.apiUrl).signIn(account);
  const joined = await api.request<PackageSummary[]>(
    'GET',
    `/packages?user_id=${enc(account.username)}`,
  );
  expect(joined.map((s) => s.id)).toEqual([pkg.id]);
});

test('a member and the owner go straight to the package; a quick poll opens its poll', async ({
  page,
}) => {
  const member = await newPupil('join-member');
  await joinByCode(member.api, member.account.username, pkg.code);
  const before = await member.joined();

  await openJoinAddress(page, `/join/${pkg.code}`);
  await submitSignIn(page, member.account.username, member.account.password);
  await expectPackage(page, pkg);
  // Still the one membership it had.
  expect(await member.joined()).toEqual(before);

  await openJoinAddress(page, `/join/${pkg.code.toLowerCase()}`);
  await submitSignIn(page, teacher.username, teacher.password);
  await expectPackage(page, pkg);
  // The owner's package view, with the code button.
  await expect(page.getByTestId('header-access-code')).toBeVisible();

  await openJoinAddress(page, `/join/${poll.code}`);
  await submitSignIn(page, member.account.username, member.account.password);
  const pollScreen = screenOf(page, 'Poll');
  await expect(pollScreen.getByText('Pizza', { exact: true })).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe(`/packages/${poll.id}/polls/${poll.elements[0].id}`);
  expect((await member.joined()).map((s) => s.id).sort()).toEqual([pkg.id, poll.id].sort());
});

test('a code that names no package: the failure alert, then the package list', async ({ page }) => {
  const pupil = await newPupil('join-unknown');
  // Letters of the codes' alphabet, but no package has it.
  await openJoinAddress(page, '/join/ZZZZZZ');
  const asked = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/codes/0');
  await submitSignIn(page, pupil.account.username, pupil.account.password);
  expect((await asked).status()).toBe(404);
  await expectAlert(page, 'Something went wrong');
  await expect(screenOf(page, 'Open')).toBeVisible();
  await expect(screenOf(page, 'Open').getByTestId('open-empty')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/packages');
  expect(await pupil.joined()).toEqual([]);
});

test('signed in, a join address of the tab’s history joins at once and opens the package', async ({
  page,
}) => {
  const pupil = await newPupil('join-signed-in');
  await page.goto(ctx.server.url + '/');
  await submitSignIn(page, pupil.account.username, pupil.account.password);
  await expect(screenOf(page, 'Main')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/home');
  // A page load always starts signed out (the web build keeps no token): a signed-in app meets
  // a join address as an entry of its tab's history that it did not make itself. One such entry,
  // and the browser's Back onto it.
  const path = `/join/${looselyWritten(pkg.code)}`;
  await page.evaluate((joinPath) => {
    window.history.pushState(null, '', joinPath);
    window.history.pushState(null, '', '/home');
  }, path);
  const asked = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/codes/0');
  await page.goBack();
  expect((await asked).status()).toBe(200);
  await expectPackage(page, pkg);
  await expect(launchFields(page).email).toBeHidden();
  expect((await pupil.joined()).map((s) => s.id)).toEqual([pkg.id]);
});

test('wrong codes, typed or in links, share one limit: a link then joins nothing', async ({
  page,
}) => {
  const pupil = await newPupil('join-limited');
  // One wrong code typed (through the same request the package list sends), one in a link.
  await expect(joinByCode(pupil.api, pupil.account.username, 'ZZZZZZ')).rejects.toThrow(/404/);
  await openJoinAddress(page, '/join/YYYYYY');
  await submitSignIn(page, pupil.account.username, pupil.account.password);
  await expectAlert(page, 'Something went wrong');
  await expect(screenOf(page, 'Open')).toBeVisible();

  // The limit is spent: the right code in a link is refused like a typed one, and nothing joined.
  await openJoinAddress(page, `/join/${pkg.code}`);
  const asked = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/codes/0');
  await submitSignIn(page, pupil.account.username, pupil.account.password);
  expect((await asked).status()).toBe(429);
  await expectAlert(page, 'Too many requests at once. Please wait a moment and try again.');
  await expect(screenOf(page, 'Open').getByTestId('open-empty')).toBeVisible();
  expect(await pupil.joined()).toEqual([]);
  await expect(joinByCode(pupil.api, pupil.account.username, pkg.code)).rejects.toThrow(/429/);
});
