// A quick poll that asks for words, in Chromium on the real server: the teacher's word cloud
// grows as two pupils send words, counted without regard to case and accents; a word the
// teacher hides leaves the cloud, the pupils' results and the presentation, and comes back when
// shown again; the pupil's words are checked before they go; every new control is reached by
// the keyboard and axe finds nothing serious on the new screens.
import type { Browser, Locator, Page, TestInfo } from '@playwright/test';
import type { PackageIdResponse } from '@tavrin/protocol';
import { Api, newAccount, type StoredPackage } from '../support/api.js';
import {
  packageEditor,
  questionEditor,
  quizEditor,
  savePackage,
  storedPackage,
} from '../support/authoring.js';
import { auditScreen, blockingFindings, tabTo, type ScreenAudit } from '../support/a11y.js';
import { useServer } from '../support/server.js';
import { keepScreenshot, openPackageList, packageRow } from '../support/taking-part.js';
import { expect, test } from '../support/test.js';
import { expectHome, screenOf, signInAs, signInReady, submitSignIn } from '../support/ui.js';

const ctx = useServer();

const teacher = newAccount('teacher', { first_name: 'Tess', last_name: 'Teacher' });
const pupils = [newAccount('ana'), newAccount('ben')];
let owner: Api;
let members: Api[];

// Serial mode runs the tests in order in one worker and skips the rest after a failure. They share
// the server and the accounts below, but every test makes a poll under its own name, so none reads
// what an earlier one left.
test.describe.configure({ mode: 'serial' });

// Promise.all keeps the order of its input, so members[i] is the signed-up client of pupils[i].
// newWordPoll and the browser helpers rely on that pairing.
test.beforeAll(async () => {
  owner = await new Api(ctx.server.apiUrl).signUp(teacher);
  members = await Promise.all(pupils.map((p) => new Api(ctx.server.apiUrl).signUp(p)));
});

/**
 * Just the parts of a live message that the test may look at. hidden_words stays unknown because
 * its presence is what counts, not its value.
 */
type Frame = { type: string; words?: Array<{ key: string }> | null; hidden_words?: unknown };

/** A new quick poll named `name`, asking for at most two words, that both pupils joined. */
async function newWordPoll(name: string) {
  const created = await owner.request<PackageIdResponse>('POST', '/packages/0', {
    name,
    type: 0,
    user_id: teacher.username,
    elements: [
      {
        id: 0,
        name: 'New poll',
        type: 'poll',
        order: 0,
        updated: true,
        questions: [
          { id: 0, name: 'What do plants need?', type: 'single', kind: 'open', max_words: 2 },
        ],
      },
    ],
  });
  // Creating the package answers with its id, so the package is read back for the access code and
  // the element id that the votes and the hiding need.
  const poll = await owner.request<StoredPackage>('GET', `/packages/${created.package_id}`);
  // Joining comes before any browser opens the package list, where pupilOnPoll looks for the
  // poll's row.
  for (const [i, m] of members.entries()) {
    await m.request('POST', '/codes/0', { username: pupils[i].username, code: poll.code });
  }
  const id = poll.elements[0].id;
  // The poll has one question, so the first entry is the one to vote on; its id goes into the
  // votes sent without a browser.
  const [q] = await owner.request<Array<{ id: number }>>('GET', `/quizzes/${id}`);
  return { poll, id, question: q.id };
}

/** A pupil's own phone-sized browser on the poll `name`, keeping the live frames it receives. */
async function pupilOnPoll(browser: Browser, i: number, name: string, frames: Frame[] = []) {
  // A context of its own keeps this pupil's session apart from the teacher's and the other
  // pupil's, so all three stay signed in at once. The caller has to close it through the returned
  // page.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // The listener is attached before the first navigation, since a socket opened earlier would go
  // unnoticed. A payload may be a string or a buffer, hence String() before parsing; every frame
  // is expected to be JSON.
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => frames.push(JSON.parse(String(payload)))),
  );
  await openPackageList(page, ctx.server, pupils[i]);
  await packageRow(page, name).click();
  await expect(screenOf(page, 'Poll').getByTestId('poll-words')).toBeVisible();
  return page;
}

/** Types `words` in the pupil's poll and sends them with Enter. */
async function sendWords(page: Page, words: string) {
  // fill replaces what the field holds, so a refused answer does not mix with the next one. The
  // helper does not wait for an outcome, as the same keys serve both refused and accepted answers;
  // the caller checks what follows.
  const field = screenOf(page, 'Poll').getByTestId('poll-words');
  await field.fill(words);
  await field.press('Enter');
}

/**
 * The tests read the cloud through its accessible name, which lists the words with their counts,
 * so one comparison covers the words, their order and their numbers.
 */
const cloud = (screen: Locator) => screen.getByTestId('word-cloud');

async function shoot(page: Page, testInfo: TestInfo, name: string) {
  await keepScreenshot(page, testInfo, name);
  // With SHOTS_DIR set, a second copy goes to that folder under the bare name, so names must
  // differ between tests or a later picture replaces an earlier one. Hence the width and language
  // in them.
  if (process.env.SHOTS_DIR)
    await page.screenshot({ path: `${process.env.SHOTS_DIR}/${name}.png` });
}

test('the cloud grows live as two pupils send words; a hidden word leaves every view', async ({
  page,
  browser,
}, testInfo) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  const audits: ScreenAudit[] = [];
  const { poll, question } = await newWordPoll('Plants');
  const frames: Frame[] = [];
  // Ana's frames are collected for the check at the end; Ben's go to a default array that nobody
  // reads.
  const ana = await pupilOnPoll(browser, 0, 'Plants', frames);
  const ben = await pupilOnPoll(browser, 1, 'Plants');
  try {
    // The teacher watches the results.
    await openPackageList(page, ctx.server, teacher);
    await packageRow(page, 'Plants').click();
    await screenOf(page, 'Poll').getByTestId('poll-show-results').click();
    const results = screenOf(page, 'PollResults');
    // The live badge and the empty state are awaited before any word is sent, so the counts that
    // follow start from nothing and arrive while the teacher's screen is already open.
    await expect(results.getByTestId('live-badge')).toBeVisible();
    await expect(results.getByTestId('poll-results-no-data')).toBeVisible();

    // Checked before it goes: three words where the poll takes two.
    const anaPoll = screenOf(ana, 'Poll');
    await expect(anaPoll.getByTestId('poll-words-hint')).toHaveText('2 words at most');
    await auditScreen(ana, 'poll asking for words', audits);
    await sendWords(ana, 'water and light');
    await expect(anaPoll.getByRole('alert')).toHaveText(
      'Too many words: this poll takes at most 2.',
    );
    await auditScreen(ana, 'poll with a refused answer', audits);
    await shoot(ana, testInfo, 'poll-words-390-en');

    // The refused answer must leave no trace: after this one the cloud is expected to name
    // Sunlight alone, with a count of 1.
    await sendWords(ana, 'Sunlight');
    await expect(screenOf(ana, 'PollResults')).toBeVisible();
    await expect(cloud(results)).toHaveAccessibleName('Word cloud: Sunlight: 1 time');

    // Another spelling of the same word counts with it.
    await sendWords(ben, 'SUNLIGHT ');
    // Capitals and the trailing space fold into the word already there, so the count goes from 1
    // to 2 while the label keeps the first spelling.
    await expect(cloud(results)).toHaveAccessibleName('Word cloud: Sunlight: 2 times');
    // A third pupil, on another phone, sends a word the teacher will not show.
    const cal = await extraVoter(poll.code);
    // This vote goes straight to the server, with no ready-made answer to point at, so the answer
    // id is null. Its two words fit the limit of 2 and are counted as one entry, not as two
    // separate words.
    await cal.request('POST', '/quizzes/0', {
      quizzes_questions_id: question,
      quizzes_questions_answers_id: null,
      text: 'silly word',
    });
    await expect(cloud(results)).toHaveAccessibleName(
      'Word cloud: Sunlight: 2 times, silly word: 1 time',
    );
    // The drawing holds one text element per entry, so two entries make two, although three votes
    // were given.
    await expect(results.getByTestId('word-cloud-drawing').locator('text')).toHaveCount(2);
    // Ana has been on her results since her word was accepted; nothing is pressed on her page from
    // here on, so what changes there comes from the server.
    const anaResults = screenOf(ana, 'PollResults');
    await expect(cloud(anaResults)).toHaveAccessibleName(
      'Word cloud: Sunlight: 2 times, silly word: 1 time',
    );
    await auditScreen(page, 'word cloud', audits);
    await shoot(page, testInfo, 'word-cloud-1440-en');

    // The list, by keyboard: the view switch, then the word's Hide button.
    const listView = results.getByRole('radio', { name: 'List' });
    await tabTo(page, listView);
    await page.keyboard.press('Space');
    const list = results.getByTestId('word-list');
    // Comparing with an array checks the number and the order of the items as well as their text.
    // The patterns allow for spacing between the word, its count and the button.
    await expect(list.getByRole('listitem')).toHaveText([
      /Sunlight\s*2 times\s*Hide/,
      /silly word\s*1 time\s*Hide/,
    ]);
    const hide = results.getByRole('button', { name: 'Hide “silly word”' });
    await tabTo(page, hide);
    await page.keyboard.press('Enter');
    await expect(results.getByTestId('hidden-words')).toContainText('silly word');
    // The hidden word moves out of the main list into its own section, so one item is left here.
    await expect(list.getByRole('listitem')).toHaveCount(1);
    await auditScreen(page, 'word list with a hidden word', audits);
    await shoot(page, testInfo, 'word-list-1440-en');

    // Gone from the pupils' results at once, and never sent to them while hidden.
    await expect(cloud(anaResults)).toHaveAccessibleName('Word cloud: Sunlight: 2 times');
    // Taken once Ana's cloud has lost the word, this index parts the frames received before that
    // moment from those that come while the word stays hidden.
    const hiddenFrom = frames.length;
    await results.getByRole('radio', { name: 'Word cloud' }).click();
    await expect(cloud(results)).toHaveAccessibleName('Word cloud: Sunlight: 2 times');
    await expect(results.getByTestId('word-cloud-drawing').locator('text')).toHaveText([
      'Sunlight',
    ]);

    // Shown again, from the hidden list, it comes back for everyone.
    const showAgain = results.getByRole('button', { name: 'Show again “silly word”' });
    await tabTo(page, showAgain);
    // slice copies, and it is done before Enter, so frames caused by showing the word again stay
    // out of the check.
    const whileHidden = frames.slice(hiddenFrom);
    await page.keyboard.press('Enter');
    // The word returns with its count of 1, so hiding it did not discard the vote.
    await expect(cloud(anaResults)).toHaveAccessibleName(
      'Word cloud: Sunlight: 2 times, silly word: 1 time',
    );
    // Together the two slices hold what Ana received up to the copy: with the mark at 8 and 11
    // frames by then, 0 to 7 and 8 to 10. A results frame counts as a leak as soon as it has a
    // hidden_words key, even with a null value.
    const leaked = [...frames.slice(0, hiddenFrom), ...whileHidden].filter(
      (f) => f.type === 'results' && 'hidden_words' in f,
    );
    expect(leaked).toEqual([]);
    expect(blockingFindings(audits)).toEqual({});
  } finally {
    await Promise.all([ana.context().close(), ben.context().close()]);
  }
});

// Each language gets a projector test and a phone test, four in all. The language goes into the
// package names because the tests share one server and the rows are found by name. The third value
// is the label of the button that starts the presentation.
for (const [locale, lang, view] of [
  ['en-GB', 'en', 'Present'],
  ['el-GR', 'el', 'Παρουσίαση'],
] as const) {
  test.describe(`on a projector, in ${lang}`, () => {
    test.use({ locale, viewport: { width: 1920, height: 1080 } });

    test('the presentation draws the cloud in large type, without the hidden word', async ({
      page,
    }, testInfo) => {
      const audits: ScreenAudit[] = [];
      const { poll, id, question } = await newWordPoll(`Projected plants ${lang}`);
      const words = ['Φως', 'νερό', 'Sunlight', 'soil', 'air', 'water', 'hidden one'];
      // The number of votes falls with the position: index 0 gets 3, index 1 gets 2, and from
      // index 2 on Math.max holds it at 1. The seven words take 3 + 2 + 5 = 10 votes, which gives
      // the cloud different sizes to draw.
      for (const [i, text] of words.entries()) {
        // The first words are given more often.
        for (let k = 0; k <= Math.max(0, 2 - i); k++) {
          // A new account for each vote, because repeated answers from one account would not add
          // up to these counts.
          const voter = await extraVoter(poll.code);
          await voter.request('POST', '/quizzes/0', {
            quizzes_questions_id: question,
            quizzes_questions_answers_id: null,
            text,
          });
        }
      }
      // Hidden before the teacher's page opens, so six of the seven words are expected in the
      // cloud, the list and the presentation alike.
      await owner.request('PUT', `/quizzes/${id}/words`, { word: 'hidden one', hidden: true });

      await openListInAnyLanguage(page, teacher);
      await packageRow(page, `Projected plants ${lang}`).click();
      await screenOf(page, 'Poll').getByTestId('poll-show-results').click();
      const results = screenOf(page, 'PollResults');
      await expect(results.getByTestId('word-cloud-drawing').locator('text')).toHaveCount(6);
      await shoot(page, testInfo, `word-cloud-1920-${lang}`);
      // The list on a laptop, as the teacher prepares the lesson.
      await page.setViewportSize({ width: 1440, height: 900 });
      await results.getByTestId('word-results-view-list').click();
      // The anchored pattern matches the numbered rows and leaves out the list itself and longer
      // ids that start the same way.
      await expect(results.getByTestId('word-list').getByTestId(/^word-list-\d+$/)).toHaveCount(6);
      await auditScreen(page, 'word list on a laptop', audits);
      await shoot(page, testInfo, `word-list-1440-${lang}`);
      await results.getByTestId('word-results-view-cloud').click();
      // The projector size has to be back before presenting, since the edges are measured against
      // 1920 by 1080 below.
      await page.setViewportSize({ width: 1920, height: 1080 });
      const present = results.getByRole('button', { name: view });
      await tabTo(page, present);
      await page.keyboard.press('Enter');

      const drawn = page.getByTestId('present-cloud').locator('text');
      // This expectation retries until the six words are drawn. The readings after it are taken
      // once, so they must not come earlier.
      await expect(drawn).toHaveCount(6);
      expect(await drawn.allTextContents()).not.toContain('hidden one');
      // The computed size is a string such as 90px, which parseFloat turns into 90. The largest
      // word must reach 90 and even the smallest 32.
      const sizes = await drawn.evaluateAll((els) =>
        els.map((el) => parseFloat(getComputedStyle(el).fontSize)),
      );
      expect(Math.max(...sizes)).toBeGreaterThanOrEqual(90);
      expect(Math.min(...sizes)).toBeGreaterThanOrEqual(32);
      // Inside the window.
      for (const box of await drawn.evaluateAll((els) =>
        els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
      )) {
        // The boxes were made plain with toJSON in the page, because the edges of a DOMRect are
        // getters and would not survive the way to the test. Touching an edge still passes.
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(1920);
        expect(box.bottom).toBeLessThanOrEqual(1080);
      }
      await auditScreen(page, 'presented word cloud', audits);
      await shoot(page, testInfo, `present-cloud-1920-${lang}`);
      expect(blockingFindings(audits)).toEqual({});
    });
  });

  test.describe(`on a pupil's phone, in ${lang}`, () => {
    test.use({ locale, viewport: { width: 390, height: 844 } });

    test('the pupil is told what the poll takes, then sees the cloud', async ({
      page,
    }, testInfo) => {
      const audits: ScreenAudit[] = [];
      const { poll, question } = await newWordPoll(`Phone plants ${lang}`);
      const other = await extraVoter(poll.code);
      // One account sends two words and the pupil adds a third below, yet two texts are expected
      // in the cloud: an account counts with one answer in this poll.
      for (const text of ['φωτοσύνθεση', 'νερό']) {
        await other.request('POST', '/quizzes/0', {
          quizzes_questions_id: question,
          quizzes_questions_answers_id: null,
          text,
        });
      }
      await openListInAnyLanguage(page, pupils[0]);
      await packageRow(page, `Phone plants ${lang}`).click();
      // Three words against a limit of 2, so the poll refuses them. The alert is checked for being
      // visible, not for its wording, because the test runs in both languages.
      await sendWords(page, 'ήλιος και νερό');
      await expect(screenOf(page, 'Poll').getByRole('alert')).toBeVisible();
      await auditScreen(page, 'poll asking for words', audits);
      await shoot(page, testInfo, `poll-words-390-${lang}`);
      await sendWords(page, 'Ήλιος');
      const results = screenOf(page, 'PollResults');
      await expect(results.getByTestId('word-cloud-drawing').locator('text')).toHaveCount(2);
      await auditScreen(page, 'word cloud on a phone', audits);
      await shoot(page, testInfo, `word-cloud-390-${lang}`);
      expect(blockingFindings(audits)).toEqual({});
    });
  });
}

/** Signs in by the controls' ids, which every language shares, and opens the package list. */
async function openListInAnyLanguage(page: Page, account: { username: string; password: string }) {
  await page.goto(ctx.server.url + '/');
  await signInReady(page);
  await submitSignIn(page, account.username, account.password);
  await expectHome(page);
  await screenOf(page, 'Main').getByTestId('main-open').click();
  // A count of 0 also holds before the loading sign has appeared, so callers still rely on their
  // own click to wait for the row.
  await expect(screenOf(page, 'Open').getByTestId('open-loading')).toHaveCount(0);
}

/** A member of the poll with the access code `code`, signed up for one more vote. */
async function extraVoter(code: string): Promise<Api> {
  // Called many times with the same word, so it relies on newAccount giving a different username
  // on each call. The account joins by code before it is handed back, ready to vote.
  const who = newAccount('extra');
  const api = await new Api(ctx.server.apiUrl).signUp(who);
  await api.request('POST', '/codes/0', { username: who.username, code });
  return api;
}

test('the teacher sets up a poll asking for one word, by keyboard, in the editors', async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  const audits: ScreenAudit[] = [];
  const name = 'One word';
  await signInAs(page, ctx.server, teacher);
  await page.getByRole('button', { name: 'CREATE', exact: true }).click();
  const editor = packageEditor(page);
  await editor.name.fill(name);
  await editor.chooseType('quick poll');
  // Nothing is added by hand: choosing the quick poll type is expected to bring an element with a
  // first question, and the test opens those.
  await editor.row(0).click();
  await quizEditor(page).question(0).click();
  const q = questionEditor(page);
  await q.name.fill('One word for photosynthesis?');

  // The kind and the number of words, by keyboard.
  const words = q.screen.getByRole('radio', { name: 'Words (word cloud)' });
  await tabTo(page, words);
  await page.keyboard.press('Space');
  await expect(q.screen.getByTestId('words-hint')).toBeVisible();
  await expect(q.addAnswer).toHaveCount(0);
  // Scoped to its group and matched exactly, because a loose match on 1 would also accept any
  // label that contains that digit.
  const one = q.screen
    .getByRole('radiogroup', { name: 'Most words per answer' })
    .getByRole('radio', {
      name: '1',
      exact: true,
    });
  await tabTo(page, one);
  await page.keyboard.press('Space');
  await expect(one).toBeChecked();
  await auditScreen(page, 'question editor asking for words', audits);
  await shoot(page, testInfo, 'editor-words-1440-en');
  // The saves go from the inside out: question, then quiz, then package. The stored copy is read
  // after the package's message, once the server has the whole of it.
  await q.save.click();
  await quizEditor(page).save.click();
  await savePackage(page, 'Package has been saved');

  const saved = await storedPackage(owner, teacher.username, name);
  const [question] = await owner.request<Array<Record<string, unknown>>>(
    'GET',
    `/quizzes/${saved.elements[0].id}`,
  );
  // Other fields of the question are ignored, but the empty answers array must match exactly, so a
  // leftover ready-made answer would fail here.
  expect(question).toMatchObject({
    name: 'One word for photosynthesis?',
    kind: 'open',
    max_words: 1,
    answers: [],
  });
  expect(blockingFindings(audits)).toEqual({});
});
