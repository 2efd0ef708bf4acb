// Guests in Chromium on the real server: the owner lets participants of a package join without
// an account (the editor's check box); a pupil opens the join link, gives a name only, posts and
// stays signed in across a reload; the owner's discussion, report and CSV show that name marked
// as a guest. A quick poll that allows guests takes a guest's vote. A package that does not
// allow guests offers no guest entry on its join link's sign-in screen.
import fs from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { forgetWebSession, keepGuestSecrets } from '../support/account.js';
import { Api, createPackage, newAccount, type StoredPackage } from '../support/api.js';
import { editFromList, packageEditor } from '../support/authoring.js';
import { useServer } from '../support/server.js';
import { keepScreenshot, packageRow } from '../support/taking-part.js';
import { expect, test } from '../support/test.js';
import { launchFields, screenOf, signInAs } from '../support/ui.js';

const ctx = useServer();

const teacher = newAccount('guest-teacher');
let owner: Api;
let pkg: StoredPackage;
let poll: StoredPackage;
let closed: StoredPackage;

const GUEST = 'Zoë Ünal';

test.beforeAll(async () => {
  owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  pkg = await createPackage(owner, teacher.username, 'Guest week', 1, [
    { type: 'discussion', name: 'Say hello' },
  ]);
  poll = await createPackage(owner, teacher.username, 'Lunch today?', 0, [
    {
      type: 'poll',
      name: 'Lunch today?',
      questions: [{ name: 'Pizza or soup?', answers: [{ name: 'Pizza' }, { name: 'Soup' }] }],
    },
  ]);
  await owner.request('PATCH', `/packages/${poll.id}`, {
    name: poll.name,
    elements: poll.elements,
    allow_guests: true,
  });
  closed = await createPackage(owner, teacher.username, 'Closed week', 1, [
    { type: 'discussion', name: 'Members only' },
  ]);
});

/** A pupil's own browser (nothing shared with the teacher's), phone-sized. */
async function pupilPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  keepGuestSecrets(context);
  return context.newPage();
}

/** Opens the join link of `code` signed out and waits for the server's answer on guests. */
async function openJoinLink(page: Page, code: string): Promise<void> {
  await forgetWebSession(page);
  const asked = page.waitForResponse((r) => r.url().endsWith('/api/guests/check'));
  await page.goto(`${ctx.server.url}/join/${code}`);
  await expect(launchFields(page).email).toBeVisible();
  expect((await asked).status()).toBe(200);
}

/** Joins through the open join link's guest entry with `name`, by keyboard. */
async function joinAsGuest(page: Page, name: string): Promise<void> {
  const launch = screenOf(page, 'Launch');
  await expect(launch.getByRole('heading', { name: 'Join without an account' })).toBeVisible();
  const field = launch.getByTestId('launch-guest-name');
  await field.focus();
  await page.keyboard.type(name);
  await page.keyboard.press('Enter');
}

test('a pupil joins through the link with a name only; the owner sees the name as a guest', async ({
  page,
  browser,
}, testInfo) => {
  // The owner lets guests in, in the package editor.
  await signInAs(page, ctx.server, teacher);
  await editFromList(page, 'Guest week');
  const editor = packageEditor(page);
  const allow = editor.screen.getByRole('checkbox', {
    name: 'Let participants join without an account',
  });
  await expect(allow).not.toBeChecked();
  await expect(editor.screen.getByTestId('package-allow-guests-note')).toContainText(
    'marked as guests in the report',
  );
  await allow.focus();
  await page.keyboard.press(' ');
  await expect(allow).toBeChecked();
  await keepScreenshot(page, testInfo, 'editor-allows-guests');
  // An update shows no alert: the server's copy tells.
  await editor.save.click();
  await expect
    .poll(
      async () => (await owner.request<StoredPackage>('GET', `/packages/${pkg.id}`)).allow_guests,
    )
    .toBe(true);

  const pupil = await pupilPage(browser);
  try {
    await openJoinLink(pupil, pkg.code.toLowerCase());
    await keepScreenshot(pupil, testInfo, 'join-link-with-guest-entry');
    await joinAsGuest(pupil, GUEST);
    const single = screenOf(pupil, 'OpenSingle');
    await expect(single.getByText('Say hello', { exact: true })).toBeVisible();
    await expect.poll(() => new URL(pupil.url()).pathname).toBe(`/packages/${pkg.id}`);

    await single.getByText('Say hello', { exact: true }).click();
    const discussion = screenOf(pupil, 'Discussion');
    await discussion.getByPlaceholder('Your message').fill('Hello, I am new here');
    await discussion.getByTestId('discussion-post').click();
    await expect(discussion.getByText('Hello, I am new here', { exact: true })).toBeVisible();
    await expect(discussion.getByText(`${GUEST} (guest)`, { exact: true })).toBeVisible();
    await expect(discussion.getByText(/guest-[0-9a-f]{32}/)).toHaveCount(0);

    // The browser keeps the guest's session: a reload stays signed in, on the same screen.
    await pupil.reload();
    await expect(
      screenOf(pupil, 'Discussion').getByText('Hello, I am new here', { exact: true }),
    ).toBeVisible();
    await expect(launchFields(pupil).email).toBeHidden();
  } finally {
    await pupil.context().close();
  }

  // The owner's discussion, report and CSV.
  await page.goto(ctx.server.url + '/packages');
  await packageRow(page, 'Guest week').click();
  const single = screenOf(page, 'OpenSingle');
  await single.getByText('Say hello', { exact: true }).click();
  await expect(
    screenOf(page, 'Discussion').getByText(`${GUEST} (guest)`, { exact: true }),
  ).toBeVisible();
  await page.goBack();
  await screenOf(page, 'OpenSingle').getByText("Users' activity", { exact: true }).click();
  const reporting = screenOf(page, 'Reporting');
  await expect(reporting.getByTestId('reporting-users-count')).toHaveText('1');
  await expect(reporting.getByTestId('reporting-user-0')).toContainText(`${GUEST} (guest)`);
  await keepScreenshot(page, testInfo, 'report-shows-guest');
  const downloading = page.waitForEvent('download');
  await reporting.getByTestId('reporting-export').click();
  const csv = fs.readFileSync((await (await downloading).path())!, 'utf8');
  expect(csv.split('\r\n')[1]).toMatch(new RegExp(`^"${GUEST}","","\\(guest\\)",`));
  expect(csv).not.toMatch(/guest-[0-9a-f]{32}/);
});

test('a guest votes in a quick poll that allows guests', async ({ browser }) => {
  const pupil = await pupilPage(browser);
  try {
    await openJoinLink(pupil, poll.code);
    await joinAsGuest(pupil, 'Sam');
    const pollScreen = screenOf(pupil, 'Poll');
    const choices = pollScreen.getByRole('radiogroup', { name: 'Pizza or soup?' });
    await choices.getByRole('radio', { name: 'Soup' }).click();
    await pollScreen.getByText('Finish', { exact: true }).click();
    await expect
      .poll(async () =>
        owner.request<{ responses: Record<string, number> | null }>(
          'GET',
          `/quizzes?quick_id=${poll.elements[0].id}`,
        ),
      )
      .toMatchObject({ question: 'Pizza or soup?', responses: { Pizza: 0, Soup: 1 } });
    const analytics = (await owner.request<StoredPackage>('GET', `/packages/${poll.id}`)).analytics;
    expect(analytics).toEqual([expect.objectContaining({ first_name: 'Sam', guest: true })]);
  } finally {
    await pupil.context().close();
  }
});

test('the join link of a package without guests offers no guest entry', async ({ page }) => {
  await openJoinLink(page, closed.code);
  const launch = screenOf(page, 'Launch');
  await expect(launch.getByTestId('launch-join-note')).toHaveText('Sign in to join this activity.');
  await expect(launch.getByTestId('launch-guest')).toHaveCount(0);
  await expect(launch.getByTestId('launch-guest-name')).toHaveCount(0);
});
