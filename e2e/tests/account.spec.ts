// A newcomer's first road through the app, against the real server on a fresh database: sign up,
// sign out and in, the profile, password recovery through the mailed link, and the about screen.
import { Api, newAccount } from '../support/api.js';
import {
  nextApiAnswer,
  openProfile,
  recordRequests,
  requestRecovery,
  resetPasswordOnPage,
  signOut,
  signUpThroughUi,
  submitSignUp,
} from '../support/account.js';
import { useServer } from '../support/server.js';
import { expect, test } from '../support/test.js';
import {
  expectAlert,
  expectHome,
  launchFields,
  openApp,
  screenOf,
  signIn,
  submitSignIn,
} from '../support/ui.js';

const ctx = useServer();

// The app must not throw in the page on any of these roads.
let pageErrors: string[] = [];
// The listener is attached before the test body runs, so errors thrown while the app starts are
// caught as well.
test.beforeEach(({ page }) => {
  // The list is shared by the whole file; without a new one, an error from one test would fail
  // those after it.
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
});
test.afterEach(() => {
  // Comparing with an empty list, not a count, puts the error messages themselves into the failure
  // report.
  expect(pageErrors).toEqual([]);
});

/**
 * Makes the account through the API, so the browser stays signed out and the test starts at the
 * sign-in screen with known credentials.
 */
async function seeded(prefix: string) {
  const account = newAccount(prefix);
  await new Api(ctx.server.apiUrl).signUp(account);
  return account;
}

test('a newcomer creates an account and lands on Home', async ({ page }) => {
  const account = newAccount('newcomer', { first_name: 'Ana', last_name: 'Pop' });
  await signUpThroughUi(page, ctx.server, account);

  await expect(page.getByText('Home', { exact: true }).last()).toBeVisible();
  const main = screenOf(page, 'Main');
  await expect(main.getByText(/Choose what you want to do/)).toBeVisible();
  await expect(main.locator('img, [role="img"]').first()).toBeVisible();
  // The account is on the server with the names typed, and the app is signed in as it.
  const api = await new Api(ctx.server.apiUrl).signIn(account);
  // The user name is an e-mail address, so it is encoded to fit in one path segment: the @ becomes
  // %40.
  const user = await api.request<{ first_name: string; last_name: string }>(
    'GET',
    `/users/${encodeURIComponent(account.username)}`,
  );
  expect(user).toMatchObject({ first_name: 'Ana', last_name: 'Pop' });
});

test('sign-up checks the e-mail address first, then the password, before sending', async ({
  page,
}) => {
  // Listening starts before the app opens and lasts through both refusals, so the empty list at
  // the end covers start-up too.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/')) sent.push(r.url());
  });
  await openApp(page, ctx.server);
  await screenOf(page, 'Launch').getByTestId('launch-create-account').click();
  const form = screenOf(page, 'CreateAccount');
  // Unticked: the button does nothing.
  await form.getByTestId('create-submit').click({ force: true });
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);

  // Both fields are wrong on purpose: the address has no dot in its domain and the password has 3
  // characters where 4 are needed. Which alert comes first therefore shows which check runs first.
  await form.getByTestId('create-email').fill('ana@abc');
  await form.getByTestId('create-password').fill('abc');
  await form.getByTestId('create-terms-check').click();
  await form.getByTestId('create-submit').click();
  await expectAlert(page, 'Please provide a valid email address');
  // Only the address is corrected. The password is still "abc", so the second alert must come from
  // the password check.
  await form.getByTestId('create-email').fill('ana@example.org');
  await form.getByTestId('create-submit').click();
  await expectAlert(page, 'Password must be at least 4 characters long');
  expect(sent).toEqual([]);
  await expect(form.getByTestId('create-email')).toHaveValue('ana@example.org');
});

test('signing up with an address already taken shows "Something went wrong" and stays', async ({
  page,
}) => {
  const taken = await seeded('taken');
  await openApp(page, ctx.server);
  await screenOf(page, 'Launch').getByTestId('launch-create-account').click();
  // The wait is set up before the form is sent, so a quick answer cannot slip past it.
  const answer = nextApiAnswer(page, '/users/0');
  // Same address and names but another password, so the refusal does not depend on knowing the
  // account's password.
  await submitSignUp(page, { ...taken, password: 'another-password' });
  // Any status from 400 to 499 will do: the server must refuse the request, not fail on it.
  // Awaiting the same promise twice gives the same response.
  expect((await answer).status()).toBeGreaterThanOrEqual(400);
  expect((await answer).status()).toBeLessThan(500);
  await expectAlert(page, 'Something went wrong', 'OK');
  const form = screenOf(page, 'CreateAccount');
  await expect(form.getByTestId('create-email')).toHaveValue(taken.username);
  await expect(form.getByTestId('create-submit')).toHaveText('Create Account');
  await expect(screenOf(page, 'Main')).toHaveCount(0);
});

test('a name with an invisible character is refused with what to check, on both forms', async ({
  page,
}) => {
  // U+200B is a zero-width space: on screen this name looks just like "Ana".
  const account = newAccount('invisible', { first_name: 'Ana\u200b', last_name: 'Pop' });
  await openApp(page, ctx.server);
  await screenOf(page, 'Launch').getByTestId('launch-create-account').click();
  const answer = nextApiAnswer(page, '/users/0');
  await submitSignUp(page, account);
  expect((await answer).status()).toBe(400);
  await expectAlert(page, 'Check the email address and the names for invisible', 'OK');
  const form = screenOf(page, 'CreateAccount');
  await expect(form.getByTestId('create-firstname')).toHaveValue('Ana\u200b');
  await expect(screenOf(page, 'Main')).toHaveCount(0);

  // Typed again without it, the account is made; the profile refuses it there too.
  await form.getByTestId('create-firstname').fill('Ana');
  // Only the first name was typed again; the form kept the address, password, last name and ticked
  // terms from the refused attempt.
  await form.getByTestId('create-submit').click();
  await expectHome(page);
  const profile = await openProfile(page, account.username);
  // U+202E is the right-to-left override, invisible itself but able to turn round the text after
  // it.
  await profile.getByTestId('profile-lastname').fill('\u202ePop');
  await profile.getByTestId('profile-update').click();
  await expectAlert(page, 'These names cannot be saved');
  // Reads the account back from the server, not from the form: the last name must still be "Pop",
  // which shows that the refused update stored nothing.
  const api = await new Api(ctx.server.apiUrl).signIn(account);
  const user = await api.request<{ first_name: string; last_name: string }>(
    'GET',
    `/users/${encodeURIComponent(account.username)}`,
  );
  expect(user).toMatchObject({ first_name: 'Ana', last_name: 'Pop' });
});

test('signing out returns to the sign-in screen with its fields kept', async ({ page }) => {
  const account = await seeded('signout');
  await openApp(page, ctx.server);
  await signIn(page, account);
  await openProfile(page, account.username);
  await signOut(page);

  const { email, password } = launchFields(page);
  // Within one run of the app both fields survive signing out. After a reload only the user name
  // does, as the test on the next start shows.
  await expect(email).toHaveValue(account.username);
  await expect(password).toHaveValue(account.password);
  await expect(screenOf(page, 'Main')).toHaveCount(0);
  // Signed out for real: the next sign-in is a new one.
  await signIn(page, account);
});

test('a wrong password shows "Wrong username or password"', async ({ page }) => {
  const account = await seeded('wrong');
  await openApp(page, ctx.server);
  const answer = nextApiAnswer(page, '/oauth');
  await submitSignIn(page, account.username, 'not-the-password');
  // A refused password grant is answered with 400, as OAuth does for an invalid grant, and not
  // with 401.
  expect((await answer).status()).toBe(400);
  await expectAlert(page, 'Wrong username or password', 'OK');
  await expect(screenOf(page, 'Main')).toHaveCount(0);
  await expect(launchFields(page).password).toHaveValue('not-the-password');
  await expect(screenOf(page, 'Launch').getByTestId('launch-login')).toHaveText('Login');
});

test('signing in opens Home; the next start remembers the user name but not the password', async ({
  page,
}) => {
  const account = await seeded('signin');
  await openApp(page, ctx.server);
  // Playwright gives each test a fresh browser context, so no user name is remembered yet. This
  // makes the value found after the reload meaningful.
  await expect(launchFields(page).email).toHaveValue('');
  await signIn(page, account);
  await expect(page.getByText('Home', { exact: true }).last()).toBeVisible();

  // A browser has no secure credential store: only the user name is kept for the next run.
  await page.reload();
  const { email, password } = launchFields(page);
  await expect(email).toHaveValue(account.username);
  await expect(password).toHaveValue('');
});

test('changed profile names are there after reopening the profile', async ({ page }) => {
  const account = await seeded('profile');
  await openApp(page, ctx.server);
  await signIn(page, account);
  let profile = await openProfile(page, account.username);
  await expect(profile.getByTestId('profile-firstname')).toHaveValue(account.first_name);
  await expect(profile.getByTestId('profile-lastname')).toHaveValue(account.last_name);
  // The address is the user name the account is looked up by, so the profile shows it without
  // letting it be edited.
  await expect(profile.getByTestId('profile-email')).not.toBeEditable();

  await profile.getByTestId('profile-firstname').fill('Ioana');
  await profile.getByTestId('profile-lastname').fill('Popescu-Ionescu');
  await profile.getByTestId('profile-update').click();
  await expectAlert(page, 'Profile has been updated');

  await page.getByLabel(/back/i).last().click();
  await expectHome(page);
  // The old profile screen must be gone. Otherwise the fields read below could be the ones typed
  // into, not ones filled from the saved profile.
  await expect(screenOf(page, 'Profile')).toHaveCount(0);
  profile = await openProfile(page, account.username);
  await expect(profile.getByTestId('profile-firstname')).toHaveValue('Ioana');
  await expect(profile.getByTestId('profile-lastname')).toHaveValue('Popescu-Ionescu');
});

test('password recovery: the mailed link sets a new password, which then signs in; the old one no longer does', async ({
  page,
}) => {
  const account = await seeded('recovery');
  await openApp(page, ctx.server);
  await requestRecovery(page, account.username);

  // The outbox serves the whole file, so the mail is picked by its recipient and not by its
  // position.
  const mail = await ctx.server.waitForMail((m) => m.to.includes(account.username));
  expect(mail.resetLink).toBeTruthy();
  const link = new URL(mail.resetLink!);
  // The link must lead back to this very server. Both sides go through URL, so a trailing slash or
  // a path makes no difference.
  expect(link.origin).toBe(new URL(ctx.server.url).origin);
  expect(link.pathname).toBe('/reset-password');

  const newPassword = 'brand-new-password-7';
  await resetPasswordOnPage(page, mail.resetLink!, newPassword);

  await openApp(page, ctx.server);
  // The old password is tried first, while nobody is signed in; the same form then takes the new
  // one.
  const refused = nextApiAnswer(page, '/oauth');
  await submitSignIn(page, account.username, account.password);
  expect((await refused).status()).toBe(400);
  await expectAlert(page, 'Wrong username or password', 'OK');
  await signIn(page, { username: account.username, password: newPassword });

  // The link works once.
  await page.goto(mail.resetLink!);
  await expect(page.getByRole('heading', { name: 'Link already used' })).toBeVisible();
});

test('password recovery for an unknown address answers the same and mails nothing', async ({
  page,
}) => {
  // Other tests may have left mail in the same outbox, so the count is compared with its value
  // before the request, not with zero.
  const before = ctx.server.readOutbox().length;
  await openApp(page, ctx.server);
  // The same helper serves the known address in the test above, so both cases go through the same
  // steps on the screen.
  await requestRecovery(page, 'nobody.here@example.org');
  const recovery = screenOf(page, 'PasswordReset');
  await expect(recovery.getByTestId('recovery-email')).toHaveValue('nobody.here@example.org');
  expect(ctx.server.readOutbox().length).toBe(before);
});

test('opens About with no network request', async ({ page }) => {
  await openApp(page, ctx.server);
  // Start-up requests must be over before recording begins, or they would be counted against the
  // About screen.
  await page.waitForLoadState('networkidle');
  const recorder = recordRequests(page);
  await screenOf(page, 'Launch').getByTestId('launch-about').click();
  const about = screenOf(page, 'About');
  await expect(about.getByTestId('about-heading')).toHaveText(
    'Tavrin 3.0 \u2013 Helping educators and trainers share small learning activities with their learners.',
  );
  await expect(about.getByTestId('about-funder')).toBeVisible();
  await expect(about.getByText('Website', { exact: true })).toBeVisible();
  // Waits for the network to settle again before recording stops, so that requests sent shortly
  // after the screen opened are included.
  await page.waitForLoadState('networkidle');
  recorder.stop();

  // Nothing reaches the server's API. The only files the browser may still fetch are images
  // that are part of the app itself (the funder's logo, the header's back arrow), from the build.
  const origin = new URL(ctx.server.url).origin;
  const seen = recorder.requests.map((r) => `${r.method()} ${r.url()}`);
  expect(seen.filter((line) => line.includes('/api/'))).toEqual([]);
  // Each line is a method, a space and an address; slice(4) drops "GET ". Testing only the path
  // lets "/assets/logo.png?v=1" count as an image, while a POST fails at the prefix and is never
  // parsed.
  const appImage = (line: string) =>
    line.startsWith(`GET ${origin}/assets/`) && /\.png$/.test(new URL(line.slice(4)).pathname);
  expect(seen.filter((line) => !appImage(line))).toEqual([]);
  // The funder's logo is drawn at its own size.
  const box = await about.getByTestId('about-funder').boundingBox();
  // The size is in CSS pixels. An image that is not visible has no box, and null fails the match
  // too.
  expect(box).toMatchObject({ width: 300, height: 86 });
});
