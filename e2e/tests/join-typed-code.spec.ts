// Joining with a code typed on the sign-in screen, in Chromium on the real server: a signed-out
// pupil types the code of a package that lets guests in and takes part with a name alone; the
// code of a package that does not shows that signing in joins, and signing in does. The screen,
// its prompt and the guest entry the code brings are checked with axe and photographed at a
// phone's and two projectors' widths, in English and in Greek.
import type { Browser, Page } from '@playwright/test';
import {
  auditScreen,
  blockingFindings,
  describeAudits,
  expectNoSidewaysScroll,
  expectVisibleFocus,
  scrollToReach,
  tabTo,
  type ScreenAudit,
} from '../support/a11y.js';
import { keepGuestSecrets } from '../support/account.js';
import { Api, createPackage, newAccount, type StoredPackage } from '../support/api.js';
import { useServer } from '../support/server.js';
import { keepScreenshot } from '../support/taking-part.js';
import { expect, test } from '../support/test.js';
import { launchFields, screenOf, signInReady, submitSignIn } from '../support/ui.js';

const ctx = useServer();

const teacher = newAccount('typed-teacher');
const pupil = newAccount('typed-pupil', { first_name: 'Pat' });
let owner: Api;
let open: StoredPackage;
let closed: StoredPackage;

test.beforeAll(async () => {
  owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  open = await createPackage(owner, teacher.username, 'Open week', 1, [
    { type: 'discussion', name: 'Say hello' },
  ]);
  await owner.request('PATCH', `/packages/${open.id}`, {
    name: open.name,
    elements: open.elements,
    allow_guests: true,
  });
  closed = await createPackage(owner, teacher.username, 'Members week', 1, [
    { type: 'discussion', name: 'Members only' },
  ]);
  await new Api(ctx.server.apiUrl).signUp(pupil);
});

type Look = { locale: string; width: number; height: number };

/** A browser of its own (no session), on the sign-in screen, ready for a press. */
async function signedOutPage(
  browser: Browser,
  { locale, width, height }: Look = { locale: 'en-GB', width: 390, height: 844 },
): Promise<Page> {
  const context = await browser.newContext({ locale, viewport: { width, height } });
  keepGuestSecrets(context);
  const page = await context.newPage();
  await page.goto(ctx.server.url + '/');
  await expect(launchFields(page).email).toBeVisible();
  await signInReady(page);
  return page;
}

const codeControl = (page: Page) => screenOf(page, 'Launch').getByTestId('launch-join-code');
const codeInput = (page: Page) => page.getByTestId('join-code-dialog-input');

/** Submits `typed` in the open prompt and waits for the server's answer on guests. */
async function submitCode(page: Page, typed: string): Promise<void> {
  const asked = page.waitForResponse((r) => r.url().endsWith('/api/guests/check'));
  await codeInput(page).focus();
  await page.keyboard.type(typed);
  await page.keyboard.press('Enter');
  expect((await asked).status()).toBe(200);
  await expect(codeInput(page)).toHaveCount(0);
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

test('a signed-out pupil types the code of a package open to guests and joins with a name', async ({
  browser,
}) => {
  const page = await signedOutPage(browser);
  try {
    // By keyboard: the control, its prompt (the cursor in it), the code as people type it.
    await tabTo(page, codeControl(page));
    await page.keyboard.press('Enter');
    await expect(codeInput(page)).toBeFocused();
    const lower = open.code.toLowerCase();
    await submitCode(page, ` ${lower.slice(0, 3)} ${lower.slice(3)} `);
    // As if the join address had been opened: the address bar says it, the guest entry shows
    // and takes the cursor.
    await expect.poll(() => pathOf(page)).toBe(`/join/${lower}`);
    const name = screenOf(page, 'Launch').getByTestId('launch-guest-name');
    await expect(name).toBeFocused();
    await expectVisibleFocus(page);
    await page.keyboard.type('Zoë Ünal');
    await page.keyboard.press('Enter');

    const single = screenOf(page, 'OpenSingle');
    await expect(single.getByText('Say hello', { exact: true })).toBeVisible();
    await expect.poll(() => pathOf(page)).toBe(`/packages/${open.id}`);
    const { analytics } = await owner.request<StoredPackage>('GET', `/packages/${open.id}`);
    expect(analytics).toEqual([expect.objectContaining({ first_name: 'Zoë Ünal', guest: true })]);
  } finally {
    await page.context().close();
  }
});

test('the code of a package closed to guests: no guest entry, and signing in joins it', async ({
  browser,
}) => {
  const page = await signedOutPage(browser);
  try {
    await codeControl(page).click();
    await submitCode(page, closed.code);
    await expect.poll(() => pathOf(page)).toBe(`/join/${closed.code}`);
    const launch = screenOf(page, 'Launch');
    const note = launch.getByTestId('launch-join-note');
    await expect(note).toHaveText('Sign in to join this activity.');
    await expect(note).toBeInViewport();
    await expect(launch.getByTestId('launch-guest')).toHaveCount(0);

    // The address keeps the code across a reload, as a join link's does.
    await page.reload();
    await expect(screenOf(page, 'Launch').getByTestId('launch-join-note')).toBeVisible();
    await submitSignIn(page, pupil.username, pupil.password);
    const single = screenOf(page, 'OpenSingle');
    await expect(single.getByText('Members only', { exact: true })).toBeVisible();
    await expect.poll(() => pathOf(page)).toBe(`/packages/${closed.id}`);
    const { analytics } = await owner.request<StoredPackage>('GET', `/packages/${closed.id}`);
    expect(analytics).toEqual([expect.objectContaining({ first_name: 'Pat' })]);
    expect(analytics?.[0]?.guest ?? false).toBe(false);
  } finally {
    await page.context().close();
  }
});

const LOOKS: Look[] = [
  { locale: 'en-GB', width: 320, height: 640 },
  ...['en-GB', 'el-GR'].flatMap((locale) =>
    [
      [390, 844],
      [1440, 900],
      [1920, 1080],
    ].map(([width, height]) => ({ locale, width, height })),
  ),
];

test('the control, its prompt and the guest entry, in English and Greek, at every width', async ({
  browser,
}, testInfo) => {
  test.setTimeout(240_000);
  const audits: ScreenAudit[] = [];
  for (const look of LOOKS) {
    const at = `${look.locale} ${look.width}`;
    const page = await signedOutPage(browser, look);
    try {
      const launch = screenOf(page, 'Launch');
      await expectNoSidewaysScroll(page, launch);
      await scrollToReach(page, launch, codeControl(page));
      await expect(codeControl(page)).toHaveText(
        look.locale === 'el-GR' ? 'Συμμετοχή με κωδικό δραστηριότητας' : 'Join with a code',
      );
      await keepScreenshot(page, testInfo, `sign-in ${at}`);
      await auditScreen(page, `sign-in ${at}`, audits);

      await codeControl(page).click();
      await expect(codeInput(page)).toBeFocused();
      await keepScreenshot(page, testInfo, `code prompt ${at}`);
      await auditScreen(page, `code prompt ${at}`, audits);

      await submitCode(page, open.code);
      await expect(launch.getByTestId('launch-guest-name')).toBeFocused();
      await expectNoSidewaysScroll(page, launch);
      await keepScreenshot(page, testInfo, `guest entry ${at}`);
      await auditScreen(page, `guest entry ${at}`, audits);
    } finally {
      await page.context().close();
    }
  }
  const report = describeAudits(audits);
  await testInfo.attach('axe', { body: report, contentType: 'text/plain' });
  expect(blockingFindings(audits)).toEqual({});
});
