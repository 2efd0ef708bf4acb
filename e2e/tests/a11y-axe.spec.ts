// axe-core on every screen of the browser journeys, with its dialogs, alerts and action sheets
// open where they come up: a critical or serious finding fails the test; every finding is
// printed, one line per screen and one per finding.
import type { Page } from '@playwright/test';
import {
  auditScreen,
  blockingFindings,
  describeAudits,
  type ScreenAudit,
} from '../support/a11y.js';
import { Api, createPackage, joinByCode, newAccount, type StoredPackage } from '../support/api.js';
import { packageEditor, questionEditor, quizEditor } from '../support/authoring.js';
import { useServer } from '../support/server.js';
import {
  chooseInAlert,
  longPress,
  packageRow,
  startPageServer,
  type PageServer,
} from '../support/taking-part.js';
import { test, expect } from '../support/test.js';
import { goBack, openApp, screenOf, signInAs } from '../support/ui.js';

/**
 * The resource element built below has its source on the page server this run starts itself, and
 * the 'resource' audit waits for a preview of that page. The flag is set for this server because
 * of that source.
 */
const ctx = useServer({ env: { PREVIEW_ALLOW_PRIVATE_HOSTS: 'true' } });

/**
 * Both accounts are made up here and registered in beforeAll. Teacher owns the shared package and
 * the poll, and pupil joins both, so the same two packages can be audited from the owner's side
 * and from the participant's.
 */
const teacher = newAccount('teacher', { first_name: 'Tess', last_name: 'Teacher' });
const pupil = newAccount('pupil', { first_name: 'Pat', last_name: 'Pupil' });
const names = { package: 'Fractions week', poll: 'Lunch vote', own: 'My notes' };

/**
 * Filled in beforeAll. Later tests need its code, for the join address and to compare with the
 * access code the owner sees.
 */
let pkg: StoredPackage;
let pageServer: PageServer;
/**
 * Shared by all tests here: each journey hands it to auditScreen, and the last test reads what was
 * gathered. A journey that is skipped or run alone leaves it short, and the comparison with
 * SCREENS then fails.
 */
const audits: ScreenAudit[] = [];

/** Every screen, dialog and sheet checked, in the order the journeys reach them. */
const SCREENS = [
  'sign-in',
  'account creation',
  'account creation, terms ticked',
  'about',
  'password recovery',
  'plain alert',
  'sign-in at a join address',
  'home',
  'profile',
  'package list, owned and joined rows',
  'access-code dialog',
  'row actions (owned)',
  'removal confirmation',
  'row actions (joined)',
  'report dialog',
  'package view',
  'discussion',
  'resource',
  'quiz',
  'quiz score',
  'poll',
  'poll results',
  "owner's package view",
  'access code',
  'activity reporting',
  "user's analytics",
  "owner's poll",
  'package editor',
  'package type sheet',
  'new element sheet',
  'package editor with elements',
  'discussion editor',
  'resource editor',
  'quiz editor',
  'question editor',
  'poll editor',
  'poll question editor',
];

// The tests must run in order in one worker, since they share the array of audits and the last one
// judges it. In serial mode a failure skips the tests after it, and a retry starts the whole group
// again.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Has to come first: its address goes into the resource element of the package created below.
  pageServer = await startPageServer({
    title: 'Fractions explained',
    description: 'Halves and quarters',
    image: '',
  });
  const owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  const member = await new Api(ctx.server.apiUrl).signUp(pupil);
  // The order of the elements matters, as the journeys open them by index: element-row-0 is the
  // discussion, 1 the resource, 2 the quiz. In the quiz's first question the right answer, 'Four',
  // is at index 1.
  pkg = await createPackage(owner, teacher.username, names.package, 1, [
    { type: 'discussion', name: 'Say hello' },
    {
      type: 'resource',
      name: 'Reading',
      description: 'Read it before Monday',
      source: `${pageServer.url}/lesson`,
    },
    {
      type: 'quiz',
      name: 'Two questions',
      questions: [
        { name: 'Two and two?', answers: [{ name: 'Three' }, { name: 'Four', correct: true }] },
        { name: 'Capital of France?', answers: [{ name: 'Paris', correct: true }] },
      ],
    },
  ]);
  const poll = await createPackage(owner, teacher.username, names.poll, 0, [
    {
      type: 'poll',
      name: 'New poll',
      questions: [{ name: 'Pizza or pasta?', answers: [{ name: 'Pizza' }, { name: 'Pasta' }] }],
    },
  ]);
  // Joining puts both packages in the pupil's list as joined rows and makes the pupil show up in
  // the owner's reporting. The package created next, by the pupil, supplies the owned row of the
  // same list.
  await joinByCode(member, pupil.username, pkg.code);
  await joinByCode(member, pupil.username, poll.code);
  await createPackage(member, pupil.username, names.own, 1, [
    { type: 'discussion', name: 'Notes' },
  ]);
});

test.afterAll(async () => {
  // afterAll runs even when beforeAll failed, and then the page server may never have been
  // assigned.
  await pageServer?.close();
});

/**
 * Expects the home screen to be showing. The count of the loading mark can be zero before loading
 * has begun, so the wait for the row is what proves the list has arrived. The shared package
 * serves both accounts, as owner and as member.
 */
async function openList(page: Page) {
  await screenOf(page, 'Main').getByTestId('main-open').click();
  await expect(screenOf(page, 'Open').getByTestId('open-loading')).toHaveCount(0);
  await expect(packageRow(page, names.package)).toBeVisible();
}

/**
 * Matches every open alert. With two open at once, the visibility and text checks and the clicks
 * would fail on Playwright's strict mode, while toHaveCount(0) still means that none is left.
 */
const alert = (page: Page) => page.getByTestId('alert-dialog');

/**
 * Waits until the alert is gone, so that the next press does not land on it and the next audit
 * does not include it.
 */
async function closeAlert(page: Page, button: string) {
  await alert(page).getByRole('button', { name: button, exact: true }).click();
  await expect(alert(page)).toHaveCount(0);
}

test('the screens before signing in', async ({ page }) => {
  await openApp(page, ctx.server);
  await auditScreen(page, 'sign-in', audits);

  await screenOf(page, 'Launch').getByTestId('launch-create-account').click();
  await expect(screenOf(page, 'CreateAccount')).toBeVisible();
  await auditScreen(page, 'account creation', audits);
  // Ticking the terms changes what the screen shows, so the same screen is audited a second time
  // under its own name.
  await screenOf(page, 'CreateAccount').getByTestId('create-terms-check').click();
  await auditScreen(page, 'account creation, terms ticked', audits);
  await goBack(page);

  await screenOf(page, 'Launch').getByTestId('launch-about').click();
  await expect(screenOf(page, 'About')).toBeVisible();
  await auditScreen(page, 'about', audits);
  await goBack(page);

  await screenOf(page, 'Launch').getByTestId('launch-change-password').click();
  const recovery = screenOf(page, 'PasswordReset');
  await auditScreen(page, 'password recovery', audits);
  await recovery.getByTestId('recovery-email').fill(pupil.username);
  await recovery.getByTestId('recovery-submit').click();
  await expect(alert(page)).toBeVisible();
  await auditScreen(page, 'plain alert', audits);
  await closeAlert(page, 'OK');

  // Opened at a join address, the sign-in screen says that signing in joins.
  await page.goto(`${ctx.server.url}/join/${pkg.code}`);
  // The page was loaded afresh, so there was no need to go back from the recovery screen first.
  // Nobody has signed in within this test, so the join address leads to the sign-in screen.
  await expect(screenOf(page, 'Launch').getByTestId('launch-join-note')).toBeVisible();
  await auditScreen(page, 'sign-in at a join address', audits);
});

test('home, profile and the package list with its dialogs', async ({ page }) => {
  await signInAs(page, ctx.server, pupil);
  await auditScreen(page, 'home', audits);

  await page.getByTestId('header-profile').click();
  // Waits for the field's value and not just for the screen, so that the audit sees the profile
  // filled in.
  await expect(screenOf(page, 'Profile').getByTestId('profile-email')).toHaveValue(pupil.username);
  await auditScreen(page, 'profile', audits);
  await goBack(page);

  await openList(page);
  // openList waited only for the joined package. The audit's name promises both kinds of row, so
  // the owned one is awaited too.
  await expect(packageRow(page, names.own)).toBeVisible();
  await auditScreen(page, 'package list, owned and joined rows', audits);

  // Screens below the top one stay in the page and can have a header button of the same kind, so
  // the last match is taken.
  await page.getByTestId('header-add-activity').last().click();
  await expect(page.getByTestId('access-code-dialog-input')).toBeVisible();
  await auditScreen(page, 'access-code dialog', audits);
  await page.getByTestId('access-code-dialog-cancel').click();
  await expect(page.getByTestId('access-code-dialog-input')).toHaveCount(0);

  await longPress(page, packageRow(page, names.own));
  await expect(alert(page)).toContainText(names.own);
  await auditScreen(page, 'row actions (owned)', audits);
  await chooseInAlert(page, names.own, 'Remove');
  // The action list and the confirmation share one test id, so only the text tells that the second
  // has replaced the first.
  await expect(alert(page)).toContainText('Are you sure you want to remove this package?');
  await auditScreen(page, 'removal confirmation', audits);
  // Cancel leaves the package in place: the journey needs the confirmation on screen, not the
  // removal.
  await closeAlert(page, 'Cancel');

  await longPress(page, packageRow(page, names.package));
  await expect(alert(page)).toContainText(names.package);
  await auditScreen(page, 'row actions (joined)', audits);
  await chooseInAlert(page, names.package, 'Report');
  await expect(page.getByTestId('report-dialog-input')).toBeVisible();
  await auditScreen(page, 'report dialog', audits);
  await page.getByTestId('report-dialog-cancel').click();
  await expect(page.getByTestId('report-dialog-input')).toHaveCount(0);
});

test('a package, its discussion, resource and quiz, and a quick poll', async ({ page }) => {
  await signInAs(page, ctx.server, pupil);
  await openList(page);
  await packageRow(page, names.package).click();
  const single = screenOf(page, 'OpenSingle');
  // Rows count from 0, so this is the last of the three elements, the quiz.
  await expect(single.getByTestId('element-row-2')).toBeVisible();
  await auditScreen(page, 'package view', audits);

  await single.getByTestId('element-row-0').click();
  const discussion = screenOf(page, 'Discussion');
  await expect(discussion.getByTestId('discussion-input')).toBeVisible();
  await discussion.getByTestId('discussion-input').fill('Hello all');
  await discussion.getByTestId('discussion-post').click();
  // The audit waits for the posted message, so that it covers a discussion with an entry and not
  // only the input.
  await expect(discussion.getByText('Hello all', { exact: true })).toBeVisible();
  await auditScreen(page, 'discussion', audits);
  await goBack(page);

  await single.getByTestId('element-row-1').click();
  await expect(screenOf(page, 'Resource').getByTestId('resource-preview')).toBeVisible();
  await auditScreen(page, 'resource', audits);
  await goBack(page);

  await single.getByTestId('element-row-2').click();
  const quiz = screenOf(page, 'Quiz');
  await expect(quiz.getByTestId('quiz-answer-1')).toBeVisible();
  // Ticks 'Four', so the quiz is audited with a chosen answer. The second question is left
  // unanswered, which is why the score alert is checked for its label only and not for a number.
  await quiz.getByTestId('quiz-answer-1').click();
  await auditScreen(page, 'quiz', audits);
  await quiz.getByTestId('quiz-next').click();
  await quiz.getByTestId('quiz-finish').click();
  await expect(alert(page)).toContainText('Your score');
  await auditScreen(page, 'quiz score', audits);
  await closeAlert(page, 'OK');
  // Two steps back: from the quiz to the package, then to the list, where the poll's row is.
  await goBack(page);
  await goBack(page);

  // A poll's row leads straight to its Poll screen, with no package view in between.
  await packageRow(page, names.poll).click();
  const poll = screenOf(page, 'Poll');
  await expect(poll.getByTestId('poll-answer-0')).toBeVisible();
  await poll.getByTestId('poll-answer-0').click();
  await auditScreen(page, 'poll', audits);
  await poll.getByTestId('poll-finish').click();
  // The results are drawn as an SVG, so its appearance shows that there is a chart to audit.
  await expect(screenOf(page, 'PollResults').locator('svg').first()).toBeVisible();
  await auditScreen(page, 'poll results', audits);
});

test("the owner's package view, access code and reports", async ({ page }) => {
  await signInAs(page, ctx.server, teacher);
  await openList(page);
  await packageRow(page, names.package).click();
  await expect(screenOf(page, 'OpenSingle').getByTestId('users-activity')).toBeVisible();
  await auditScreen(page, "owner's package view", audits);
  await page.getByTestId('header-access-code').last().click();
  await expect(page.getByTestId('access-code-value')).toHaveText(pkg.code);
  await auditScreen(page, 'access code', audits);
  // A click goes to the middle of an element by default, where the panel with the code may lie
  // over the backdrop. The corner offset presses the backdrop itself, which closes the panel.
  await page.getByTestId('access-code-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(page.getByTestId('access-code-value')).toHaveCount(0);

  await screenOf(page, 'OpenSingle').getByTestId('users-activity').click();
  const reporting = screenOf(page, 'Reporting');
  // The first user listed is there because beforeAll joined the pupil to this package.
  await expect(reporting.getByTestId('reporting-user-0')).toBeVisible();
  await auditScreen(page, 'activity reporting', audits);
  await reporting.getByTestId('reporting-user-0').click();
  await expect(screenOf(page, 'ReportingUser').getByTestId('reporting-element-2')).toBeVisible();
  await auditScreen(page, "user's analytics", audits);
  // Three steps back: the user's analytics, the reporting, the package view, and then the list.
  await goBack(page);
  await goBack(page);
  await goBack(page);

  await packageRow(page, names.poll).click();
  // The owner's poll is recognised by its button for the results, where the pupil's journey waited
  // for an answer to choose.
  await expect(screenOf(page, 'Poll').getByTestId('poll-show-results')).toBeVisible();
  await auditScreen(page, "owner's poll", audits);
});

test('the editors and their action sheets', async ({ page }) => {
  await signInAs(page, ctx.server, teacher);
  await screenOf(page, 'Main').getByTestId('main-create').click();
  const editor = packageEditor(page);
  await expect(editor.name).toBeVisible();
  await auditScreen(page, 'package editor', audits);

  await editor.name.fill('Week two');
  await editor.type.click();
  // The sheet's options are found by role and full name. The last match is taken, in case a button
  // with the same name stands earlier in the page.
  const sheetOption = page.getByRole('button', { name: 'Package', exact: true }).last();
  await expect(sheetOption).toBeVisible();
  // Playwright counts an element as visible even at zero opacity, so the check above can pass
  // while the sheet is still moving or fading in. The pause lets it settle before axe measures
  // colours.
  await page.waitForTimeout(300);
  await auditScreen(page, 'package type sheet', audits);
  await sheetOption.click();
  // The sheet must be gone before the next press, or it could still cover the button for a new
  // element.
  await expect(sheetOption).toBeHidden();

  await editor.newElement.click();
  const quizOption = page.getByRole('button', { name: 'quiz', exact: true }).last();
  await expect(quizOption).toBeVisible();
  await page.waitForTimeout(300);
  await auditScreen(page, 'new element sheet', audits);
  // The quiz is added by hand because its sheet is being audited; the other two go through the
  // helper. The order added fixes the rows used below: 0 is the quiz, 1 the discussion, 2 the
  // resource.
  await quizOption.click();
  await expect(quizOption).toBeHidden();
  await editor.add('discussion');
  await editor.add('resource');
  await expect(editor.row(2)).toBeVisible();
  await auditScreen(page, 'package editor with elements', audits);

  await editor.row(1).click();
  await expect(screenOf(page, 'EditDiscussion').getByTestId('discussion-name')).toBeVisible();
  await auditScreen(page, 'discussion editor', audits);
  await goBack(page);
  await editor.row(2).click();
  await expect(screenOf(page, 'EditResource').getByTestId('resource-name')).toBeVisible();
  await auditScreen(page, 'resource editor', audits);
  await goBack(page);

  await editor.row(0).click();
  const quiz = quizEditor(page);
  await expect(quiz.name).toBeVisible();
  await quiz.addQuestion.click();
  await expect(quiz.question(0)).toBeVisible();
  await auditScreen(page, 'quiz editor', audits);
  await quiz.question(0).click();
  const question = questionEditor(page);
  await question.name.fill('Two and two?');
  await question.addAnswer.click();
  // Two answers are added and only the first is filled in, so the audit covers a written, ticked
  // answer beside an empty one.
  await question.addAnswer.click();
  await question.answer(0).fill('4');
  await question.check(0).click();
  await auditScreen(page, 'question editor', audits);
  // Saved from the inside out: the question first, then the quiz, which brings the package editor
  // back on top.
  await question.save.click();
  await quiz.save.click();
  await expect(editor.screen).toBeVisible();
});

test('the quick poll in the editors', async ({ page }) => {
  await signInAs(page, ctx.server, teacher);
  await screenOf(page, 'Main').getByTestId('main-create').click();
  const editor = packageEditor(page);
  await editor.name.fill('Lunch again');
  await editor.chooseType('quick poll');
  // Choosing the quick poll type is enough to give the editor its row 0, and the question inside
  // is there too, so nothing is added before either is opened. The quiz editor's helper drives the
  // poll's editor as well.
  await editor.row(0).click();
  const quiz = quizEditor(page);
  await expect(quiz.question(0)).toBeVisible();
  await auditScreen(page, 'poll editor', audits);
  await quiz.question(0).click();
  const question = questionEditor(page);
  await question.name.fill('Pizza or pasta?');
  await question.addAnswer.click();
  await question.answer(0).fill('Pizza');
  await auditScreen(page, 'poll question editor', audits);
});

// Playwright requires an object pattern for the fixture argument.
// eslint-disable-next-line no-empty-pattern
test('no screen has a critical or serious axe finding', async ({}, testInfo) => {
  // Printed and attached before the checks, so the findings can be read when the test fails, and
  // the lesser ones when it passes.
  const report = describeAudits(audits);
  console.log(report);
  await testInfo.attach('axe', { body: report, contentType: 'text/plain' });
  // Compares names and order, so a missing, extra or misplaced audit fails. A new auditScreen call
  // needs its name at the same place in SCREENS. Without this check, an empty list of audits could
  // pass for a run with no findings.
  expect(audits.map((a) => a.screen)).toEqual(SCREENS);
  expect(blockingFindings(audits)).toEqual({});
});
