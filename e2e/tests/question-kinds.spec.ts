// Question kinds end to end: the owner writes a quiz of a choice, a typed and an open question in
// the editors, a pupil takes it on a phone-sized window (by keyboard for the typed answer), the
// server scores it, and the owner reads the open answer with its author in the results. The new
// views are checked with axe and photographed at phone, laptop and projector widths, in English
// and in Greek.
import type { Page } from '@playwright/test';
import { Api, joinByCode, newAccount } from '../support/api.js';
import { auditScreen, blockingFindings, type ScreenAudit } from '../support/a11y.js';
import {
  newQuizPackage,
  packageEditor,
  questionEditor,
  quizEditor,
  savePackage,
  storedPackage,
  storedQuestions,
} from '../support/authoring.js';
import { useServer } from '../support/server.js';
import {
  keepScreenshot,
  openPackageNamed,
  screenshotsAtWidths,
  windowOf,
} from '../support/taking-part.js';
import { test, expect } from '../support/test.js';
import { expectAlert, screenOf, signInAs, submitSignIn } from '../support/ui.js';

const ctx = useServer();

const teacher = newAccount('teacher', { first_name: 'Tess', last_name: 'Teacher' });
// A name as hostile as a pupil may choose: markup and a formula prefix.
const pupil = newAccount('pupil', { first_name: '<b>Pat</b>', last_name: '=Pupil' });
const packageName = 'Kinds week';
/**
 * Angle brackets and an ampersand show whether the text comes back as written or is taken for
 * markup on the way.
 */
const openText = 'I liked the <maps> & the old photos';

let owner: Api;
let member: Api;

// The order matters here: the Greek test opens the package, the typed question and the results
// that the first test leaves on the server, so it cannot run alone.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  member = await new Api(ctx.server.apiUrl).signUp(pupil);
});

/** Signs in by the controls' ids (the texts are Greek) and opens the package. */
async function openPackageGreek(page: Page, account: { username: string; password: string }) {
  await page.goto(ctx.server.url + '/');
  await submitSignIn(page, account.username, account.password);
  await screenOf(page, 'Main').getByTestId('main-open').click();
  const list = screenOf(page, 'Open');
  await expect(list.getByTestId('open-loading')).toHaveCount(0);
  // An exact match keeps the click on the package's own name and off longer texts that contain it.
  await list.getByText(packageName, { exact: true }).click();
  await expect(screenOf(page, 'OpenSingle')).toBeVisible();
}

test('the owner writes three kinds, a pupil answers by keyboard, the owner reads the open answer', async ({
  page: ownPage,
  browser,
}, testInfo) => {
  // Holds the owner's window, which is replaced by a new one after the pupil's turn, so that the
  // results are read from a fresh sign-in.
  let page = ownPage;
  const audits: ScreenAudit[] = [];
  await page.setViewportSize({ width: 1440, height: 1000 });
  await signInAs(page, ctx.server, teacher);
  const { quiz } = await newQuizPackage(page, packageName, 'Mixed quiz', 3);

  // A choice question, as before.
  await quiz.question(0).click();
  // Made once and used for all three questions; it acts on whichever question is open at the time,
  // so each one is saved before the next is opened.
  const q = questionEditor(page);
  await expect(q.screen.getByRole('radio', { name: 'Choice' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await q.name.fill('Capital of Greece?');
  await q.addAnswer.click();
  await q.answer(0).fill('Athens');
  // Marks the first answer, Athens, as correct. It gives one of the two points the pupil is
  // expected to score.
  await q.check(0).click();
  await q.addAnswer.click();
  await q.answer(1).fill('Sparta');
  await q.save.click();

  // A typed answer with two accepted answers, chosen by keyboard.
  await quiz.question(1).click();
  await q.name.fill('Capital of Greece, in Greek?');
  await q.screen.getByRole('radio', { name: 'Typed answer' }).focus();
  await page.keyboard.press('Space');
  // The first field is there as soon as the kind is chosen; the second appears after the button is
  // pressed, so the order of these steps counts.
  const accepted = (i: number) => q.screen.getByTestId(`accepted-input-${i}`);
  await accepted(0).fill('Αθήνα');
  await q.screen.getByRole('button', { name: 'Add accepted answer' }).click();
  await accepted(1).fill('Athina');
  // Exact matching starts switched off and is left so. The pupil's answer in capitals, without the
  // accent, is accepted later because of it.
  await expect(q.screen.getByRole('checkbox', { name: /Exact match/ })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await auditScreen(page, 'question editor, typed answer', audits);
  await screenshotsAtWidths(page, testInfo, 'editor-typed');
  // The photographs are taken at several widths, so the laptop size is set again before the
  // editing goes on.
  await page.setViewportSize({ width: 1440, height: 1000 });
  await q.save.click();

  // An open question.
  await quiz.question(2).click();
  await q.name.fill('What did you like?');
  await q.screen.getByRole('radio', { name: 'Open answer' }).click();
  await expect(q.screen.getByTestId('open-hint')).toBeVisible();
  // An open question has nothing to compare with, so the editor offers no way to add answers.
  await expect(q.addAnswer).toHaveCount(0);
  await auditScreen(page, 'question editor, open answer', audits);
  await q.save.click();
  await quiz.save.click();
  await savePackage(page, 'Package has been saved');

  const saved = await storedPackage(owner, teacher.username, packageName);
  const quizId = saved.elements[0].id;
  const stored = await storedQuestions(owner, quizId);
  // One row per question: name, kind, accepted answers, exactness and number of ready-made
  // answers. The choice question is stored without a kind, and exactness exists just for the typed
  // one, where false is kept and not dropped.
  expect(stored.map((s) => [s.name, s.kind, s.accepted, s.exact, s.answers.length])).toEqual([
    ['Capital of Greece?', undefined, undefined, undefined, 2],
    ['Capital of Greece, in Greek?', 'typed', ['Αθήνα', 'Athina'], false, 0],
    ['What did you like?', 'open', undefined, undefined, 0],
  ]);
  // Joining needs the access code, which is known once the package is stored.
  await joinByCode(member, pupil.username, saved.code);

  // The pupil, on a phone-sized window.
  const phone = await windowOf(browser, 390);
  const posts: unknown[] = [];
  // Set before the pupil signs in, so no attempt can slip past. The method is checked too, because
  // the same address also answers GET with the attempts made.
  phone.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith(`/quizzes/${quizId}/attempts`)) {
      posts.push(r.postDataJSON());
    }
  });
  await openPackageNamed(phone, ctx.server, pupil, packageName);
  await screenOf(phone, 'OpenSingle').getByText('Mixed quiz', { exact: true }).click();
  const taking = screenOf(phone, 'Quiz');
  await taking.getByRole('checkbox', { name: 'Athens' }).click();
  await taking.getByRole('button', { name: 'Next question' }).click();
  // Typed without accents and in capitals, then Enter: right, and on to the next question.
  const field = taking.getByRole('textbox', { name: 'Your answer' });
  await field.focus();
  // The spaces, the capitals and the bare Α are all deliberate: the answer must match Αθήνα only
  // after trimming and folding.
  await phone.keyboard.type('  ΑΘΗΝΑ ');
  await auditScreen(phone, 'quiz, typed answer', audits);
  await phone.keyboard.press('Enter');
  await expect(taking.getByTestId('quiz-question')).toHaveText('What did you like?');
  // The locator finds the field by its label, so it now points at the open question. An empty
  // value shows that the typed text was not carried over.
  await expect(field).toHaveValue('');
  await field.fill(openText);
  await taking.getByRole('button', { name: 'Finish' }).click();
  // One point for Athens and one for the typed city. The open answer adds nothing and does not
  // raise the maximum either, so the stored attempt is 2 out of 2.
  await expectAlert(phone, 'Your score: 2');
  await expect(taking.getByTestId('quiz-review-1-verdict')).toHaveText('Right');
  await expect(taking.getByTestId('quiz-review-1-correct')).toHaveText(
    'Accepted answers: Αθήνα, Athina',
  );
  await expect(taking.getByTestId('quiz-review-2-verdict')).toHaveText('Not scored');
  await auditScreen(phone, 'quiz review with typed and open answers', audits);
  await keepScreenshot(phone, testInfo, 'pupil-review-390');
  // Request events reach the test on their own time, so the count is polled before the body is
  // read.
  await expect.poll(() => posts.length).toBe(1);
  // slice(1) leaves out the choice question. The typed text travels with its spaces and capitals
  // untouched, so the owner can see what was really written, and both texts go with an empty list
  // of answer ids.
  expect((posts[0] as { answers: unknown[] }).answers.slice(1)).toEqual([
    { question_id: stored[1].id, answer_ids: [], text: '  ΑΘΗΝΑ ' },
    { question_id: stored[2].id, answer_ids: [], text: openText },
  ]);
  const own = await member.request<{ attempts: { score: number; out_of: number }[] }>(
    'GET',
    `/quizzes/${quizId}/attempts`,
  );
  expect(own.attempts).toMatchObject([{ score: 2, out_of: 2 }]);
  await phone.context().close();

  // The owner's results, on a laptop: the open answer with its author, shown as text.
  page = await windowOf(browser, 1440);
  await openPackageNamed(page, ctx.server, teacher, packageName);
  await page.getByText("Users' activity", { exact: true }).click();
  await screenOf(page, 'Reporting').getByTestId('reporting-quiz-0').click();
  const results = screenOf(page, 'QuizResults');
  await expect(results.getByTestId('quiz-results-question-1-accepted')).toHaveText(
    'Accepted answers: Αθήνα, Athina',
  );
  // One pupil took part and was right, hence 1/1. The open question below shows the number of
  // participants in place of a share.
  await expect(results.getByTestId('quiz-results-question-1-right')).toHaveText(
    'Answered right: 100% (1/1)',
  );
  await expect(results.getByTestId('quiz-results-question-2-right')).toHaveText(
    'Not scored (Participants: 1)',
  );
  const row = results.getByTestId('quiz-results-question-2-texts-0');
  // The check reads visible text, so the tags can be found in it only when the page shows them as
  // characters; had they been taken as markup, the name would read Pat.
  await expect(row).toContainText(`<b>Pat</b> =Pupil (${pupil.username})`);
  await expect(row).toContainText(openText);
  // The typed and the open question each list what was written; the choice question has no such
  // list, so three questions give two.
  await expect(results.getByRole('list', { name: 'Answers given' })).toHaveCount(2);
  await auditScreen(page, 'quiz results with texts', audits);
  await screenshotsAtWidths(page, testInfo, 'results');
  expect(blockingFindings(audits)).toEqual({});
});

test.describe('in Greek', () => {
  // This sets the language of the page fixture. Windows made with windowOf get el-GR passed to
  // them below.
  test.use({ locale: 'el-GR' });

  test('the new views read in Greek at every width', async ({ page, browser }, testInfo) => {
    const audits: ScreenAudit[] = [];
    await page.setViewportSize({ width: 1440, height: 1000 });
    await openPackageGreek(page, teacher);
    await page.getByText('Δραστηριότητα χρηστών', { exact: true }).click();
    await screenOf(page, 'Reporting').getByTestId('reporting-quiz-0').click();
    const results = screenOf(page, 'QuizResults');
    // Here the results already hold the attempt from the first test; the owner's screen is read
    // without any new answers.
    await expect(results.getByTestId('quiz-results-question-2-right')).toContainText(
      'Δεν βαθμολογείται',
    );
    await auditScreen(page, 'quiz results in Greek', audits);
    await screenshotsAtWidths(page, testInfo, 'results-el');

    // The editor of the typed question, from the package list's row actions.
    const editing = await windowOf(browser, 1440, 'el-GR');
    await editing.goto(ctx.server.url + '/');
    await submitSignIn(editing, teacher.username, teacher.password);
    await screenOf(editing, 'Main').getByTestId('main-open').click();
    // The mouse is held down for 900 ms, a long press in place of a plain click, and the next step
    // expects an alert with the package's name.
    await screenOf(editing, 'Open').getByText(packageName, { exact: true }).click({ delay: 900 });
    await expectAlert(editing, packageName, 'Επεξεργασία');
    await packageEditor(editing).row(0).click();
    await quizEditor(editing).question(1).click();
    const q = questionEditor(editing);
    await expect(q.screen.getByRole('radio', { name: 'Γραπτή απάντηση' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // The second accepted answer, at index 1, comes back from the server as it was saved, in Latin
    // letters whatever the language of the screen.
    await expect(q.screen.getByTestId('accepted-input-1')).toHaveValue('Athina');
    // Focus is put here without pressing, so the check and the photographs show the focused
    // control and the setting stays as it was.
    await q.screen.getByRole('checkbox', { name: /Ακριβής ταύτιση/ }).focus();
    await auditScreen(editing, 'question editor in Greek', audits);
    await screenshotsAtWidths(editing, testInfo, 'editor-typed-el');
    await editing.context().close();

    const pupilPage = await windowOf(browser, 1440, 'el-GR');
    await openPackageGreek(pupilPage, pupil);
    await screenOf(pupilPage, 'OpenSingle').getByText('Mixed quiz', { exact: true }).click();
    const taking = screenOf(pupilPage, 'Quiz');
    // Answers are the owner's content and keep their wording, while the buttons around them are in
    // Greek. The pupil stops at the second question without finishing, so no further attempt is
    // sent.
    await taking.getByRole('checkbox', { name: 'Athens' }).click();
    await taking.getByRole('button', { name: 'Επόμενη ερώτηση' }).click();
    await expect(taking.getByRole('textbox', { name: 'Η απάντησή σας' })).toBeVisible();
    await auditScreen(pupilPage, 'quiz typed answer in Greek', audits);
    await screenshotsAtWidths(pupilPage, testInfo, 'quiz-typed-el');
    await pupilPage.context().close();
    // Compared once at the end, so the findings of all three windows, the owner's results, the
    // editor and the pupil's quiz, appear together in one failure.
    expect(blockingFindings(audits)).toEqual({});
  });
});
