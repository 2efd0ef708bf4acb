// The e-mail fields in the browser take the address exactly as typed, as on phones: a blank
// around it stays, so the address check refuses it.
import { useServer } from '../support/server.js';
import { expect, test } from '../support/test.js';
import { expectAlert, openApp, screenOf } from '../support/ui.js';

const ctx = useServer();

test('"a@example.org " is refused with "Please provide a valid email address"', async ({
  page,
}) => {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/')) sent.push(r.url());
  });
  await openApp(page, ctx.server);
  await screenOf(page, 'Launch').getByTestId('launch-create-account').click();
  const form = screenOf(page, 'CreateAccount');
  const email = form.getByTestId('create-email');
  // A text input with the e-mail keyboard hint, not the browser's e-mail input (which trims).
  await expect(email).toHaveAttribute('inputmode', 'email');
  expect(await email.evaluate((input: HTMLInputElement) => input.type)).toBe('text');

  await form.getByTestId('create-password').fill('secret');
  await form.getByTestId('create-terms-check').click();
  for (const typed of ['a@example.org ', ' a@example.org']) {
    await email.fill(typed);
    await expect(email).toHaveValue(typed);
    await form.getByTestId('create-submit').click();
    await expectAlert(page, 'Please provide a valid email address');
  }
  expect(sent).toEqual([]);
});

test('the sign-in and recovery e-mail fields keep what was typed too', async ({ page }) => {
  await openApp(page, ctx.server);
  const launch = screenOf(page, 'Launch');
  await launch.getByTestId('launch-email').fill(' ana@example.org ');
  await expect(launch.getByTestId('launch-email')).toHaveValue(' ana@example.org ');
  await launch.getByTestId('launch-change-password').click();
  const recovery = screenOf(page, 'PasswordReset').getByTestId('recovery-email');
  await recovery.fill('ana@example.org ');
  await expect(recovery).toHaveValue('ana@example.org ');
  await expect(recovery).toHaveAttribute('inputmode', 'email');
});
