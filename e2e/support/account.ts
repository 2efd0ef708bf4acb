// Driving the entry and account screens of the web app: signing up and out, the profile and
// password recovery, the way a person does (signing in is ui.ts's).
import type { BrowserContext, Locator, Page, Request } from '@playwright/test';
import { registerSecrets } from '@tavrin/server/testkit';
import type { Account } from './api.js';
import { expect } from './test.js';
import { expectAlert, expectHome, launchFields, openApp, screenOf } from './ui.js';

/**
 * Ends the browser's web session as another browser would not have it (its cookie gone): the
 * next page that loads starts signed out.
 */
export async function forgetWebSession(page: Page): Promise<void> {
  await page.context().clearCookies();
}

/** Fills the account form (already shown), ticks the terms box and presses Create Account. */
export async function submitSignUp(page: Page, account: Account): Promise<void> {
  const form = screenOf(page, 'CreateAccount');
  await form.getByTestId('create-email').fill(account.username);
  await form.getByTestId('create-password').fill(account.password);
  await form.getByTestId('create-firstname').fill(account.first_name);
  await form.getByTestId('create-lastname').fill(account.last_name);
  await form.getByTestId('create-terms-check').click();
  await form.getByTestId('create-submit').click();
}

/** Opens the app, creates the account through the sign-up screen and waits for Home. */
export async function signUpThroughUi(
  page: Page,
  server: { url: string },
  account: Account,
): Promise<void> {
  await openApp(page, server);
  await screenOf(page, 'Launch').getByTestId('launch-create-account').click();
  await expect(screenOf(page, 'CreateAccount')).toBeVisible();
  await submitSignUp(page, account);
  await expectHome(page);
}

/** Opens the profile from Home and waits until the user's record has filled it. */
export async function openProfile(page: Page, username: string): Promise<Locator> {
  await page.getByTestId('header-profile').click();
  const profile = screenOf(page, 'Profile');
  await expect(profile.getByTestId('profile-email')).toHaveValue(username);
  return profile;
}

/** Signs out from the profile (already shown) and waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await screenOf(page, 'Profile').getByTestId('profile-logout').click();
  await expect(screenOf(page, 'Profile')).toHaveCount(0);
  await expect(launchFields(page).email).toBeVisible();
}

/** Asks for a recovery mail from the sign-in screen and waits for the confirmation. */
export async function requestRecovery(page: Page, email: string): Promise<void> {
  await screenOf(page, 'Launch').getByTestId('launch-change-password').click();
  const recovery = screenOf(page, 'PasswordReset');
  await recovery.getByTestId('recovery-email').fill(email);
  await recovery.getByTestId('recovery-submit').click();
  await expectAlert(page, 'Please check your mailbox');
}

/** Sets a new password on the server's reset page that `link` opens. */
export async function resetPasswordOnPage(page: Page, link: string, password: string) {
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await page.getByLabel(/^New password/).fill(password);
  await page.getByLabel('The new password again').fill(password);
  await page.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();
}

/** Records every request the page makes until `stop()` is called. */
export function recordRequests(page: Page): { requests: Request[]; stop(): void } {
  const requests: Request[] = [];
  const listener = (request: Request) => requests.push(request);
  page.on('request', listener);
  return { requests, stop: () => page.off('request', listener) };
}

/** Waits for the answer of the next request to `path` (under the API) the page sends. */
export function nextApiAnswer(page: Page, path: string) {
  return page.waitForResponse((res) => new URL(res.url()).pathname.endsWith(path));
}

/** Keeps the guest tokens, passwords and session cookies of `context` as secrets of the run. */
export function keepGuestSecrets(context: BrowserContext): void {
  context.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    if (!path.startsWith('/api/oauth') && !path.startsWith('/api/guests/0')) return;
    const cookie = await response.headerValue('set-cookie');
    registerSecrets(cookie, /^tavrin_refresh=([^;]*)/.exec(cookie ?? '')?.[1]);
    const body = (await response.json().catch(() => null)) as {
      access_token?: string;
      password?: string;
    } | null;
    registerSecrets(body?.access_token, body?.password);
  });
}
