// Who answered what, end to end: the owner writes a quiz of a choice, a typed, an unmarked
// choice and an open question in the editors, moves the last question first, saves after the
// no-correct-answer warning; one pupil takes it on a phone-sized window, another through the
// API under a hostile name; the owner reads under each answer the pupils who gave it, and the
// report's CSV has one column per question with each pupil's answer, read back with its
// byte-order mark. The new screen is checked with axe, reached by keyboard, and photographed at
// phone, laptop and projector widths in English and in Greek.
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { auditScreen, blockingFindings, tabTo, type ScreenAudit } from '../support/a11y.js';
import { Api, joinByCode, newAccount } from '../support/api.js';
import {
  newQuizPackage,
  questionEditor,
  storedPackage,
  storedQuestions,
} from '../support/authoring.js';
import { parseCsv } from '../support/csv.js';
import { useServer } from '../support/server.js';
import { openPackageNamed, screenshotsAtWidths, windowOf } from '../support/taking-part.js';
import { test, expect } from '../support/test.js';
import {
  currentAlert,
  expectAlert,
  goBack,
  screenOf,
  signInAs,
  submitSignIn,
} from '../support/ui.js';

const ctx = useServer();

const teacher = newAccount('teacher', { first_name: 'Tess', last_name: 'Teacher' });
const pupil = newAccount('pupil', { first_name: 'Pat', last_name: 'Pupil' });
// A name written to run in a spreadsheet, and an inherited member's name.
const hostile = newAccount('hostile', { first_name: '=cmd|calc', last_name: 'constructor' });
// An open answer written to run in a spreadsheet, with an invisible character.
const hostileText = '=HYPERLINK("http://evil.example")\u200b';
const packageName = 'Capitals week';
const hostileName = '=cmd|calc constructor';

let owner: Api;
let member: Api;
let other: Api;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  member = await new Api(ctx.server.apiUrl).signUp(pupil);
  other = await new Api(ctx.server.apiUrl).signUp(hostile);
});

/** The names listed under one group of the screen. */
const namesUnder = (page: Page, id: string) =>
  screenOf(page, 'QuizAnswers').getByTestId(`${id}-pupils`).getByRole('listitem').allInnerTexts();

test('the owner writes the quiz, two pupils answer, the owner sees who gave each answer and exports them', async ({
  page: ownPage,
  browser,
}, testInfo) => {
  let page = ownPage;
  const audits: ScreenAudit[] = [];
  await page.setViewportSize({ width: 1440, height: 1000 });
  await signInAs(page, ctx.server, teacher);
  const { editor, quiz } = await newQuizPackage(page, packageName, 'Capitals', 4);
  const q = questionEditor(page);

  // A choice question, Athens correct, the answers typed one after another with Enter.
  await quiz.question(0).click();
  await q.name.fill('Capital of Greece?');
  await q.addAnswer.click();
  await q.answer(0).fill('Athens');
  await q.answer(0).press('Enter');
  await expect(q.answer(1)).toBeFocused();
  await q.answer(1).fill('=Sparta');
  await q.check(0).click();
  await q.save.click();

  // A typed answer.
  await quiz.question(1).click();
  await q.name.fill('In Greek?');
  await q.screen.getByRole('radio', { name: 'Typed answer' }).click();
  await q.screen.getByTestId('accepted-input-0').fill('Αθήνα');
  await q.save.click();

  // A choice question with no correct answer: a survey of the class.
  await quiz.question(2).click();
  await q.name.fill('Been there?');
  await q.addAnswer.click();
  await q.answer(0).fill('Yes');
  await q.answer(0).press('Enter');
  await q.answer(1).fill('No');
  await q.save.click();

  // An open question, then moved from last to first by keys.
  await quiz.question(3).click();
  await q.name.fill('What did you like?');
  await q.screen.getByRole('radio', { name: 'Open answer' }).click();
  await q.save.click();
  for (let i = 0; i < 3; i++) {
    await quiz.screen.getByRole('button', { name: 'Move up: What did you like?' }).focus();
    await page.keyboard.press('Enter');
  }
  await expect
    .poll(quiz.titles)
    .toEqual(['What did you like?', 'Capital of Greece?', 'In Greek?', 'Been there?']);
  await quiz.save.click();

  // Saved only after the warning about the question without a correct answer.
  await editor.save.click();
  await expect(currentAlert(page)).toContainText('No correct answer');
  await expect(currentAlert(page)).toContainText('Been there?');
  await currentAlert(page).getByRole('button', { name: 'Save anyway' }).click();
  await expectAlert(page, 'Package has been saved');

  const saved = await storedPackage(owner, teacher.username, packageName);
  const quizId = saved.elements[0].id;
  const stored = await storedQuestions(owner, quizId);
  expect(stored.map((s) => [s.name, s.kind ?? 'choice'])).toEqual([
    ['What did you like?', 'open'],
    ['Capital of Greece?', 'choice'],
    ['In Greek?', 'typed'],
    ['Been there?', 'choice'],
  ]);
  await joinByCode(member, pupil.username, saved.code);
  await joinByCode(other, hostile.username, saved.code);

  // Pat takes the quiz on a phone-sized window.
  const phone = await windowOf(browser, 390);
  await openPackageNamed(phone, ctx.server, pupil, packageName);
  await screenOf(phone, 'OpenSingle').getByText('Capitals', { exact: true }).click();
  const taking = screenOf(phone, 'Quiz');
  const field = taking.getByRole('textbox', { name: 'Your answer' });
  await field.fill('The <b>maps</b>');
  await taking.getByRole('button', { name: 'Next question' }).click();
  await taking.getByRole('checkbox', { name: 'Athens' }).click();
  await taking.getByRole('button', { name: 'Next question' }).click();
  await field.fill('  ΑΘΗΝΑ ');
  await taking.getByRole('button', { name: 'Next question' }).click();
  await taking.getByRole('checkbox', { name: 'Yes' }).click();
  await taking.getByRole('button', { name: 'Finish' }).click();
  await expectAlert(phone, 'Your score: 2');
  await phone.context().close();

  // The other pupil's attempt, through the API: both choice answers ticked, a wrong word.
  const [open, choice, typed, survey] = stored;
  const id = (question: typeof choice, name: string) =>
    question.answers.find((a) => a.name === name)!.id;
  await other.request('POST', `/quizzes/${quizId}/attempts`, {
    answers: [
      { question_id: open.id, answer_ids: [], text: hostileText },
      { question_id: choice.id, answer_ids: [id(choice, 'Athens'), id(choice, '=Sparta')] },
      { question_id: typed.id, answer_ids: [], text: 'Rome' },
      { question_id: survey.id, answer_ids: [] },
    ],
  });

  // The owner, on a laptop: the quiz's results, then by keyboard to who answered what.
  page = await windowOf(browser, 1440);
  await openPackageNamed(page, ctx.server, teacher, packageName);
  await page.getByText("Users' activity", { exact: true }).click();
  await screenOf(page, 'Reporting').getByTestId('reporting-quiz-0').click();
  const results = screenOf(page, 'QuizResults');
  await expect(results.getByTestId('quiz-results-participants')).toHaveText('Participants: 2');
  await auditScreen(page, 'quiz results with its new button', audits);
  await tabTo(page, results.getByRole('button', { name: 'Who answered what' }));
  await page.keyboard.press('Enter');
  const answers = screenOf(page, 'QuizAnswers');
  await expect(answers.getByRole('heading', { name: 'Capitals', level: 1 })).toBeVisible();
  await expect(answers.getByTestId('quiz-answers-participants')).toHaveText('Participants: 2');

  // The open question: each text with its author, as text.
  const texts = answers.getByRole('list', { name: 'Answers given' });
  await expect(texts.getByRole('listitem')).toHaveCount(2);
  await expect(texts.getByRole('listitem').nth(1)).toContainText('Pat Pupil');
  await expect(texts.getByRole('listitem').nth(1)).toContainText('The <b>maps</b>');
  await expect(texts.getByRole('listitem').nth(0)).toContainText(hostileName);
  await expect(texts.getByRole('listitem').nth(0)).toContainText(hostileText);
  // The choice question: who ticked each answer, the correct one marked.
  await expect(answers.getByRole('list', { name: 'Athens' })).toBeVisible();
  expect(await namesUnder(page, 'quiz-answers-1-answer-0')).toEqual([hostileName, 'Pat Pupil']);
  expect(await namesUnder(page, 'quiz-answers-1-answer-1')).toEqual([hostileName]);
  await expect(answers.getByTestId('quiz-answers-1-answer-0-mark')).toHaveText('correct answer');
  await expect(answers.getByTestId('quiz-answers-1-answer-1-mark')).toHaveCount(0);
  // The typed question: the texts as the server grouped them (as many pupils each: in pupil
  // order), right or wrong.
  await expect(answers.getByTestId('quiz-answers-2-group-0-title')).toHaveText('Rome');
  await expect(answers.getByTestId('quiz-answers-2-group-0-mark')).toHaveText('Wrong');
  expect(await namesUnder(page, 'quiz-answers-2-group-0')).toEqual([hostileName]);
  await expect(answers.getByTestId('quiz-answers-2-group-1-title')).toHaveText('ΑΘΗΝΑ');
  await expect(answers.getByTestId('quiz-answers-2-group-1-mark')).toHaveText('Right');
  expect(await namesUnder(page, 'quiz-answers-2-group-1')).toEqual(['Pat Pupil']);
  // The survey: Pat said yes; the other pupil gave no answer.
  expect(await namesUnder(page, 'quiz-answers-3-answer-0')).toEqual(['Pat Pupil']);
  expect(await namesUnder(page, 'quiz-answers-3-blank')).toEqual([hostileName]);
  await expect(answers.getByTestId('quiz-answers-3-answer-1-pupils')).toHaveCount(0);
  await auditScreen(page, 'who answered what', audits);
  await screenshotsAtWidths(page, testInfo, 'who-answered-what');

  // The report's CSV: a column per question, each pupil's answer marked, with its BOM.
  await page.setViewportSize({ width: 1440, height: 1000 });
  await goBack(page);
  await goBack(page);
  const reporting = screenOf(page, 'Reporting');
  const downloading = page.waitForEvent('download');
  await reporting.getByTestId('reporting-export').click();
  const bytes = fs.readFileSync((await (await downloading).path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const [header, ...rows] = parseCsv(bytes.subarray(3).toString('utf8'));
  expect(header.slice(-4)).toEqual([
    'Capitals: 1. What did you like?',
    'Capitals: 2. Capital of Greece?',
    'Capitals: 3. In Greek?',
    'Capitals: 4. Been there?',
  ]);
  expect(header).toHaveLength(4 + 1 + 2 + 4);
  const byUser = new Map(rows.map((r) => [r[2], r.slice(-4)]));
  expect(byUser.get(pupil.username)).toEqual([
    'The <b>maps</b>',
    'Athens (right)',
    'ΑΘΗΝΑ (right)',
    'Yes (wrong)',
  ]);
  expect(byUser.get(hostile.username)).toEqual([
    `'${hostileText}`,
    'Athens | =Sparta (wrong)',
    'Rome (wrong)',
    'no answer (right)',
  ]);
  expect(rows.map((r) => r[0])).toContain("'=cmd|calc");
  expect(blockingFindings(audits)).toEqual({});
});

test.describe('in Greek', () => {
  test.use({ locale: 'el-GR' });

  test('who answered what reads in Greek at every width', async ({ page }, testInfo) => {
    const audits: ScreenAudit[] = [];
    await page.setViewportSize({ width: 1440, height: 1000 });
    await page.goto(ctx.server.url + '/');
    await submitSignIn(page, teacher.username, teacher.password);
    await screenOf(page, 'Main').getByTestId('main-open').click();
    await screenOf(page, 'Open').getByText(packageName, { exact: true }).click();
    await page.getByText('Δραστηριότητα χρηστών', { exact: true }).click();
    await screenOf(page, 'Reporting').getByTestId('reporting-quiz-0').click();
    await screenOf(page, 'QuizResults').getByRole('button', { name: 'Ποιος απάντησε τι' }).click();
    const answers = screenOf(page, 'QuizAnswers');
    await expect(answers.getByTestId('quiz-answers-1-answer-0-count')).toHaveText(
      '2 συμμετέχοντες',
    );
    await expect(answers.getByTestId('quiz-answers-3-blank-title')).toHaveText('Χωρίς απάντηση');
    await auditScreen(page, 'who answered what, in Greek', audits);
    await screenshotsAtWidths(page, testInfo, 'who-answered-what-el');
    expect(blockingFindings(audits)).toEqual({});
  });
});
