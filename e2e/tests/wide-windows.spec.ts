// Wide windows: on a laptop (1440 × 900) and a projector (1920 × 1080) the package list, the
// package view, the discussion, reporting and the poll results use the window's width, and on a
// phone (390 × 844) the whole window as before. Poll results of votes 2, 1, 0 show every answer
// with its count and share without scrolling, the Live mark stays a small badge, and the quiz
// results tell the correct answers by more than a colour. Screenshots of each screen, in English
// and in Greek, go to the test's artefacts.
import type { Locator, Page } from '@playwright/test';
import {
  auditScreen,
  blockingFindings,
  expectNoSidewaysScroll,
  tabTo,
  type ScreenAudit,
} from '../support/a11y.js';
import { Api, createPackage, joinByCode, newAccount, type StoredPackage } from '../support/api.js';
import { useServer } from '../support/server.js';
import { keepScreenshot } from '../support/taking-part.js';
import { goBack, screenOf, signIn } from '../support/ui.js';
import { expect, test } from '../support/test.js';

const ctx = useServer();

const teacher = newAccount('wide-teacher');
const pupils = [newAccount('wide-pupil-a'), newAccount('wide-pupil-b'), newAccount('wide-pupil-c')];
const answers = ['The science museum and its planetarium', 'The zoo', 'The seaside'];
const question = 'Where shall we go on the trip at the end of the year?';
const message =
  'Good morning! I have read the text twice and I still cannot see why two quarters make one ' +
  'half, so could we go over it again on Monday with the pictures from the first lesson?';
let pkg: StoredPackage;
let poll: StoredPackage;

test.beforeAll(async () => {
  const owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  pkg = await createPackage(owner, teacher.username, 'Fractions week', 1, [
    { type: 'discussion', name: 'Say hello' },
    { type: 'resource', name: 'Reading', description: 'Read it', source: 'https://example.org/' },
    {
      type: 'quiz',
      name: 'Halves',
      questions: [
        {
          name: 'Which of these is one half?',
          answers: [{ name: 'Two quarters', correct: true }, { name: 'One third' }],
        },
      ],
    },
  ]);
  poll = await createPackage(owner, teacher.username, 'School trip', 0, [
    {
      type: 'poll',
      name: 'Trip',
      questions: [{ name: question, answers: answers.map((name) => ({ name })) }],
    },
  ]);
  const [pollQuestion] = await owner.request<
    Array<{ id: number; answers: Array<{ id: number; name: string }> }>
  >('GET', `/quizzes/${poll.elements[0].id}`);
  const quizId = pkg.elements[2].id;
  const [quizQuestion] = await owner.request<
    Array<{ id: number; answers: Array<{ id: number; name: string }> }>
  >('GET', `/quizzes/${quizId}`);
  // Votes 2, 1, 0; two pupils pick the right half, one the wrong one.
  for (const [i, account] of pupils.entries()) {
    const member = await new Api(ctx.server.apiUrl).signUp(account);
    await joinByCode(member, account.username, pkg.code);
    await joinByCode(member, account.username, poll.code);
    if (i === 0) {
      await member.request('POST', '/messages/0', { discussions_id: pkg.elements[0].id, message });
    }
    const vote = pollQuestion.answers.find((a) => a.name === answers[i === 2 ? 1 : 0])!;
    await member.request('POST', '/quizzes/0', {
      quizzes_questions_id: pollQuestion.id,
      quizzes_questions_answers_id: vote.id,
    });
    await member.request('POST', `/quizzes/${quizId}/attempts`, {
      answers: [
        { question_id: quizQuestion.id, answer_ids: [quizQuestion.answers[i === 2 ? 1 : 0].id] },
      ],
      client_id: 'divuzivav',
    });
  }
});

/** The width `area` takes on the page, in CSS pixels. */
async function widthOf(area: Locator): Promise<number> {
  const box = await area.boundingBox();
  if (!box) throw new Error('not on screen');
  return box.width;
}

/** True when `target` lies wholly inside the window, as it is, without scrolling. */
async function inWindow(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const view = page.viewportSize()!;
  return (
    !!box &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= view.width &&
    box.y + box.height <= view.height
  );
}

/** True when every word of the home screen's circle `testId` shows whole, inside the circle. */
function circleHoldsItsWord(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).evaluate((button) => {
    const box = button.getBoundingClientRect();
    return (
      [...button.querySelectorAll('div')]
        // The word as drawn, not the hidden copy that measures it.
        .filter(
          (el) =>
            el.childElementCount === 0 && el.textContent && !el.closest('[aria-hidden="true"]'),
        )
        .every((word) => {
          const range = document.createRange();
          range.selectNodeContents(word);
          const text = range.getBoundingClientRect();
          return (
            word.scrollWidth <= word.clientWidth + 1 &&
            text.left >= box.left &&
            text.right <= box.right
          );
        })
    );
  });
}

/** Signs in as the teacher, keeps a picture of Home, and opens the package list. */
async function openList(page: Page, shot: (name: string) => Promise<unknown>): Promise<Locator> {
  // Found by its id: the form's placeholders are in the page's language.
  await page.goto(ctx.server.url + '/');
  await expect(screenOf(page, 'Launch')).toBeVisible();
  await signIn(page, teacher);
  for (const circle of ['main-open', 'main-create']) {
    expect(await circleHoldsItsWord(page, circle), `${circle} holds its word`).toBe(true);
  }
  await shot('home');
  await page.getByTestId('main-open').click();
  const list = screenOf(page, 'Open');
  await expect(list.getByTestId('open-loading')).toHaveCount(0);
  return list;
}

type Size = { width: number; height: number };
const sizes: Array<[string, Size]> = [
  ['phone', { width: 390, height: 844 }],
  ['laptop', { width: 1440, height: 900 }],
  ['projector', { width: 1920, height: 1080 }],
];

/** What `area` must take of the window at `size`: all of a phone's, more than 900 px of a laptop's. */
async function expectWidthFor(page: Page, area: Locator, size: Size) {
  const width = await widthOf(area);
  if (size.width <= 480) expect(width).toBe(size.width);
  else expect(width).toBeGreaterThan(900);
  expect(width).toBeLessThanOrEqual(size.width);
  await expectNoSidewaysScroll(page, area);
}

for (const locale of ['en-GB', 'el-GR']) {
  for (const [name, size] of sizes) {
    test.describe(`${name} ${size.width} × ${size.height}, ${locale}`, () => {
      test.use({ viewport: size, locale });

      test('the lists, the package, the discussion and reporting use the width', async ({
        page,
      }, testInfo) => {
        const shot = (screen: string) =>
          keepScreenshot(page, testInfo, `${locale}-${size.width}-${screen}`);
        const list = await openList(page, shot);
        await expectWidthFor(page, list, size);
        await shot('package-list');

        await list.getByText('Fractions week', { exact: true }).click();
        const view = screenOf(page, 'OpenSingle');
        await expect(view.getByTestId('element-row-0')).toBeVisible();
        await expectWidthFor(page, view, size);
        await shot('package-view');

        await view.getByTestId('element-row-0').click();
        const thread = screenOf(page, 'Discussion');
        await expect(thread).toBeVisible();
        await expectWidthFor(page, thread, size);
        // A long message wraps at a readable length, however wide the window.
        const text = await widthOf(thread.getByText(message, { exact: true }));
        expect(text).toBeLessThanOrEqual(Math.min(640, size.width));
        await shot('discussion');
        await goBack(page);

        await view.getByTestId('users-activity').click();
        const report = screenOf(page, 'Reporting');
        await expect(report.getByTestId('reporting-users-count')).toHaveText('3');
        await expectWidthFor(page, report, size);
        await shot('reporting');

        await report.getByTestId('reporting-quiz-0').click();
        const results = screenOf(page, 'QuizResults');
        const right = results.getByTestId('quiz-results-question-0-answer-0');
        await expect(right).toBeVisible();
        await expectWidthFor(page, results, size);
        // The correct answer says so in words as well as in its colour.
        await expect(right.getByTestId('quiz-results-correct-mark')).toBeVisible();
        await expect(
          results
            .getByTestId('quiz-results-question-0-answer-1')
            .getByTestId('quiz-results-correct-mark'),
        ).toHaveCount(0);
        await expect(right).toContainText('2');
        await expect(right).toContainText('67%');
        // The fullest bar keeps its count beside it, inside the window.
        for (const position of [0, 1]) {
          const count = results
            .getByTestId(`quiz-results-question-0-answer-${position}`)
            .getByTestId('quiz-results-count');
          const box = (await count.boundingBox())!;
          expect(box.x + box.width, `count of answer ${position}`).toBeLessThanOrEqual(
            Math.min(size.width, (await right.boundingBox())!.x + (await widthOf(right))) + 1,
          );
        }
        await shot('quiz-results');
        const audits: ScreenAudit[] = [];
        await auditScreen(page, 'quiz results', audits);
        expect(blockingFindings(audits)).toEqual({});
      });

      test('poll results show each answer, its count and share without scrolling', async ({
        page,
      }, testInfo) => {
        await openList(page, async () => undefined);
        await screenOf(page, 'Open').getByText('School trip', { exact: true }).click();
        await screenOf(page, 'Poll').getByTestId('poll-show-results').click();
        const results = screenOf(page, 'PollResults');
        await expect(results.getByTestId('poll-results-chart')).toBeVisible();
        await expectWidthFor(page, results, size);
        await expect(results.getByRole('heading', { name: question })).toBeVisible();
        const figures = [
          [answers[0], '2', '67%'],
          [answers[1], '1', '33%'],
          [answers[2], '0', '0%'],
        ];
        for (const [i, [label, count, percent]] of figures.entries()) {
          const row = results.getByTestId(`poll-results-answer-${i}`);
          await expect(row).toContainText(label);
          await expect(row.getByTestId(`poll-results-answer-${i}-count`)).toContainText(count);
          await expect(row.getByTestId(`poll-results-answer-${i}-percent`)).toHaveText(percent);
          expect(await inWindow(page, row), `${label} in the window`).toBe(true);
        }
        await expect(results.getByTestId('poll-results-total')).toContainText('3');
        // The chart is as wide as its screen on a laptop; on a phone 25 a bar wider.
        const chart = await widthOf(results.getByTestId('poll-results-chart'));
        const screenWidth = await widthOf(results);
        if (size.width <= 480) expect(chart).toBeGreaterThanOrEqual(screenWidth + 75);
        else expect(chart).toBeLessThanOrEqual(screenWidth);
        const badge = results.getByTestId('live-badge');
        await expect(badge).toBeVisible();
        const box = (await badge.boundingBox())!;
        expect(box.width).toBeLessThan(80);
        expect(box.height).toBeLessThan(80);
        await keepScreenshot(page, testInfo, `${locale}-${size.width}-poll-results`);
        // The keyboard reaches the chart's scrolling area.
        await tabTo(page, results.getByTestId('poll-results-scroll'));
        const audits: ScreenAudit[] = [];
        await auditScreen(page, 'poll results', audits);
        expect(blockingFindings(audits)).toEqual({});
      });
    });
  }
}
