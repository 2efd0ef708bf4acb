// Quiz attempts end to end: two pupils take a two-question quiz (one twice) and a one-question
// quiz whose owner turned the correct answers and retakes off; the teacher reads their best
// scores and attempts, the share right per question, and downloads the report as CSV.
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import {
  Api,
  createPackage,
  elementJson,
  joinByCode,
  newAccount,
  type ElementSpec,
  type StoredPackage,
} from '../support/api.js';
import { parseCsv } from '../support/csv.js';
import { useServer } from '../support/server.js';
import {
  answerQuiz,
  attemptPosts,
  keepScreenshot,
  openPackageList,
} from '../support/taking-part.js';
import { test, expect } from '../support/test.js';
import { expectAlert, goBack, screenOf } from '../support/ui.js';

const ctx = useServer();

const teacher = newAccount('teacher', { first_name: 'Tess', last_name: 'Teacher' });
// A Greek name shows whether the file's encoding is read right; a name like a formula, that it
// is never run.
const ana = newAccount('ana', { first_name: 'Ana', last_name: 'Ωμέγα' });
const bo = newAccount('bo', { first_name: '=1+1', last_name: 'Li' });
const packageName = 'Week two';

const fractions: ElementSpec = {
  type: 'quiz',
  name: 'Fractions',
  questions: [
    {
      name: '1/2 + 1/4?',
      answers: [
        { name: '3/4', correct: true },
        { name: '2/6', correct: false },
      ],
    },
    {
      name: 'Which is larger?',
      answers: [
        { name: '1/3', correct: false },
        { name: '1/2', correct: true },
      ],
    },
  ],
};
const capitals: ElementSpec = {
  type: 'quiz',
  name: 'Capitals',
  questions: [
    {
      name: 'Capital of Poland?',
      answers: [
        { name: 'Warsaw', correct: true },
        { name: 'Kraków', correct: false },
      ],
    },
  ],
};

let owner: Api;
let pkg: StoredPackage;
let capitalsId: number;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  pkg = await createPackage(owner, teacher.username, packageName, 1, [fractions, capitals]);
  capitalsId = pkg.elements[1].id;
  // The owner turns both options of the second quiz off, as the quiz editor sends them.
  await owner.request('PATCH', `/packages/${pkg.id}`, {
    name: packageName,
    elements: pkg.elements.map((e, order) => ({
      ...elementJson(order === 0 ? fractions : capitals, order),
      id: e.id,
      questions: undefined,
      ...(order === 1 ? { show_correct_answers: false, allow_retakes: false } : {}),
    })),
  });
  for (const pupil of [ana, bo]) {
    const api = await new Api(ctx.server.apiUrl).signUp(pupil);
    await joinByCode(api, pupil.username, pkg.code);
  }
});

/** Signs in and opens the package. */
async function openPackage(page: Page, account: { username: string; password: string }) {
  const list = await openPackageList(page, ctx.server, account);
  await list.getByText(packageName, { exact: true }).click();
  await expect(page.getByText('Fractions', { exact: true })).toBeVisible();
}

/**
 * Opens `quiz` from the package, ticks the answers named for each question and finishes: the
 * alert tells `score`, or the text given instead.
 */
async function takeQuiz(page: Page, quiz: string, ticks: string[][], score: number | string) {
  const screen = await answerQuiz(page, quiz, ticks);
  await expectAlert(page, typeof score === 'number' ? `Your score: ${score}` : score);
  await expect(screen.getByTestId('quiz-review')).toBeVisible();
  return screen;
}

test('Ana takes the first quiz twice and sees the review with the correct answers', async ({
  page,
}, testInfo) => {
  const posts = attemptPosts(page);
  await openPackage(page, ana);
  // First attempt: the first question right, the second wrong.
  let quiz = await takeQuiz(page, 'Fractions', [['3/4'], ['1/3']], 1);
  await expect(quiz.getByTestId('quiz-review-0-verdict')).toHaveText('Right');
  await expect(quiz.getByTestId('quiz-review-1-verdict')).toHaveText('Wrong');
  await expect(quiz.getByTestId('quiz-review-0-correct')).toHaveText('Correct answers: 3/4');
  await expect(quiz.getByTestId('quiz-review-1-correct')).toHaveText('Correct answers: 1/2');
  await keepScreenshot(page, testInfo, 'quiz-review');
  // A second press of Finish shows the score again and sends nothing.
  await quiz.getByRole('button', { name: 'Finish' }).click();
  await expectAlert(page, 'Your score: 1');
  await expect.poll(() => posts.length).toBe(1);

  await goBack(page);
  quiz = await takeQuiz(page, 'Fractions', [['3/4'], ['1/2']], 2);
  await expect(quiz.getByTestId('quiz-review-1-verdict')).toHaveText('Right');
  await expect.poll(() => posts.length).toBe(2);
  // The token travels in the header only.
  for (const post of posts) {
    const auth = (await post.allHeaders())['authorization'] ?? '';
    expect(auth).toMatch(/^Bearer \S+$/);
    expect(post.url()).not.toContain(auth.slice('Bearer '.length));
  }
});

test('Bo sees right/wrong only where the owner hides the answers; a retake is not sent', async ({
  page,
}, testInfo) => {
  const posts = attemptPosts(page);
  await openPackage(page, bo);
  await takeQuiz(page, 'Fractions', [['3/4'], ['1/3']], 1);
  await goBack(page);

  let quiz = await takeQuiz(page, 'Capitals', [['Warsaw']], 1);
  await expect(quiz.getByTestId('quiz-review-0-verdict')).toHaveText('Right');
  await expect(quiz.getByTestId('quiz-review-0-correct')).toHaveCount(0);
  await expect(quiz.getByText(/Correct answers/)).toHaveCount(0);
  await expect(quiz.getByTestId('quiz-review-notice')).toHaveCount(0);
  await expect.poll(() => posts.length).toBe(2);
  await goBack(page);

  // Opening it again asks the server for the earlier attempt; finishing then sends nothing.
  const earlier = page.waitForResponse(
    (r) => r.request().method() === 'GET' && r.url().endsWith(`/quizzes/${capitalsId}/attempts`),
  );
  await screenOf(page, 'OpenSingle').getByText('Capitals', { exact: true }).click();
  await earlier;
  await goBack(page);
  // The server judges this quiz, and judges no attempt it does not take: no score, and why.
  const notRecorded = 'This quiz can be taken only once: this attempt was not recorded.';
  quiz = await takeQuiz(page, 'Capitals', [['Kraków']], notRecorded);
  await expect(quiz.getByTestId('quiz-review-notice')).toHaveText(notRecorded);
  await expect(quiz.getByTestId('quiz-review-0-verdict')).toHaveCount(0);
  await keepScreenshot(page, testInfo, 'quiz-retake-refused');
  expect(posts).toHaveLength(2);
  const bosApi = await new Api(ctx.server.apiUrl).signIn(bo);
  const own = await bosApi.request<{ attempts: { score: number }[] }>(
    'GET',
    `/quizzes/${capitalsId}/attempts`,
  );
  expect(own.attempts.map((a) => a.score)).toEqual([1]);
});

test('the teacher reads scores, attempts and the share right, and downloads the CSV', async ({
  page,
}, testInfo) => {
  await openPackage(page, teacher);
  await page.getByText("Users' activity", { exact: true }).click();
  const reporting = screenOf(page, 'Reporting');
  await expect(reporting.getByTestId('reporting-users-count')).toHaveText('2');
  // Best scores added up over the quizzes: Ana 2/2 (Fractions only), Bo 1/2 + 1/1.
  await expect(reporting.getByTestId('reporting-user-0')).toContainText('Quiz score: 2/2');
  await expect(reporting.getByTestId('reporting-user-1')).toContainText('Quiz score: 2/3');
  await keepScreenshot(page, testInfo, 'reporting-scores');

  // The CSV, fetched with the token in the header and saved by the browser.
  const asked = page.waitForRequest((r) => r.url().includes(`/packages/${pkg.id}/report.csv`));
  const downloading = page.waitForEvent('download');
  await reporting.getByTestId('reporting-export').click();
  const request = await asked;
  const auth = (await request.allHeaders())['authorization'] ?? '';
  expect(auth).toMatch(/^Bearer \S+$/);
  expect(request.url()).not.toContain(auth.slice('Bearer '.length));
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('Week two.csv');
  const bytes = fs.readFileSync((await download.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const rows = parseCsv(bytes.subarray(3).toString('utf8'));
  expect(rows).toEqual([
    [
      'First name',
      'Last name',
      'User name',
      'Percent done',
      'Fractions',
      'Capitals',
      'Fractions: best score',
      'Fractions: attempts',
      'Capitals: best score',
      'Capitals: attempts',
      'Fractions: 1. 1/2 + 1/4?',
      'Fractions: 2. Which is larger?',
      'Capitals: 1. Capital of Poland?',
    ],
    // Then each question's answer in the best attempt.
    [
      ...['Ana', 'Ωμέγα', ana.username, '50', 'yes', 'no', '2', '2', '', '0'],
      ...['3/4 (right)', '1/2 (right)', ''],
    ],
    [
      ...["'=1+1", 'Li', bo.username, '100', 'yes', 'yes', '1', '1', '1', '1'],
      ...['3/4 (right)', '1/3 (wrong)', 'Warsaw (right)'],
    ],
  ]);

  // One participant: each quiz with the best score and the attempts.
  await reporting.getByTestId('reporting-user-0').click();
  const user = screenOf(page, 'ReportingUser');
  await expect(user.getByTestId('reporting-element-0')).toContainText(
    'Best score: 2/2, 2 attempts',
  );
  await expect(user.getByTestId('reporting-element-1')).toContainText('0 attempts');
  await goBack(page);

  // The first quiz, question by question: the class got the second one wrong.
  await reporting.getByTestId('reporting-quiz-0').click();
  const results = screenOf(page, 'QuizResults');
  await expect(results.getByTestId('quiz-results-participants')).toHaveText('Participants: 2');
  await expect(results.getByTestId('quiz-results-question-0-right')).toHaveText(
    'Answered right: 100% (2/2)',
  );
  await expect(results.getByTestId('quiz-results-question-1-right')).toHaveText(
    'Answered right: 0% (0/2)',
  );
  await expect(results.getByTestId('quiz-results-question-1-answer-0')).toHaveAttribute(
    'aria-label',
    '1/3: 2 ticks (100%)',
  );
  await expect(results.getByTestId('quiz-results-question-1-answer-1')).toHaveAttribute(
    'aria-label',
    '1/2: 0 ticks (0%), correct answer',
  );
  await keepScreenshot(page, testInfo, 'quiz-results');
});
