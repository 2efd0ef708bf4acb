// Taking part, end to end: a teacher's packages are seeded through the API; a participant joins
// them by typing their codes in the app, posts in the discussion (which the teacher then reads in
// a second browser), opens a resource whose link is a page on another origin (previewed through
// the server), answers a quiz and a quick poll, reports a package and drops it; the teacher
// deletes a package of their own.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { Api, createPackage, newAccount, type StoredPackage } from '../support/api.js';
import { webDir } from '../support/paths.js';
import { useServer } from '../support/server.js';
import {
  chooseInAlert,
  joinWithCode,
  keepScreenshot,
  longPress,
  openPackageList,
  packageRow,
  startPageServer,
  type PageServer,
} from '../support/taking-part.js';
import { test, expect } from '../support/test.js';
import { expectAlert, goBack, screenOf } from '../support/ui.js';

/**
 * Used twice: given to the server as its moderation address, and matched against the recipient
 * when the report test waits for the mail.
 */
const MODERATION = 'moderation@school.example';
const ctx = useServer({
  // The lesson page lives on this machine: let the preview endpoint fetch a loopback address.
  env: { PREVIEW_ALLOW_PRIVATE_HOSTS: 'true', MODERATION_EMAIL: MODERATION },
});

const teacher = newAccount('teacher', { first_name: 'Tess', last_name: 'Teacher' });
const pupil = newAccount('pupil', { first_name: 'Pat', last_name: 'Pupil' });

const names = {
  package: 'Fractions week',
  poll: 'Lunch vote',
  old: 'Old notes',
  discussion: 'Say hello',
  resource: 'Reading',
  quiz: 'Two questions',
};
const lesson = { title: 'Fractions explained', description: 'Halves, quarters and eighths' };

/**
 * Filled once by beforeAll and read by the tests: the two API clients, the packages as the server
 * stored them (with their codes and ids), and the server of the lesson page.
 */
let owner: Api;
let participant: Api;
let pkg: StoredPackage;
let poll: StoredPackage;
let pageServer: PageServer;

// The tests build on each other, so they must run in file order: the first joins the packages that
// the later ones open, and the removals come last. In serial mode a failure skips the tests after
// it.
test.describe.configure({ mode: 'serial' });

/** A picture the app's own origin serves (the app's pages may show pictures from there). */
function pictureOnAppOrigin(): string {
  const folder = join(webDir, 'assets', 'assets', 'images');
  // The picture's file name carries a hexadecimal hash, as in logo.1a2b3c.png, so it is looked up
  // in the folder rather than written here. Without a match the setup stops with the folder's name
  // in the error.
  const file = readdirSync(folder).find((f) => /^logo\.[0-9a-f]+\.png$/.test(f));
  if (!file) throw new Error(`no logo picture in ${folder}`);
  return `${ctx.server.url}/assets/assets/images/${file}`;
}

test.beforeAll(async () => {
  // Started before the packages are created, because the resource element stores this server's
  // address as its source.
  pageServer = await startPageServer({ ...lesson, image: pictureOnAppOrigin() });
  owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  participant = await new Api(ctx.server.apiUrl).signUp(pupil);
  // Three elements, which is the number the first test expects on the row's badge. Their names are
  // what openElement later clicks on.
  pkg = await createPackage(owner, teacher.username, names.package, 1, [
    { type: 'discussion', name: names.discussion },
    {
      type: 'resource',
      name: names.resource,
      description: 'Read it before Monday',
      source: `${pageServer.url}/lesson`,
    },
    {
      type: 'quiz',
      name: names.quiz,
      questions: [
        {
          name: 'Two and two?',
          answers: [{ name: 'Three' }, { name: 'Four', correct: true }],
        },
        {
          name: 'The capital of France?',
          answers: [{ name: 'Paris', correct: true }, { name: 'Lyon' }],
        },
      ],
    },
  ]);
  // A package whose one element is a poll: the list labels it "quick poll", and clicking its row
  // leads straight to the Poll screen.
  poll = await createPackage(owner, teacher.username, names.poll, 0, [
    {
      type: 'poll',
      name: 'New poll',
      questions: [{ name: 'Pizza or pasta?', answers: [{ name: 'Pizza' }, { name: 'Pasta' }] }],
    },
  ]);
  // The participant never joins this one. It must stay out of their list, and the last test can
  // delete it without touching what the other tests use.
  await createPackage(owner, teacher.username, names.old, 1, [
    { type: 'discussion', name: 'Last year' },
  ]);
});

test.afterAll(async () => {
  // If beforeAll failed before the page server started, pageServer is still undefined; the
  // optional call keeps that first error from being joined by a second one.
  await pageServer?.close();
});

/** The code as a person might type it: lower case, with spaces around and inside. */
const typedLoosely = (code: string) =>
  ` ${code.slice(0, 3).toLowerCase()} ${code.slice(3).toLowerCase()} `;

/**
 * Needs the package list on screen. It serves joined packages as well as owned ones, but not the
 * quick poll, which opens another screen than OpenSingle.
 */
async function openOwnPackage(page: Page, name: string) {
  await packageRow(page, name).click();
  await expect(screenOf(page, 'OpenSingle')).toBeVisible();
}

/**
 * Needs the package view on screen. The route is the name of the screen that the element's type
 * leads to, such as Discussion, Resource or Quiz.
 */
async function openElement(page: Page, name: string, route: string) {
  await screenOf(page, 'OpenSingle').getByText(name, { exact: true }).click();
  await expect(screenOf(page, route)).toBeVisible();
}

/**
 * A separate context has its own cookies and storage, so the teacher can be signed in while the
 * pupil's page stays signed in too. The caller has to close the context.
 */
async function secondBrowser(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  return context.newPage();
}

test('the participant joins with codes typed in another case and with spaces', async ({ page }) => {
  const list = await openPackageList(page, ctx.server, pupil);
  await expect(list.getByText('No activities found', { exact: true })).toBeVisible();

  // For a code such as ABCDEF the field receives " abc def ", with a space at each end and one in
  // the middle.
  await joinWithCode(page, typedLoosely(pkg.code));
  const row = packageRow(page, names.package);
  await expect(row).toBeVisible();
  await expect(row.getByText('Package', { exact: true })).toBeVisible();
  const badge = row.getByTestId(/-badge$/);
  await expect(badge).toHaveText('3');
  // A joined package: the "success" badge.
  await expect(badge).toHaveCSS('background-color', 'rgb(57, 135, 18)');

  await joinWithCode(page, typedLoosely(poll.code));
  await expect(packageRow(page, names.poll).getByText('quick poll', { exact: true })).toBeVisible();
  // Checked after the poll's row has appeared, so the list has been drawn again by then and the
  // absence means something.
  await expect(packageRow(page, names.old)).toHaveCount(0);
});

test('a wrong code leaves the list as it was with a plain alert', async ({ page }) => {
  await openPackageList(page, ctx.server, pupil);
  await joinWithCode(page, 'zzzzzz');
  await expectAlert(page, 'Something went wrong');
  // This row is there because the first test joined the package; the refused code must not have
  // removed it.
  await expect(packageRow(page, names.package)).toBeVisible();
});

test('the participant posts a message, which the teacher then reads', async ({
  page,
  browser,
}, testInfo) => {
  await openPackageList(page, ctx.server, pupil);
  await openOwnPackage(page, names.package);
  // A participant gets neither the code button nor the reporting button.
  await expect(page.getByTestId('header-access-code')).toHaveCount(0);
  // An expected count of zero passes at once on a page that is not drawn yet. openOwnPackage has
  // already waited for the screen, so here the button is really absent.
  await expect(screenOf(page, 'OpenSingle').getByText("Users' activity")).toHaveCount(0);
  await openElement(page, names.discussion, 'Discussion');

  const discussion = screenOf(page, 'Discussion');
  const post = discussion.getByTestId('discussion-post');
  // The button follows the draft: disabled while the field is empty, enabled once there is text.
  // After posting, the field must be empty again.
  await expect(post).toBeDisabled();
  await discussion.getByPlaceholder('Your message').fill('Hello from Pat');
  await expect(post).toBeEnabled();
  await post.click();
  await expect(discussion.getByText('Hello from Pat', { exact: true })).toBeVisible();
  await expect(discussion.getByText(pupil.username, { exact: true })).toBeVisible();
  await expect(discussion.getByPlaceholder('Your message')).toHaveValue('');

  const teacherPage = await secondBrowser(browser);
  // The second context is closed even when an expectation fails, so it does not outlive the test.
  try {
    await openPackageList(teacherPage, ctx.server, teacher);
    await openOwnPackage(teacherPage, names.package);
    await openElement(teacherPage, names.discussion, 'Discussion');
    const thread = screenOf(teacherPage, 'Discussion');
    await expect(thread.getByText('Hello from Pat', { exact: true })).toBeVisible();
    await expect(thread.getByText(pupil.username, { exact: true })).toBeVisible();
    await keepScreenshot(teacherPage, testInfo, 'teacher-reads-the-message');
  } finally {
    await teacherPage.context().close();
  }
});

test('the resource shows the preview card of a page on another origin', async ({ page }) => {
  await openPackageList(page, ctx.server, pupil);
  await openOwnPackage(page, names.package);
  await openElement(page, names.resource, 'Resource');

  const resource = screenOf(page, 'Resource');
  await expect(resource.getByText('Read it before Monday', { exact: true })).toBeVisible();
  const source = `${pageServer.url}/lesson`;
  await expect(resource.getByTestId('resource-source')).toHaveText(source);
  const card = resource.getByTestId('resource-preview');
  await expect(card).toBeVisible();
  await expect(card.getByText(lesson.title, { exact: true })).toBeVisible();
  await expect(card.getByText(lesson.description, { exact: true })).toBeVisible();
  // The page was fetched by the server, once: the browser cannot read another origin.
  expect(pageServer.requests).toEqual(['/lesson']);

  // Waiting starts before the click and is awaited after it; a tab that opened before anyone
  // listened would be missed.
  const opened = page.context().waitForEvent('page');
  await card.getByTestId('resource-open').click();
  const tab = await opened;
  // The page event can arrive before the new tab has reached its address, so the address is polled
  // instead of read once.
  await expect.poll(() => tab.url()).toBe(source);
  await tab.close();
});

test('a two-question quiz answered half right scores 1', async ({ page }) => {
  await openPackageList(page, ctx.server, pupil);
  await openOwnPackage(page, names.package);
  await openElement(page, names.quiz, 'Quiz');

  const quiz = screenOf(page, 'Quiz');
  await expect(quiz.getByText('Two and two?', { exact: true })).toBeVisible();
  await quiz
    .getByRole('group', { name: 'Two and two?' })
    .getByRole('checkbox', { name: 'Four' })
    .click();
  // Confirms that the choice was registered before the screen moves on to the next question.
  await expect(quiz.getByRole('checkbox', { name: 'Four' })).toBeChecked();
  await quiz.getByText('Next question', { exact: true }).click();
  await expect(quiz.getByText('The capital of France?', { exact: true })).toBeVisible();
  await quiz.getByRole('checkbox', { name: 'Lyon' }).click();
  await quiz.getByText('Finish', { exact: true }).click();
  // Four is right and counts 1; Lyon is wrong and adds nothing, so the score is 1 of 2.
  await expectAlert(page, 'Your score: 1');
  // The screen stays on the last question (the review below it names the questions too).
  await expect(quiz.getByTestId('quiz-question')).toHaveText('The capital of France?');
  await expect(quiz.getByTestId('quiz-question')).toBeVisible();
});

test('the quick poll counts the vote in its bar chart', async ({ page }) => {
  await openPackageList(page, ctx.server, pupil);
  // The row is clicked directly because openOwnPackage would wait for the OpenSingle screen, which
  // a quick poll does not show.
  await packageRow(page, names.poll).click();
  const pollScreen = screenOf(page, 'Poll');
  await expect(pollScreen.getByText('Pizza or pasta?', { exact: true })).toBeVisible();
  await expect(page.getByTestId('header-access-code')).toHaveCount(0);
  await expect(pollScreen.getByText('Show results')).toHaveCount(0);

  // One choice of the question's: a radio group named by it.
  const choices = pollScreen.getByRole('radiogroup', { name: 'Pizza or pasta?' });
  await choices.getByRole('radio', { name: 'Pizza' }).click();
  await expect(choices.getByRole('radio', { name: 'Pizza' })).toBeChecked();
  await expect(choices.getByRole('radio', { name: 'Pasta' })).not.toBeChecked();
  await pollScreen.getByText('Finish', { exact: true }).click();

  const results = screenOf(page, 'PollResults');
  await expect(page.getByText('Poll results', { exact: true }).last()).toBeVisible();
  const chart = results.locator('svg').first();
  // Screen readers read the counts, not the drawing.
  await expect(
    results.getByRole('img', { name: 'Pizza: 1 vote, Pasta: 0 votes', exact: true }),
  ).toBeVisible();
  await expect(chart.getByText('Pizza', { exact: true })).toBeVisible();
  await expect(chart.getByText('Pasta', { exact: true })).toBeVisible();
  // One bar per answer: Pizza's has height, Pasta's none.
  const bars = chart.locator('rect[fill*="fillShadowGradientFrom"]');
  // This waits until both bars are drawn. The evaluateAll below reads the page once, without
  // retrying, and could otherwise see an unfinished chart.
  await expect(bars).toHaveCount(2);
  const heights = await bars.evaluateAll((rects) =>
    rects.map((r) => Number(r.getAttribute('height'))),
  );
  // The bars come in the order of the answers, Pizza then Pasta. Only zero or more is compared, as
  // the drawn height depends on the chart's scale.
  expect(heights[0]).toBeGreaterThan(0);
  expect(heights[1]).toBe(0);

  // Reads the same vote from the API, so the stored counts are checked apart from the drawing. The
  // poll is the package's only element, hence elements[0].
  const counts = await participant.request<{ responses: Record<string, number> }>(
    'GET',
    `/quizzes?quick_id=${poll.elements[0].id}`,
  );
  expect(counts.responses).toEqual({ Pizza: 1, Pasta: 0 });
});

test('the participant reports a package, reaching the action by a long press', async ({ page }) => {
  await openPackageList(page, ctx.server, pupil);
  await longPress(page, packageRow(page, names.package));
  // The menu opened by the long press has the package's name as its title, which is how
  // chooseInAlert is told which alert to answer.
  await chooseInAlert(page, names.package, 'Report');

  await expect(page.getByText('Report package content', { exact: true })).toBeVisible();
  await page.getByTestId('report-dialog-input').fill('Links to a game site');
  await page.getByTestId('report-dialog-submit').click();
  await expectAlert(page, 'Report has been sent');

  // The filter on the recipient skips other mail the server may have sent, and the text must carry
  // the reason typed in the dialog.
  const mail = await ctx.server.waitForMail((m) => m.to === MODERATION);
  expect(mail.text).toContain('Links to a game site');
});

test('the participant removes a package from the list; it stays for its owner', async ({
  page,
}) => {
  await openPackageList(page, ctx.server, pupil);
  await longPress(page, packageRow(page, names.package));
  await chooseInAlert(page, names.package, 'Remove');
  // The first "Remove" only asks for confirmation. For a participant the question speaks of
  // removing the package from the list; the owner's question in the next test does not.
  await chooseInAlert(page, 'Are you sure you want to remove this package from list?', 'Remove');
  await expectAlert(page, 'Package has been removed');
  await expect(packageRow(page, names.package)).toHaveCount(0);
  await expect(packageRow(page, names.poll)).toBeVisible();

  // Asked with the owner's client: the package must still be stored, because the participant's
  // removal affects their own list only.
  const stored = await owner.request<StoredPackage>('GET', `/packages/${pkg.id}`);
  expect(stored.name).toBe(names.package);
});

test('the teacher deletes a package of their own', async ({ page }, testInfo) => {
  const list = await openPackageList(page, ctx.server, teacher);
  const row = packageRow(page, names.old);
  await expect(row).toBeVisible();
  // An owned package: the "warning" badge.
  await expect(row.getByTestId(/-badge$/)).toHaveCSS('background-color', 'rgb(158, 109, 13)');

  await longPress(page, row);
  await chooseInAlert(page, names.old, 'Remove');
  await chooseInAlert(page, 'Are you sure you want to remove this package?', 'Remove');
  await expectAlert(page, 'Package has been removed');
  await expect(packageRow(page, names.old)).toHaveCount(0);
  // The teacher's other packages must survive the deletion, including the one the participant
  // dropped in the test before.
  await expect(packageRow(page, names.package)).toBeVisible();
  await expect(list.getByText(names.poll, { exact: true })).toBeVisible();

  // The owner's access code, from the package view's header button.
  await openOwnPackage(page, names.package);
  await page.getByTestId('header-access-code').last().click();
  const code = page.getByTestId('access-code-value');
  await expect(code).toHaveText(pkg.code);
  await expect(code).toHaveCSS('font-size', '34px');
  await expect(code).toHaveCSS('font-family', /PTMono_400Regular/);
  // Let the overlay finish fading in before the picture is taken.
  await page.waitForTimeout(500);
  await keepScreenshot(page, testInfo, 'access-code-overlay');
  // A plain click would aim at the middle of the backdrop, where the overlay's content could be in
  // the way; a point near the corner hits the backdrop itself.
  await page.getByTestId('access-code-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(code).toHaveCount(0);
  await goBack(page);
});
