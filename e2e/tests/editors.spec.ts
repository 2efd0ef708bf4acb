// The editors by keyboard and mouse: answers typed one after another with Enter, questions and
// elements moved, the warning before a question without a correct answer is saved, the address
// of a resource completed, and a package duplicated from the list with a new code. What the
// server holds is read back each time; the new dialogs are checked with axe. The owner of a
// quick poll exports its results.
import fs from 'node:fs';
import {
  auditScreen,
  blockingFindings,
  describeAudits,
  type ScreenAudit,
} from '../support/a11y.js';
import { Api, createPackage, joinByCode, newAccount } from '../support/api.js';
import {
  asTyped,
  packageEditor,
  questionEditor,
  quizEditor,
  storedPackage,
  storedQuestions,
} from '../support/authoring.js';
import { useServer } from '../support/server.js';
import { keepScreenshot, packageRow } from '../support/taking-part.js';
import { test, expect } from '../support/test.js';
import { currentAlert, expectAlert, screenOf, signInAs } from '../support/ui.js';

const ctx = useServer();

/**
 * Shared by all three tests, which therefore use different package names.
 */
const teacher = newAccount('teacher', { first_name: 'Tess', last_name: 'Teacher' });
const pupil = newAccount('pupil', { first_name: 'Pat', last_name: 'Pupil' });
let owner: Api;
let member: Api;

test.beforeAll(async () => {
  owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  member = await new Api(ctx.server.apiUrl).signUp(pupil);
});

test('the owner types answers with Enter, moves the last question first and saves after the warning', async ({
  page,
}, testInfo) => {
  // Each audited screen adds its findings here, and they are judged once at the end, so a finding
  // on one screen does not cut the test short.
  const audits: ScreenAudit[] = [];
  const name = 'Moved around';
  await signInAs(page, ctx.server, teacher);
  await page.getByRole('button', { name: 'CREATE', exact: true }).click();
  const editor = packageEditor(page);
  await editor.name.fill(name);
  await editor.chooseType('Package');
  await editor.add('resource');
  await editor.add('quiz');

  // The resource's address without a scheme gets https://, and the editor says so.
  await editor.row(0).click();
  const resource = screenOf(page, 'EditResource');
  // An address with a scheme that is not for the web is turned down, not completed: saving leaves
  // the editor open with a note.
  await resource.getByTestId('resource-source').fill('javascript:alert(1)');
  await resource.getByTestId('save-resource').click();
  await expect(resource.getByTestId('resource-source-note')).toHaveText(
    'This address cannot be opened. Give a web address, such as https://example.org.',
  );
  await expect(resource).toBeVisible();
  await resource.getByTestId('resource-source').fill('example.org/reading');
  await resource.getByTestId('resource-source').press('Tab');
  await expect(resource.getByTestId('resource-source')).toHaveValue('https://example.org/reading');
  await expect(resource.getByTestId('resource-source-note')).toHaveText(
    'https:// was added at the start of the address.',
  );
  await auditScreen(page, 'resource editor, address completed', audits);
  await resource.getByTestId('save-resource').click();

  // Three questions; the answers typed one after another, Enter adding the next.
  await editor.row(1).click();
  const quiz = quizEditor(page);
  await quiz.name.fill('Check');
  // Each entry holds the question, its answers and the index of the correct one; null leaves the
  // question unmarked, which brings on the warning later.
  const questions: [string, string[], number | null][] = [
    ['First?', ['a1', 'a2'], 0],
    ['Second?', ['b1', 'b2'], 1],
    ['Third, unmarked?', ['c1', 'c2', 'c3'], null],
  ];
  // Every new question is added at the end, so the loop index is also its place in the editor.
  for (const [i, [text, answers, correct]] of questions.entries()) {
    await quiz.addQuestion.click();
    await quiz.question(i).click();
    const q = questionEditor(page);
    await q.name.fill(text);
    await q.addAnswer.click();
    await q.answer(0).fill(answers[0]);
    // Counting restarts at 0 after the slice, so a is the field just filled and a + 1 the one
    // Enter opens. For the third question, 'c2' goes into field 1 and 'c3' into field 2.
    for (const [a, answer] of answers.slice(1).entries()) {
      await q.answer(a).press('Enter');
      // The new field has the focus, its default text selected: typing replaces it.
      await expect(q.answer(a + 1)).toBeFocused();
      // The browser selects the text a frame after the focus: a person types no sooner.
      await page.waitForTimeout(100);
      // Typed through the keyboard because fill would clear the field by itself and hide a default
      // text that was not selected.
      await page.keyboard.type(answer);
    }
    // Enter is not pressed after the last answer, so there must be no empty field left over.
    await expect(q.screen.getByTestId(/^answer-input-\d+$/)).toHaveCount(answers.length);
    // Compared with null because 0 is a valid index: 'First?' has its first answer marked.
    if (correct !== null) await q.check(correct).click();
    await q.save.click();
  }
  await expect.poll(quiz.titles).toEqual(['First?', 'Second?', 'Third, unmarked?']);

  // The last question moved first by keys: its Move up button, pressed twice with Enter.
  const up = quiz.screen.getByRole('button', { name: 'Move up: Third, unmarked?' });
  await up.focus();
  await page.keyboard.press('Enter');
  await expect.poll(quiz.titles).toEqual(['First?', 'Third, unmarked?', 'Second?']);
  // The button is looked up by the question's name and focused again, since its row has moved from
  // third to second place.
  await quiz.screen.getByRole('button', { name: 'Move up: Third, unmarked?' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(quiz.titles).toEqual(['Third, unmarked?', 'First?', 'Second?']);
  // Nothing stands above the first question, so its Move up button must be off.
  await expect(quiz.screen.getByTestId('question-move-0-up')).toBeDisabled();
  await keepScreenshot(page, testInfo, 'questions-moved');
  await auditScreen(page, 'quiz editor with move buttons', audits);
  await quiz.save.click();

  // The quiz moved above the resource, by the mouse this time.
  await editor.screen.getByRole('button', { name: 'Move up: Check' }).click();
  await expect(editor.row(0)).toContainText('Check');
  // Only the address of the resource was filled in, so it still has its default name.
  await expect(editor.row(1)).toContainText('New resource');

  // Save warns, naming the question; Cancel keeps everything here, Save anyway saves.
  await editor.save.click();
  const warning = currentAlert(page);
  await expect(warning).toContainText('No correct answer');
  await expect(warning).toContainText('every participant who picks an answer scores 0');
  // The \W* parts let quotes or spaces stand around the colon, so the check rests on the quiz and
  // question names and not on the punctuation.
  await expect(warning).toContainText(/Check\W*: \W*Third, unmarked\?/);
  await expect(warning).not.toContainText('First?');
  await keepScreenshot(page, testInfo, 'no-correct-answer-warning');
  await auditScreen(page, 'no-correct-answer warning', audits);
  await warning.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  // Cancel must not have sent the package, so its name is missing from the teacher's list on the
  // server.
  const listed = await owner.request<{ name: string }[]>(
    'GET',
    `/packages?user_id=${encodeURIComponent(teacher.username)}`,
  );
  expect(listed.map((p) => p.name)).not.toContain(name);

  // By keyboard: the warning's buttons are reached with Tab.
  await editor.save.click();
  await expect(currentAlert(page)).toContainText('No correct answer');
  const saveAnyway = currentAlert(page).getByRole('button', { name: 'Save anyway' });
  // Tab is pressed four times at most, stopping as soon as the button has the focus. The limit
  // keeps a button that cannot be reached from looping forever; the check after the loop then
  // fails.
  for (
    let i = 0;
    i < 4 && !(await saveAnyway.evaluate((el) => el === document.activeElement));
    i++
  ) {
    await page.keyboard.press('Tab');
  }
  await expect(saveAnyway).toBeFocused();
  await page.keyboard.press('Enter');
  await expectAlert(page, 'Package has been saved');

  const saved = await storedPackage(owner, teacher.username, name);
  expect(saved.elements.map((e) => [e.type, e.name])).toEqual([
    ['quiz', 'Check'],
    ['resource', 'New resource'],
  ]);
  expect(saved.elements[1]).toMatchObject({ source: 'https://example.org/reading' });
  // The questions come back in their moved order, each with its own marks: 'a1' and 'b2' are still
  // the correct ones, and the unmarked question has none.
  expect(asTyped(await storedQuestions(owner, saved.elements[0].id))).toEqual([
    {
      name: 'Third, unmarked?',
      answers: [
        ['c1', false],
        ['c2', false],
        ['c3', false],
      ],
    },
    {
      name: 'First?',
      answers: [
        ['a1', true],
        ['a2', false],
      ],
    },
    {
      name: 'Second?',
      answers: [
        ['b1', false],
        ['b2', true],
      ],
    },
  ]);
  // The second argument is the message shown on failure, so the audits are described there.
  expect(blockingFindings(audits), describeAudits(audits)).toEqual({});
});

test('the owner duplicates a package from its row and sees the copy with a new code', async ({
  page,
}, testInfo) => {
  const audits: ScreenAudit[] = [];
  const original = await createPackage(owner, teacher.username, 'Year 7 fractions', 1, [
    { type: 'discussion', name: 'Talk' },
    {
      type: 'quiz',
      name: 'Check',
      questions: [{ name: 'Half of 4?', answers: [{ name: '2', correct: true }, { name: '3' }] }],
    },
  ]);
  // The pupil joins the original before it is copied; otherwise the membership check at the end
  // would prove nothing.
  await joinByCode(member, pupil.username, original.code);

  await signInAs(page, ctx.server, teacher);
  await page.getByRole('button', { name: 'OPEN', exact: true }).click();
  const row = packageRow(page, 'Year 7 fractions');
  await expect(row).toBeVisible();
  // The row's actions, from its "more actions" button by keyboard.
  const more = screenOf(page, 'Open').getByRole('button', {
    name: 'More actions: Year 7 fractions',
  });
  await more.focus();
  await page.keyboard.press('Enter');
  const actions = currentAlert(page);
  await expect(actions.getByRole('button', { name: 'Duplicate' })).toBeVisible();
  await auditScreen(page, 'package row actions with Duplicate', audits);
  await actions.getByRole('button', { name: 'Duplicate' }).click();
  // Picked by its text, so that the dialog with the row's actions is not mistaken for it while one
  // replaces the other.
  const done = page
    .getByTestId('alert-dialog')
    .filter({ hasText: 'A copy has been made, with an access code of its own' });
  await expect(done).toContainText('Year 7 fractions (copy)');
  await keepScreenshot(page, testInfo, 'copy-made');
  await auditScreen(page, 'copy made', audits);
  // No name is given, so this works only while the dialog has exactly one button.
  await done.getByRole('button').click();
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  const copyRow = packageRow(page, 'Year 7 fractions (copy)');
  await expect(copyRow).toBeVisible();
  await keepScreenshot(page, testInfo, 'list-with-copy');

  // The copy's code, in its package view, is its own.
  const copy = await storedPackage(owner, teacher.username, 'Year 7 fractions (copy)');
  expect(copy.code).not.toBe(original.code);
  // A copy starts without analytics, whether the field is empty or absent.
  expect(copy.analytics ?? []).toEqual([]);
  await copyRow.click();
  // Should several headers be in the page, the last one is taken.
  await page.getByTestId('header-access-code').last().click();
  await expect(page.getByTestId('access-code-value')).toHaveText(copy.code);
  // The questions are read through the copy's own quiz element, so the marks are shown to have
  // been copied with them.
  expect(asTyped(await storedQuestions(owner, copy.elements[1].id))).toEqual([
    {
      name: 'Half of 4?',
      answers: [
        ['2', true],
        ['3', false],
      ],
    },
  ]);
  // The pupil of the original is no member of the copy.
  const theirs = await member.request<{ id: number }[]>(
    'GET',
    `/packages?user_id=${encodeURIComponent(pupil.username)}`,
  );
  // The pupil's whole list is compared, so a test that joins this pupil to another package has to
  // come after this one, as the poll test does.
  expect(theirs.map((p) => p.id)).toEqual([original.id]);
  expect(blockingFindings(audits), describeAudits(audits)).toEqual({});
});

test('the owner of a quick poll exports its results as CSV from the results screen', async ({
  page,
}, testInfo) => {
  // The names are chosen to strain the export: a leading equals sign, a comma and double quotes in
  // the answers, a semicolon in the title.
  const poll = await createPackage(owner, teacher.username, 'Lunch; =vote', 0, [
    {
      type: 'poll',
      name: 'New poll',
      questions: [
        {
          name: 'Pizza?',
          answers: [{ name: '=1+1' }, { name: 'No, "thanks"' }, { name: 'Maybe' }],
        },
      ],
    },
  ]);
  await joinByCode(member, pupil.username, poll.code);
  const [question] = await storedQuestions(member, poll.elements[0].id);
  // The vote is cast through the API for the first answer, '=1+1', so the browser is needed only
  // for the owner's side.
  await member.request('POST', '/quizzes/0', {
    quizzes_questions_id: question.id,
    quizzes_questions_answers_id: question.answers[0].id,
  });

  await signInAs(page, ctx.server, teacher);
  await page.getByRole('button', { name: 'OPEN', exact: true }).click();
  await packageRow(page, 'Lunch; =vote').click();
  await screenOf(page, 'Poll').getByTestId('poll-show-results').click();
  const results = screenOf(page, 'PollResults');
  // The chart is waited for, so the export starts from results that have been drawn.
  await expect(results.locator('svg').first()).toBeVisible();
  const button = results.getByRole('button', { name: 'Export as CSV' });
  await expect(button).toBeVisible();
  await keepScreenshot(page, testInfo, 'poll-results-export');

  // Listening starts before the key press and is awaited after it; a download that began sooner
  // would be missed.
  const downloading = page.waitForEvent('download');
  await button.focus();
  await page.keyboard.press('Enter');
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('Lunch; =vote.csv');
  const bytes = fs.readFileSync((await download.path())!);
  // The file opens with the UTF-8 byte order mark, which lets spreadsheet programs recognise the
  // encoding. It is cut off before the text is compared.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // One vote in all gives the first answer 100 percent. Its leading equals sign gets an apostrophe
  // in front, so that a spreadsheet takes it as text and not as a formula. Quotes inside a field
  // are doubled, and every row ends in CRLF, the last one included.
  expect(bytes.subarray(3).toString('utf8')).toBe(
    '"Answer","Votes","Share (%)"\r\n' +
      `"'=1+1",1,100\r\n` +
      '"No, ""thanks""",0,0\r\n' +
      '"Maybe",0,0\r\n',
  );
});
