// Reflow: at 320 × 568 and at 195 × 422 (a 390-pixel phone at 200 % zoom) every screen of the
// journeys keeps to the window's width, shows nothing above its top, and scrolls, by the mouse
// wheel, to its last control, which a press at its middle then works.
import type { Locator, Page } from '@playwright/test';
import {
  expectNoSidewaysScroll,
  expectNothingAboveTop,
  pressWhereItIs,
  scrollToReach,
} from '../support/a11y.js';
import { Api, createPackage, joinByCode, newAccount } from '../support/api.js';
import { chooseInSheet, chooseOption } from '../support/authoring.js';
import { useServer } from '../support/server.js';
import { packageRow, startPageServer, type PageServer } from '../support/taking-part.js';
import { test, expect } from '../support/test.js';
import { goBack, screenOf, signInAs } from '../support/ui.js';

/**
 * The Reading resource points at a page server that this file starts itself, so its host is a
 * private one. The setting lets the server preview it, and the participant's test waits for that
 * preview.
 */
const ctx = useServer({ env: { PREVIEW_ALLOW_PRIVATE_HOSTS: 'true' } });

const teacher = newAccount('teacher', { first_name: 'Theodora', last_name: 'Teacher' });
const pupil = newAccount('pupil', { first_name: 'Pat', last_name: 'Pupil' });
// A long name, to wrap at its word boundaries in the narrow rows and headers.
const names = {
  package: 'Fractions and decimals for the whole of the first term',
  poll: 'Where we go on the school trip',
};

/**
 * Set by beforeAll once the page server is up, and read there again for the address of the
 * resource.
 */
let pageServer: PageServer;

// The tests share two accounts, two packages and one thread. Serial mode keeps them in one worker,
// in the order declared, so they never work on this data at the same time; after a failure the
// rest are skipped.
test.describe.configure({ mode: 'serial' });

// The order matters: the page server must be running before its address goes into the resource,
// and both packages must exist before the pupil can join them by their codes.
test.beforeAll(async () => {
  pageServer = await startPageServer({
    title: 'Fractions explained',
    description: 'Halves, quarters and eighths, with pictures and a short quiz at the end',
    image: '',
  });
  const owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  const member = await new Api(ctx.server.apiUrl).signUp(pupil);
  // The tests find elements by position, so this order is fixed: element-row-0 is the discussion,
  // element-row-1 the resource and element-row-2 the quiz. The four answers make quiz-answer-3 the
  // last one.
  const pkg = await createPackage(owner, teacher.username, names.package, 1, [
    { type: 'discussion', name: 'Say hello to the class and tell us your favourite number' },
    {
      type: 'resource',
      name: 'Reading',
      description: 'Read it before Monday, and write down one question about it',
      source: `${pageServer.url}/lesson`,
    },
    {
      type: 'quiz',
      name: 'Two questions',
      questions: [
        {
          name: 'Which of these fractions is the same as one half?',
          answers: [
            { name: 'Two quarters', correct: true },
            { name: 'Three sixths', correct: true },
            { name: 'One third' },
            { name: 'Five eighths' },
          ],
        },
      ],
    },
  ]);
  // Three answers, numbered from 0: poll-answer-2, which the participant presses, is the seaside.
  const poll = await createPackage(owner, teacher.username, names.poll, 0, [
    {
      type: 'poll',
      name: 'Trip',
      questions: [
        {
          name: 'Where shall we go on the trip at the end of the year?',
          answers: [{ name: 'The science museum' }, { name: 'The zoo' }, { name: 'The seaside' }],
        },
      ],
    },
  ]);
  await joinByCode(member, pupil.username, pkg.code);
  await joinByCode(member, pupil.username, poll.code);
});

test.afterAll(async () => {
  // The page server is still undefined when beforeAll failed before starting it; the optional call
  // then leaves that first error as the one reported.
  await pageServer?.close();
});

const sizes = [
  { width: 320, height: 568 },
  { width: 195, height: 422 },
];

/**
 * Checks the screen `name` at the window's width, scrolls it by the wheel to `last` and presses
 * it there; `then` waits for what the press does.
 */
async function reachLast(
  page: Page,
  name: string,
  last: (screen: Locator) => Locator,
  then: () => Promise<void>,
) {
  const screen = screenOf(page, name);
  await expect(screen).toBeVisible();
  // Both layout checks run before this function scrolls, so they judge the screen as the caller
  // left it: freshly opened in most cases, already scrolled to an answer in the quiz.
  await expectNoSidewaysScroll(page, screen);
  await expectNothingAboveTop(screen);
  // The control is looked up inside the given screen, because screens lower in the stack can stay
  // in the document beneath the top one.
  const target = last(screen);
  await scrollToReach(page, screen, target);
  // Locator.click would bring the control into view by itself and so pass even where the wheel
  // cannot reach it. Pressing at its present position keeps the scroll above part of what is
  // tested.
  await pressWhereItIs(page, target);
  await then();
}

/** Expects a new tab to open (an outside page) and closes it. */
async function expectNewTab(page: Page, press: () => Promise<void>) {
  // The wait starts before the press and is not awaited yet. A tab that opened before anyone
  // listened would be missed, and awaiting here would block the press that opens it.
  const opened = page.context().waitForEvent('page');
  await press();
  await (await opened).close();
}

/** Closes the alert on top by its last button. */
async function closeAlert(page: Page) {
  const alert = page.getByTestId('alert-dialog').first();
  await expect(alert).toBeVisible();
  // Where the alert has one button this is that button; where it offers several, the final one is
  // taken.
  await alert.getByRole('button').last().click();
}

// Declares the three tests once for each size, six in all, against the same data. What the first
// size leaves behind, such as a posted message or a finished poll, is there when the second one
// starts.
for (const size of sizes) {
  test.describe(`at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test('the screens before signing in', async ({ page }) => {
      await page.goto(ctx.server.url + '/');
      await reachLast(
        page,
        'Launch',
        (s) => s.getByTestId('launch-change-password'),
        () => expect(screenOf(page, 'PasswordReset')).toBeVisible(),
      );
      // No address is typed first: the alert that answers the press is enough to show that the
      // button was hit.
      await reachLast(
        page,
        'PasswordReset',
        (s) => s.getByTestId('recovery-submit'),
        () => closeAlert(page),
      );
      await goBack(page);

      await screenOf(page, 'Launch').getByTestId('launch-create-account').click();
      const create = screenOf(page, 'CreateAccount');
      // The checkbox is reached and pressed apart from the terms link tried next; its checked
      // state shows that the press landed on the box.
      await scrollToReach(page, create, create.getByTestId('create-terms-check'));
      await pressWhereItIs(page, create.getByTestId('create-terms-check'));
      await expect(create.getByTestId('create-terms-check')).toBeChecked();
      // The press happens inside reachLast, so the whole call is handed over and the wait for the
      // tab is already running. The last argument does nothing because expectNewTab does the
      // waiting.
      await expectNewTab(page, () =>
        reachLast(
          page,
          'CreateAccount',
          (s) => s.getByTestId('create-terms'),
          async () => undefined,
        ),
      );
      await goBack(page);

      await screenOf(page, 'Launch').getByTestId('launch-about').click();
      const about = screenOf(page, 'About');
      await expect(about).toBeVisible();
      // The text keeps to the window: its last line is reached, whole.
      await scrollToReach(page, about, about.getByTestId('about-funding'));
      await expectNewTab(page, () =>
        reachLast(
          page,
          'About',
          (s) => s.getByTestId('about-website'),
          async () => undefined,
        ),
      );
    });

    test("the participant's screens", async ({ page }) => {
      await signInAs(page, ctx.server, pupil);
      await reachLast(
        page,
        'Main',
        (s) => s.getByTestId('main-create'),
        () => expect(screenOf(page, 'EditPackage')).toBeVisible(),
      );
      await goBack(page);
      await screenOf(page, 'Main').getByTestId('main-open').click();
      // The list must have loaded before the next step, since last() takes whichever row is at the
      // bottom at that moment.
      await expect(packageRow(page, names.poll)).toBeVisible();
      await reachLast(
        page,
        'Open',
        (s) => s.getByTestId(/^package-row-\d+-swipe-more$/).last(),
        () => closeAlert(page),
      );

      // Closing the alert left the package list on top, so the next row can be pressed without
      // going back.
      await packageRow(page, names.package).click();
      await reachLast(
        page,
        'OpenSingle',
        (s) => s.getByTestId('element-row-2'),
        () => expect(screenOf(page, 'Quiz')).toBeVisible(),
      );
      const quiz = screenOf(page, 'Quiz');
      // The last answer is only scrolled to, not chosen: the quiz is finished without an answer,
      // and the alert this brings is closed.
      await scrollToReach(page, quiz, quiz.getByTestId('quiz-answer-3'));
      await reachLast(
        page,
        'Quiz',
        (s) => s.getByTestId('quiz-finish'),
        () => closeAlert(page),
      );
      await goBack(page);

      await screenOf(page, 'OpenSingle').getByTestId('element-row-0').click();
      const discussion = screenOf(page, 'Discussion');
      // The sizes' runs post to the same thread, one after the other: each its own message,
      // looked for among the thread's messages (the input holds it too until the post is taken).
      const text = `Seven, because it is a prime (at ${size.width} wide)`;
      await discussion.getByTestId('discussion-input').fill(text);
      await reachLast(
        page,
        'Discussion',
        (s) => s.getByTestId('discussion-post'),
        () => expect(discussion.getByTestId(/^message-\d+$/).getByText(text)).toBeVisible(),
      );
      await goBack(page);

      await screenOf(page, 'OpenSingle').getByTestId('element-row-1').click();
      // The preview takes up room on the screen. Waiting for it means the layout is measured with
      // the preview in place, not before the button has moved.
      await expect(screenOf(page, 'Resource').getByTestId('resource-preview')).toBeVisible();
      await expectNewTab(page, () =>
        reachLast(
          page,
          'Resource',
          (s) => s.getByTestId('resource-open'),
          async () => undefined,
        ),
      );
      await goBack(page);
      // The first step back leaves the resource for its package, this one leaves the package for
      // the list.
      await goBack(page);

      await packageRow(page, names.poll).click();
      await reachLast(
        page,
        'Poll',
        (s) => s.getByTestId('poll-answer-2'),
        () => expect(screenOf(page, 'Poll').getByTestId('poll-answer-2')).toBeChecked(),
      );
      await reachLast(
        page,
        'Poll',
        (s) => s.getByTestId('poll-finish'),
        () => expect(screenOf(page, 'PollResults').locator('svg').first()).toBeVisible(),
      );
      // The chart scrolls sideways within its own area (a chart may), the screen does not.
      const results = screenOf(page, 'PollResults');
      // The document's own scroll width is measured here, so a chart that scrolls inside its box
      // does not count. At 195 wide the value may be 195 at most.
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width).toBeLessThanOrEqual(size.width);
      // Both sizes' runs choose the seaside and nobody else votes, so the museum stays at 0.
      // Choosing the first answer in either run would break this.
      await expect(
        results.getByRole('img', { name: /^The science museum: 0 votes/ }),
      ).toBeVisible();
    });

    test("the owner's screens and the editors", async ({ page }) => {
      await signInAs(page, ctx.server, teacher);
      await page.getByTestId('header-profile').last().click();
      const profile = screenOf(page, 'Profile');
      // Waits until the account's data has filled the form, so that the filled form is what gets
      // measured.
      await expect(profile.getByTestId('profile-email')).toHaveValue(teacher.username);
      await reachLast(
        page,
        'Profile',
        (s) => s.getByTestId('profile-logout'),
        () => expect(screenOf(page, 'Launch')).toBeVisible(),
      );

      // The press on the logout button ended the session, so the owner signs in anew.
      await signInAs(page, ctx.server, teacher);
      await screenOf(page, 'Main').getByTestId('main-open').click();
      await packageRow(page, names.package).click();
      await reachLast(
        page,
        'OpenSingle',
        (s) => s.getByTestId('users-activity'),
        () => expect(screenOf(page, 'Reporting')).toBeVisible(),
      );
      await reachLast(
        page,
        'Reporting',
        (s) => s.getByTestId(/^reporting-user-\d+$/).last(),
        () => expect(screenOf(page, 'ReportingUser')).toBeVisible(),
      );
      // No row is pressed on this screen, so reachLast does not fit: the width check and the
      // scroll to the third element are called directly.
      const user = screenOf(page, 'ReportingUser');
      await expectNoSidewaysScroll(page, user);
      await scrollToReach(page, user, user.getByTestId('reporting-element-2'));
      await goBack(page);
      await goBack(page);
      // Three steps back: from the pupil's report to the reporting list, to the package, to the
      // package list.
      await goBack(page);

      await packageRow(page, names.poll).click();
      await reachLast(
        page,
        'Poll',
        (s) => s.getByTestId('poll-show-results'),
        () => expect(screenOf(page, 'PollResults')).toBeVisible(),
      );
      await goBack(page);
      await goBack(page);
      await goBack(page);

      // A new package with one element of each kind, each editor to its Save.
      await screenOf(page, 'Main').getByTestId('main-create').click();
      const editor = screenOf(page, 'EditPackage');
      await editor.getByTestId('package-name').fill('A package with a long name for the narrow');
      await chooseInSheet(page, editor.getByTestId('package-type'), 'Package');
      // The kinds are added in this order, which gives them rows 0, 1 and 2 below. Each round also
      // measures the editor again with one more row in it.
      for (const kind of ['discussion', 'resource', 'quiz']) {
        await reachLast(
          page,
          'EditPackage',
          (s) => s.getByTestId('new-element'),
          () => chooseOption(page, kind),
        );
      }
      // These two editors are a single screen each. The quiz follows separately because a question
      // editor is nested in it.
      for (const [row, route, save] of [
        [0, 'EditDiscussion', 'save-discussion'],
        [1, 'EditResource', 'save-resource'],
      ] as const) {
        await editor.getByTestId(`element-row-${row}`).click();
        await reachLast(
          page,
          route,
          (s) => s.getByTestId(save),
          () => expect(editor).toBeVisible(),
        );
      }
      await scrollToReach(page, editor, editor.getByTestId('element-row-2'));
      await pressWhereItIs(page, editor.getByTestId('element-row-2'));
      const quiz = screenOf(page, 'EditQuiz');
      await reachLast(
        page,
        'EditQuiz',
        (s) => s.getByTestId('add-question'),
        () => expect(quiz.getByTestId('question-row-0')).toBeVisible(),
      );
      await quiz.getByTestId('question-row-0').click();
      const question = screenOf(page, 'EditQuestion');
      // The rounds add answer-input-0 to answer-input-3, so the add button is reached with 0, 1, 2
      // and 3 rows on the screen.
      for (let i = 0; i < 4; i += 1) {
        await reachLast(
          page,
          'EditQuestion',
          (s) => s.getByTestId('add-answer'),
          () => expect(question.getByTestId(`answer-input-${i}`)).toBeVisible(),
        );
      }
      // The answer rows keep to the window: the field and both buttons of the last one.
      for (const part of ['answer-check-3', 'answer-input-3', 'answer-delete-3']) {
        await scrollToReach(page, question, question.getByTestId(part));
      }
      // The editors close from the inside out: the question returns to the quiz, the quiz to the
      // package, and only then is the package saved.
      await reachLast(
        page,
        'EditQuestion',
        (s) => s.getByTestId('save-question'),
        () => expect(quiz).toBeVisible(),
      );
      await reachLast(
        page,
        'EditQuiz',
        (s) => s.getByTestId('save-quiz'),
        () => expect(editor).toBeVisible(),
      );
      await reachLast(
        page,
        'EditPackage',
        (s) => s.getByTestId('save-package'),
        () => closeAlert(page),
      );
    });
  });
}
