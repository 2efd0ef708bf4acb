/*
 * Exercises the package form from choosing a type and adding elements to saving, and compares
 * three things: what the screen shows, what store.package holds and which Store calls were made. A
 * package without a stored id goes out through _savePackage, one loaded with an id through
 * _updatePackage. Most saving tests replace these calls with promises they settle themselves, so
 * that the busy and locked states can be looked at midway; one group keeps the real Store methods
 * and lets just the reload fail.
 */
import { spies } from './hooks';

import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  DiscussionElement,
  Package,
  Question,
  QuizElement,
  ResourceElement,
  packageFromServer,
  type ServerElement,
} from '../../../src/model';
import type { Store } from '../../../src/store/Store';
import { makeStore as makeStoreWith } from '../support/store';
import { isDisabled } from '../support/render';
import {
  chooseInSheet,
  currentRoute,
  deferred,
  goBack,
  makeStore,
  removeRow,
  renderEditor,
  settle,
  stackNames,
} from './harness';

const rowTitles = () =>
  screen.queryAllByTestId(/^element-row-\d+$/).map((row) => row.props.accessibilityLabel);
/**
 * Takes the second argument of the recorded calls, where the message stands; the first is dropped.
 */
const alertMessages = () => spies.alerts.mock.calls.map((call) => call[1]);

/**
 * Leaves a named form of type Package with no elements, so Save is still disabled until
 * addElements has run.
 */
async function newPackage(store: Store, name = 'Week 1') {
  await renderEditor(store);
  fireEvent.changeText(screen.getByTestId('package-name'), name);
  await chooseInSheet('package-type', 'Package');
}

/**
 * The kinds are added one after another, each choice awaited before the next, so the order of the
 * arguments becomes the order of the elements.
 */
async function addElements(...kinds: ('discussion' | 'resource' | 'quiz')[]) {
  for (const kind of kinds) await chooseInSheet('new-element', kind);
}

/** A stored package as the Store loads it. */
function storedPackage(type: number | string, elements: ServerElement[]): Package {
  // The id 41 marks the package as already stored, which sends Save down the update path.
  return packageFromServer(41, {
    name: 'Stored',
    type,
    user_id: 'teacher@example.org',
    code: 'ABC123',
    elements,
  });
}

describe('choosing the type', () => {
  it('a quick poll holds exactly one poll, titled with the package name, however often chosen', async () => {
    const store = makeStore();
    await renderEditor(store);
    expect(isDisabled('save-package')).toBe(true);
    expect(isDisabled('new-element')).toBe(true);
    // The field is hidden from accessibility, so the query finds it only with
    // includeHiddenElements.
    expect(
      screen.getByTestId('package-type-value', { includeHiddenElements: true }).props.value,
    ).toBe('');

    await chooseInSheet('package-type', 'quick poll');
    // The second choice of the same type must not append another poll; the length of 1 below would
    // be 2 if it did.
    await chooseInSheet('package-type', 'quick poll');
    expect(store.package.type).toBe(0);
    expect(store.package.elements).toHaveLength(1);
    const [poll] = store.package.elements;
    expect(poll).toBeInstanceOf(QuizElement);
    // The poll keeps its own name, 'New poll', while its row shows the package name. That is still
    // empty here, hence the label ', poll'; after 'Lunch vote' is typed it reads 'Lunch vote,
    // poll'.
    expect([poll.name, poll.type, poll.order]).toEqual(['New poll', 'poll', 0]);
    expect(rowTitles()).toEqual([', poll']);
    expect(
      screen.getByTestId('package-type-value', { includeHiddenElements: true }).props.value,
    ).toBe('quick poll');
    expect(isDisabled('new-element')).toBe(true);

    fireEvent.changeText(screen.getByTestId('package-name'), 'Lunch vote');
    expect(store.package.name).toBe('Lunch vote');
    expect(rowTitles()).toEqual(['Lunch vote, poll']);
  });

  it('choosing package after a quick poll empties the list', async () => {
    const store = makeStore();
    await renderEditor(store);
    fireEvent.changeText(screen.getByTestId('package-name'), 'Week 1');
    await chooseInSheet('package-type', 'quick poll');
    await chooseInSheet('package-type', 'Package');
    expect(store.package.type).toBe(1);
    expect(store.package.elements).toHaveLength(0);
    // The name 'Week 1' is still there; it is the empty list that disables Save.
    expect(isDisabled('save-package')).toBe(true);
    expect(isDisabled('new-element')).toBe(false);
  });

  it('choosing the type already chosen keeps the elements; the other type discards them', async () => {
    const store = makeStore();
    await newPackage(store);
    await addElements('discussion', 'quiz');
    // A copy of the array, so that a later change made to the list in place cannot also change
    // what it is compared with.
    const added = store.package.elements.slice();
    await chooseInSheet('package-type', 'Package');
    expect(store.package.elements).toEqual(added);
    expect(store.package.type).toBe(1);
    expect(rowTitles()).toEqual(['New discussion, discussion', 'New quiz, quiz']);
    expect(isDisabled('save-package')).toBe(false);

    await chooseInSheet('package-type', 'quick poll');
    // Both added elements are gone and a single poll stands in their place.
    expect(store.package.elements.map((e) => e.type)).toEqual(['poll']);
  });

  it('a quick poll chosen again keeps its poll with its question', async () => {
    const store = makeStore();
    await renderEditor(store);
    await chooseInSheet('package-type', 'quick poll');
    const [poll] = store.package.elements as QuizElement[];
    // The question goes straight into the model, without the quiz editor; act lets any rendering
    // it causes finish before the next choice.
    act(() => {
      poll.questions.push(new Question());
    });
    await chooseInSheet('package-type', 'quick poll');
    // A freshly made poll would have no question and so would not equal this one.
    expect(store.package.elements).toEqual([poll]);
    expect(poll.questions).toHaveLength(1);
    expect(store.package.isPollEmpty()).toBe(false);
  });

  it('a quick poll whose poll was removed gets a new one when chosen again', async () => {
    const store = makeStore();
    await renderEditor(store);
    await chooseInSheet('package-type', 'quick poll');
    // The type stays quick poll while its list is now empty, so choosing the same type again has
    // to look at the elements and cannot simply do nothing.
    removeRow(spies.alerts, 0);
    expect(store.package.elements).toHaveLength(0);
    await chooseInSheet('package-type', 'quick poll');
    expect(store.package.elements.map((e) => [e.name, e.type, e.order])).toEqual([
      ['New poll', 'poll', 0],
    ]);
  });

  it('cancel changes nothing', async () => {
    const store = makeStore();
    await newPackage(store);
    await addElements('resource');
    await chooseInSheet('package-type', 'Cancel');
    expect(store.package.elements).toHaveLength(1);
    expect(store.package.type).toBe(1);
  });
});

describe('elements', () => {
  it('new elements go to the end with their default names and orders 0, 1, 2', async () => {
    const store = makeStore();
    await newPackage(store);
    await addElements('discussion', 'resource', 'quiz');
    await chooseInSheet('new-element', 'Cancel');
    const elements = store.package.elements;
    // Comparing constructors checks the exact class, which the type string alone would not show.
    expect(elements.map((e) => e.constructor)).toEqual([
      DiscussionElement,
      ResourceElement,
      QuizElement,
    ]);
    // Elements not yet stored all have id 0, so the id cannot tell them apart; their order, equal
    // to their position, does.
    expect(elements.map((e) => [e.id, e.order, e.type])).toEqual([
      [0, 0, 'discussion'],
      [0, 1, 'resource'],
      [0, 2, 'quiz'],
    ]);
    expect(rowTitles()).toEqual([
      'New discussion, discussion',
      'New resource, resource',
      'New quiz, quiz',
    ]);
  });

  it('removing the first of three renumbers, and the second row opens its own editor', async () => {
    const store = makeStore();
    await newPackage(store);
    await addElements('discussion', 'resource', 'quiz');
    removeRow(spies.alerts, 0);
    // The gap closes: the resource moves from 1 to 0 and the quiz from 2 to 1.
    expect(store.package.elements.map((e) => [e.type, e.order])).toEqual([
      ['resource', 0],
      ['quiz', 1],
    ]);
    expect(rowTitles()).toEqual(['New resource, resource', 'New quiz, quiz']);

    fireEvent.press(screen.getByTestId('element-row-1'));
    await settle();
    expect(currentRoute()?.name).toBe('EditQuiz');
    // The route carries the position after the removal. The quiz was added at 2; that old position
    // would now lie past the end of a list of two.
    expect(currentRoute()?.params).toEqual({ componentId: 1, componentType: 'quiz' });
    expect(screen.getByTestId('quiz-name').props.value).toBe('New quiz');
  });

  it('removing the only element disables Save', async () => {
    const store = makeStore();
    await newPackage(store);
    await addElements('discussion');
    expect(isDisabled('save-package')).toBe(false);
    removeRow(spies.alerts, 0);
    expect(store.package.elements).toHaveLength(0);
    expect(isDisabled('save-package')).toBe(true);
  });

  // The quiz route also carries componentType, since a QuizElement can be either a quiz or a poll.
  it.each([
    ['discussion', 'EditDiscussion', { componentId: 0 }],
    ['resource', 'EditResource', { componentId: 0 }],
    ['quiz', 'EditQuiz', { componentId: 0, componentType: 'quiz' }],
  ] as const)('a %s row opens %s', async (kind, route, params) => {
    const store = makeStore();
    await newPackage(store);
    await addElements(kind);
    fireEvent.press(screen.getByTestId('element-row-0'));
    await settle();
    expect(stackNames()).toEqual(['Home', 'EditPackage', route]);
    expect(currentRoute()?.params).toEqual(params);
  });
});

describe('Save enablement', () => {
  // Save needs a type, a name that is more than white space and at least one element. So '\t \n'
  // with 2 elements stays disabled, while ' a ' with 2 is enabled, its outer spaces doing no harm.
  it.each([
    ['', 0, false],
    ['', 1, false],
    ['   ', 1, false],
    ['\t \n', 2, false],
    ['a', 0, false],
    ['a', 1, true],
    [' a ', 2, true],
  ])('name %j with %i element(s): enabled %s', async (name, count, enabled) => {
    const store = makeStore();
    await newPackage(store, name);
    for (let i = 0; i < count; i++) await addElements('discussion');
    expect(isDisabled('save-package')).toBe(!enabled);
  });

  it('stays disabled without a type, whatever the name and elements', async () => {
    const store = makeStore();
    // Set on the Store before rendering, because the form itself adds no element while the type is
    // missing.
    store.package.name = 'Named';
    store.package.addElement(new DiscussionElement());
    await renderEditor(store);
    expect(isDisabled('save-package')).toBe(true);
  });
});

describe('saving a new package', () => {
  it('a quick poll whose poll was never opened is not sent: "No poll answers defined"', async () => {
    const store = makeStore();
    const save = jest.spyOn(store, '_savePackage');
    await renderEditor(store);
    fireEvent.changeText(screen.getByTestId('package-name'), 'Vote');
    await chooseInSheet('package-type', 'quick poll');
    // The button can be pressed, as a name and one poll are present; the refusal comes from a
    // check made on the press, not from a disabled button.
    fireEvent.press(screen.getByTestId('save-package'));
    await settle();
    expect(save).not.toHaveBeenCalled();
    expect(alertMessages()).toEqual(['No poll answers defined']);
    expect(screen.queryByTestId('save-package-busy')).toBeNull();
    // The log line is written even though nothing is sent, so it does not prove that a save took
    // place.
    expect(spies.log).toHaveBeenCalledWith('Saving package');
  });

  it('once the poll was opened it is saved, even without answers; a second press meanwhile is ignored', async () => {
    const store = makeStore();
    // Keeps the save unfinished until the test resolves it, which gives time to look at the busy
    // state.
    const pending = deferred<Package>();
    const save = jest.spyOn(store, '_savePackage').mockReturnValue(pending.promise);
    await renderEditor(store);
    fireEvent.changeText(screen.getByTestId('package-name'), 'Vote');
    await chooseInSheet('package-type', 'quick poll');
    // Opening the editor is the whole difference from the test before: nothing is typed there, yet
    // the poll can then be saved.
    fireEvent.press(screen.getByTestId('element-row-0'));
    await settle();
    expect(store.package.elements[0]).toMatchObject({ type: 'poll' });
    await goBack();

    fireEvent.press(screen.getByTestId('save-package'));
    // No wait between the two presses, so the guard against a double save has to work at once,
    // before the first promise settles.
    fireEvent.press(screen.getByTestId('save-package'));
    await settle();
    expect(save).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('save-package-busy')).toBeTruthy();
    // Nothing typed while the save is under way can be lost to the reload.
    expect(screen.getByTestId('package-name').props.editable).toBe(false);

    const reloaded = storedPackage(0, [{ id: 7, type: 'poll', name: 'New poll' }]);
    // The mocked save leaves the Store alone, so the test puts the reloaded package in by hand and
    // then resolves, both within one act.
    await act(async () => {
      store.package = reloaded;
      pending.resolve(reloaded);
    });
    expect(screen.queryByTestId('save-package-busy')).toBeNull();
    expect(alertMessages()).toEqual(['Package has been saved']);
    expect(screen.getByTestId('package-name').props.editable).toBe(true);
    expect(
      screen.getByTestId('package-type-value', { includeHiddenElements: true }).props.value,
    ).toBe('quick poll');
  });

  it('a failed save stops the busy indicator, shows nothing and keeps the package as edited', async () => {
    const store = makeStore();
    // The first call fails and the second succeeds, which shows that a failure leaves Save ready
    // for another try.
    const save = jest
      .spyOn(store, '_savePackage')
      .mockRejectedValueOnce(new Error('timeout of 30000ms exceeded'))
      .mockResolvedValueOnce(new Package());
    await newPackage(store);
    await addElements('discussion');
    const edited = store.package;
    fireEvent.press(screen.getByTestId('save-package'));
    await settle();
    expect(alertMessages()).toEqual([]);
    expect(screen.queryByTestId('save-package-busy')).toBeNull();
    // The very same object, not an equal one: a failed save must not swap the package and lose the
    // edits.
    expect(store.package).toBe(edited);
    expect(store.package.elements).toHaveLength(1);
    fireEvent.press(screen.getByTestId('save-package'));
    await settle();
    expect(save).toHaveBeenCalledTimes(2);
    expect(alertMessages()).toEqual(['Package has been saved']);
  });
});

describe('a stored package', () => {
  // The type may arrive as a number or as a string. '0' is the case to watch: as a non-empty
  // string it is truthy, so a plain truth test would take it for a Package.
  it.each([
    [1, 'Package', false],
    ['1', 'Package', false],
    [0, 'quick poll', true],
    ['0', 'quick poll', true],
  ])('type %j shows "%s"; the type field takes no taps', async (type, shown, quickPoll) => {
    const store = makeStore();
    const elements = quickPoll
      ? [{ id: 3, type: 'poll', name: 'New poll' }]
      : [{ id: 3, type: 'discussion', name: 'Talk' }];
    store.package = storedPackage(type, elements);
    await renderEditor(store);
    expect(
      screen.getByTestId('package-type-value', { includeHiddenElements: true }).props.value,
    ).toBe(shown);
    // Screen readers hear the type as part of the button's name; the field only shows it.
    expect(screen.getByRole('button', { name: `Activity type: ${shown}` })).toBe(
      screen.getByTestId('package-type'),
    );
    expect(screen.queryByTestId('package-type-value')).toBeNull();
    expect(isDisabled('new-element')).toBe(quickPoll);
    expect(isDisabled('save-package')).toBe(false);
    fireEvent.press(screen.getByTestId('package-type'));
    // Moves the clock on, so that a sheet opened by the press would have had time to appear before
    // its absence is checked.
    await act(async () => {
      jest.advanceTimersByTime(260);
    });
    expect(screen.queryByLabelText('Select activity type')).toBeNull();
    expect(screen.queryByText('Select activity type')).toBeNull();
    expect(store.package.elements).toHaveLength(1);
  });

  it('is updated without a message, and the form stays locked until the reload arrives', async () => {
    const store = makeStore();
    store.package = storedPackage(1, [{ id: 3, type: 'discussion', name: 'Talk' }]);
    // Held on to because store.package is replaced later, and the check that the late typing was
    // dropped needs the object that was sent.
    const sent = store.package;
    const pending = deferred<void>();
    const update = jest.spyOn(store, '_updatePackage').mockReturnValue(pending.promise);
    const save = jest.spyOn(store, '_savePackage');
    await renderEditor(store);
    fireEvent.changeText(screen.getByTestId('package-name'), 'Renamed');
    fireEvent.press(screen.getByTestId('save-package'));
    await settle();
    expect(spies.log).toHaveBeenCalledWith('Updating package');
    expect(update).toHaveBeenCalledTimes(1);
    expect(save).not.toHaveBeenCalled();
    expect(screen.getByTestId('save-package-busy')).toBeTruthy();

    // The update itself is over, so the busy indicator goes, but store.package is still the old
    // object and the form stays locked.
    await act(async () => pending.resolve());
    expect(screen.queryByTestId('save-package-busy')).toBeNull();
    expect(screen.getByTestId('package-name').props.editable).toBe(false);
    // Text typed now would go into an object about to be replaced. The field is not editable, so
    // the change is not delivered and the name stays 'Renamed'.
    fireEvent.changeText(screen.getByTestId('package-name'), 'Lost?');
    expect(sent.name).toBe('Renamed');

    const reloaded = storedPackage(1, [{ id: 3, type: 'discussion', name: 'Talk' }]);
    reloaded.name = 'Renamed';
    // The form unlocks when a new package object arrives. Its name equals the one sent, so the
    // unlocking cannot depend on a changed value.
    act(() => {
      store.package = reloaded;
    });
    await settle();
    expect(screen.getByTestId('package-name').props.editable).toBe(true);
    expect(screen.getByTestId('package-name').props.value).toBe('Renamed');
    expect(alertMessages()).toEqual([]);
  });

  it('a failed update opens the form again at once', async () => {
    const store = makeStore();
    store.package = storedPackage(1, [{ id: 3, type: 'discussion', name: 'Talk' }]);
    // After a rejection no reload follows, so a form that waited for one would stay locked for
    // good.
    jest.spyOn(store, '_updatePackage').mockRejectedValue(new Error('Request failed'));
    await renderEditor(store);
    fireEvent.press(screen.getByTestId('save-package'));
    await settle();
    expect(screen.queryByTestId('save-package-busy')).toBeNull();
    expect(screen.getByTestId('package-name').props.editable).toBe(true);
    expect(alertMessages()).toEqual([]);
  });
});

describe("when the Store's reload after storing fails", () => {
  // The shape axios gives an error when a request went out and no response came back: a request
  // but no response property.
  const unreachable = () =>
    Object.assign(new Error('Network Error'), { isAxiosError: true, request: {} });
  // One message with two lines: the storing worked, the reload after it did not.
  const told = 'Package has been saved\nUnable to reach the server, please try again later';

  /** A real Store whose requests answer as the server would, but whose reload fails. */
  function storeWithFailingReload() {
    // The Store's own alerts are recorded here, apart from the screen's, so a test can tell which
    // of the two spoke.
    const shown = jest.fn();
    const store = makeStoreWith({
      user: 'teacher@example.org',
      alerts: { showAlert: jest.fn(), showPlainAlert: shown },
    });
    // Just the transport and the reload are replaced; _savePackage and _updatePackage run for real
    // on these answers.
    jest.spyOn(store.api, 'post').mockResolvedValue({ status: 200, data: { package_id: 42 } });
    jest.spyOn(store.api, 'patch').mockResolvedValue({ status: 204, data: '' });
    const reload = jest.spyOn(store, '_getPackage').mockRejectedValue(unreachable());
    return { store, shown, reload };
  }

  it('a saved package keeps its id: the next Save is an update of it', async () => {
    const { store, shown } = storeWithFailingReload();
    await newPackage(store, 'Once only');
    await addElements('discussion');
    fireEvent.press(screen.getByTestId('save-package'));
    await settle();
    // Taken from package_id in the answer to the post, although the reload failed. Without it the
    // second press would post again and store the package twice.
    expect(store.package.id).toBe(42);
    expect(shown.mock.calls).toEqual([[told]]);
    expect(alertMessages()).toEqual([]);
    expect(screen.queryByTestId('save-package-busy')).toBeNull();

    fireEvent.press(screen.getByTestId('save-package'));
    await settle();
    expect(store.api.post).toHaveBeenCalledTimes(1);
    expect(store.api.patch).toHaveBeenCalledWith(
      '/packages/42',
      expect.objectContaining({ name: 'Once only' }),
      expect.anything(),
    );
  });

  it('after an update, the form takes input again at once and the Store says why', async () => {
    const { store, shown, reload } = storeWithFailingReload();
    store.package = storedPackage(1, [{ id: 3, type: 'discussion', name: 'Talk' }]);
    const sent = store.package;
    const pending = deferred<Package>();
    // Overrides the immediate rejection set up by the helper, so that the locked form can be seen
    // before the reload fails.
    reload.mockReturnValue(pending.promise);
    await renderEditor(store);
    fireEvent.changeText(screen.getByTestId('package-name'), 'Renamed');
    fireEvent.press(screen.getByTestId('save-package'));
    await settle();
    expect(screen.getByTestId('package-name').props.editable).toBe(false);

    await act(async () => pending.reject(unreachable()));
    await settle();
    // Here the lock has to open without a new package object, unlike after a reload that succeeds.
    expect(screen.getByTestId('package-name').props.editable).toBe(true);
    expect(isDisabled('new-element')).toBe(false);
    expect(shown.mock.calls).toEqual([[told]]);
    // The object sent is still in place with its typed name, so the user goes on from the edited
    // state.
    expect(store.package).toBe(sent);
    expect(screen.getByTestId('package-name').props.value).toBe('Renamed');
  });
});

describe('returning from an element editor', () => {
  it('Save of the discussion editor returns to this very screen, which shows the new name', async () => {
    const store = makeStore();
    await newPackage(store);
    await addElements('discussion');
    // Typed after the element was added, so the form has both a name and a chosen type to keep
    // while the editor lies on top of it.
    fireEvent.changeText(screen.getByTestId('package-name'), 'Kept state');
    fireEvent.press(screen.getByTestId('element-row-0'));
    await settle();
    fireEvent.changeText(screen.getByTestId('discussion-name'), 'Introductions');
    fireEvent.press(screen.getByTestId('save-discussion'));
    await settle();
    expect(stackNames()).toEqual(['Home', 'EditPackage']);
    expect(rowTitles()).toEqual(['Introductions, discussion']);
    // Not built again: the type chosen on the first visit is still shown.
    expect(
      screen.getByTestId('package-type-value', { includeHiddenElements: true }).props.value,
    ).toBe('Package');
  });
});
