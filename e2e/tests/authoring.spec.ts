// Authoring in the browser: a teacher builds packages and quick polls in the editors, saves and
// updates them, and a participant takes part in what arrived. Every road ends by reading what
// the server holds, since that is where a lost edit would show.
import type { Browser, Page, TestInfo } from '@playwright/test';
import { Api, createPackage, joinByCode, newAccount } from '../support/api.js';
import {
  asTyped,
  editFromList,
  fillQuestion,
  packageEditor,
  questionEditor,
  quizEditor,
  savePackage,
  storedPackage,
  storedQuestions,
} from '../support/authoring.js';
import { useServer } from '../support/server.js';
import { test, expect } from '../support/test.js';
import { expectAlert, goBack, screenOf, signInAs } from '../support/ui.js';

/**
 * The server is read from ctx inside hooks, tests and helpers, not while the file loads, so keep
 * any use of ctx.server out of the top level.
 */
const ctx = useServer();

/**
 * Both accounts are made once and shared by the tests below. Lookups go by teacher and package
 * name, so each test gives its package a name of its own.
 */
const teacher = newAccount('teacher', { first_name: 'Tess', last_name: 'Teacher' });
const participant = newAccount('pupil', { first_name: 'Pat', last_name: 'Pupil' });
/**
 * API clients that stay outside the browser: owner reads back what the teacher's editing stored,
 * member joins packages for the participant. They are filled in by beforeAll and have no value
 * before it.
 */
let owner: Api;
let member: Api;

// Signing up comes first because signInAs and the API calls in the tests rely on these accounts
// existing.
test.beforeAll(async () => {
  owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  member = await new Api(ctx.server.apiUrl).signUp(participant);
});

/** The participant's own browser window, signed in; screenshotted when the test ends. */
async function participantPage(browser: Browser, testInfo: TestInfo): Promise<Page> {
  // A separate context has its own cookies and storage, so the participant can be signed in while
  // the teacher's page stays open. It is made by hand here, and endWith is what closes it.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await signInAs(page, ctx.server, participant);
  // The username goes into the report, to tell which account took part in this run.
  await testInfo.attach('participant', { contentType: 'text/plain', body: participant.username });
  return page;
}

/**
 * The screenshot has to come first: closing the context closes its pages too. Pass only a page
 * from participantPage, since the whole context behind it goes.
 */
async function endWith(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  await page.context().close();
}

// One package goes through three stages: built and saved, edited and updated, then taken as a
// quiz. The ids and the code read after the first save are what the later stages are checked
// against.
test('a package built in the editors is saved, edited from the list, updated, and scored by its new marks', async ({
  page,
  browser,
}, testInfo) => {
  const name = 'Week one';
  await signInAs(page, ctx.server, teacher);
  await page.getByRole('button', { name: 'CREATE', exact: true }).click();
  const editor = packageEditor(page);
  // Checked while the form is still untouched; once the name and type are given, the claim could
  // no longer be tested.
  await expect(editor.save).toBeDisabled();
  await editor.name.fill(name);
  await editor.chooseType('Package');
  await expect(editor.typeValue).toHaveValue('Package');
  // The order of adding fixes the row numbers used through the rest of the test: 0 is the
  // discussion, 1 the resource, 2 the quiz.
  await editor.add('discussion');
  await editor.add('resource');
  await editor.add('quiz');
  // The pattern is anchored at both ends, so a test id that merely begins like a row's is not
  // counted.
  await expect(editor.screen.getByTestId(/^element-row-\d+$/)).toHaveCount(3);

  // The discussion.
  await editor.row(0).click();
  await screenOf(page, 'EditDiscussion').getByTestId('discussion-name').fill('Say hello');
  await screenOf(page, 'EditDiscussion').getByTestId('save-discussion').click();
  // Seeing the new name in the row shows that the edit was carried back to the package editor
  // before the next row is opened.
  await expect(editor.row(0)).toContainText('Say hello');

  // The resource, left by the back control: the typing is kept all the same.
  await editor.row(1).click();
  const resource = screenOf(page, 'EditResource');
  await resource.getByTestId('resource-name').fill('Reading list');
  await resource.getByTestId('resource-description').fill('Chapter one, pages 1–12');
  await resource.getByTestId('resource-source').fill('https://example.org/reading');
  await goBack(page);
  await expect(editor.row(1)).toContainText('Reading list');

  // The quiz: two questions, with one and with two correct answers.
  await editor.row(2).click();
  const quiz = quizEditor(page);
  await quiz.name.fill('Warm-up quiz');
  await quiz.addQuestion.click();
  await quiz.addQuestion.click();
  await quiz.question(0).click();
  // Only correct answers carry a flag here. 'Five' has none and is expected back from the server
  // as false.
  await fillQuestion(page, 'Two and two?', [{ name: 'Four', correct: true }, { name: 'Five' }]);
  await questionEditor(page).save.click();
  await quiz.question(1).click();
  await fillQuestion(page, 'Which are primes?', [
    { name: 'Two', correct: true },
    { name: 'Three', correct: true },
    { name: 'Nine' },
  ]);
  await questionEditor(page).save.click();
  // quiz.titles is passed uncalled: expect.poll calls it again and again until the list matches or
  // time runs out.
  await expect.poll(quiz.titles).toEqual(['Two and two?', 'Which are primes?']);
  await page.screenshot({ path: testInfo.outputPath('quiz-editor.png') });
  await quiz.save.click();

  // The text is the outcome to expect from saving. The quick poll test passes a refusal to the
  // same helper.
  await savePackage(page, 'Package has been saved');

  const saved = await storedPackage(owner, teacher.username, name);
  // Number() lets the comparison hold whether the type arrives as a number or as a numeric string.
  // 'Package' is stored as 1, 'quick poll' as 0.
  expect(Number(saved.type)).toBe(1);
  // Comparing the whole list of pairs checks the order and the number of elements along with their
  // names.
  expect(saved.elements.map((e) => [e.type, e.name])).toEqual([
    ['discussion', 'Say hello'],
    ['resource', 'Reading list'],
    ['quiz', 'Warm-up quiz'],
  ]);
  expect(saved.elements[1]).toMatchObject({
    description: 'Chapter one, pages 1–12',
    source: 'https://example.org/reading',
  });
  // Kept for the second reading: finding the edited questions under this same id shows that the
  // update did not move them to a new quiz.
  const quizId = saved.elements[2].id;
  expect(asTyped(await storedQuestions(owner, quizId))).toEqual([
    {
      name: 'Two and two?',
      answers: [
        ['Four', true],
        ['Five', false],
      ],
    },
    {
      name: 'Which are primes?',
      answers: [
        ['Two', true],
        ['Three', true],
        ['Nine', false],
      ],
    },
  ]);

  // The participant joins before the teacher edits.
  await joinByCode(member, participant.username, saved.code);

  // Reopened from the package list: rename the discussion, add a mark to the first question.
  await goBack(page);
  await editFromList(page, name);
  // The editor locators made at the start are used again, since a locator is resolved anew at each
  // use. Waiting for the type shows that the stored package has been loaded before a row is
  // clicked.
  await expect(editor.typeValue).toHaveValue('Package');
  await editor.row(0).click();
  await screenOf(page, 'EditDiscussion').getByTestId('discussion-name').fill('Say hello again');
  await screenOf(page, 'EditDiscussion').getByTestId('save-discussion').click();
  await editor.row(2).click();
  await expect.poll(quiz.titles).toEqual(['Two and two?', 'Which are primes?']);
  await quiz.question(0).click();
  const question = questionEditor(page);
  // The stored marks must be back before the click below, which flips a checkbox: from 'Four'
  // only, it should lead to 'Four' and 'Five'.
  await expect(question.check(0)).toBeChecked();
  await expect(question.check(1)).not.toBeChecked();
  await question.check(1).click();
  await question.save.click();
  await quiz.save.click();
  // Clicked directly, not through savePackage, because an update that succeeds is expected to show
  // no alert. The busy marker is waited out first, so that the missing dialog is judged after
  // saving.
  await editor.save.click();
  await expect(editor.busy).toHaveCount(0);
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);

  // A count of zero also holds before the busy marker appears, so the server is polled until the
  // new name is there. Only then is the package read in full.
  await expect
    .poll(async () => (await storedPackage(owner, teacher.username, name)).elements[0].name)
    .toBe('Say hello again');
  const updated = await storedPackage(owner, teacher.username, name);
  // Stored elements keep their ids (and with them their messages and visits).
  expect(updated.elements.map((e) => e.id)).toEqual(saved.elements.map((e) => e.id));
  // The resource was not opened on this second visit, so its fields must come through the update
  // unchanged.
  expect(updated.elements[1]).toMatchObject({
    name: 'Reading list',
    description: 'Chapter one, pages 1–12',
    source: 'https://example.org/reading',
  });
  expect(asTyped(await storedQuestions(owner, quizId))).toEqual([
    {
      name: 'Two and two?',
      answers: [
        ['Four', true],
        ['Five', true],
      ],
    },
    {
      name: 'Which are primes?',
      answers: [
        ['Two', true],
        ['Three', true],
        ['Nine', false],
      ],
    },
  ]);

  // The participant sees the new name and is scored by the new marks.
  const pupil = await participantPage(browser, testInfo);
  // The member joined before the edit and opens the package only now, so the old membership has to
  // lead to the new content.
  await pupil.getByRole('button', { name: 'OPEN', exact: true }).click();
  await screenOf(pupil, 'Open').getByText(name, { exact: true }).click();
  const view = screenOf(pupil, 'OpenSingle');
  await expect(view.getByText('Say hello again', { exact: true })).toBeVisible();
  await view.getByText('Warm-up quiz', { exact: true }).click();
  const taking = screenOf(pupil, 'Quiz');
  await expect(taking.getByTestId('quiz-question')).toHaveText('Two and two?');
  // 'Four' and 'Five' together are the correct pair only since the edit.
  await taking.getByTestId('quiz-answer-0').click();
  await taking.getByTestId('quiz-answer-1').click();
  await taking.getByTestId('quiz-next').click();
  // The answer test ids are the same on every question. Without waiting for the new text, the next
  // clicks could land on the first question again.
  await expect(taking.getByTestId('quiz-question')).toHaveText('Which are primes?');
  await taking.getByTestId('quiz-answer-0').click();
  await taking.getByTestId('quiz-answer-1').click();
  await taking.getByTestId('quiz-finish').click();
  // Four correct answers were picked over two questions, and the score is 2: it counts questions,
  // not answers.
  await expectAlert(pupil, 'Your score: 2');
  await endWith(pupil, testInfo, 'participant-scored');
});

test('a quick poll is set up in the editors, saved, and answered by a participant', async ({
  page,
  browser,
}, testInfo) => {
  const name = 'Lunch vote';
  await signInAs(page, ctx.server, teacher);
  await page.getByRole('button', { name: 'CREATE', exact: true }).click();
  const editor = packageEditor(page);
  await editor.name.fill(name);
  // Choosing this type creates the single element by itself, named after the package, which is why
  // the name is filled in first.
  await editor.chooseType('quick poll');
  await expect(editor.row(0)).toContainText(name);
  await expect(editor.row(0)).toContainText('poll');
  await expect(editor.newElement).toBeDisabled();

  // Not set up yet: nothing is sent.
  await savePackage(page, 'No poll answers defined');
  const before = await owner.request<{ name: string }[]>(
    'GET',
    `/packages?user_id=${encodeURIComponent(teacher.username)}`,
  );
  // The teacher is shared with the other tests and may own their packages, so the name is looked
  // for instead of expecting an empty list.
  expect(before.map((p) => p.name)).not.toContain(name);

  await editor.row(0).click();
  const poll = quizEditor(page);
  // A poll opens in the same editor as a quiz, but with its name filled in, one default question
  // present and no way to add another.
  await expect(poll.name).toHaveValue(name);
  await expect(poll.addQuestion).toBeDisabled();
  await expect.poll(poll.titles).toEqual(['New question']);
  await poll.question(0).click();
  await expect(questionEditor(page).screen.getByRole('checkbox')).toHaveCount(0);
  await fillQuestion(page, 'Soup or salad?', [
    { name: 'Soup' },
    { name: 'Salad' },
    { name: 'Neither' },
  ]);
  // Counted again now that three answers are entered, so that the zero covers their rows too: a
  // poll has no correct answers to mark.
  await expect(questionEditor(page).screen.getByRole('checkbox')).toHaveCount(0);
  await questionEditor(page).save.click();
  await expect.poll(poll.titles).toEqual(['Soup or salad?']);
  await poll.save.click();
  await savePackage(page, 'Package has been saved');

  const saved = await storedPackage(owner, teacher.username, name);
  expect(Number(saved.type)).toBe(0);
  expect(saved.elements.map((e) => e.type)).toEqual(['poll']);
  const pollId = saved.elements[0].id;
  expect(asTyped(await storedQuestions(owner, pollId))).toEqual([
    {
      name: 'Soup or salad?',
      answers: [
        ['Soup', false],
        ['Salad', false],
        ['Neither', false],
      ],
    },
  ]);

  await joinByCode(member, participant.username, saved.code);
  const pupil = await participantPage(browser, testInfo);
  await pupil.getByRole('button', { name: 'OPEN', exact: true }).click();
  await screenOf(pupil, 'Open').getByText(name, { exact: true }).click();
  // A quick poll opens straight on its question, without the OpenSingle screen that a package
  // shows first.
  const answering = screenOf(pupil, 'Poll');
  await expect(answering.getByTestId('poll-question')).toHaveText('Soup or salad?');
  await answering.getByTestId('poll-answer-1').click();
  await answering.getByTestId('poll-finish').click();
  // Waiting for the results screen puts the reading of the figures below after the vote.
  await expect(screenOf(pupil, 'PollResults')).toBeVisible();

  // The poll is addressed by the id of its element, not of its package. Responses are counted by
  // answer text, so answer 1, 'Salad', should hold the one vote.
  const results = await owner.request<{ question: string; responses: Record<string, number> }>(
    'GET',
    `/quizzes?quick_id=${pollId}`,
  );
  // The owner's figures and the poll's controls ride along.
  expect(results).toMatchObject({
    question: 'Soup or salad?',
    responses: { Soup: 0, Salad: 1, Neither: 0 },
  });
  await endWith(pupil, testInfo, 'participant-voted');
});

test('a question edited and left by the back control is kept on reopening and reaches the server', async ({
  page,
}) => {
  const name = 'Stored quiz';
  // Created through the API, so that ids exist on the server before the browser touches anything.
  const stored = await createPackage(owner, teacher.username, name, 1, [
    { type: 'discussion', name: 'Talk' },
    {
      type: 'quiz',
      name: 'Capitals',
      questions: [
        {
          name: 'Capital of France?',
          answers: [{ name: 'Paris', correct: true }, { name: 'Lyon' }],
        },
        { name: 'Capital of Spain?', answers: [{ name: 'Madrid', correct: true }] },
      ],
    },
  ]);
  const quizId = stored.elements[1].id;
  // The first question as stored before the edit; its id and its answers' ids are compared at the
  // end.
  const [france] = await storedQuestions(owner, quizId);

  await signInAs(page, ctx.server, teacher);
  await editFromList(page, name);
  const editor = packageEditor(page);
  await editor.row(1).click();
  const quiz = quizEditor(page);
  await expect.poll(quiz.titles).toEqual(['Capital of France?', 'Capital of Spain?']);
  await quiz.question(0).click();
  const question = questionEditor(page);
  await question.name.fill('What is the capital of France?');
  await question.answer(1).fill('Marseille');
  await question.addAnswer.click();
  await question.answer(2).fill('Nice');
  // The mark moves from 'Paris' to 'Nice', the new one set before the old one is cleared, so the
  // question has a correct answer throughout.
  await question.check(2).click();
  await question.check(0).click();
  await goBack(page);
  // The new name in the list shows that the first step back has reached the quiz editor, before
  // the second one leaves it.
  await expect(quiz.question(0)).toHaveAccessibleName('What is the capital of France?');
  await goBack(page);

  // Reopened before the update: the first visit's edits are still there.
  await editor.row(1).click();
  await expect.poll(quiz.titles).toEqual(['What is the capital of France?', 'Capital of Spain?']);
  await quiz.question(0).click();
  await expect(question.answer(1)).toHaveValue('Marseille');
  await expect(question.answer(2)).toHaveValue('Nice');
  await expect(question.check(0)).not.toBeChecked();
  await expect(question.check(2)).toBeChecked();
  await goBack(page);
  await goBack(page);

  await editor.save.click();
  await expect(editor.busy).toHaveCount(0);
  await expect
    .poll(async () => (await storedQuestions(owner, quizId))[0].name)
    .toBe('What is the capital of France?');
  const questions = await storedQuestions(owner, quizId);
  expect(asTyped(questions)).toEqual([
    {
      name: 'What is the capital of France?',
      answers: [
        ['Paris', false],
        ['Marseille', false],
        ['Nice', true],
      ],
    },
    { name: 'Capital of Spain?', answers: [['Madrid', true]] },
  ]);
  // The stored question and answers were updated in place, not replaced.
  expect(questions[0].id).toBe(france.id);
  // 'Nice' was added in the browser and has no earlier id, so only the first two answers are
  // compared. The second is now 'Marseille' but must still carry the id that 'Lyon' had.
  expect(questions[0].answers.slice(0, 2).map((a) => a.id)).toEqual(
    france.answers.map((a) => a.id),
  );
  // Only questions were edited, so the package's elements must keep both their ids and their
  // names.
  const after = await storedPackage(owner, teacher.username, name);
  expect(after.elements.map((e) => [e.id, e.name])).toEqual(
    stored.elements.map((e) => [e.id, e.name]),
  );
});
