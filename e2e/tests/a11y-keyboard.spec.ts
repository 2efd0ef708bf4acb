// By keys alone: a participant signs in, joins a package and a quick poll by their codes,
// answers the quiz, votes in the poll and removes the package from the list. After each screen
// change focus stands on the new screen's heading; every Tab stop is inside the window, not
// hidden and drawn with its focus mark; dialogs keep focus inside and give it back.
import type { Locator, Page } from '@playwright/test';
import {
  expectFocusOnHeading,
  expectVisibleFocus,
  focusState,
  tab,
  tabTo,
} from '../support/a11y.js';
import { Api, createPackage, newAccount, type StoredPackage } from '../support/api.js';
import { useServer } from '../support/server.js';
import { packageRow } from '../support/taking-part.js';
import { test, expect } from '../support/test.js';
import { openApp, screenOf } from '../support/ui.js';

const ctx = useServer();

const teacher = newAccount('teacher');
const pupil = newAccount('pupil');
const names = { package: 'Fractions week', quiz: 'Two questions', poll: 'Lunch vote' };

let pkg: StoredPackage;
let poll: StoredPackage;

test.beforeAll(async () => {
  const owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  await new Api(ctx.server.apiUrl).signUp(pupil);
  pkg = await createPackage(owner, teacher.username, names.package, 1, [
    { type: 'discussion', name: 'Say hello' },
    {
      type: 'quiz',
      name: names.quiz,
      questions: [
        { name: 'Two and two?', answers: [{ name: 'Three' }, { name: 'Four', correct: true }] },
        {
          name: 'Capital of France?',
          answers: [{ name: 'Paris', correct: true }, { name: 'Lyon' }],
        },
      ],
    },
  ]);
  poll = await createPackage(owner, teacher.username, names.poll, 0, [
    {
      type: 'poll',
      name: 'Lunch today',
      questions: [{ name: 'Pizza or pasta?', answers: [{ name: 'Pizza' }, { name: 'Pasta' }] }],
    },
  ]);
});

/** The focused element's markup; '' while focus is nowhere (on the page's body). */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el && el !== document.body ? el.outerHTML : '';
  });

/** Tabs to the element `target` and presses `key` there. */
async function press(page: Page, target: Locator, key = 'Enter') {
  await tabTo(page, target);
  await page.keyboard.press(key);
}

/** Joins by typing the code into the header's dialog, all by keys. */
async function joinByKeys(page: Page, code: string) {
  const list = screenOf(page, 'Open');
  await press(page, page.getByRole('button', { name: 'Add a new activity' }).last());
  const dialog = page.getByRole('dialog', { name: 'Add a new activity' });
  await expect(dialog).toBeVisible();
  const input = dialog.getByRole('textbox', { name: 'Enter access code' });
  // The dialog opens with the cursor in its input.
  await expect(input).toBeFocused();
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(list.getByTestId('open-loading')).toHaveCount(0);
}

test('sign in, join, answer the quiz, vote and remove a package with keys alone', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openApp(page, ctx.server);
  const launch = screenOf(page, 'Launch');

  // Sign-in: the two fields, then Enter in the last one signs in.
  await tabTo(page, launch.getByRole('textbox', { name: 'Email' }));
  await page.keyboard.type(pupil.username);
  await tab(page);
  await expect(launch.getByLabel('Password', { exact: true })).toBeFocused();
  await page.keyboard.type(pupil.password);
  await page.keyboard.press('Enter');
  await expectFocusOnHeading(page, 'Home');

  // Home → the package list, which is empty; both packages are joined by their codes.
  await press(page, screenOf(page, 'Main').getByRole('button', { name: 'OPEN' }));
  await expectFocusOnHeading(page, 'Open');
  await joinByKeys(page, pkg.code);
  // The dialog gives focus back to the button that opened it.
  expect((await focusState(page))?.name).toBe('Add a new activity');
  await expect(packageRow(page, names.package)).toBeVisible();
  await joinByKeys(page, poll.code);
  await expect(packageRow(page, names.poll)).toBeVisible();

  // The package, its quiz: Space ticks an answer, Enter goes on.
  await press(page, packageRow(page, names.package));
  await expectFocusOnHeading(page, names.package);
  await press(page, screenOf(page, 'OpenSingle').getByRole('button', { name: /^Two questions/ }));
  await expectFocusOnHeading(page, names.quiz);
  const quiz = screenOf(page, 'Quiz');
  const four = quiz.getByRole('checkbox', { name: 'Four' });
  await press(page, four, 'Space');
  await expect(four).toBeChecked();
  await page.keyboard.press('Space');
  await expect(four).not.toBeChecked();
  await page.keyboard.press('Enter');
  await expect(four).toBeChecked();
  await press(page, quiz.getByRole('button', { name: 'Next question' }));
  const paris = quiz.getByRole('checkbox', { name: 'Paris' });
  await expect(paris).toBeVisible();
  await press(page, paris, 'Space');
  await expect(paris).toBeChecked();
  const finish = quiz.getByRole('button', { name: 'Finish' });
  await press(page, finish);

  // The score: focus inside the alert, kept there by Tab, Escape closes it, focus comes back.
  const score = page.getByRole('alertdialog');
  await expect(score).toContainText('Your score: 2');
  await expect(score.getByRole('button', { name: 'OK' })).toBeFocused();
  await tab(page);
  await expect(score.getByRole('button', { name: 'OK' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(score).toHaveCount(0);
  await expect(finish).toBeFocused();

  // Back by the header's back control, twice: each screen takes focus on its heading.
  await press(page, page.getByRole('link', { name: /back/i }).last());
  await expectFocusOnHeading(page, names.package);
  await press(page, page.getByRole('link', { name: /back/i }).last());
  await expectFocusOnHeading(page, 'Open');

  // The quick poll: one choice of a radio group, chosen by Space; its results.
  await press(page, packageRow(page, names.poll));
  await expectFocusOnHeading(page, 'Lunch today');
  const choices = screenOf(page, 'Poll').getByRole('radiogroup', { name: 'Pizza or pasta?' });
  const pizza = choices.getByRole('radio', { name: 'Pizza' });
  await press(page, pizza, 'Space');
  await expect(pizza).toBeChecked();
  await press(page, screenOf(page, 'Poll').getByRole('button', { name: 'Finish' }));
  await expectFocusOnHeading(page, 'Poll results');
  const results = screenOf(page, 'PollResults');
  await expect(results.getByRole('img', { name: 'Pizza: 1 vote, Pasta: 0 votes' })).toBeVisible();
  // The chart's scrolling area is a Tab stop of its own, for the arrow keys.
  await tabTo(page, results.getByRole('group', { name: 'Poll results' }));
  await press(page, page.getByRole('link', { name: /back/i }).last());
  await expectFocusOnHeading(page, 'Lunch today');
  await press(page, page.getByRole('link', { name: /back/i }).last());
  await expectFocusOnHeading(page, 'Open');

  // Removing the package: its "more actions" button, the action list, the confirmation.
  const more = screenOf(page, 'Open').getByRole('button', {
    name: `More actions: ${names.package}`,
  });
  await press(page, more);
  const actions = page.getByRole('alertdialog', { name: names.package });
  await expect(actions).toBeVisible();
  await expect(actions.getByRole('button', { name: 'Cancel' })).toBeFocused();
  // Tab goes round the dialog's buttons only.
  await tab(page);
  await expect(actions.getByRole('button', { name: 'Report' })).toBeFocused();
  await tab(page);
  await expect(actions.getByRole('button', { name: 'Remove' })).toBeFocused();
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('alertdialog', { name: 'Remove package' });
  await expect(confirm).toBeVisible();
  // A destructive confirmation opens on Cancel; it cannot be dismissed by Escape.
  await expect(confirm.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(confirm).toBeVisible();
  await tab(page);
  await expect(confirm.getByRole('button', { name: 'Remove' })).toBeFocused();
  await page.keyboard.press('Enter');
  const removed = page.getByRole('alertdialog').filter({ hasText: 'Package has been removed' });
  await expect(removed).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(packageRow(page, names.package)).toHaveCount(0);
  await expect(packageRow(page, names.poll)).toBeVisible();
  // The button that opened the alerts went with its row: focus is back on the screen.
  await expect.poll(() => focused(page)).not.toBe('');
  await expectVisibleFocusOrHeading(page);
});

/** Focus is on a visible control, or on the screen's heading. */
async function expectVisibleFocusOrHeading(page: Page) {
  const state = await focusState(page);
  expect(state, 'focus is somewhere on the screen').not.toBeNull();
  if (state!.role === 'heading') expect(state!.name).toBe('Open');
  else await expectVisibleFocus(page);
}
