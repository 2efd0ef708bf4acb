/*
 * Opens quizzes from the package editor and checks their question list, their options and when
 * their questions are fetched. Loading goes through the store's _getQuiz, which the tests spy on
 * to count calls and, for stored packages, to supply answers. Deferred promises let a test act
 * while a load is still running, then decide when it ends. Questions live on the element in
 * store.package, so leaving and reopening a row shows whether earlier edits are kept or
 * overwritten.
 */
import { spies } from './hooks';

import { act, fireEvent, screen } from '@testing-library/react-native';
import type { AxiosResponse } from 'axios';
import { Package, Question, QuizElement, packageFromServer } from '../../../src/model';
import type { Store } from '../../../src/store/Store';
import { isDisabled } from '../support/render';
import type { ServerQuestion } from '../../../src/store/types';
import {
  chooseInSheet,
  currentRoute,
  deferred,
  goBack,
  makeStore,
  renderEditor,
  settle,
  stackNames,
} from './harness';

/**
 * Reads the titles from the row labels in display order; no rows gives an empty list.
 */
const questionTitles = () =>
  screen.queryAllByTestId(/^question-row-\d+$/).map((row) => row.props.accessibilityLabel);

/**
 * Builds a fresh array on every call, so an expected value is never the same object that the app
 * received and may have edited.
 */
const serverQuestions = (): ServerQuestion[] => [
  {
    id: 21,
    name: 'Capital of France?',
    type: 'single',
    answers: [
      { id: 31, name: 'Paris', correct: true },
      { id: 32, name: 'Lyon', correct: false },
    ],
    // A member this app does not know goes back to the server as it came.
    hint: 'geography',
  } as ServerQuestion,
];

/**
 * Only status and data are filled in; the cast covers the remaining response members.
 */
const answered = (data: unknown) => ({ status: 200, data }) as AxiosResponse<ServerQuestion[]>;

/** A stored package with one discussion and one quiz (id 9), as the Store loads it. */
function storedPackage(): Package {
  // The elements come without questions, so opening the quiz has to fetch them. The quiz sits at
  // index 1, behind the discussion, which keeps row number and id 9 clearly apart.
  return packageFromServer(41, {
    name: 'Stored',
    type: 1,
    user_id: 'teacher@example.org',
    elements: [
      { id: 8, type: 'discussion', name: 'Talk' },
      { id: 9, type: 'quiz', name: 'Geography' },
    ],
  });
}

async function openRow(index: number) {
  fireEvent.press(screen.getByTestId(`element-row-${index}`));
  await settle();
}

/**
 * Choosing the type is enough to give the package its poll element, so callers can open row 0
 * without adding anything.
 */
async function newQuickPoll(store: Store, name: string) {
  await renderEditor(store);
  fireEvent.changeText(screen.getByTestId('package-name'), name);
  await chooseInSheet('package-type', 'quick poll');
}

describe('a new quick poll', () => {
  it('gets one question on its first opening, and none on the next', async () => {
    const store = makeStore();
    // No result is set up for this spy, because it serves only to show that a poll that is not
    // stored yet asks for no questions.
    const getQuiz = jest.spyOn(store, '_getQuiz');
    await newQuickPoll(store, 'Lunch vote');
    await openRow(0);
    expect(questionTitles()).toEqual(['New question']);
    expect(screen.getByTestId('quiz-name').props.value).toBe('Lunch vote');
    // The field shows the package name and is locked, while the element keeps its own name, 'New
    // poll', as checked at the end.
    expect(screen.getByTestId('quiz-name').props.editable).toBe(false);
    expect(isDisabled('add-question')).toBe(true);
    // The button is pressed although it is disabled, so the later count of one question also
    // proves that the tap had no effect.
    fireEvent.press(screen.getByTestId('add-question'));
    expect(screen.getByText('Please set up Poll')).toBeTruthy();

    fireEvent.press(screen.getByTestId('save-quiz'));
    await settle();
    expect(stackNames()).toEqual(['Home', 'EditPackage']);
    await openRow(0);
    // The first question is created on opening, so a second opening is where a duplicate would
    // appear.
    expect(questionTitles()).toEqual(['New question']);
    const poll = store.package.elements[0] as QuizElement;
    expect(poll.questions).toHaveLength(1);
    expect(poll.name).toBe('New poll');
    expect(getQuiz).not.toHaveBeenCalled();
  });

  it('shows the package name, also after a rename in the package editor', async () => {
    const store = makeStore();
    await newQuickPoll(store, 'First');
    await openRow(0);
    await goBack();
    fireEvent.changeText(screen.getByTestId('package-name'), 'Second');
    // The poll is opened again after the rename, so a name copied on the first visit would still
    // read 'First'.
    await openRow(0);
    expect(screen.getByTestId('quiz-name').props.value).toBe('Second');
  });
});

describe('a quiz of a new package', () => {
  it('starts without questions; each Add question adds a "New question" row; the name is edited in place', async () => {
    const store = makeStore();
    const getQuiz = jest.spyOn(store, '_getQuiz');
    await renderEditor(store);
    fireEvent.changeText(screen.getByTestId('package-name'), 'Week 1');
    await chooseInSheet('package-type', 'Package');
    await chooseInSheet('new-element', 'quiz');
    await openRow(0);
    expect(questionTitles()).toEqual([]);
    expect(screen.getByText('Please set up your Quiz')).toBeTruthy();
    fireEvent.press(screen.getByTestId('add-question'));
    fireEvent.press(screen.getByTestId('add-question'));
    expect(questionTitles()).toEqual(['New question', 'New question']);
    // The name passes through an empty value, as it does when someone clears the field before
    // typing, and must still accept the next text.
    fireEvent.changeText(screen.getByTestId('quiz-name'), '');
    fireEvent.changeText(screen.getByTestId('quiz-name'), 'Rivers');
    const quiz = store.package.elements[0] as QuizElement;
    expect(quiz.name).toBe('Rivers');
    // New questions start as 'single' with no answers, and the two taps make two separate entries.
    expect(quiz.questions.map((q) => [q.name, q.type, q.answers.length])).toEqual([
      ['New question', 'single', 0],
      ['New question', 'single', 0],
    ]);
    expect(getQuiz).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('question-row-1'));
    await settle();
    expect(currentRoute()?.name).toBe('EditQuestion');
    // Both numbers are positions, not ids: element 0 of the package and the second question in its
    // list.
    expect(currentRoute()?.params).toEqual({ componentId: 0, questionId: 1 });
  });
});

describe('a quiz of a stored package', () => {
  it('loads its questions once, keeping every member; Add question waits for the load', async () => {
    const store = makeStore();
    // The package is put in place before rendering, so the editor starts from the stored one.
    store.package = storedPackage();
    // The promise stays open until the test resolves it, which leaves time to look at the loading
    // state.
    const pending = deferred<AxiosResponse<ServerQuestion[]>>();
    const getQuiz = jest.spyOn(store, '_getQuiz').mockReturnValue(pending.promise);
    await renderEditor(store);
    await openRow(1);
    expect(getQuiz).toHaveBeenCalledTimes(1);
    // The request uses the element's id, 9, and not its row number, 1.
    expect(getQuiz).toHaveBeenCalledWith(9);
    expect(screen.getByTestId('questions-loading')).toBeTruthy();
    expect(isDisabled('add-question')).toBe(true);
    // A tap during the load must not add a question; the list below holds just the loaded one.
    fireEvent.press(screen.getByTestId('add-question'));

    // Resolving inside act lets the resulting state changes and rendering finish before the screen
    // is read.
    await act(async () => pending.resolve(answered(serverQuestions())));
    expect(screen.queryByTestId('questions-loading')).toBeNull();
    expect(questionTitles()).toEqual(['Capital of France?']);
    expect(isDisabled('add-question')).toBe(false);
    const quiz = store.package.elements[1] as QuizElement;
    // Comparing against a new copy of the server data shows that the hint member came through as
    // well.
    expect(JSON.parse(JSON.stringify(quiz.questions))).toEqual(serverQuestions());

    // An edit made on this visit is still there on the next one: no second load.
    fireEvent.press(screen.getByTestId('add-question'));
    // The question is changed directly on the model, inside act so that the row has been redrawn
    // when its title is read.
    act(() => {
      quiz.questions[0].name = 'Capital of Italy?';
    });
    expect(questionTitles()).toEqual(['Capital of Italy?', 'New question']);
    fireEvent.press(screen.getByTestId('save-quiz'));
    await settle();
    await openRow(1);
    expect(getQuiz).toHaveBeenCalledTimes(1);
    expect(questionTitles()).toEqual(['Capital of Italy?', 'New question']);
  });

  it('is not loaded again once a question was saved, even with an empty list', async () => {
    const store = makeStore();
    store.package = storedPackage();
    // The list is empty but updated is set. Deciding by the empty list alone would fetch the
    // stored questions again and undo the saved state.
    (store.package.elements[1] as QuizElement).updated = true;
    const getQuiz = jest.spyOn(store, '_getQuiz');
    await renderEditor(store);
    await openRow(1);
    expect(getQuiz).not.toHaveBeenCalled();
    expect(isDisabled('add-question')).toBe(false);
  });

  it('a quiz added since the last update (id 0) is not asked for; its new questions stay', async () => {
    const store = makeStore();
    store.package = storedPackage();
    // An empty answer is prepared so that a mistaken request would complete normally and be caught
    // by the call check.
    const getQuiz = jest.spyOn(store, '_getQuiz').mockResolvedValue(answered([]));
    await renderEditor(store);
    await chooseInSheet('new-element', 'quiz');
    // The added quiz comes after the two stored elements, so it is row 2.
    await openRow(2);
    fireEvent.press(screen.getByTestId('add-question'));
    await goBack();
    await openRow(2);
    await settle();
    expect(getQuiz).not.toHaveBeenCalled();
    expect(questionTitles()).toEqual(['New question']);
  });

  it('after a failed load nothing is shown and nothing can be added until a later load succeeds', async () => {
    const store = makeStore();
    store.package = storedPackage();
    // The first call fails and the second succeeds, one for each visit below.
    const getQuiz = jest
      .spyOn(store, '_getQuiz')
      .mockRejectedValueOnce(new Error('timeout of 30000ms exceeded'))
      .mockResolvedValueOnce(answered(serverQuestions()));
    await renderEditor(store);
    await openRow(1);
    await settle();
    expect(questionTitles()).toEqual([]);
    expect(screen.queryByTestId('questions-loading')).toBeNull();
    // The failure raises no alert; the user sees an empty list and a disabled button.
    expect(spies.alerts).not.toHaveBeenCalled();
    // A question added now would replace the unknown stored ones at the next update.
    expect(isDisabled('add-question')).toBe(true);
    fireEvent.press(screen.getByTestId('add-question'));
    expect((store.package.elements[1] as QuizElement).questions).toHaveLength(0);

    await goBack();
    // Reopening the quiz is what starts the second attempt, because the failed one left the
    // element unloaded.
    await openRow(1);
    await settle();
    expect(getQuiz).toHaveBeenCalledTimes(2);
    expect(questionTitles()).toEqual(['Capital of France?']);
    expect(isDisabled('add-question')).toBe(false);
  });

  it('a load still under way when the quiz is left fills the element once; a second visit keeps it', async () => {
    const store = makeStore();
    store.package = storedPackage();
    // Two separate promises, one for each visit, let the test choose when each answer arrives.
    const first = deferred<AxiosResponse<ServerQuestion[]>>();
    const second = deferred<AxiosResponse<ServerQuestion[]>>();
    jest
      .spyOn(store, '_getQuiz')
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    await renderEditor(store);
    await openRow(1);
    await goBack();
    await openRow(1);
    // This answer belongs to the visit already left, yet it still fills the element, and the open
    // second visit shows it.
    await act(async () => first.resolve(answered(serverQuestions())));
    const quiz = store.package.elements[1] as QuizElement;
    const loaded = quiz.questions[0];
    act(() => {
      loaded.name = 'Edited meanwhile';
    });
    // The late second answer has to be dropped. Taking it would replace the renamed question, or
    // list it twice.
    await act(async () => second.resolve(answered(serverQuestions())));
    expect(quiz.questions).toHaveLength(1);
    expect(quiz.questions[0]).toBe(loaded);
    expect(questionTitles()).toEqual(['Edited meanwhile']);
  });

  it('a stored quick poll loads its question and still offers no Add question', async () => {
    const store = makeStore();
    store.package = packageFromServer(42, {
      name: 'Vote',
      type: 0,
      user_id: 'teacher@example.org',
      elements: [{ id: 11, type: 'poll', name: 'New poll' }],
    });
    jest.spyOn(store, '_getQuiz').mockResolvedValue(answered(serverQuestions()));
    await renderEditor(store);
    await openRow(0);
    expect(questionTitles()).toEqual(['Capital of France?']);
    // For a quiz a finished load enables the button again, but a poll stays at its single
    // question.
    expect(isDisabled('add-question')).toBe(true);
    expect((store.package.elements[0] as QuizElement).questions).toHaveLength(1);
    // A loaded question is not an instance of Question, so code working on the list cannot rely on
    // instanceof to recognise one.
    expect((store.package.elements[0] as QuizElement).questions[0]).not.toBeInstanceOf(Question);
  });
});

describe("a quiz's options", () => {
  // Comparing with true gives a plain boolean even when the control reports no checked state.
  const checked = (testID: string) =>
    screen.getByTestId(testID).props.accessibilityState?.checked === true;

  it('a new quiz shows both on and sends nothing until one is changed; each tap flips one', async () => {
    const store = makeStore();
    await renderEditor(store);
    fireEvent.changeText(screen.getByTestId('package-name'), 'Week 1');
    await chooseInSheet('package-type', 'Package');
    await chooseInSheet('new-element', 'quiz');
    await openRow(0);
    const quiz = store.package.elements[0] as QuizElement;
    expect([checked('quiz-show-correct-answers'), checked('quiz-allow-retakes')]).toEqual([
      true,
      true,
    ]);
    // The switch shows on while the value is still unset, so the default is displayed without
    // being sent.
    expect(JSON.parse(JSON.stringify(quiz))).not.toHaveProperty('allow_retakes');
    fireEvent.press(screen.getByTestId('quiz-allow-retakes'));
    expect(checked('quiz-allow-retakes')).toBe(false);
    expect(JSON.parse(JSON.stringify(quiz))).toMatchObject({ allow_retakes: false });
    // Changing one option must not write the other, which stays absent until it is tapped itself.
    expect(JSON.parse(JSON.stringify(quiz))).not.toHaveProperty('show_correct_answers');
    fireEvent.press(screen.getByTestId('quiz-show-correct-answers'));
    fireEvent.press(screen.getByTestId('quiz-allow-retakes'));
    // Retakes was flipped twice and is true again, but it is now sent explicitly because it has
    // been changed.
    expect(JSON.parse(JSON.stringify(quiz))).toMatchObject({
      show_correct_answers: false,
      allow_retakes: true,
    });
  });

  it('a stored quiz shows the values the server sent', async () => {
    const store = makeStore();
    // The two values differ, so a screen that ignored the server and showed both as on would fail.
    store.package = packageFromServer(41, {
      name: 'Stored',
      type: 1,
      elements: [
        {
          id: 9,
          type: 'quiz',
          name: 'Geography',
          show_correct_answers: false,
          allow_retakes: true,
        },
      ],
    });
    // Opening a stored quiz fetches its questions, so an answer is needed even though only the
    // options are checked.
    jest.spyOn(store, '_getQuiz').mockResolvedValue(answered(serverQuestions()));
    await renderEditor(store);
    await openRow(0);
    expect([checked('quiz-show-correct-answers'), checked('quiz-allow-retakes')]).toEqual([
      false,
      true,
    ]);
  });

  it('a poll has none', async () => {
    const store = makeStore();
    await newQuickPoll(store, 'Lunch');
    await openRow(0);
    // Finding the poll's own text first proves that its screen is open; otherwise the two missing
    // controls would prove nothing.
    expect(screen.getByText('Please set up Poll')).toBeTruthy();
    expect(screen.queryByTestId('quiz-allow-retakes')).toBeNull();
    expect(screen.queryByTestId('quiz-show-correct-answers')).toBeNull();
  });
});
