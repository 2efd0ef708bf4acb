// Driving the web app the way a person does: by the texts and roles on the screen.
import type { Locator, Page } from '@playwright/test';
import { expect } from './test.js';

/** Opens the app and waits for the sign-in screen. */
export async function openApp(page: Page, server: { url: string }): Promise<void> {
  await page.goto(server.url + '/');
  await expect(page.getByPlaceholder('Email')).toBeVisible();
}

/** Signs in on the sign-in screen and waits for the home screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  // Busy while a page that starts asks for the browser's web session.
  await expect(page.getByTestId('launch-login-busy')).toHaveCount(0);
  await page.getByText('Login', { exact: true }).click();
  await expect(page.getByRole('button', { name: 'OPEN', exact: true })).toBeVisible();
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
