// Driving the authoring screens of the web app, and reading back what the server holds.
import type { Locator, Page } from '@playwright/test';
import type { PackageSummary, QuestionRecord } from '@tavrin/protocol';
import type { Api, StoredPackage } from './api.js';
import { expect } from './test.js';
import { expectAlert, screenOf } from './ui.js';

/**
 * Chooses `option` of the action sheet just opened. The sheet takes no press while it fades in
 * and answers once it has faded out.
 */
export async function chooseOption(page: Page, option: string): Promise<void> {
  const button = page.getByRole('button', { name: option, exact: true }).last();
  await expect(button).toBeVisible();
  await page.waitForTimeout(300);
  await button.click();
  await expect(button).toBeHidden();
}

/** Presses `opener`, then the option `option` of the action sheet it opens. */
export async function chooseInSheet(page: Page, opener: Locator, option: string): Promise<void> {
  await opener.click();
  await chooseOption(page, option);
}

/** The titles of list rows (their accessible names, which leave the icons out). */
export function rowTitles(rows: Locator): Promise<(string | null)[]> {
  return rows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
}

/** The package editor's controls. */
export function packageEditor(page: Page) {
  const screen = screenOf(page, 'EditPackage');
  return {
    screen,
    name: screen.getByTestId('package-name'),
    type: screen.getByTestId('package-type'),
    typeValue: screen.getByTestId('package-type-value'),
    row: (index: number) => screen.getByTestId(`element-row-${index}`),
    newElement: screen.getByTestId('new-element'),
    save: screen.getByTestId('save-package'),
    busy: screen.getByTestId('save-package-busy'),
    chooseType: (option: 'quick poll' | 'Package') =>
      chooseInSheet(page, screen.getByTestId('package-type'), option),
    add: (option: 'discussion' | 'resource' | 'quiz') =>
      chooseInSheet(page, screen.getByTestId('new-element'), option),
  };
}

/** The quiz editor's controls. */
export function quizEditor(page: Page) {
  const screen = screenOf(page, 'EditQuiz');
  return {
    screen,
    name: screen.getByTestId('quiz-name'),
    question: (index: number) => screen.getByTestId(`question-row-${index}`),
    /** The question rows' titles, in list order. */
    titles: () => rowTitles(screen.getByTestId(/^question-row-\d+$/)),
    addQuestion: screen.getByTestId('add-question'),
    save: screen.getByTestId('save-quiz'),
  };
}

/** The question editor's controls. */
export function questionEditor(page: Page) {
  const screen = screenOf(page, 'EditQuestion');
  return {
    screen,
    name: screen.getByTestId('question-name'),
    check: (index: number) => screen.getByTestId(`answer-check-${index}`),
    answer: (index: number) => screen.getByTestId(`answer-input-${index}`),
    remove: (index: number) => screen.getByTestId(`answer-delete-${index}`),
    addAnswer: screen.getByTestId('add-answer'),
    save: screen.getByTestId('save-question'),
  };
}

/**
 * From Home, a new package named `name` holding one quiz named `quizName` with `questions` empty
 * questions, its editor open: the package and quiz editors.
 */
export async function newQuizPackage(
  page: Page,
  name: string,
  quizName: string,
  questions: number,
) {
  await page.getByRole('button', { name: 'CREATE', exact: true }).click();
  const editor = packageEditor(page);
  await editor.name.fill(name);
  await editor.chooseType('Package');
  await editor.add('quiz');
  await editor.row(0).click();
  const quiz = quizEditor(page);
  await quiz.name.fill(quizName);
  for (let i = 0; i < questions; i++) await quiz.addQuestion.click();
  return { editor, quiz };
}

/** Fills a question in the open question editor: its text and answers, ticking the correct ones. */
export async function fillQuestion(
  page: Page,
  text: string,
  answers: { name: string; correct?: boolean }[],
): Promise<void> {
  const q = questionEditor(page);
  await q.name.fill(text);
  for (const [i, answer] of answers.entries()) {
    await q.addAnswer.click();
    await q.answer(i).fill(answer.name);
    if (answer.correct) await q.check(i).click();
  }
}

/** Opens the own package `name` in the package editor from the package list (its Edit action). */
export async function editFromList(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'OPEN', exact: true }).click();
  const row = screenOf(page, 'Open').getByText(name, { exact: true });
  await expect(row).toBeVisible();
  // A long press offers the row's swipe actions as a list.
  await row.click({ delay: 900 });
  await expectAlert(page, name, 'Edit');
  await expect(screenOf(page, 'EditPackage')).toBeVisible();
}

/** Presses the package editor's Save and waits for the plain alert `message`, then closes it. */
export async function savePackage(page: Page, message: string): Promise<void> {
  await packageEditor(page).save.click();
  await expectAlert(page, message);
}

// --- what the server holds -----------------------------------------------------------------

/** The owner's package named `name`, as the server returns it. */
export async function storedPackage(owner: Api, ownerName: string, name: string) {
  const list = await owner.request<PackageSummary[]>(
    'GET',
    `/packages?user_id=${encodeURIComponent(ownerName)}`,
  );
  const summary = list.find((p) => p.name === name);
  if (!summary) throw new Error(`no package named ${name} on the server`);
  return owner.request<StoredPackage>('GET', `/packages/${summary.id}`);
}

/** A quiz's or poll's questions as the server returns them. */
export function storedQuestions(api: Api, elementId: number) {
  return api.request<QuestionRecord[]>('GET', `/quizzes/${elementId}`);
}

/** Questions reduced to what the author typed: texts and correct marks. */
export function asTyped(questions: QuestionRecord[]) {
  return questions.map((q) => ({
    name: q.name,
    answers: q.answers.map((a) => [a.name, a.correct] as const),
  }));
}
