/*
 * Drives the authoring screens through their rendered controls and checks both what is shown and
 * what the model in the store holds. A test builds a package with the small builders below, hands
 * the store to renderEditor, presses or types by testID, then reads the same element objects
 * again, because the editors change them in place. The save tests put a spy in place of
 * _updatePackage and read warnings from spies.alerts, which is filled anew before each test. A
 * press that opens another screen needs an awaited settle before the route or the new fields are
 * read.
 */
import { spies } from './hooks';

import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import {
  Answer,
  DiscussionElement,
  Question,
  QuizElement,
  ResourceElement,
  type Package,
  type PackageElement,
} from '../../../src/model';
import type { Store } from '../../../src/store/Store';
import { pressAlertButton } from '../support/doubles';
import { isDisabled } from '../support/render';
import { currentRoute, goBack, makeStore, renderEditor, settle, stackNames } from './harness';

// The editors' keys and checks: moving elements and questions, the warning before a quiz
// question without a correct answer is saved, Enter in the answer fields, and the resource's
// address completed or refused.

const named = <T extends PackageElement>(element: T, name: string): T => {
  // Changes the element it was given and returns that same object with its own type, so a new
  // element can be named inside an argument list.
  element.name = name;
  return element;
};

/**
 * Each pair is [text, correct], pushed in the order given; with no pairs nothing is added to the
 * answers. The kind is left as the constructor set it, so a test that needs an open or typed
 * question sets it on the result.
 */
function question(name: string, ...answers: [string, boolean][]): Question {
  const q = new Question();
  q.name = name;
  for (const [text, correct] of answers) {
    const a = new Answer();
    a.name = text;
    a.correct = correct;
    q.answers.push(a);
  }
  return q;
}

/**
 * The Question objects are pushed as they are, not copied, so a test that kept a reference sees
 * what the editor does to them.
 */
function quiz(name: string, ...questions: Question[]): QuizElement {
  const element = named(new QuizElement(), name);
  element.questions.push(...questions);
  return element;
}

/** A new package (type 1) named "Week 1" holding `elements`. */
function storeWith(...elements: PackageElement[]): Store {
  const store = makeStore();
  store.package.setName('Week 1');
  store.package.setType(1);
  // Argument order becomes list order, which the tests rely on when they address rows by index.
  for (const e of elements) store.package.addElement(e);
  return store;
}

/** A quick poll named "Vote" whose poll holds `q`; `id` 0 while it was never stored. */
function pollStore(q: Question, id = 0): Store {
  const store = makeStore();
  const poll = quiz('New poll', q);
  // The poll is a QuizElement with its type overwritten, which is why it opens in EditQuiz with
  // componentType 'poll'.
  poll.type = 'poll';
  store.package.id = id;
  store.package.setName('Vote');
  store.package.setType(0);
  store.package.addElement(poll);
  return store;
}

/** The stored package of `store`, so that the editor offers Save at once; its update watched. */
function stored(store: Store) {
  store.package.id = 9;
  // The mock resolves without running the real update, so the save flow can finish, and its call
  // count tells whether a save was sent.
  return jest.spyOn(store, '_updatePackage').mockResolvedValue(undefined);
}

/**
 * Pairs each name with the element's order field, so one comparison covers both the place in the
 * list and the number kept on the element.
 */
const orders = (pkg: Package) => pkg.elements.map((e) => [e.name, e.order]);
const label = (testID: string) => screen.getByTestId(testID).props.accessibilityLabel;

describe('moving the elements of a package', () => {
  // A move's index is the position at the moment of that press, not at the start. From Talk, Read,
  // Quiz, the press [2, 'up'] gives Talk, Quiz, Read; Quiz now stands at 1, so [1, 'up'] gives
  // Quiz, Talk, Read.
  it.each([
    [
      'the last one up twice',
      [
        [2, 'up'],
        [1, 'up'],
      ],
      ['Quiz', 'Talk', 'Read'],
    ],
    ['the first one down', [[0, 'down']], ['Read', 'Talk', 'Quiz']],
    [
      'the first one down and back',
      [
        [0, 'down'],
        [1, 'up'],
      ],
      ['Talk', 'Read', 'Quiz'],
    ],
  ] as const)('%s: the list, each order its position', async (_what, moves, expected) => {
    const store = storeWith(
      named(new DiscussionElement(), 'Talk'),
      named(new ResourceElement(), 'Read'),
      quiz('Quiz'),
    );
    // Copied into a new array before the moves, so reordering the package's own list cannot
    // reorder this one; the element objects are shared.
    const records = [...store.package.elements];
    await renderEditor(store, 'EditPackage', { screenTitle: 'Activity' });
    for (const [index, direction] of moves) {
      fireEvent.press(screen.getByTestId(`element-move-${index}-${direction}`));
    }
    // The name expected at place i must also carry order i, so a move that swapped the list but
    // left the old numbers would fail here.
    expect(orders(store.package)).toEqual(expected.map((name, i) => [name, i]));
    // The anchored pattern matches row ids ending in a number and nothing longer. stringContaining
    // leaves room for other text in the row's label.
    expect(
      screen.getAllByTestId(/^element-row-\d+$/).map((row) => row.props.accessibilityLabel),
    ).toEqual(expected.map((name) => expect.stringContaining(name)));
    // The records themselves move (ids and edits go with them).
    expect(new Set(store.package.elements)).toEqual(new Set(records));
  });

  it('names its buttons after the element, and the ends cannot move further', async () => {
    const store = storeWith(named(new DiscussionElement(), 'Talk'), quiz('Check'));
    await renderEditor(store);
    expect(label('element-move-0-up')).toBe('Move up: Talk');
    expect(label('element-move-1-down')).toBe('Move down: Check');
    expect(screen.getByTestId('element-move-0-up').props.accessibilityRole).toBe('button');
    // With two elements, index 0 has nothing above it and index 1 nothing below it.
    expect(isDisabled('element-move-0-up')).toBe(true);
    expect(isDisabled('element-move-1-down')).toBe(true);
    // Pressing the disabled ends must leave both the list and the order numbers untouched.
    fireEvent.press(screen.getByTestId('element-move-0-up'));
    fireEvent.press(screen.getByTestId('element-move-1-down'));
    expect(orders(store.package)).toEqual([
      ['Talk', 0],
      ['Check', 1],
    ]);
    // A row opens the editor of the element it shows after a move.
    fireEvent.press(screen.getByTestId('element-move-1-up'));
    // Check has just moved from 1 to 0, so row 0 must open the quiz editor with componentId 0. An
    // index remembered from before the move would open Talk instead.
    fireEvent.press(screen.getByTestId('element-row-0'));
    await settle();
    expect(currentRoute()).toMatchObject({
      name: 'EditQuiz',
      params: { componentId: 0, componentType: 'quiz' },
    });
    expect(screen.getByTestId('quiz-name').props.value).toBe('Check');
  });

  it('a quick poll, with its one element, has nothing to move', async () => {
    await renderEditor(pollStore(question('Q?'), 9));
    // queryByTestId returns null for a missing control, where getByTestId would throw before the
    // expectation ran.
    expect(screen.queryByTestId('element-move-0-up')).toBeNull();
  });
});

describe('moving the questions of a quiz', () => {
  it('moves the last question first, marks the quiz changed, and opens the moved one', async () => {
    const store = storeWith(quiz('Quiz', question('One'), question('Two'), question('Three')));
    // Taken before the editor opens; the checks below read this same object, so they show that the
    // quiz in the package was changed and not a working copy.
    const element = store.package.elements[0] as QuizElement;
    await renderEditor(store, 'EditQuiz', { componentId: 0, componentType: 'quiz' });
    expect(isDisabled('question-move-2-down')).toBe(true);
    expect(label('question-move-2-up')).toBe('Move up: Three');
    // Three goes from place 2 to 1 and then to 0, hence the different index in the second press.
    fireEvent.press(screen.getByTestId('question-move-2-up'));
    fireEvent.press(screen.getByTestId('question-move-1-up'));
    expect(element.questions.map((q) => q.name)).toEqual(['Three', 'One', 'Two']);
    expect(element.updated).toBe(true);
    // The row must follow the new order: row 0 was One before the moves and has to open Three now.
    fireEvent.press(screen.getByTestId('question-row-0'));
    await settle();
    expect(screen.getByTestId('question-name').props.value).toBe('Three');
  });

  it('a poll has no move buttons', async () => {
    await renderEditor(pollStore(question('Q?')), 'EditQuiz', {
      componentId: 0,
      componentType: 'poll',
    });
    expect(screen.queryByTestId('question-move-0-up')).toBeNull();
  });
});

describe('saving a quiz question without a correct answer', () => {
  // The message of each alert whose title is exactly 'No correct answer'. Alerts with other titles
  // are dropped, so an empty list means that this warning was not given, not that no alert came.
  const warnings = () =>
    spies.alerts.mock.calls.filter((call) => call[0] === 'No correct answer').map((c) => c[1]);

  it('asks first, naming the questions; Cancel sends nothing, Save anyway sends', async () => {
    // Each quiz holds one question to be named and one to be passed over: 'Half of 4?' has a
    // correct answer, and 'No answers' has nothing a participant could pick.
    const store = storeWith(
      quiz('Fractions', question('Half of 4?', ['2', true]), question('Third of 9?', ['3', false])),
      quiz('Decimals', question('0.5 + 0.5?', ['1', false], ['2', false]), question('No answers')),
    );
    const save = stored(store);
    await renderEditor(store);
    fireEvent.press(screen.getByTestId('save-package'));
    // Each name stands between U+2068 and U+2069, the Unicode marks that isolate a piece of text,
    // so a right-to-left name cannot reorder the rest of its line. Questions are listed in package
    // order, with their quiz in front.
    expect(warnings()).toEqual([
      'No answer is marked correct in these questions, so every participant who picks an answer scores 0 on them:\n\n' +
        '• \u2068Fractions\u2069: \u2068Third of 9?\u2069\n• \u2068Decimals\u2069: \u20680.5 + 0.5?\u2069',
    ]);
    // Alerts are recorded instead of shown, so the test has to answer them itself.
    pressAlertButton(spies.alerts, 'Cancel');
    expect(save).not.toHaveBeenCalled();

    // Cancelling must leave the editor ready to ask again. The count of 1 below covers both
    // attempts, so it also confirms that the first one sent nothing.
    fireEvent.press(screen.getByTestId('save-package'));
    pressAlertButton(spies.alerts, 'Save anyway');
    await settle();
    expect(save).toHaveBeenCalledTimes(1);
  });

  // Each row holds a function and not a finished store, because the table is built while the tests
  // are being collected; the store is then made inside the running test, after the fake timers and
  // spies are in place.
  it.each([
    ['every question has a correct answer', () => storeWith(quiz('Q', question('A', ['x', true])))],
    [
      'a quick poll (no correct answers at all)',
      () => pollStore(question('Lunch?', ['Yes', false], ['No', false])),
    ],
    ['a question without answers', () => storeWith(quiz('Q', question('Empty')))],
    [
      'an open question, whatever answers it kept from being a choice question',
      () => {
        // The same leftover answer on a choice question would bring the warning; here the kind
        // decides, and the leftovers are not looked at.
        const q = question('Why?', ['left over', false]);
        q.kind = 'open';
        return storeWith(quiz('Q', q));
      },
    ],
    [
      'a typed question with an accepted answer',
      () => {
        // For a typed question the accepted list counts and the answers do not, so 'left over'
        // being marked false has no effect.
        const q = question('Capital of France?', ['left over', false]);
        q.kind = 'typed';
        q.accepted = ['Paris'];
        return storeWith(quiz('Q', q));
      },
    ],
  ])('saves at once when %s', async (_what, make) => {
    const store = make();
    const save = stored(store);
    await renderEditor(store);
    fireEvent.press(screen.getByTestId('save-package'));
    await settle();
    // Both checks are needed: the empty list alone would also pass if the press on Save had done
    // nothing.
    expect(warnings()).toEqual([]);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('warns of a typed question without an accepted answer', async () => {
    const q = question('Capital of France?');
    q.kind = 'typed';
    // An entry of blanks does not count as an accepted answer, so this list is treated like an
    // empty one.
    q.accepted = ['  '];
    const store = storeWith(quiz('Geography', q));
    // Called for its effects, the stored id and the stubbed update; the spy itself is not needed
    // because the warning is not answered.
    stored(store);
    await renderEditor(store);
    fireEvent.press(screen.getByTestId('save-package'));
    expect(warnings()[0]).toContain('\u2068Geography\u2069: \u2068Capital of France?\u2069');
  });

  it('names a few questions, counts the rest, and keeps hostile names in their place', async () => {
    const many = Array.from({ length: 11 }, (_, i) => question(`Q${i + 1}`, ['a', false]));
    // A right-to-left override, a line break and 100 letters in one name test three things at
    // once: direction, the one-line-per-question layout, and length.
    many[0].name = '\u202eevil\n' + 'x'.repeat(100);
    const store = storeWith(quiz('Quiz', ...many));
    stored(store);
    await renderEditor(store);
    fireEvent.press(screen.getByTestId('save-package'));
    const [message] = warnings();
    // The list follows the blank line after the introduction. A line break kept from a name would
    // show up here as an extra line.
    const lines = message.split('\n\n')[1].split('\n');
    // Eight named questions and one counting line make 9 lines; 11 questions less the 8 named
    // leave the 3 in the last line.
    expect(lines).toHaveLength(9);
    // The line break has become a space and the name is cut to 80 characters: the override, the 4
    // letters of 'evil', the space and 74 of the 100 letters. The ellipsis comes on top of that,
    // and the closing isolate still follows it, so the override ends with the name.
    expect(lines[0]).toBe(`• \u2068Quiz\u2069: \u2068\u202eevil ${'x'.repeat(74)}…\u2069`);
    expect(lines[8]).toBe('3 more questions');
  });
});

describe('Enter in the answer fields', () => {
  const answerTexts = () =>
    screen.queryAllByTestId(/^answer-input-\d+$/).map((input) => input.props.value);
  /** The text input behind the field `testID` (the test renderer's, which counts focus calls). */
  const inputOf = (testID: string) => {
    let node: ReactTestInstance | null = screen.getByTestId(testID);
    // Climbs from the element found by testID to the nearest ancestor whose instance has a focus
    // method. If none is found the loop ends at null and the result is undefined.
    while (node && typeof node.instance?.focus !== 'function') node = node.parent;
    return node?.instance as { focus: jest.Mock };
  };
  /** The fields focused so far, in order, by their place in the list now. */
  const focusedFields = () => {
    const fields = screen.queryAllByTestId(/^answer-input-\d+$/).map((f) => f.props.testID);
    const inputs = fields.map(inputOf);
    // The focus mock is shared by the inputs, so the first input's mock knows the calls of the
    // others too. Its contexts list holds the 'this' of each call, which is the input that was
    // focused.
    const calls = inputs[0]?.focus.mock.contexts ?? [];
    // An input that has since left the list has index -1 and comes out as undefined, so it cannot
    // be mistaken for another field.
    return calls.map((context: unknown) => fields[inputs.indexOf(context as never)]);
  };

  it('moves to the next answer, and in the last one adds an answer and moves there', async () => {
    const q = question('Q', ['A', false], ['B', false]);
    const store = storeWith(quiz('Quiz', q));
    await renderEditor(store, 'EditQuiz', { componentId: 0, componentType: 'quiz' });
    fireEvent.press(screen.getByTestId('question-row-0'));
    await settle();
    expect(screen.getByTestId('answer-input-0').props.returnKeyType).toBe('next');
    // Drops focus calls made while the screens opened. The list read below is cumulative from here
    // on, so each later expectation repeats the earlier entries.
    inputOf('answer-input-0').focus.mockClear();

    fireEvent(screen.getByTestId('answer-input-0'), 'submitEditing');
    expect(answerTexts()).toEqual(['A', 'B']);
    expect(focusedFields()).toEqual(['answer-input-1']);

    fireEvent(screen.getByTestId('answer-input-1'), 'submitEditing');
    // The added answer's field must first be rendered before it can take the focus; the empty
    // async act lets that work finish.
    await act(async () => undefined);
    expect(answerTexts()).toEqual(['A', 'B', 'New answer']);
    expect(focusedFields()).toEqual(['answer-input-1', 'answer-input-2']);
    // Typing replaces the new answer's text.
    expect(screen.getByTestId('answer-input-2').props.selectTextOnFocus).toBe(true);
    // An answer with a text of its own must not be selected on focus, or the next key would wipe
    // it out.
    expect(screen.getByTestId('answer-input-0').props.selectTextOnFocus).toBe(false);
    fireEvent.changeText(screen.getByTestId('answer-input-2'), 'C');
    fireEvent(screen.getByTestId('answer-input-2'), 'submitEditing');
    await act(async () => undefined);
    // Read from the question object itself: the typed 'C' reached the model before Enter added the
    // fourth answer.
    expect(q.answers.map((a) => a.name)).toEqual(['A', 'B', 'C', 'New answer']);
    expect(focusedFields()).toEqual(['answer-input-1', 'answer-input-2', 'answer-input-3']);
  });
});

describe('the resource address', () => {
  async function resource(store: Store) {
    await renderEditor(store, 'EditResource', { componentId: 0 });
  }
  // Null while no note is shown, which is how the tests check that the editor stays silent.
  const note = () => screen.queryByTestId('resource-source-note');

  it('gets https:// when given without a scheme, and says so', async () => {
    const element = named(new ResourceElement(), 'Read');
    const store = storeWith(element);
    await resource(store);
    // The blanks around the address must go as well, or the scheme would be put in front of a
    // space.
    fireEvent.changeText(screen.getByTestId('resource-source'), '  example.org/page ');
    // Leaving the field is what completes the address; the model and the visible field must then
    // agree.
    fireEvent(screen.getByTestId('resource-source'), 'blur');
    expect(element.source).toBe('https://example.org/page');
    expect(screen.getByTestId('resource-source').props.value).toBe('https://example.org/page');
    expect(note()?.props.children).toBe('https:// was added at the start of the address.');
    fireEvent.press(screen.getByTestId('save-resource'));
    await settle();
    // The editor was opened straight from Home, so there was no EditPackage below to return to,
    // and saving puts one on top of EditResource.
    expect(stackNames()).toEqual(['Home', 'EditResource', 'EditPackage']);
  });

  it.each(['javascript:alert(1)', 'ｊａｖａｓｃｒｉｐｔ：alert(1)', 'ftp://example.org/x'])(
    'refuses %j: Save stays until it is mended',
    async (typed) => {
      const element = named(new ResourceElement(), 'Read');
      const store = storeWith(element);
      await resource(store);
      fireEvent.changeText(screen.getByTestId('resource-source'), typed);
      // The field is not blurred first, so pressing Save has to check the address by itself.
      fireEvent.press(screen.getByTestId('save-resource'));
      await settle();
      expect(currentRoute()?.name).toBe('EditResource');
      expect(note()?.props.children).toBe(
        'This address cannot be opened. Give a web address, such as https://example.org.',
      );
      expect(note()?.props.role).toBe('alert');
      // The refused text stays as typed, so the user can mend it instead of starting again.
      expect(element.source).toBe(typed);
      fireEvent.changeText(screen.getByTestId('resource-source'), 'https://example.org/x');
      // The note goes as soon as the text changes, before Save is pressed again.
      expect(note()).toBeNull();
      fireEvent.press(screen.getByTestId('save-resource'));
      await settle();
      expect(currentRoute()?.name).toBe('EditPackage');
      expect(element.source).toBe('https://example.org/x');
    },
  );

  it('leaves an empty address empty and an http address as it is, saying nothing', async () => {
    const element = named(new ResourceElement(), 'Read');
    const store = storeWith(element);
    await resource(store);
    fireEvent(screen.getByTestId('resource-source'), 'blur');
    expect([element.source, note()]).toEqual(['', null]);
    fireEvent.changeText(screen.getByTestId('resource-source'), 'http://example.org');
    fireEvent(screen.getByTestId('resource-source'), 'blur');
    expect([element.source, note()]).toEqual(['http://example.org', null]);
    await goBack();
  });
});
