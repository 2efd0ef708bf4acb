/*
 * Runs the question editor through rendered screens and compares what it shows with what it writes
 * into the model. A test builds a question or adopts one from server data, wraps it in a store
 * with storeWith and opens it from the quiz screen with openQuestion. It then taps and types by
 * testID, usually leaves by back or save, and reads the question again. The test holds its own
 * reference to the question, so these checks work because the editor changes that object in place.
 * Serialized copies show what would be sent, including which members stay absent.
 */
import './hooks';

import { fireEvent, screen } from '@testing-library/react-native';
import { translate } from '../../../src/i18n';
import {
  Answer,
  Question,
  QuizElement,
  adoptServerQuestions,
  type QuizQuestion,
} from '../../../src/model';
import type { Store } from '../../../src/store/Store';
import { currentRoute, goBack, makeStore, renderEditor, settle, stackNames } from './harness';

/**
 * Gives the marks in row order. Comparing with true turns a box without accessibility state into
 * false, and a screen without boxes gives an empty list instead of an error.
 */
const ticked = () =>
  screen
    .queryAllByTestId(/^answer-check-\d+$/)
    .map((box) => box.props.accessibilityState?.checked === true);
/**
 * The query form returns an empty list when no answer inputs are shown, which the typed question
 * test relies on.
 */
const answerTexts = () =>
  screen.queryAllByTestId(/^answer-input-\d+$/).map((input) => input.props.value);

/**
 * The id is left as the constructor sets it, so answers made here all carry 0 and cannot be told
 * apart by id.
 */
function answer(name: string, correct = false): Answer {
  const a = new Answer();
  a.name = name;
  a.correct = correct;
  return a;
}

function question(name: string, answers: Answer[]): Question {
  const q = new Question();
  q.name = name;
  q.answers.push(...answers);
  return q;
}

/** A new package (type 1, or 0 for a quick poll) whose only element holds `questions`. */
function storeWith(questions: QuizQuestion[], type: 0 | 1 = 1): Store {
  const store = makeStore();
  const quiz = new QuizElement();
  if (type === 0) {
    quiz.type = 'poll';
    quiz.name = 'New poll';
  }
  quiz.questions.push(...questions);
  store.package.name = 'Week 1';
  store.package.setType(type);
  // The quiz becomes element 0. Both quizOf and the componentId passed by openQuestion depend on
  // that position.
  store.package.addElement(quiz);
  return store;
}

/** Home → EditPackage → EditQuiz → EditQuestion for the first question. */
async function openQuestion(store: Store, type: 'quiz' | 'poll' = 'quiz', questionId = 0) {
  // Rendering starts at EditQuiz, so the package editor is not on the stack and going back from
  // the question leads straight to the quiz.
  await renderEditor(store, 'EditQuiz', { componentId: 0, componentType: type });
  fireEvent.press(screen.getByTestId(`question-row-${questionId}`));
  await settle();
  // Checking the route here makes a failed navigation show up at once, and not later as a missing
  // control.
  expect(currentRoute()?.name).toBe('EditQuestion');
}

const quizOf = (store: Store) => store.package.elements[0] as QuizElement;

/**
 * Leaves the editor either way and requires both to land on the quiz screen. The text and marks
 * survive both; what differs is the quiz's updated flag, which is true after save and false after
 * back.
 */
async function leave(by: 'back' | 'save') {
  if (by === 'back') await goBack();
  else {
    fireEvent.press(screen.getByTestId('save-question'));
    await settle();
  }
  expect(currentRoute()?.name).toBe('EditQuiz');
}

describe('correct marks', () => {
  it('removing A of A, B, C with B marked leaves B marked and C not, also after closing', async () => {
    const q = question('Q', [answer('A'), answer('B', true), answer('C')]);
    const store = storeWith([q]);
    await openQuestion(store);
    expect(ticked()).toEqual([false, true, false]);
    fireEvent.press(screen.getByTestId('answer-delete-0'));
    expect(answerTexts()).toEqual(['B', 'C']);
    // A mark must follow its answer and not its row. Removing row 0 from [false, true, false] has
    // to give [true, false]; marks kept by row number would give [false, true] and make C the
    // correct one.
    expect(ticked()).toEqual([true, false]);
    await goBack();
    expect(q.answers.map((a) => [a.name, a.correct])).toEqual([
      ['B', true],
      ['C', false],
    ]);
  });

  it('marks of added answers move up with them when an answer before them goes', async () => {
    const q = question('Q', [answer('A')]);
    const store = storeWith([q]);
    await openQuestion(store);
    fireEvent.press(screen.getByTestId('add-answer'));
    fireEvent.press(screen.getByTestId('add-answer'));
    // Three rows exist by now, so the marks are [false, false, true]. Deleting row 0 shifts the
    // ticked answer from row 2 to row 1.
    fireEvent.press(screen.getByTestId('answer-check-2'));
    fireEvent.press(screen.getByTestId('answer-delete-0'));
    expect(ticked()).toEqual([false, true]);
    await goBack();
    expect(q.answers.map((a) => a.correct)).toEqual([false, true]);
  });

  // The second column lists the rows tapped in order. Ticking 0 and 1 keeps both, so a second mark
  // does not clear the first, and tapping 2 twice sets its mark and takes it away again.
  it.each([
    ['two ticked answers', [0, 1], [true, true, false]],
    ['one ticked twice', [2, 2], [false, false, false]],
    ['none', [], [false, false, false]],
  ])('%s: marks after closing', async (_, taps, expected) => {
    const q = question('Q', [answer('A'), answer('B'), answer('C')]);
    const store = storeWith([q]);
    await openQuestion(store);
    // The box is looked up anew for every tap, so a repeated tap on one row meets the state the
    // previous tap left behind.
    for (const i of taps) fireEvent.press(screen.getByTestId(`answer-check-${i}`));
    expect(ticked()).toEqual(expected);
    await goBack();
    expect(q.answers.map((a) => a.correct)).toEqual(expected);
  });

  it.each(['back', 'save'] as const)(
    'an answer added and ticked is correct after leaving by %s',
    async (by) => {
      const q = question('Q', [answer('A')]);
      const store = storeWith([q]);
      await openQuestion(store);
      fireEvent.press(screen.getByTestId('add-answer'));
      expect(answerTexts()).toEqual(['A', 'New answer']);
      // The added answer starts with a default name, so renaming it and ticking it shows that both
      // edits reach the same new object.
      fireEvent.changeText(screen.getByTestId('answer-input-1'), 'B');
      fireEvent.press(screen.getByTestId('answer-check-1'));
      expect(ticked()).toEqual([false, true]);
      await leave(by);
      // Both ids are 0: the added answer has not been given an id of its own, so its place in the
      // list is what identifies it.
      expect(q.answers.map((a) => [a.id, a.name, a.correct])).toEqual([
        [0, 'A', false],
        [0, 'B', true],
      ]);
      // The row added by the editor has to be a model object like the others, not a plain literal
      // with the same members.
      expect(q.answers[1]).toBeInstanceOf(Answer);
    },
  );

  it('a question loaded from the server shows its marks as loaded and keeps its members', async () => {
    // The extra member on the first answer is there to show that unknown server data survives
    // opening and editing.
    const [loaded] = adoptServerQuestions([
      {
        id: 5,
        name: 'Loaded',
        type: 'single',
        answers: [
          { id: 6, name: 'Yes', correct: true, extra: 1 },
          { id: 7, name: 'No', correct: false },
        ],
      },
    ]);
    const store = storeWith([loaded]);
    await openQuestion(store);
    expect(ticked()).toEqual([true, false]);
    // Ticking the second answer leaves the first one ticked, so both come out correct even though
    // the question type is 'single'.
    fireEvent.press(screen.getByTestId('answer-check-1'));
    await goBack();
    // The round trip through JSON compares the form that would be sent. An exact match also fails
    // if the editor adds a member, such as a kind, to a question that came without one.
    expect(JSON.parse(JSON.stringify(loaded))).toEqual({
      id: 5,
      name: 'Loaded',
      type: 'single',
      answers: [
        { id: 6, name: 'Yes', correct: true, extra: 1 },
        { id: 7, name: 'No', correct: true },
      ],
    });
  });
});

describe('leaving', () => {
  // Both ways out keep the text; the second column is the expected updated flag of the quiz.
  it.each([
    ['back', false],
    ['save', true],
  ] as const)('by %s keeps the text; updated is %s', async (by, updated) => {
    const q = question('Old text', [answer('A')]);
    const store = storeWith([q]);
    await openQuestion(store);
    fireEvent.changeText(screen.getByTestId('question-name'), 'New text');
    // The model already has the new text before the screen is left, so typing writes through
    // directly and does not wait for save.
    expect(q.name).toBe('New text');
    await leave(by);
    expect(stackNames()).toEqual(['Home', 'EditQuiz']);
    expect(quizOf(store).updated).toBe(updated);
    // Identity is checked, not equality: replacing the question by an edited copy would break
    // other references to it.
    expect(quizOf(store).questions[0]).toBe(q);
    expect(screen.getByTestId('question-row-0').props.accessibilityLabel).toBe('New text');
  });

  it('opening the question again starts from the stored marks', async () => {
    const q = question('Q', [answer('A')]);
    const store = storeWith([q]);
    await openQuestion(store);
    fireEvent.press(screen.getByTestId('add-answer'));
    fireEvent.press(screen.getByTestId('answer-check-1'));
    await goBack();
    fireEvent.press(screen.getByTestId('question-row-0'));
    await settle();
    expect(ticked()).toEqual([false, true]);
    // This tap must clear the mark. An editor that reopened with blank marks would set it here
    // instead, and the last check would find true.
    fireEvent.press(screen.getByTestId('answer-check-1'));
    await goBack();
    expect(q.answers.map((a) => a.correct)).toEqual([false, false]);
  });

  it('edits the question at its own position', async () => {
    const first = question('First', []);
    const second = question('Second', [answer('A')]);
    const store = storeWith([first, second]);
    // A second question is needed to show that the row's position is carried through; with one
    // question an editor stuck on the first would pass.
    await openQuestion(store, 'quiz', 1);
    expect(screen.getByTestId('question-name').props.value).toBe('Second');
    fireEvent.press(screen.getByTestId('answer-check-0'));
    await leave('save');
    // Order and number of questions stay the same, and the untouched first question gets no
    // answers by mistake.
    expect(quizOf(store).questions).toEqual([first, second]);
    expect(second.answers[0].correct).toBe(true);
    expect(first.answers).toEqual([]);
  });
});

describe('a quick poll question', () => {
  it('offers no check boxes; its answers keep correct false', async () => {
    const q = question('Lunch?', [answer('Soup')]);
    const store = storeWith([q], 0);
    await openQuestion(store, 'poll');
    expect(screen.queryAllByTestId(/^answer-check-/)).toHaveLength(0);
    fireEvent.press(screen.getByTestId('add-answer'));
    fireEvent.press(screen.getByTestId('add-answer'));
    expect(answerTexts()).toEqual(['Soup', 'New answer', 'New answer']);
    await leave('save');
    // Without check boxes nothing can set a mark, so the original answer and the two added ones
    // all stay false.
    expect(q.answers.map((a) => a.correct)).toEqual([false, false, false]);
    expect(quizOf(store).updated).toBe(true);
  });
});

describe('as screen readers find it', () => {
  it('names each control of an answer row after its answer: its number, or its text', async () => {
    // The second answer is empty on purpose, so that its mark has to fall back to the row number
    // for its name.
    const store = storeWith([question('Two and two?', [answer('4', true), answer('')])]);
    await openQuestion(store);
    expect(screen.getByLabelText(translate('_question'))).toBe(screen.getByTestId('question-name'));
    expect(screen.getByLabelText('Answer 1')).toBe(screen.getByTestId('answer-input-0'));
    expect(screen.getByLabelText('Answer 2')).toBe(screen.getByTestId('answer-input-1'));
    // A mark is named after the answer's text, or its number while it has none.
    expect(screen.getByRole('checkbox', { name: 'Correct: 4' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Correct: Answer 2' })).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Remove answer 2' })).toBe(
      screen.getByTestId('answer-delete-1'),
    );

    // Typed text renames the mark; removing the first answer renumbers the rest.
    fireEvent.changeText(screen.getByTestId('answer-input-1'), 'Five');
    expect(screen.getByRole('checkbox', { name: 'Correct: Five' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Remove answer 1' }));
    // The former answer 2 now sits in row 0 and takes the label Answer 1, with its text unchanged.
    expect(screen.getByLabelText('Answer 1')).toHaveProp('value', 'Five');
    expect(screen.queryByLabelText('Answer 2')).toBeNull();
    expect(screen.getByRole('button', { name: 'Remove answer 1' })).toBeTruthy();
  });
});

describe('question kinds', () => {
  // Gives the checked states in the order choice, typed, open. A missing option makes the lookup
  // throw, so this cannot be used for a quick poll, which has no typed option.
  const kinds = () =>
    ['choice', 'typed', 'open'].map(
      (kind) => screen.getByTestId(`question-kind-${kind}`).props.accessibilityState?.checked,
    );
  const accepted = () =>
    screen.queryAllByTestId(/^accepted-input-\d+$/).map((input) => input.props.value);

  it('a new question is a choice question, looks as before and goes out without a kind', async () => {
    const q = question('Q', [answer('A', true)]);
    const store = storeWith([q]);
    await openQuestion(store);
    expect(kinds()).toEqual([true, false, false]);
    expect(answerTexts()).toEqual(['A']);
    expect(screen.getByTestId('add-answer')).toBeTruthy();
    await leave('save');
    // The whole serialized question is matched, so a kind written for a plain choice question
    // would fail here.
    expect(JSON.parse(JSON.stringify(q))).toEqual({
      id: 0,
      name: 'Q',
      type: 'single',
      answers: [{ id: 0, name: 'A', correct: true }],
    });
  });

  it('a typed question takes accepted answers and the exact switch', async () => {
    // The question starts with a correct answer so that the switch to typed has something to hide.
    const q = question('Capital?', [answer('A', true)]);
    const store = storeWith([q]);
    await openQuestion(store);
    fireEvent.press(screen.getByTestId('question-kind-typed'));
    expect(kinds()).toEqual([false, true, false]);
    // The answers of a choice give way to one empty accepted answer.
    expect(answerTexts()).toEqual([]);
    expect(screen.queryByTestId('add-answer')).toBeNull();
    expect(accepted()).toEqual(['']);
    fireEvent.changeText(screen.getByTestId('accepted-input-0'), 'Athens');
    fireEvent.press(screen.getByTestId('add-accepted'));
    fireEvent.changeText(screen.getByTestId('accepted-input-1'), 'Αθήνα');
    fireEvent.press(screen.getByTestId('add-accepted'));
    // The label counts from 1 while the testIDs count from 0, so number 3 is accepted-input-2, the
    // empty row just added.
    fireEvent.press(screen.getByLabelText(translate('_remove_accepted_answer', { number: 3 })));
    expect(accepted()).toEqual(['Athens', 'Αθήνα']);
    expect(screen.getByTestId('typed-hint').props.children).toBe(translate('_typed_hint'));
    fireEvent.press(screen.getByTestId('accepted-exact'));
    expect(screen.getByTestId('accepted-exact').props.accessibilityState?.checked).toBe(true);
    // The hint follows the exact switch, so its text is checked before and after the tap.
    expect(screen.getByTestId('typed-hint').props.children).toBe(translate('_typed_hint_exact'));
    await leave('save');
    expect(quizOf(store).updated).toBe(true);
    expect(JSON.parse(JSON.stringify(q))).toMatchObject({
      kind: 'typed',
      accepted: ['Athens', 'Αθήνα'],
      exact: true,
    });
  });

  it('an open question shows what it does and has no answers to edit', async () => {
    const q = question('What did you like?', []);
    const store = storeWith([q]);
    await openQuestion(store);
    fireEvent.press(screen.getByTestId('question-kind-open'));
    expect(screen.getByTestId('open-hint')).toBeTruthy();
    expect(screen.queryByTestId('add-answer')).toBeNull();
    await leave('save');
    expect(JSON.parse(JSON.stringify(q))).toMatchObject({ kind: 'open' });
    // A partial match would not notice an extra member, so the absence of accepted answers needs
    // its own check.
    expect(JSON.parse(JSON.stringify(q)).accepted).toBeUndefined();
  });

  it('a typed question from the server opens as typed and goes back with its edits', async () => {
    const [q] = adoptServerQuestions([
      {
        id: 7,
        name: 'Na?',
        type: 'single',
        kind: 'typed',
        accepted: ['Na'],
        exact: true,
        answers: [],
      },
    ]);
    const store = storeWith([q]);
    await openQuestion(store);
    expect(kinds()).toEqual([false, true, false]);
    expect(accepted()).toEqual(['Na']);
    expect(screen.getByTestId('accepted-exact').props.accessibilityState?.checked).toBe(true);
    // Switching the kind discards nothing: accepted and exact stay on the question although a
    // choice does not show them.
    fireEvent.press(screen.getByTestId('question-kind-choice'));
    await leave('save');
    // Back to choice, said as such: a stored question sent without a kind keeps its own.
    expect(JSON.parse(JSON.stringify(q))).toEqual({
      id: 7,
      name: 'Na?',
      type: 'single',
      kind: 'choice',
      accepted: ['Na'],
      exact: true,
      answers: [],
    });
  });

  it('a quick poll question is a choice or asks for words, never a typed answer', async () => {
    const q = question('Q', [answer('A')]);
    const store = storeWith([q], 0);
    await openQuestion(store, 'poll');
    expect(screen.queryByTestId('question-kind-typed')).toBeNull();
    expect(screen.getByTestId('question-kind-choice').props.accessibilityState?.checked).toBe(true);
    // The word limit appears only after the open kind is chosen, so a choice poll shows no limit.
    expect(screen.queryByTestId('poll-max-words')).toBeNull();

    fireEvent.press(screen.getByTestId('question-kind-open'));
    // In a poll the open kind carries another label and another hint than in a quiz, hence the
    // check that open-hint is missing.
    expect(screen.getByLabelText(translate('_kind_words'))).toBeTruthy();
    expect(screen.getByTestId('words-hint')).toBeTruthy();
    expect(screen.queryByTestId('open-hint')).toBeNull();
    expect(screen.queryByTestId('add-answer')).toBeNull();
    // Three words unless the teacher says otherwise.
    const limit = (n: number) =>
      screen.getByTestId(`poll-max-words-${n}`).props.accessibilityState?.checked;
    expect([1, 2, 3, 4, 5].map(limit)).toEqual([false, false, true, false, false]);
    expect(screen.getByTestId('poll-max-words').props.role).toBe('radiogroup');
    fireEvent.press(screen.getByTestId('poll-max-words-1'));
    expect(limit(1)).toBe(true);
    await leave('save');
    expect(JSON.parse(JSON.stringify(q))).toMatchObject({ kind: 'open', max_words: 1 });
  });

  it('a stored word poll keeps a number of words the editor does not list', async () => {
    // Eight lies outside the 1 to 5 of the test above. The editor has to show a ticked option for
    // it, or the lookup below throws.
    const [q] = adoptServerQuestions([
      { id: 8, name: 'Words?', type: 'single', kind: 'open', max_words: 8, answers: [] },
    ]);
    await openQuestion(storeWith([q], 0), 'poll');
    expect(screen.getByTestId('poll-max-words-8').props.accessibilityState?.checked).toBe(true);
    // Saving without touching the limit must not pull 8 back to the default of three or to the
    // highest listed number.
    await leave('save');
    expect(JSON.parse(JSON.stringify(q))).toMatchObject({ kind: 'open', max_words: 8 });
  });

  it('names the kinds as radio buttons of one group', async () => {
    await openQuestion(storeWith([question('Q', [])]));
    const group = screen.getByTestId('question-kind');
    // The group role and the radio role belong together: they tell a screen reader that choosing
    // one kind replaces another.
    expect(group.props.role).toBe('radiogroup');
    expect(screen.getByTestId('question-kind-typed').props.accessibilityRole).toBe('radio');
    expect(screen.getByLabelText(translate('_kind_typed'))).toBeTruthy();
  });
});
