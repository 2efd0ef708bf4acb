// The package editor when the reload after storing fails: the browser refuses the request that
// loads the package back (the store and update requests go through to the real server), and the
// teacher's next steps are checked against what the server holds.
import type { Page, Route } from '@playwright/test';
import type { PackageSummary } from '@tavrin/protocol';
import { Api, createPackage, newAccount, type Account } from '../support/api.js';
import { editFromList, packageEditor } from '../support/authoring.js';
import { useServer } from '../support/server.js';
import { expect, test } from '../support/test.js';
import { currentAlert, expectAlert, signInAs } from '../support/ui.js';

const ctx = useServer();
// Each test has a teacher of its own, whose package list holds only what that test stored.
let teacher: Account;
let owner: Api;

test.beforeEach(async () => {
  teacher = newAccount('reload');
  owner = await new Api(ctx.server.apiUrl).signUp(teacher);
});

/**
 * Fails the next request that loads one package (GET /api/packages/{id}): `abort` as a lost
 * connection, `refuse` with the server's error status. Later requests go through.
 */
async function failNextReload(page: Page, how: 'abort' | 'refuse'): Promise<void> {
  let failed = false;
  await page.route(/\/api\/packages\/\d+$/, async (route: Route) => {
    if (failed || route.request().method() !== 'GET') return route.continue();
    failed = true;
    if (how === 'abort') return route.abort('connectionrefused');
    // A refusal: the server answers with an error (a 503 would read as unreachable).
    return route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'internal_error', message: 'Internal error' }),
    });
  });
}

async function ownPackages(): Promise<PackageSummary[]> {
  return owner.request<PackageSummary[]>(
    'GET',
    `/packages?user_id=${encodeURIComponent(teacher.username)}`,
  );
}

test('a Save, a failed reload and a second Save leave one package, updated', async ({ page }) => {
  await signInAs(page, ctx.server, teacher);
  await page.getByRole('button', { name: 'CREATE', exact: true }).click();
  const editor = packageEditor(page);
  await editor.name.fill('Once only');
  await editor.chooseType('Package');
  await editor.add('discussion');

  await failNextReload(page, 'abort');
  const stored = page.waitForResponse(
    (res) => res.request().method() === 'POST' && res.url().endsWith('/api/packages/0'),
  );
  await editor.save.click();
  expect((await stored).status()).toBe(200);
  // The alert says what failed: the package is stored, only loading it back did not work.
  await expect(currentAlert(page)).toContainText('Package has been saved');
  await expectAlert(page, 'Unable to reach the server, please try again later');

  await editor.name.fill('Once only, updated');
  const updated = page.waitForResponse((res) => res.request().method() === 'PATCH');
  await editor.save.click();
  expect((await updated).status()).toBeLessThan(300);

  await expect
    .poll(async () => (await ownPackages()).map((p) => p.name))
    .toEqual(['Once only, updated']);
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
});

test('after an update whose reload fails, the form takes input at once and the alert shows', async ({
  page,
}) => {
  const name = 'Reload refused';
  await createPackage(owner, teacher.username, name, 1, [{ type: 'discussion', name: 'Talk' }]);
  await signInAs(page, ctx.server, teacher);
  await editFromList(page, name);
  const editor = packageEditor(page);

  await failNextReload(page, 'refuse');
  await editor.name.fill('Reload refused, renamed');
  await editor.save.click();
  // At once, not after the request time-out: the Store's alert, and a form that takes input.
  await expect(currentAlert(page)).toContainText('Package has been saved');
  await expect(currentAlert(page)).toContainText('Something went wrong');
  await expect(editor.name).toBeEditable({ timeout: 3000 });
  await expect(editor.newElement).toBeEnabled({ timeout: 3000 });
  await expectAlert(page, 'Something went wrong');

  // The update itself was stored; what the form shows stays as the teacher left it.
  await editor.name.fill('Reload refused, renamed again');
  await expect(editor.name).toHaveValue('Reload refused, renamed again');
  await expect
    .poll(async () => (await ownPackages()).map((p) => p.name))
    .toEqual(['Reload refused, renamed']);
});
