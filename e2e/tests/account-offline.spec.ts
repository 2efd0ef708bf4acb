// With the server gone, after the app has loaded: what the entry screens tell the user. This file
// has its own server, so stopping it stops nobody else's.
import { newAccount } from '../support/api.js';
import { submitSignUp } from '../support/account.js';
import { useServer } from '../support/server.js';
import { expect, test } from '../support/test.js';
import { expectAlert, launchFields, openApp, screenOf, submitSignIn } from '../support/ui.js';

const ctx = useServer();

test('with the server stopped, signing in, signing up and recovery say so', async ({ page }) => {
  await openApp(page, ctx.server);
  // The app must have finished loading before the server goes; otherwise the test could fail on a
  // missing file instead of showing the messages.
  await page.waitForLoadState('networkidle');
  await ctx.server.stop();

  // The account need not exist, since the request finds no server to check it. Signing in names
  // the unreachable server, while the two forms below show the general message.
  await submitSignIn(page, 'ana@example.org', 'secret-1');
  await expectAlert(page, 'Unable to reach the server, please try again later', 'OK');
  const launch = screenOf(page, 'Launch');
  // The button has its resting label again and the password is kept, so the user can retry without
  // typing.
  await expect(launch.getByTestId('launch-login')).toHaveText('Login');
  await expect(launchFields(page).password).toHaveValue('secret-1');
  await expect(screenOf(page, 'Main')).toHaveCount(0);

  await launch.getByTestId('launch-create-account').click();
  await submitSignUp(page, newAccount('offline'));
  await expectAlert(page, 'Something went wrong', 'OK');
  await expect(screenOf(page, 'CreateAccount').getByTestId('create-submit')).toHaveText(
    'Create Account',
  );
  // Screens beneath may have a back control too; the last one belongs to the screen on top.
  await page.getByLabel(/back/i).last().click();

  await launch.getByTestId('launch-change-password').click();
  const recovery = screenOf(page, 'PasswordReset');
  await recovery.getByTestId('recovery-email').fill('ana@example.org');
  await recovery.getByTestId('recovery-submit').click();
  await expectAlert(page, 'Something went wrong');
});
