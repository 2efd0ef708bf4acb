// The owner's reporting: two participants join a package of three elements, the first opens two
// of them in the app, and the owner reads the server's figures and the first one's marks.
import { Api, createPackage, joinByCode, newAccount, type StoredPackage } from '../support/api.js';
import { useServer } from '../support/server.js';
import { openPackageList } from '../support/taking-part.js';
import { test, expect } from '../support/test.js';
import type { Page } from '@playwright/test';

const ctx = useServer();

const teacher = newAccount('teacher', { first_name: 'Tess', last_name: 'Teacher' });
const first = newAccount('ana', { first_name: 'Ana', last_name: 'First' });
const second = newAccount('bo', { first_name: 'Bo', last_name: 'Second' });
const packageName = 'Week one';
const elements = {
  discussion: 'Say hello',
  resource: 'Reading list',
  quiz: 'Warm-up quiz',
};

let owner: Api;
let pkg: StoredPackage;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  pkg = await createPackage(owner, teacher.username, packageName, 1, [
    { type: 'discussion', name: elements.discussion },
    { type: 'resource', name: elements.resource, description: 'Chapter one' },
    {
      type: 'quiz',
      name: elements.quiz,
      questions: [{ name: 'Two and two?', answers: [{ name: 'Four', correct: true }] }],
    },
  ]);
  // Joining order is the order of the rows on the reporting screen.
  for (const participant of [first, second]) {
    const api = await new Api(ctx.server.apiUrl).signUp(participant);
    await joinByCode(api, participant.username, pkg.code);
  }
});

/** Signs in and opens the package from the package list. */
async function openPackage(page: Page, account: { username: string; password: string }) {
  const list = await openPackageList(page, ctx.server, account);
  await list.getByText(packageName, { exact: true }).click();
  await expect(page.getByText(elements.quiz, { exact: true })).toBeVisible();
}

/** What the server reports of the first participant, as the owner reads the package. */
async function firstParticipantViewed(): Promise<string[]> {
  const stored = await owner.request<Omit<StoredPackage, 'analytics'> & { analytics: Analytics[] }>(
    'GET',
    `/packages/${pkg.id}`,
  );
  const record = stored.analytics.find((a) => a.username === first.username);
  return (record?.viewed_elements ?? []).map((v) => v.type).sort();
}

type Analytics = {
  username: string;
  percent_done: number;
  viewed_elements: { type: string; element_id: number }[];
};

test('the first participant opens the discussion and the quiz', async ({ page }) => {
  await openPackage(page, first);

  // Each screen records its opening in the background: wait for the server to hold it before
  // going on, so the back control is the opened screen's own.
  await page.getByText(elements.discussion, { exact: true }).click();
  await expect.poll(firstParticipantViewed).toEqual(['discussion']);
  // The web header's back control is a link ("Go back"), not a button.
  await page.getByLabel(/back/i).last().click();

  await page.getByText(elements.quiz, { exact: true }).click();
  await expect.poll(firstParticipantViewed).toEqual(['discussion', 'quiz']);
});

test("the teacher sees both participants' figures and the first one's marks", async ({
  page,
}, testInfo) => {
  await openPackage(page, teacher);
  await page.getByText("Users' activity", { exact: true }).click();

  await expect(page.getByText('Activity reporting', { exact: true })).toBeVisible();
  await expect(page.getByText('Number of users', { exact: true })).toBeVisible();
  await expect(page.getByTestId('reporting-users-count')).toHaveText('2');
  const firstRow = page.getByTestId('reporting-user-0');
  const secondRow = page.getByTestId('reporting-user-1');
  await expect(firstRow).toContainText(first.username);
  await expect(page.getByTestId('reporting-user-0-badge')).toHaveText('66.7%');
  await expect(secondRow).toContainText(second.username);
  await expect(page.getByTestId('reporting-user-1-badge')).toHaveText('0%');

  const shot = testInfo.outputPath('reporting.png');
  await page.screenshot({ path: shot });
  await testInfo.attach('reporting', { path: shot, contentType: 'image/png' });

  await firstRow.click();
  await expect(page.getByText("User's analytics", { exact: true }).first()).toBeVisible();
  await expect(page.getByTestId('reporting-user-name')).toHaveText('Ana First');
  await expect(page.getByTestId('reporting-user-percent')).toHaveText('66.7%');
  await expect(page.getByText("User's activities", { exact: true })).toBeVisible();

  const rows = [elements.discussion, elements.resource, elements.quiz];
  for (const [i, name] of rows.entries()) {
    await expect(page.getByTestId(`reporting-element-${i}`)).toContainText(name);
  }
  const opened = page.locator('[data-testid$="-opened"]');
  const unopened = page.locator('[data-testid$="-unopened"]');
  await expect(opened).toHaveCount(2);
  await expect(unopened).toHaveCount(1);
  await expect(page.getByTestId('reporting-element-0-opened')).toBeVisible();
  await expect(page.getByTestId('reporting-element-1-unopened')).toBeVisible();
  await expect(page.getByTestId('reporting-element-2-opened')).toBeVisible();
  // Green marks and a red cross.
  for (const mark of await opened.all()) await expect(mark).toHaveCSS('color', 'rgb(57, 135, 18)');
  await expect(unopened).toHaveCSS('color', 'rgb(220, 55, 51)');
});
