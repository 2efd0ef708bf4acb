// The teacher in control of a quick poll, in Chromium on the real server: closing voting
// refuses a pupil's vote; hidden results reach the pupil only once revealed; starting again
// empties every open chart; the presentations of a poll, a discussion and an access code read
// from the back of the room and count who joined and who answered as it happens.
import type { Browser, Locator, Page } from '@playwright/test';
import { Api, createPackage, newAccount, type StoredPackage } from '../support/api.js';
import { auditScreen, blockingFindings, tabTo, type ScreenAudit } from '../support/a11y.js';
import { useServer } from '../support/server.js';
import {
  chooseInAlert,
  keepScreenshot,
  openPackageList,
  packageRow,
} from '../support/taking-part.js';
import { expect, test } from '../support/test.js';
import { screenOf } from '../support/ui.js';

/**
 * Both accounts and their API clients are shared by the whole file, while each test stores a
 * package under a name of its own, so packageRow finds that test's row although earlier packages
 * stay in the teacher's list.
 */
const ctx = useServer();

const teacher = newAccount('teacher', { first_name: 'Tess', last_name: 'Teacher' });
const pupil = newAccount('pupil', { first_name: 'Pat', last_name: 'Pupil' });
/**
 * Set in beforeAll and used to act without a browser: owner prepares packages and controls, member
 * joins, votes and posts as the pupil.
 */
let owner: Api;
let member: Api;

// Serial mode runs the tests in order in one worker, and once one fails the rest are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  member = await new Api(ctx.server.apiUrl).signUp(pupil);
});

/**
 * The part of a quiz the tests read. A vote is sent by question id and answer id, and newPoll
 * lists Pizza at index 0 and Pasta at index 1.
 */
interface Question {
  id: number;
  answers: Array<{ id: number; name: string }>;
}
/**
 * Only the fields read from a live frame. In a `results` frame, `responses` is null while the
 * teacher keeps the results hidden.
 */
type Frame = { type: string; responses?: unknown; hidden?: boolean };
/**
 * Here `responses` is null when no vote is stored, as the tests check after a refused vote and
 * after starting again.
 */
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
  // The pupil joins before any screen opens, which is why the counters of a presented poll start
  // at "1 joined".
  await member.request('POST', '/codes/0', { username: pupil.username, code: poll.code });
  const id = poll.elements[0].id;
  // The question and answer ids come from a separate read of the quiz; from the created package
  // only the element id is used.
  const [q] = await owner.request<Question[]>('GET', `/quizzes/${id}`);
  return { poll, id, q };
}

/**
 * Reads the counts from the server as the owner, so a test can check what is stored apart from
 * what either screen shows.
 */
const storedResults = (id: number) => owner.request<Results>('GET', `/quizzes?quick_id=${id}`);

/** The pupil's own browser, on the poll `name`. */
async function pupilOnPoll(browser: Browser, name: string, frames: Frame[] = []): Promise<Page> {
  // A context of its own keeps the pupil's session apart from the teacher's `page`, so both can be
  // signed in at once. The caller closes it through `page.context()`, as the tests do in
  // `finally`.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Attached before the first navigation, because Playwright reports a socket only as it opens.
  // Frames are pushed into the caller's array, so a test that passed one in sees later frames
  // without asking again.
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => frames.push(JSON.parse(String(payload)))),
  );
  await openPackageList(page, ctx.server, pupil);
  await packageRow(page, name).click();
  // Waits for the question, so a caller can pick an answer as soon as it has the page.
  await expect(screenOf(page, 'Poll').getByTestId('poll-question')).toBeVisible();
  return page;
}

/** The teacher's poll results of the quick poll `name`. */
async function teacherOnResults(page: Page, name: string) {
  await openPackageList(page, ctx.server, teacher);
  await packageRow(page, name).click();
  await screenOf(page, 'Poll').getByTestId('poll-show-results').click();
  const screen = screenOf(page, 'PollResults');
  // The badge must show before a test goes on: the steps that follow expect changes to reach this
  // screen with no reload.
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
    // The button's new label shows that closing took effect; only then is the pupil's side
    // checked.
    await expect(results.getByRole('button', { name: 'Reopen voting' })).toBeVisible();

    const poll = screenOf(pupilPage, 'Poll');
    // Said live on the pupil's open poll.
    await expect(poll.getByText('Voting on this poll is closed.')).toBeVisible();
    // An answer can still be picked on a closed poll; it is the finishing step that must not store
    // a vote.
    await poll.getByTestId('poll-answer-0').click();
    await poll.getByTestId('poll-finish').click();
    // A refused vote gives the test no event to wait for. The pause leaves time for a wrongly
    // accepted one to move the pupil on to PollResults, which the next check would notice.
    await pupilPage.waitForTimeout(300);
    await expect(poll).toBeVisible();
    // toMatchObject compares just these two fields, so the rest of the reply, such as `members`,
    // may hold anything.
    expect(await storedResults(id)).toMatchObject({ responses: null, voters: 0 });

    await results.getByRole('button', { name: 'Reopen voting' }).click();
    await expect(poll.getByText('Voting on this poll is closed.')).toHaveCount(0);
    // No answer is picked again: the choice made while voting was closed is still held, so
    // finishing now sends Pizza and the teacher's chart reads 1 to 0.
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
  // Hidden before the pupil's browser opens, so no frame with counts can have reached it earlier
  // and blur the check on the frames.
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
    // The teacher sees the counts even while they are hidden from pupils. Waiting for this chart
    // also proves that the vote was counted before the pupil's frames are examined.
    await expect(results.getByRole('img', { name: 'Pizza: 0 votes, Pasta: 1 vote' })).toBeVisible();
    // What the pupil's browser received while hidden: no counts.
    const whileHidden = frames.filter((f) => f.type === 'results');
    // `every` is true for an empty list, so at least one results frame must have arrived for the
    // next check to mean anything. The list is taken before the reveal, as later frames may carry
    // counts.
    expect(whileHidden.length).toBeGreaterThan(0);
    expect(whileHidden.every((f) => f.responses === null)).toBe(true);

    await results.getByRole('button', { name: 'Reveal results' }).click();
    await expect(
      pupilResults.getByRole('img', { name: 'Pizza: 0 votes, Pasta: 1 vote' }),
    ).toBeVisible();

    await results.getByRole('button', { name: 'Start again' }).click();
    // Starting again has to be confirmed in a dialog; the votes are removed only after that.
    await chooseInAlert(page, 'Remove every vote on this poll', 'Start again');
    await expect(results.getByTestId('poll-results-no-data')).toBeVisible();
    // The pupil's open screen empties too, with no action in that browser.
    await expect(pupilResults.getByTestId('poll-results-no-data')).toBeVisible();
    expect(await storedResults(id)).toMatchObject({ responses: null, voters: 0 });
  } finally {
    await pupilPage.context().close();
  }
});

/** The type size of `target`, in CSS pixels. */
const fontSize = (target: Locator) =>
  target.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

/** A new account that joins with `code` through the API. */
async function joinAs(name: string, code: string): Promise<Api> {
  // A fresh account raises the joined count by one, where the shared pupil may already be a
  // member.
  const account = newAccount(name);
  const api = await new Api(ctx.server.apiUrl).signUp(account);
  await api.request('POST', '/codes/0', { username: account.username, code });
  return api;
}

/** A vote of `api`'s user for answer `answer` of the poll's question `q`. */
const voteAs = (api: Api, q: Question, answer: number) =>
  api.request('POST', '/quizzes/0', {
    quizzes_questions_id: q.id,
    quizzes_questions_answers_id: q.answers[answer].id,
  });

/** Escape leaves a presentation (the browser's full screen first, where it was entered). */
async function leaveByEscape(page: Page, shown: Locator) {
  await page.keyboard.press('Escape');
  // count() does not wait: a second Escape is sent only if the presentation is still there. Sent
  // regardless, it would go to whatever lies beneath, and the access-code overlay closes on
  // Escape.
  if ((await shown.count()) > 0) await page.keyboard.press('Escape');
  await expect(shown).toHaveCount(0);
}

test.describe('on a projector', () => {
  // Sets the window of the `page` fixture for this group; 1920 is also the right-hand limit the
  // presented code is measured against.
  test.use({ viewport: { width: 1920, height: 1080 } });

  test('the discussion presented reads from the back and counts joins and posts live', async ({
    page,
  }, testInfo) => {
    const pkg = await createPackage(owner, teacher.username, 'Projected talk', 1, [
      { type: 'discussion', name: 'What did you learn today?' },
    ]);
    const discussions_id = pkg.elements[0].id;
    await member.request('POST', '/codes/0', { username: pupil.username, code: pkg.code });
    // The teacher's own message is not a pupil's answer.
    await owner.request('POST', '/messages/0', { discussions_id, message: 'Tell me one thing' });
    // Findings are collected over the test and judged once at the end, so the live steps run
    // before an accessibility finding can fail it.
    const audits: ScreenAudit[] = [];
    await openPackageList(page, ctx.server, teacher);
    await packageRow(page, 'Projected talk').click();
    await screenOf(page, 'OpenSingle').getByTestId('element-row-0').click();
    const thread = screenOf(page, 'Discussion');
    await expect(thread.getByTestId('live-badge')).toBeVisible();
    const present = thread.getByRole('button', { name: 'Present' });
    // Present is reached with Tab and opened with Enter, so this also proves that the presentation
    // can be started without a mouse.
    await tabTo(page, present);
    await page.keyboard.press('Enter');

    const title = page.getByTestId('present-question');
    await expect(title).toHaveText('What did you learn today?');
    expect(await fontSize(title)).toBeGreaterThanOrEqual(32);
    const counter = page.getByTestId('present-counter');
    // One joined is the pupil; the teacher is not counted. The teacher's message is already in the
    // thread, yet answered stays at 0.
    await expect(counter).toHaveText('1 joined · 0 answered');
    expect(await fontSize(counter)).toBeGreaterThanOrEqual(32);

    // A pupil joins; pupils post: the counter follows, the newest message comes first.
    const late = await joinAs('late-talk', pkg.code);
    await expect(counter).toHaveText('2 joined · 0 answered');
    await member.request('POST', '/messages/0', { discussions_id, message: 'Halves and quarters' });
    await expect(counter).toHaveText('2 joined · 1 answered');
    await late.request('POST', '/messages/0', { discussions_id, message: 'Nothing yet' });
    await expect(counter).toHaveText('2 joined · 2 answered');
    // Three messages are now stored, newest first: index 0 is "Nothing yet", 1 is "Halves and
    // quarters" and 2 is the teacher's opening line.
    const newest = page.getByTestId('present-message-0');
    await expect(newest).toContainText('Nothing yet');
    await expect(page.getByTestId('present-message-2')).toContainText('Tell me one thing');
    // Measured on the element holding the message text, since its container may have another type
    // size.
    expect(await fontSize(newest.getByText('Nothing yet'))).toBeGreaterThanOrEqual(32);
    await keepScreenshot(page, testInfo, 'present-discussion');
    await auditScreen(page, 'discussion presented', audits);

    await expect(page.getByRole('button', { name: 'Leave presentation' })).toBeFocused();
    await leaveByEscape(page, title);
    await expect(present).toBeVisible();
    expect(blockingFindings(audits)).toEqual({});
  });

  test('a pupil sees no Present control on a discussion', async ({ browser }) => {
    const pkg = await createPackage(owner, teacher.username, 'Pupils talk', 1, [
      { type: 'discussion', name: 'Say hello' },
    ]);
    await member.request('POST', '/codes/0', { username: pupil.username, code: pkg.code });
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      const pupilPage = await context.newPage();
      await openPackageList(pupilPage, ctx.server, pupil);
      await packageRow(pupilPage, 'Pupils talk').click();
      await screenOf(pupilPage, 'OpenSingle').getByTestId('element-row-0').click();
      const thread = screenOf(pupilPage, 'Discussion');
      // The input must be visible first: on a screen still loading, a count of zero Present
      // buttons would pass at once and prove nothing.
      await expect(thread.getByTestId('discussion-input')).toBeVisible();
      await expect(thread.getByRole('button', { name: 'Present' })).toHaveCount(0);
    } finally {
      await context.close();
    }
  });

  test('the access code presented fills the window and counts who joined live', async ({
    page,
  }, testInfo) => {
    const audits: ScreenAudit[] = [];
    const pkg = await createPackage(owner, teacher.username, 'Projected week', 1, [
      { type: 'discussion', name: 'Hello' },
    ]);
    await openPackageList(page, ctx.server, teacher);
    await packageRow(page, 'Projected week').click();
    // A Playwright click is refused when several elements match, so `last()` settles on one.
    await page.getByTestId('header-access-code').last().click();
    // The keyboard lands on the overlay's close button, then goes on to Present.
    await expect(page.getByRole('button', { name: 'Close' })).toBeFocused();
    const present = page.getByRole('button', { name: 'Present' });
    await tabTo(page, present);
    await page.keyboard.press('Enter');

    const code = page.getByTestId('present-code-value');
    await expect(code).toHaveText(pkg.code);
    // The code is the largest text there, and fits the window.
    const codePx = await fontSize(code);
    expect(codePx).toBeGreaterThanOrEqual(160);
    for (const other of ['present-question', 'present-code-link', 'present-counter']) {
      expect(await fontSize(page.getByTestId(other))).toBeLessThan(codePx);
    }
    // boundingBox gives null for an element that is not visible; the text check above has already
    // found the code. Left edge plus width must stay within the window's 1920 pixels.
    const box = (await code.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(1920);
    await expect(page.getByTestId('present-code-link')).toHaveText(
      `${ctx.server.url}/join/${pkg.code}`,
    );
    const counter = page.getByTestId('present-counter');
    // Nobody has joined this package yet, and its teacher does not count. Unlike the poll's
    // counter, this one has no answered part.
    await expect(counter).toHaveText('0 joined');
    expect(await fontSize(counter)).toBeGreaterThanOrEqual(32);
    await joinAs('late-week', pkg.code);
    await expect(counter).toHaveText('1 joined');
    await keepScreenshot(page, testInfo, 'present-code');
    await auditScreen(page, 'access code presented', audits);

    // Escape leaves the presentation for the overlay; Escape again closes it.
    await leaveByEscape(page, code);
    // The overlay is still open beneath the presentation, with focus back on Close, so one more
    // Escape is enough to dismiss it.
    await expect(page.getByTestId('access-code-value')).toHaveText(pkg.code);
    await expect(page.getByRole('button', { name: 'Close' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('access-code-value')).toHaveCount(0);
    expect(blockingFindings(audits)).toEqual({});
  });

  test('a quick poll’s access code presented counts joins and votes live', async ({ page }) => {
    const { poll, q } = await newPoll('Projected code lunch');
    await openPackageList(page, ctx.server, teacher);
    await packageRow(page, 'Projected code lunch').click();
    await expect(screenOf(page, 'Poll').getByTestId('poll-question')).toBeVisible();
    await page.getByTestId('header-access-code').last().click();
    await page.getByRole('button', { name: 'Present' }).click();
    const counter = page.getByTestId('present-counter');
    await expect(counter).toHaveText('1 joined · 0 answered');
    const late = await joinAs('late-code', poll.code);
    await expect(counter).toHaveText('2 joined · 0 answered');
    // Joining and voting move separate numbers: the late pupil's join made it 2 joined, and this
    // vote for Pasta changes only the answered part.
    await voteAs(late, q, 1);
    await expect(counter).toHaveText('2 joined · 1 answered');
    await page.getByRole('button', { name: 'Leave presentation' }).click();
    await expect(page.getByTestId('access-code-value')).toHaveText(poll.code);
  });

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
    const lateApi = await joinAs('late', poll.code);
    await expect(counter).toHaveText('2 joined · 0 answered');
    await voteAs(lateApi, q, 0);
    await expect(counter).toHaveText('2 joined · 1 answered');
    // The late pupil's vote for Pizza is the only one, so its bar reads 1 vote of 1, or 100%. The
    // shared pupil joined but never votes here.
    await expect(page.getByTestId('present-count-0')).toHaveText('1 · 100%');
    expect(await px('present-count-0')).toBeGreaterThanOrEqual(32);
    expect(await px('present-counter')).toBeGreaterThanOrEqual(32);

    // The keyboard lands on the way back, as in the access-code overlay.
    await expect(page.getByRole('button', { name: 'Leave presentation' })).toBeFocused();
    // Escape leaves the presentation (the browser's full screen first, where it was entered).
    await page.keyboard.press('Escape');
    // As in leaveByEscape, the second press depends on the question still being shown.
    if ((await question.count()) > 0) await page.keyboard.press('Escape');
    await expect(question).toHaveCount(0);
    await expect(results.getByRole('button', { name: 'Present' })).toBeVisible();
    expect(blockingFindings(audits)).toEqual({});
  });
});
