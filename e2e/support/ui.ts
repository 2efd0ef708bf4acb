// Driving the web app the way a person does: by the texts and roles on the screen. Screens below
// the top one stay in the page, so lookups are scoped to the screen they mean.
import type { Locator, Page } from '@playwright/test';
import { expect } from './test.js';

/** The screen of route `name` (its root carries `screen-<name>`). */
export function screenOf(page: Page, name: string): Locator {
  return page.getByTestId(`screen-${name}`);
}

/** Opens the app and waits for the sign-in screen. */
export async function openApp(page: Page, server: { url: string }): Promise<void> {
  await page.goto(server.url + '/');
  await expect(page.getByPlaceholder('Email')).toBeVisible();
}

/** The e-mail and password inputs of the sign-in screen. */
export function launchFields(page: Page): { email: Locator; password: Locator } {
  const launch = screenOf(page, 'Launch');
  return {
    email: launch.getByTestId('launch-email'),
    password: launch.getByTestId('launch-password'),
  };
}

/** Types the credentials on the sign-in screen and presses Login (waits for nothing). */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  const { email: emailInput, password: passwordInput } = launchFields(page);
  await emailInput.fill(email);
  await passwordInput.fill(password);
  await signInReady(page);
  await screenOf(page, 'Launch').getByTestId('launch-login').click();
}

/**
 * Waits until the sign-in button takes a press: while a page that starts asks for the
 * browser's web session, it is busy.
 */
export async function signInReady(page: Page): Promise<void> {
  await expect(screenOf(page, 'Launch').getByTestId('launch-login-busy')).toHaveCount(0);
}

/** Waits for the home screen with its two ways forward. */
export async function expectHome(page: Page): Promise<void> {
  const main = screenOf(page, 'Main');
  await expect(main.getByTestId('main-open')).toBeVisible();
  await expect(main.getByTestId('main-create')).toBeVisible();
}

/** Signs in on the sign-in screen (already shown) and waits for the home screen. */
export async function signIn(
  page: Page,
  account: { username: string; password: string },
): Promise<void> {
  await submitSignIn(page, account.username, account.password);
  await expectHome(page);
}

/** Opens the app, signs in and waits for the home screen. */
export async function signInAs(
  page: Page,
  server: { url: string },
  account: { username: string; password: string },
): Promise<void> {
  await openApp(page, server);
  await signIn(page, account);
}

/** The alert on top (the web build shows alerts as in-app dialogs). */
export function currentAlert(page: Page): Locator {
  return page.getByTestId('alert-dialog').first();
}

/** Waits for an alert holding `text`, then presses its button `button` (default: the last one). */
export async function expectAlert(
  page: Page,
  text: string | RegExp,
  button?: string,
): Promise<void> {
  const alert = currentAlert(page);
  await expect(alert).toBeVisible();
  await expect(alert).toContainText(text);
  const buttons = alert.getByRole('button');
  if (button) await buttons.filter({ hasText: button }).first().click();
  else await buttons.last().click();
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
}

/** Presses the back control of the header of the screen on top (a link labelled "Go back"). */
export async function goBack(page: Page): Promise<void> {
  await page.getByLabel(/back/i).last().click();
}
