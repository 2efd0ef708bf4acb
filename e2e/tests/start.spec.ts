/*
 * Loads the served root page and checks its status, its content security policy, its title, and
 * that a sign-in screen shows without an uncaught page error.
 */
import { test, expect } from '../support/test.js';
import { useServer } from '../support/server.js';

const ctx = useServer();

test('the server serves the app, which starts on the sign-in screen', async ({ page }) => {
  const errors: string[] = [];
  // Listening starts before the navigation, so errors thrown during start-up are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  const res = await page.goto(ctx.server.url + '/');
  expect(res?.status()).toBe(200);
  expect(res?.headers()['content-security-policy']).toContain("default-src 'self'");
  await expect(page).toHaveTitle(/Tavrin 3\.0/);
  await expect(
    page.getByTestId('screen-Launch').or(page.getByPlaceholder('Email')).first(),
  ).toBeVisible();
  expect(errors).toEqual([]);
});
