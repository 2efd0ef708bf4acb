// The server's real sign-in limits (the other files relax them): repeated wrong passwords for one
// account from one address lock it, and the app shows the refusal it gets.
import { CLIENT_ID } from '@tavrin/server/testkit';
import { Api, newAccount } from '../support/api.js';
import { nextApiAnswer } from '../support/account.js';
import { useServer } from '../support/server.js';
import { expect, test } from '../support/test.js';
import { expectAlert, launchFields, openApp, screenOf, submitSignIn } from '../support/ui.js';

const ctx = useServer({ realLimits: true });

// The server's own figures: refusals slow down after 3 failures, and the 10th locks the pair.
const LOCK_AFTER = 10;

test('after repeated wrong passwords even the right one is refused with 429', async ({ page }) => {
  test.setTimeout(120_000);
  const account = newAccount('limits');
  await new Api(ctx.server.apiUrl).signUp(account);

  // Most of the failures at once, as a guessing script would send them.
  const wrong = (n: number) =>
    fetch(`${ctx.server.apiUrl}/oauth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        grant_type: 'password',
        username: account.username,
        password: `guess-${n}`,
        client_id: CLIENT_ID,
      }),
    }).then((res) => res.status);
  const statuses = await Promise.all(Array.from({ length: LOCK_AFTER - 2 }, (_, n) => wrong(n)));
  expect(statuses).toEqual(Array(LOCK_AFTER - 2).fill(400));

  await openApp(page, ctx.server);
  for (let n = 0; n < 2; n++) {
    const answer = nextApiAnswer(page, '/oauth');
    await submitSignIn(page, account.username, `typo-${n}`);
    expect((await answer).status()).toBe(400);
    await expectAlert(page, 'Wrong username or password', 'OK');
  }

  const answer = nextApiAnswer(page, '/oauth');
  await submitSignIn(page, account.username, account.password);
  const response = await answer;
  expect(response.status()).toBe(429);
  expect(Number(response.headers()['retry-after'])).toBeGreaterThan(0);
  expect(await response.json()).toMatchObject({ error: 'too_many_attempts' });
  await expectAlert(page, 'Wrong username or password', 'OK');
  await expect(screenOf(page, 'Main')).toHaveCount(0);
  await expect(screenOf(page, 'Launch').getByTestId('launch-login')).toHaveText('Login');
  await expect(launchFields(page).password).toHaveValue(account.password);
});
