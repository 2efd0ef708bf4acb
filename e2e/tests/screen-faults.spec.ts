// Screens after a failed or slow request, and gestures and figures that once went wrong, on the
// real server: the failures are made real by holding or refusing the app's own requests on
// their way to the server (Playwright's routing), never by a stand-in for the app's code.
import type { Page, Request, Route } from '@playwright/test';
import { Api, createPackage, enc, newAccount, type Account } from '../support/api.js';
import { openProfile, recordRequests } from '../support/account.js';
import {
  fillQuestion,
  packageEditor,
  questionEditor,
  quizEditor,
  savePackage,
  storedPackage,
  storedQuestions,
  asTyped,
} from '../support/authoring.js';
import { useServer } from '../support/server.js';
import {
  openPackageList,
  packageRow,
  startPageServer,
  type PageServer,
} from '../support/taking-part.js';
import { expect, test } from '../support/test.js';
import { expectAlert, goBack, openApp, screenOf, signIn, signInAs } from '../support/ui.js';

const ctx = useServer({
  // The lesson page of the resource test lives on this machine.
  env: { PREVIEW_ALLOW_PRIVATE_HOSTS: 'true' },
});

// The app must not throw in the page on any of these roads.
let pageErrors: string[] = [];
// The listener goes on before the test opens any page of the app, so errors thrown while it starts
// are caught too. It covers the fixture's `page` alone, not tabs that a test opens from it.
test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
});
// Comparing with an empty list, rather than checking a length, prints the messages of the thrown
// errors when a test fails.
test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/**
 * Signs the account up through the API, so a test starts with a registered teacher and no screens.
 * `account` is for signing in to the app; `api` prepares data and reads back what the server
 * stored.
 */
async function teacherWith(over: Partial<Account> = {}): Promise<{ account: Account; api: Api }> {
  const account = newAccount('teacher', over);
  return { account, api: await new Api(ctx.server.apiUrl).signUp(account) };
}

/** True for a request of the app to the API path `path` (after the prefix) with `method`. */
const apiRequest = (request: Request, method: string, path: string) =>
  request.method() === method && new URL(request.url()).pathname === `/api${path}`;

/**
 * Holds the next request that `matches` on its way to the server until `release()`; the real
 * server then answers it. `arrived` resolves once the app has sent it.
 */
async function holdNext(page: Page, matches: (request: Request) => boolean) {
  // A Promise runs its executor at once, so `release` and `arrive` are assigned before anything
  // can call them; the `!` tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let held = false;
  const handler = async (route: Route) => {
    // `held` is set before the first `await`, so a second matching request that comes while the
    // first waits is passed on instead of being held as well. `fallback` leaves a request to
    // routes registered earlier, or to the network.
    if (held || !matches(route.request())) return route.fallback();
    held = true;
    arrive();
    // If `release()` was called before the request came, this promise is already resolved and the
    // request goes straight on.
    await released;
    await route.continue();
    await page.unroute('**/api/**', handler);
  };
  await page.route('**/api/**', handler);
  return { arrived, release };
}

/** Refuses, as a server that cannot be reached, every request that `matches`, until undone. */
async function refuse(page: Page, matches: (request: Request) => boolean) {
  // Returned through a function, so that a test can poll the current count; a plain number would
  // stay at the 0 it had when `refuse` returned.
  let refused = 0;
  const handler = (route: Route) => {
    if (!matches(route.request())) return route.fallback();
    refused += 1;
    // The request fails in the browser without an answer and does not reach the server, so nothing
    // it carried can be stored.
    return route.abort('connectionrefused');
  };
  await page.route('**/api/**', handler);
  return { refused: () => refused, undo: () => page.unroute('**/api/**', handler) };
}

test('a profile that could not be loaded keeps the stored names through Update Profile', async ({
  page,
}) => {
  const { account, api } = await teacherWith({ first_name: 'Sia', last_name: 'Signer' });
  // `URL.pathname` stays percent-encoded, so the path is encoded here to match in `apiRequest` as
  // well as to serve the API call below.
  const userPath = `/users/${enc(account.username)}`;
  // Asks the server through the test's own client, which the page's routes do not touch, so it
  // works while the app's reads of the same path are refused.
  const storedNames = async () => {
    const user = await api.request<{ first_name: string; last_name: string }>('GET', userPath);
    return [user.first_name, user.last_name];
  };
  await openApp(page, ctx.server);
  await signIn(page, account);

  // Put in place after signing in, so a read of this path during sign-in would be neither refused
  // nor counted.
  const load = await refuse(page, (r) => apiRequest(r, 'GET', userPath));
  const sent = recordRequests(page);
  await page.getByTestId('header-profile').click();
  const profile = screenOf(page, 'Profile');
  // An empty field alone could mean a load still under way; the count shows that the load was
  // tried and refused before the field is read.
  await expect.poll(load.refused).toBe(1);
  await expect(profile.getByTestId('profile-firstname')).toHaveValue('');
  await profile.getByTestId('profile-update').click();
  await expectAlert(page, 'Unable to reach the server, please try again later');
  sent.stop();
  // The alert has been waited for, so the press has had its effect by now. A PATCH here would have
  // carried the empty fields over the stored "Sia" and "Signer".
  expect(sent.requests.filter((r) => r.method() === 'PATCH')).toEqual([]);
  expect(await storedNames()).toEqual(['Sia', 'Signer']);

  // Reopened with the server reachable, the profile loads and updates as usual.
  await load.undo();
  await goBack(page);
  const reopened = await openProfile(page, account.username);
  await expect(reopened.getByTestId('profile-firstname')).toHaveValue('Sia');
  await expect(reopened.getByTestId('profile-lastname')).toHaveValue('Signer');
  await reopened.getByTestId('profile-lastname').fill('Signer-Pop');
  await reopened.getByTestId('profile-update').click();
  await expectAlert(page, 'Profile has been updated');
  expect(await storedNames()).toEqual(['Sia', 'Signer-Pop']);
});

test('choosing the type already chosen keeps the elements, for a package and a quick poll', async ({
  page,
}) => {
  const { account, api } = await teacherWith();
  await signInAs(page, ctx.server, account);
  await page.getByRole('button', { name: 'CREATE', exact: true }).click();
  const editor = packageEditor(page);
  await editor.name.fill('Kept rows');
  await editor.chooseType('Package');
  await editor.add('discussion');
  await editor.add('resource');
  await editor.chooseType('Package');
  // The anchored pattern counts the rows themselves and leaves out test ids that add a suffix to a
  // row's id.
  await expect(editor.screen.getByTestId(/^element-row-\d+$/)).toHaveCount(2);
  await expect(editor.row(0)).toContainText('discussion');
  await expect(editor.row(1)).toContainText('resource');
  await savePackage(page, 'Package has been saved');
  const saved = await storedPackage(api, account.username, 'Kept rows');
  expect(saved.elements.map((e) => e.type)).toEqual(['discussion', 'resource']);

  // A quick poll chosen again keeps its poll with the question written for it.
  await goBack(page);
  await page.getByRole('button', { name: 'CREATE', exact: true }).click();
  await editor.name.fill('Kept poll');
  await editor.chooseType('quick poll');
  await editor.row(0).click();
  const poll = quizEditor(page);
  await expect.poll(poll.titles).toEqual(['New question']);
  await poll.question(0).click();
  await fillQuestion(page, 'Tea or coffee?', [{ name: 'Tea' }, { name: 'Coffee' }]);
  await questionEditor(page).save.click();
  await expect.poll(poll.titles).toEqual(['Tea or coffee?']);
  await poll.save.click();
  // Chosen again after the question was written and the poll saved: a poll built afresh would come
  // back with "New question", and the stored questions below would show it.
  await editor.chooseType('quick poll');
  await expect(editor.screen.getByTestId(/^element-row-\d+$/)).toHaveCount(1);
  await savePackage(page, 'Package has been saved');
  const quick = await storedPackage(api, account.username, 'Kept poll');
  expect(asTyped(await storedQuestions(api, quick.elements[0].id))).toEqual([
    {
      name: 'Tea or coffee?',
      answers: [
        ['Tea', false],
        ['Coffee', false],
      ],
    },
  ]);
});

test('text typed while a message is posted and the thread reloads stays in the field', async ({
  page,
}) => {
  const { account, api } = await teacherWith();
  const pkg = await createPackage(api, account.username, 'Talk week', 1, [
    { type: 'discussion', name: 'Say hello' },
  ]);
  const discussionId = pkg.elements[0].id;
  const post = (r: Request) => apiRequest(r, 'POST', '/messages/0');
  // Matched by discussion id as well as path, so a read of another discussion's messages is not
  // held by mistake.
  const reload = (r: Request) =>
    apiRequest(r, 'GET', '/messages') &&
    new URL(r.url()).searchParams.get('discussions_id') === String(discussionId);

  await openPackageList(page, ctx.server, account);
  await packageRow(page, 'Talk week').click();
  await screenOf(page, 'OpenSingle').getByText('Say hello', { exact: true }).click();
  const discussion = screenOf(page, 'Discussion');
  const field = discussion.getByPlaceholder('Your message');
  const thread = discussion.getByTestId('discussion-thread');

  // Typed while the thread reloads after the post.
  const slowReload = await holdNext(page, reload);
  await field.fill('First');
  await discussion.getByTestId('discussion-post').click();
  // From here the reload is on its way but unanswered. The field is checked to be empty first, so
  // the clearing after the post cannot be confused with a loss of the text typed next.
  await slowReload.arrived;
  await expect(field).toHaveValue('');
  await field.fill('Second, still typing');
  slowReload.release();
  // The message appearing shows that the released reload has been drawn; checking the field before
  // that could pass too early.
  await expect(thread.getByText('First', { exact: true })).toBeVisible();
  await expect(field).toHaveValue('Second, still typing');

  // Typed while the post itself is on its way.
  const slowPost = await holdNext(page, post);
  // Posts "Second, still typing", which is still in the field. While that request is held the
  // field gets other text, so a clearing that ignores what was typed since would wipe out the
  // third message.
  await discussion.getByTestId('discussion-post').click();
  await slowPost.arrived;
  await field.fill('Third, typed meanwhile');
  slowPost.release();
  await expect(thread.getByText('Second, still typing', { exact: true })).toBeVisible();
  await expect(field).toHaveValue('Third, typed meanwhile');

  // A refused post leaves its text in the field, and the thread as it was.
  const refused = await refuse(page, post);
  await discussion.getByTestId('discussion-post').click();
  await expect.poll(refused.refused).toBe(1);
  await expect(field).toHaveValue('Third, typed meanwhile');
  await refused.undo();
  const messages = await api.request<{ message: string }[]>(
    'GET',
    `/messages?discussions_id=${discussionId}`,
  );
  // The third text is missing because its post was refused on the way; the first two are stored
  // once each, in the order sent.
  expect(messages.map((m) => m.message)).toEqual(['First', 'Second, still typing']);
});

test('a mouse swipe on a package row reveals its actions and leaves the list on top', async ({
  page,
}) => {
  const { account, api } = await teacherWith();
  await createPackage(api, account.username, 'Swiped', 1, [{ type: 'discussion', name: 'D' }]);
  await openPackageList(page, ctx.server, account);
  const row = packageRow(page, 'Swiped');
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  // Starts 40 pixels inside the right edge to leave room for the drag to the left.
  const from = box.x + box.width - 40;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Ten moves of 25 pixels, from `from - 25` to `from - 250`, give the page a gradual drag instead
  // of one jump.
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(from - step * 25, y);
  await page.mouse.up();

  const edit = page.getByTestId('package-row-0-swipe-action-0');
  await expect(edit).toBeInViewport();
  await expect(edit).toHaveText('Edit');
  await expect(page.getByTestId('package-row-0-swipe-action-1')).toHaveText('Duplicate');
  await expect(page.getByTestId('package-row-0-swipe-action-2')).toHaveText('Remove');
  // Letting go of the mouse ends in a click on the row, which must not count as a tap that opens
  // the package.
  await expect(screenOf(page, 'OpenSingle')).toHaveCount(0);
  await expect(screenOf(page, 'Open')).toBeVisible();

  // A tap on what shows of the open row closes it; the next tap opens the package.
  await page.mouse.click(box.x + 60, y);
  // Waits for the row to close before the next click, which would otherwise land on a row still
  // open.
  await expect(edit).not.toBeInViewport();
  await expect(screenOf(page, 'OpenSingle')).toHaveCount(0);
  await page.mouse.click(box.x + 60, y);
  await expect(screenOf(page, 'OpenSingle')).toBeVisible();
});

test.describe('a resource whose source has words around its address', () => {
  let pageServer: PageServer;
  test.beforeAll(async () => {
    // Started in a hook because `ctx.server.url` is needed for the image, and the body of
    // `describe` runs while tests are being collected, before any hook.
    pageServer = await startPageServer({
      title: 'Fractions explained',
      description: 'Halves and quarters',
      image: `${ctx.server.url}/favicon.ico`,
    });
  });
  test.afterAll(async () => {
    // The hook also runs when `startPageServer` failed, and then there is no server to close.
    await pageServer?.close();
  });

  test('opens that address from Open and from the source text', async ({ page }) => {
    const { account, api } = await teacherWith();
    const address = `${pageServer.url}/lesson`;
    const source = `Look at ${address} today`;
    await createPackage(api, account.username, 'Reading week', 1, [
      { type: 'resource', name: 'Reading', description: 'Before Monday', source },
    ]);
    await openPackageList(page, ctx.server, account);
    await packageRow(page, 'Reading week').click();
    await screenOf(page, 'OpenSingle').getByText('Reading', { exact: true }).click();
    const resource = screenOf(page, 'Resource');
    await expect(resource.getByTestId('resource-source')).toHaveText(source);
    const card = resource.getByTestId('resource-preview');
    await expect(card.getByText('Fractions explained', { exact: true })).toBeVisible();

    for (const opener of [
      card.getByTestId('resource-open'),
      resource.getByTestId('resource-source'),
    ]) {
      // Listens before the click, since the new tab could open before a later wait began.
      const opened = page.context().waitForEvent('page', { timeout: 10_000 });
      await opener.click();
      const tab = await opened;
      // A new tab can report a blank address at first, so its address is polled. It must equal the
      // bare address, without "Look at" or "today".
      await expect.poll(() => tab.url()).toBe(address);
      await tab.close();
    }
  });
});

test('a poll with one vote shows the value axis 0, 1', async ({ page }) => {
  const { account, api } = await teacherWith();
  await createPackage(api, account.username, 'Quick vote', 0, [
    {
      type: 'poll',
      name: 'New poll',
      questions: [{ name: 'Tea or coffee?', answers: [{ name: 'Tea' }, { name: 'Coffee' }] }],
    },
  ]);
  await openPackageList(page, ctx.server, account);
  await packageRow(page, 'Quick vote').click();
  const poll = screenOf(page, 'Poll');
  await poll.getByRole('radio', { name: 'Tea' }).click();
  await poll.getByTestId('poll-finish').click();

  const results = screenOf(page, 'PollResults');
  await expect(results.locator('svg').first().getByText('Coffee', { exact: true })).toBeVisible();
  // The value labels, right-aligned beside the grid, from the bottom up.
  const axis = () =>
    results.locator('text[text-anchor="end"]').evaluateAll((texts) =>
      texts
        .map((t) => ({ label: t.textContent, y: Number(t.getAttribute('y')) }))
        .sort((a, b) => b.y - a.y)
        .map((t) => t.label),
    );
  // In SVG `y` grows downwards, so sorting by falling `y` reads from the bottom: labels "1" at 20
  // and "0" at 200 give "0", "1". Polled because the chart may still be drawing.
  await expect.poll(axis).toEqual(['0', '1']);
  // One segment: the grid has a line at 0 and one at 1.
  await expect(results.locator('svg').first().locator('line')).toHaveCount(2);
});
