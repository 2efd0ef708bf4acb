// The teacher in control of a quick poll, in Chromium on the real server: closing voting
// refuses a pupil's vote; hidden results reach the pupil only once revealed; starting again
// empties every open chart; the presentation reads from the back of the room and counts who
// joined and who answered as it happens.
import type { Browser, Page } from '@playwright/test';
import { Api, createPackage, newAccount, type StoredPackage } from '../support/api.js';
import { auditScreen, blockingFindings, tabTo, type ScreenAudit } from '../support/a11y.js';
import { useServer } from '../support/server.js';
import { chooseInAlert, openPackageList, packageRow } from '../support/taking-part.js';
import { expect, test } from '../support/test.js';
import { screenOf } from '../support/ui.js';

const ctx = useServer();

const teacher = newAccount('teacher', { first_name: 'Tess', last_name: 'Teacher' });
const pupil = newAccount('pupil', { first_name: 'Pat', last_name: 'Pupil' });
let owner: Api;
let member: Api;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  member = await new Api(ctx.server.apiUrl).signUp(pupil);
});

interface Question {
  id: number;
  answers: Array<{ id: number; name: string }>;
}
type Frame = { type: string; responses?: unknown; hidden?: boolean };
type Results = { responses: Record<string, number> | null; voters?: number; members?: number };

/** A new quick poll named `name` that the pupil has joined. */
async function newPoll(name: string): Promise<{ poll: StoredPackage; id: number; q: Question }> {
  const poll = await createPackage(owner, teacher.username, name, 0, [
    {
      type: 'poll',
      name: 'New poll',
      questions: [{ name: 'Pizza or pasta?', answers: [{ name: 'Pizza' }, { name: 'Pasta' }] }],
    },
  ]);
  await member.request('POST', '/codes/0', { username: pupil.username, code: poll.code });
  const id = poll.elements[0].id;
  const [q] = await owner.request<Question[]>('GET', `/quizzes/${id}`);
  return { poll, id, q };
}

const storedResults = (id: number) => owner.request<Results>('GET', `/quizzes?quick_id=${id}`);

/** The pupil's own browser, on the poll `name`. */
async function pupilOnPoll(browser: Browser, name: string, frames: Frame[] = []): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => frames.push(JSON.parse(String(payload)))),
  );
  await openPackageList(page, ctx.server, pupil);
  await packageRow(page, name).click();
  await expect(screenOf(page, 'Poll').getByTestId('poll-question')).toBeVisible();
  return page;
}

/** The teacher's poll results of the quick poll `name`. */
async function teacherOnResults(page: Page, name: string) {
  await openPackageList(page, ctx.server, teacher);
  await packageRow(page, name).click();
  await screenOf(page, 'Poll').getByTestId('poll-show-results').click();
  const screen = screenOf(page, 'PollResults');
  await expect(screen.getByTestId('live-badge')).toBeVisible();
  return screen;
}

test('closed voting refuses the pupil’s vote and stores nothing; reopened, it counts', async ({
  page,
  browser,
}) => {
  const { id } = await newPoll('Closing lunch');
  const pupilPage = await pupilOnPoll(browser, 'Closing lunch');
  try {
    const results = await teacherOnResults(page, 'Closing lunch');
    await results.getByRole('button', { name: 'Close voting' }).click();
    await expect(results.getByRole('button', { name: 'Reopen voting' })).toBeVisible();

    const poll = screenOf(pupilPage, 'Poll');
    // Said live on the pupil's open poll.
    await expect(poll.getByText('Voting on this poll is closed.')).toBeVisible();
    await poll.getByTestId('poll-answer-0').click();
    await poll.getByTestId('poll-finish').click();
    await pupilPage.waitForTimeout(300);
    await expect(poll).toBeVisible();
    expect(await storedResults(id)).toMatchObject({ responses: null, voters: 0 });

    await results.getByRole('button', { name: 'Reopen voting' }).click();
    await expect(poll.getByText('Voting on this poll is closed.')).toHaveCount(0);
    await poll.getByTestId('poll-finish').click();
    await expect(screenOf(pupilPage, 'PollResults')).toBeVisible();
    await expect(results.getByRole('img', { name: 'Pizza: 1 vote, Pasta: 0 votes' })).toBeVisible();
  } finally {
    await pupilPage.context().close();
  }
});

test('hidden results reach the pupil only once revealed; start again empties both charts', async ({
  page,
  browser,
}) => {
  const { id } = await newPoll('Hidden lunch');
  await owner.request('PUT', `/quizzes/${id}/controls`, { hidden: true });
  const frames: Frame[] = [];
  const pupilPage = await pupilOnPoll(browser, 'Hidden lunch', frames);
  try {
    const poll = screenOf(pupilPage, 'Poll');
    await poll.getByTestId('poll-answer-1').click();
    await poll.getByTestId('poll-finish').click();
    const pupilResults = screenOf(pupilPage, 'PollResults');
    await expect(
      pupilResults.getByText('Thank you for voting. Your teacher will show the results.'),
    ).toBeVisible();

    const results = await teacherOnResults(page, 'Hidden lunch');
    await expect(results.getByRole('img', { name: 'Pizza: 0 votes, Pasta: 1 vote' })).toBeVisible();
    // What the pupil's browser received while hidden: no counts.
    const whileHidden = frames.filter((f) => f.type === 'results');
    expect(whileHidden.length).toBeGreaterThan(0);
    expect(whileHidden.every((f) => f.responses === null)).toBe(true);

    await results.getByRole('button', { name: 'Reveal results' }).click();
    await expect(
      pupilResults.getByRole('img', { name: 'Pizza: 0 votes, Pasta: 1 vote' }),
    ).toBeVisible();

    await results.getByRole('button', { name: 'Start again' }).click();
    await chooseInAlert(page, 'Remove every vote on this poll', 'Start again');
    await expect(results.getByTestId('poll-results-no-data')).toBeVisible();
    await expect(pupilResults.getByTestId('poll-results-no-data')).toBeVisible();
    expect(await storedResults(id)).toMatchObject({ responses: null, voters: 0 });
  } finally {
    await pupilPage.context().close();
  }
});

test.describe('on a projector', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  test('the presentation reads from the back and counts joins and votes live', async ({ page }) => {
    const { poll, q } = await newPoll('Projected lunch');
    const audits: ScreenAudit[] = [];
    const results = await teacherOnResults(page, 'Projected lunch');
    // The keyboard reaches every control.
    for (const name of ['Close voting', 'Hide results', 'Start again', 'Present']) {
      await tabTo(page, results.getByRole('button', { name }));
    }
    await auditScreen(page, 'poll results with controls', audits);
    await page.keyboard.press('Enter');

    const question = page.getByTestId('present-question');
    await expect(question).toHaveText('Pizza or pasta?');
    const px = (testId: string) =>
      page.getByTestId(testId).evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(await px('present-question')).toBeGreaterThanOrEqual(32);
    const counter = page.getByTestId('present-counter');
    await expect(counter).toHaveText('1 joined · 0 answered');
    await auditScreen(page, 'presentation', audits);

    // A second pupil joins, then votes: the counter follows.
    const late = newAccount('late');
    const lateApi = await new Api(ctx.server.apiUrl).signUp(late);
    await lateApi.request('POST', '/codes/0', { username: late.username, code: poll.code });
    await expect(counter).toHaveText('2 joined · 0 answered');
    await lateApi.request('POST', '/quizzes/0', {
      quizzes_questions_id: q.id,
      quizzes_questions_answers_id: q.answers[0].id,
    });
    await expect(counter).toHaveText('2 joined · 1 answered');
    await expect(page.getByTestId('present-count-0')).toHaveText('1 · 100%');
    expect(await px('present-count-0')).toBeGreaterThanOrEqual(32);
    expect(await px('present-counter')).toBeGreaterThanOrEqual(32);

    // The keyboard lands on the way back, as in the access-code overlay.
    await expect(page.getByRole('button', { name: 'Leave presentation' })).toBeFocused();
    // Escape leaves the presentation (the browser's full screen first, where it was entered).
    await page.keyboard.press('Escape');
    if ((await question.count()) > 0) await page.keyboard.press('Escape');
    await expect(question).toHaveCount(0);
    await expect(results.getByRole('button', { name: 'Present' })).toBeVisible();
    expect(blockingFindings(audits)).toEqual({});
  });
});
