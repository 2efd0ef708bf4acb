// A quiz whose owner hides the correct answers, end to end: the pupil's browser never receives
// the marks, the score shown is the one the server computed and stored, and an attempt made
// while the server cannot be reached tells the pupil the score comes once it is sent, then
// tells it when the app sends it.
import type { Page } from '@playwright/test';
import {
  Api,
  elementJson,
  joinByCode,
  newAccount,
  type ElementSpec,
  type StoredPackage,
} from '../support/api.js';
import { auditScreen, blockingFindings, type ScreenAudit } from '../support/a11y.js';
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

const teacher = newAccount('teacher');
const pupil = newAccount('pupil');
const packageName = 'Week three';

const capitals: ElementSpec = {
  type: 'quiz',
  name: 'Capitals',
  questions: [
    {
      name: 'Capital of Greece?',
      answers: [
        { name: 'Athens', correct: true },
        { name: 'Sparta', correct: false },
      ],
    },
    {
      name: 'Capitals on the Vistula?',
      answers: [
        { name: 'Warsaw', correct: true },
        { name: 'Kraków', correct: true },
        { name: 'Gdańsk', correct: false },
      ],
    },
  ],
};

let pupilApi: Api;
let quizId: number;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  const owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  const made = await owner.request<{ package_id: number }>('POST', '/packages/0', {
    name: packageName,
    type: 1,
    user_id: teacher.username,
    elements: [{ ...elementJson(capitals, 0), show_correct_answers: false }],
  });
  const pkg = await owner.request<StoredPackage>('GET', `/packages/${made.package_id}`);
  quizId = pkg.elements[0].id;
  pupilApi = await new Api(ctx.server.apiUrl).signUp(pupil);
  await joinByCode(pupilApi, pupil.username, pkg.code);
});

/** Signs the pupil in and opens the package. */
async function openPackage(page: Page) {
  const list = await openPackageList(page, ctx.server, pupil);
  await list.getByText(packageName, { exact: true }).click();
  await expect(screenOf(page, 'OpenSingle').getByText('Capitals', { exact: true })).toBeVisible();
}

/** Answers the quiz and presses Finish: the quiz screen, and the questions the browser got. */
async function answerCapitals(page: Page, ticks: string[][]) {
  const questions = page.waitForResponse(
    (r) => r.request().method() === 'GET' && r.url().endsWith(`/api/quizzes/${quizId}`),
  );
  const screen = await answerQuiz(page, 'Capitals', ticks);
  return { screen, questions: (await (await questions).json()) as unknown[] };
}

test("the pupil's browser gets no answer key, and the score shown is the server's", async ({
  page,
}, testInfo) => {
  const posts = attemptPosts(page);
  await openPackage(page);
  // The first right; the second with one of its two correct answers only.
  const { screen, questions } = await answerCapitals(page, [['Athens'], ['Warsaw']]);
  expect(JSON.stringify(questions)).not.toContain('correct');
  expect(JSON.stringify(questions)).toContain('Kraków');
  await expectAlert(page, 'Your score: 1');
  await expect(screen.getByTestId('quiz-review-0-verdict')).toHaveText('Right');
  await expect(screen.getByTestId('quiz-review-1-verdict')).toHaveText('Wrong');
  await expect(screen.getByText(/Correct answers/)).toHaveCount(0);
  await expect(screen.getByTestId('quiz-review-notice')).toHaveCount(0);
  await keepScreenshot(page, testInfo, 'hidden-quiz-scored');
  const audits: ScreenAudit[] = [];
  await auditScreen(page, 'hidden quiz, the review of the server', audits);
  expect(blockingFindings(audits)).toEqual({});
  // The app sent the ticks without a score of its own; the server stored its own.
  expect(posts).toHaveLength(1);
  expect(posts[0].postDataJSON()).not.toHaveProperty('score');
  const own = await pupilApi.request<{ attempts: { score: number }[] }>(
    'GET',
    `/quizzes/${quizId}/attempts`,
  );
  expect(own.attempts.map((a) => a.score)).toEqual([1]);
});

test('offline: the score comes once the attempt is sent, and is told then', async ({
  page,
}, testInfo) => {
  await openPackage(page);
  // The server cannot be reached for the attempt.
  const attempts = `**/api/quizzes/${quizId}/attempts`;
  await page.route(attempts, (route) => route.abort('internetdisconnected'));
  const { screen } = await answerCapitals(page, [['Athens'], ['Warsaw', 'Kraków']]);
  const later =
    'Your answers will be sent as soon as the server can be reached, and your score shown then.';
  await expectAlert(page, later);
  await expect(screen.getByTestId('quiz-review-notice')).toHaveText(later);
  await expect(screen.getByTestId('quiz-review-0-verdict')).toHaveCount(0);
  await keepScreenshot(page, testInfo, 'hidden-quiz-kept');
  const audits: ScreenAudit[] = [];
  await auditScreen(page, 'hidden quiz, the attempt kept', audits);
  expect(blockingFindings(audits)).toEqual({});

  // The server answers again; the tab is shown again, and the app sends what waits.
  await page.unroute(attempts);
  const sent = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith(`/quizzes/${quizId}/attempts`),
  );
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  expect((await sent).status()).toBe(200);
  await expectAlert(page, /Capitals\s*Your answers have been sent\. Your score: 2/);
  await expect(screen.getByTestId('quiz-review-0-verdict')).toHaveText('Right');
  await expect(screen.getByTestId('quiz-review-1-verdict')).toHaveText('Right');
  await expect(screen.getByTestId('quiz-review-notice')).toHaveCount(0);
  // Finish again tells the same score.
  await screen.getByRole('button', { name: 'Finish' }).click();
  await expectAlert(page, 'Your score: 2');
  await goBack(page);
  const own = await pupilApi.request<{ attempts: { score: number }[] }>(
    'GET',
    `/quizzes/${quizId}/attempts`,
  );
  expect(own.attempts.map((a) => a.score)).toEqual([1, 2]);
});
