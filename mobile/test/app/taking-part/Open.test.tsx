/*
 * Renders the Open route with the store's server calls replaced by spies, so that both what the
 * user sees and what would be sent can be checked. Tests usually start from openList, which mocks
 * the list request before rendering and hands back the store and the list spy; they then press
 * something, let pending work finish with settle, and look at the screen, the route or the alerts.
 * The call count of the list spy separates the first load (one call) from a reload (two).
 * mockLanguage is shared by the whole file, so a test that changes it has to put it back.
 */
import '../support/navigatorHooks';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { setI18nConfig, translate } from '../../../src/i18n';
import { packageFromServer } from '../../../src/model';
import { copyName, REMOVE_FROM_LIST_CONFIRM } from '../../../src/screens/taking-part/Open';
import type { PackageSummary } from '../../../src/store/types';
import { colorPlum, colorSuccess, colorTeal, colorWarning } from '../../../src/ui/colors';
import { plainAlertMessages, pressAlertButton, spyAlerts } from '../support/doubles';
import { currentRoute, makeStore, refused, renderRoute, settle, unreachable } from './harness';

// The device's language, switched by the tests of texts that do not follow it.
let mockLanguage = 'en';
// Jest lifts this call above the imports, and its factory may refer to an outer variable only
// because the name begins with "mock". getLocales reads that variable at call time, so a test
// switches language by assigning mockLanguage and then calling setI18nConfig() again.
jest.mock('expo-localization', () => ({
  getLocales: () => [{ languageTag: mockLanguage, languageCode: mockLanguage }],
}));

/**
 * ME is the user the store is made for, TEACHER is somebody else. Which of the two stands in a
 * row's user_id decides whether the row counts as owned or joined.
 */
const ME = 'me@school.example';
const TEACHER = 'teacher@school.example';

/**
 * The defaults describe a joined package, since its user_id is not ME. The two ids differ on
 * purpose of the checks below: 7 names the package itself, 41 the user's entry for it, so an
 * assertion on the number shows which of them was sent.
 */
const summary = (over: Partial<PackageSummary> = {}): PackageSummary => ({
  id: 7,
  name: 'Fractions',
  type: 1,
  user_id: TEACHER,
  noOfElements: 3,
  user_packages_id: 41,
  ...over,
});

/**
 * The spy has to be in place before the route is rendered, because the screen asks for the list as
 * soon as it appears. A test can give the returned getPackages a new answer later, which then
 * serves the next reload.
 */
async function openList(list: PackageSummary[], store = makeStore(ME)) {
  const getPackages = jest.spyOn(store, '_getPackages').mockResolvedValue(list);
  await renderRoute(store, 'Open', { screenTitle: 'Open' });
  return { store, getPackages };
}

/**
 * Turns the whole style into text, so a colour is found with toContain however deeply style arrays
 * are nested. The null fallback matters because JSON.stringify(undefined) gives undefined rather
 * than a string, and toContain would then fail on the wrong thing.
 */
const flatStyle = (node: { props: { style?: unknown } }) =>
  JSON.stringify(node.props.style ?? null);

describe('Open: what a row shows', () => {
  // The type may arrive as a number or as text, and both forms must be read alike. Just 1 and "1"
  // make a package; 0, "0" and even 2 fall to the quick poll look, so the poll is the fallback
  // rather than a match on 0.
  it.each([
    ['number 1', 1, 'package'],
    ['text "1"', '1', 'package'],
    ['number 0', 0, 'quick poll'],
    ['text "0"', '0', 'quick poll'],
    ['number 2', 2, 'quick poll'],
  ] as const)('type given as %s (%p) looks like a %s', async (_label, type, look) => {
    await openList([summary({ type })]);
    const row = screen.getByTestId('package-row-0');
    const isPackage = look === 'package';
    expect(within(row).getByText(translate(isPackage ? '_package' : '_quick_poll'))).toBeTruthy();
    // findByProps throws unless exactly one element matches, so this line already asserts that the
    // row holds the right icon once.
    const icon = row.findByProps({ name: isPackage ? 'th-large' : 'question-circle' });
    expect(icon.props.size).toBe(30);
    expect(icon.props.color).toBe(isPackage ? colorPlum : colorTeal);
  });

  // The values fill the test title by position, which is why the badge word is in the table
  // although the body ignores it. The colour is what gets compared: warning for ME as owner,
  // success for anyone else.
  it.each([
    ['owned', ME, 'warning', colorWarning],
    ['joined', TEACHER, 'success', colorSuccess],
  ])(
    '%s row: %s is the owner; a %s badge with the count between two spaces',
    async (_l, owner, _s, colour) => {
      await openList([summary({ user_id: owner, noOfElements: 12 })]);
      const badge = screen.getByTestId('package-row-0-badge');
      expect(within(badge).getByText('  12  ')).toBeTruthy();
      expect(flatStyle(badge)).toContain(colour);
    },
  );

  // The accessible name joins the package name, the type word and the count. One element takes the
  // singular, while 0 and 12 take the plural. A count that is not a number is read out as it came,
  // without the word "elements"; the cast to never is there to get such a value past the type.
  it.each<[string, Partial<PackageSummary>, string]>([
    ['a package of one element', { noOfElements: 1 }, 'Fractions, Package, 1 element'],
    ['a quick poll', { type: 0, noOfElements: 1 }, 'Fractions, quick poll, 1 element'],
    ['a package of twelve', { noOfElements: 12 }, 'Fractions, Package, 12 elements'],
    ['an empty one', { noOfElements: 0 }, 'Fractions, Package, 0 elements'],
    ['a count that came oddly', { noOfElements: 'many' as never }, 'Fractions, Package, many'],
  ])('screen readers name the row of %s by all it shows', async (_l, over, name) => {
    await openList([summary(over)]);
    // Finding the row by role and name and comparing it by identity with the one found by test ID
    // proves that the button itself carries the name, not some element inside it.
    expect(screen.getByRole('button', { name })).toBe(screen.getByTestId('package-row-0'));
  });

  // ME in capitals is a different string, so the row gets the badge colour of a joined package.
  // Folding case here would turn it into an owned one and offer its actions.
  it('ownership is an exact comparison of the user names (no case folding)', async () => {
    await openList([summary({ user_id: ME.toUpperCase() })]);
    expect(flatStyle(screen.getByTestId('package-row-0-badge'))).toContain(colorSuccess);
  });

  // The names are deliberately out of alphabetical order: sorting by name would give A, B, C and
  // fail. The anchored pattern matches a text that is a single letter, which keeps the row's other
  // texts out.
  it('lists the rows in the order the server sent them, each with its name', async () => {
    await openList([
      summary({ name: 'B' }),
      summary({ id: 8, name: 'A' }),
      summary({ id: 9, name: 'C' }),
    ]);
    const names = [0, 1, 2].map(
      (i) =>
        within(screen.getByTestId(`package-row-${i}`)).getAllByText(/^[ABC]$/)[0].props.children,
    );
    expect(names).toEqual(['B', 'A', 'C']);
  });
});

describe('Open: loading, empty list and joining', () => {
  // The promise stays open until the test calls resolve, which holds the screen in its loading
  // state long enough to inspect it. Resolving inside act lets the resulting render finish before
  // the row is looked up, and the final count shows that this render did not start a second load.
  it('shows only the busy indicator while the list loads, and loads it once', async () => {
    const store = makeStore(ME);
    // The exclamation mark is needed because TypeScript cannot see that the Promise executor runs
    // at once and assigns the function before it is used.
    let resolve!: (list: PackageSummary[]) => void;
    const getPackages = jest
      .spyOn(store, '_getPackages')
      .mockReturnValue(new Promise((r) => (resolve = r)));
    await renderRoute(store, 'Open');
    expect(screen.getByTestId('open-loading')).toBeTruthy();
    expect(screen.queryByTestId('access-code-dialog')).toBeNull();
    await act(async () => resolve([summary()]));
    expect(screen.getByTestId('package-row-0')).toBeTruthy();
    expect(getPackages).toHaveBeenCalledTimes(1);
  });

  // Walks one join from the empty list to the reloaded one. The join promise is held open in the
  // middle, so the state between pressing submit and the answer can be checked, and then released
  // by calling joined.
  it('an empty list shows "No activities found"; the header button still opens the dialog and a join shows the list', async () => {
    const { store, getPackages } = await openList([]);
    expect(screen.getByText('No activities found')).toBeTruthy();

    fireEvent.press(screen.getByTestId('header-add-activity'));
    await settle();
    expect(screen.getByText(translate('_add_activity'))).toBeTruthy();
    expect(screen.getByText(translate('_enter_access_code'))).toBeTruthy();
    expect(screen.getByTestId('access-code-dialog-input')).toHaveProp(
      'placeholder',
      translate('_eg_abc123'),
    );

    let joined!: () => void;
    const add = jest
      .spyOn(store, '_addPackageByCode')
      .mockReturnValue(new Promise<void>((r) => (joined = r)));
    // The new answer is set after the first load and before the join ends, so the row can appear
    // only if a successful join asks for the list again. The code is typed with spaces at both
    // ends and inside, and reaches the store unchanged: the screen does no trimming of its own.
    getPackages.mockResolvedValue([summary()]);
    fireEvent.changeText(screen.getByTestId('access-code-dialog-input'), ' ab c12 ');
    fireEvent.press(screen.getByTestId('access-code-dialog-submit'));
    await settle();
    // While the code is submitted the screen shows the busy indicator alone.
    expect(add).toHaveBeenCalledWith(' ab c12 ');
    expect(screen.getByTestId('open-loading')).toBeTruthy();
    expect(screen.queryByTestId('access-code-dialog-input')).toBeNull();

    await act(async () => joined());
    await settle();
    expect(screen.queryByText('No activities found')).toBeNull();
    expect(screen.getByTestId('package-row-0')).toBeTruthy();
    expect(getPackages).toHaveBeenCalledTimes(2);
  });

  // The screen does not hold back a submission in which nothing was typed; the store method is
  // called all the same, so judging the code is not the dialog's job.
  it('submitting without typing sends the empty text', async () => {
    const { store } = await openList([]);
    const add = jest.spyOn(store, '_addPackageByCode').mockResolvedValue(undefined);
    fireEvent.press(screen.getByTestId('header-add-activity'));
    await settle();
    fireEvent.press(screen.getByTestId('access-code-dialog-submit'));
    await settle();
    expect(add).toHaveBeenCalledWith('');
  });

  it('cancel hides the dialog and sends nothing', async () => {
    const { store } = await openList([summary()]);
    const add = jest.spyOn(store, '_addPackageByCode');
    fireEvent.press(screen.getByTestId('header-add-activity'));
    await settle();
    fireEvent.press(screen.getByTestId('access-code-dialog-cancel'));
    await settle();
    expect(screen.queryByTestId('access-code-dialog-input')).toBeNull();
    expect(add).not.toHaveBeenCalled();
  });

  // Three failures, three texts: a 404 gets the general message, a missing answer the one about
  // reaching the server, and a 429 a message of its own. The status therefore matters, not merely
  // the fact that the server refused.
  it.each([
    ['an unknown code (the server refused)', refused(404), '_smth_went_wrong'],
    ['no answer from the server', unreachable(), '_unable_reach_server'],
    // Too many wrong codes from this account or address: waiting is what helps.
    ['a refusal for guessing too often', refused(429), '_too_many_requests'],
  ] as const)(
    'a failed join with %s leaves the busy state with a plain alert',
    async (_l, error, key) => {
      const alert = spyAlerts();
      const { store, getPackages } = await openList([summary()]);
      jest.spyOn(store, '_addPackageByCode').mockRejectedValue(error);
      fireEvent.press(screen.getByTestId('header-add-activity'));
      await settle();
      fireEvent.changeText(screen.getByTestId('access-code-dialog-input'), 'WRONG1');
      fireEvent.press(screen.getByTestId('access-code-dialog-submit'));
      await settle();
      expect(screen.queryByTestId('open-loading')).toBeNull();
      expect(screen.getByTestId('package-row-0')).toBeTruthy();
      expect(plainAlertMessages(alert)).toEqual([translate(key)]);
      // A failed join must not reload: the count stays at the one first load, and the row from
      // that load is still on the screen.
      expect(getPackages).toHaveBeenCalledTimes(1);
    },
  );

  // The store is set up by hand here because openList would make the first load succeed. After the
  // failure the screen falls back to the empty-list text, so the alert is what tells the user that
  // the list could not be fetched.
  it.each([
    [refused(500), '_smth_went_wrong'],
    [unreachable(), '_unable_reach_server'],
  ] as const)(
    'a failed first load leaves the busy state with a plain alert',
    async (error, key) => {
      const alert = spyAlerts();
      const store = makeStore(ME);
      jest.spyOn(store, '_getPackages').mockRejectedValue(error);
      await renderRoute(store, 'Open');
      expect(screen.queryByTestId('open-loading')).toBeNull();
      expect(screen.getByText('No activities found')).toBeTruthy();
      expect(plainAlertMessages(alert)).toEqual([translate(key)]);
    },
  );
});

describe('Open: tapping a row', () => {
  // The type is given as text this time, so opening a row must accept "1" as a package just as its
  // look does. Ownership is worked out from the row's user_id and passed on as isPackageOwner.
  it.each([
    ['owned', ME, true],
    ['joined', TEACHER, false],
  ])('%s package: opens OpenSingle with its name and ownership', async (_l, owner, owned) => {
    const { store } = await openList([summary({ user_id: owner, type: '1' })]);
    const getPackage = jest.spyOn(store, '_getPackage').mockImplementation(async (id) => {
      store.package.id = id;
      return store.package;
    });
    fireEvent.press(screen.getByTestId('package-row-0'));
    await settle();
    expect(getPackage).toHaveBeenCalledWith(7);
    expect(currentRoute()?.name).toBe('OpenSingle');
    expect(currentRoute()?.params).toMatchObject({
      packageTitle: 'Fractions',
      isPackageOwner: owned,
    });
  });

  // The route's title and id come from the poll element, not from the row: the row is called
  // Fractions with id 7, yet Poll must receive "Lunch?" and 90. That is why the package has to be
  // fetched before navigating.
  it('a quick poll opens Poll with the poll element of the fetched package', async () => {
    const { store } = await openList([summary({ type: '0', user_id: ME })]);
    jest.spyOn(store, '_getPackage').mockImplementation(async (id) => {
      const pkg = packageFromServer(id, {
        type: 0,
        user_id: ME,
        elements: [{ id: 90, type: 'poll', name: 'Lunch?' }],
      });
      store.package = pkg;
      return pkg;
    });
    fireEvent.press(screen.getByTestId('package-row-0'));
    await settle();
    expect(currentRoute()?.name).toBe('Poll');
    expect(currentRoute()?.params).toMatchObject({
      quizTitle: 'Lunch?',
      quizId: 90,
      isPackageOwner: true,
    });
  });

  // Two taps on the same row cover both ways of ending without a poll to show. First the fetch
  // succeeds but the package has no element to open, then the fetch itself fails; after each the
  // route must still be Open.
  it('a quick poll without elements, or a failed fetch, opens nothing', async () => {
    const { store } = await openList([summary({ type: 0 })]);
    const getPackage = jest.spyOn(store, '_getPackage').mockResolvedValue(store.package);
    fireEvent.press(screen.getByTestId('package-row-0'));
    await settle();
    expect(currentRoute()?.name).toBe('Open');
    getPackage.mockRejectedValue(unreachable());
    fireEvent.press(screen.getByTestId('package-row-0'));
    await settle();
    expect(currentRoute()?.name).toBe('Open');
  });
});

/**
 * A row's swiped-in action button: pressed by touch, hidden from screen readers (who reach the
 * actions through the row's "more actions" button or its actions menu).
 */
const swipeAction = (i: number) =>
  screen.getByTestId(`package-row-0-swipe-action-${i}`, { includeHiddenElements: true });

describe('Open: row actions', () => {
  // The actions of a row, reached by a long press (as a screen reader or mouse user does).
  async function longPressActions(alert: jest.SpyInstance) {
    fireEvent(screen.getByTestId('package-row-0'), 'longPress');
    await settle();
    // The latest call is taken because the spy may already hold earlier alerts of the same test.
    // Alert.alert receives title, message and buttons in that order, so index 2 is the list of
    // buttons.
    const call = alert.mock.calls[alert.mock.calls.length - 1];
    return (call[2] as { text: string }[]).map((b) => b.text);
  }

  // The order of the keys fixes the indexes that swipeAction takes in the tests below: for an
  // owned row 0 is edit, 1 duplicate and 2 remove, for a joined row 0 is report and 1 remove.
  // Cancel belongs to the menu alone, hence the slice that drops the last key for the swipe
  // buttons.
  it.each([
    ['owned', ME, ['_edit', '_duplicate', '_remove', '_cancel']],
    ['joined', TEACHER, ['_report', '_remove', '_cancel']],
  ] as const)('%s row: offers its actions by swipe and by long press', async (_l, owner, keys) => {
    const alert = spyAlerts();
    await openList([summary({ user_id: owner })]);
    const swiped = keys
      .slice(0, -1)
      .map(
        (_k, i) =>
          within(swipeAction(i)).getByText(/.+/, { includeHiddenElements: true }).props.children,
      );
    expect(swiped).toEqual(keys.slice(0, -1).map((k) => translate(k)));
    // Without includeHiddenElements the query skips what is hidden from accessibility. Getting
    // null here, for a button that was just found with the option, proves that it is hidden and
    // not absent.
    expect(screen.queryByTestId('package-row-0-swipe-action-0')).toBeNull();
    expect(await longPressActions(alert)).toEqual(keys.map((k) => translate(k)));

    // The same list from the row's own "more actions" button, named after the row.
    const more = screen.getByRole('button', { name: `More actions: ${summary().name}` });
    fireEvent.press(more);
    await settle();
    const call = alert.mock.calls[alert.mock.calls.length - 1];
    expect(call[0]).toBe(summary().name);
    expect((call[2] as { text: string }[]).map((b) => b.text)).toEqual(
      keys.map((k) => translate(k)),
    );
  });

  // The package is fetched by its id 7 first, and the route then opens with no parameters, so the
  // result of the fetch is not handed over through navigation.
  it('Edit of an owned package fetches it, then opens EditPackage without parameters', async () => {
    const { store } = await openList([summary({ user_id: ME })]);
    const getPackage = jest.spyOn(store, '_getPackage').mockResolvedValue(store.package);
    fireEvent.press(swipeAction(0));
    await settle();
    expect(getPackage).toHaveBeenCalledWith(7);
    expect(currentRoute()?.name).toBe('EditPackage');
    expect(currentRoute()?.params).toBeUndefined();
  });

  // An owned package is deleted through _removePackage with the package id 7, whereas a joined one
  // goes through _removePackageFromList. The second spy guards against mixing them up, since the
  // two calls take different ids.
  it('removing an owned package: confirmation A, its id sent, then the list reloaded', async () => {
    const alert = spyAlerts();
    const { store, getPackages } = await openList([summary({ user_id: ME })]);
    const remove = jest.spyOn(store, '_removePackage').mockResolvedValue(undefined);
    const leave = jest.spyOn(store, '_removePackageFromList');
    fireEvent.press(swipeAction(2));
    // Read straight after the press, without settle: the confirmation has to be raised by the
    // press itself and wait for no request.
    const [title, message, buttons, options] = alert.mock.calls[alert.mock.calls.length - 1];
    expect([title, message]).toEqual([
      translate('_remove_package'),
      translate('_remove_package_confirm'),
    ]);
    expect((buttons as { text: string; style?: string }[]).map((b) => [b.text, b.style])).toEqual([
      [translate('_cancel'), 'cancel'],
      [translate('_remove'), undefined],
    ]);
    expect(options).toEqual({ cancelable: false });

    // Set before the confirming press, so the empty list shown at the end can come only from the
    // reload that follows the removal.
    getPackages.mockResolvedValue([]);
    pressAlertButton(alert, translate('_remove'));
    await settle();
    expect(remove).toHaveBeenCalledWith(7);
    expect(leave).not.toHaveBeenCalled();
    expect(getPackages).toHaveBeenCalledTimes(2);
    expect(screen.getByText('No activities found')).toBeTruthy();
  });

  it('Cancel of the confirmation removes nothing', async () => {
    const alert = spyAlerts();
    const { store } = await openList([summary({ user_id: ME })]);
    const remove = jest.spyOn(store, '_removePackage');
    fireEvent.press(swipeAction(2));
    pressAlertButton(alert, translate('_cancel'));
    await settle();
    expect(remove).not.toHaveBeenCalled();
  });

  // The title follows the device's language while the message stays English, so the test runs in
  // both. Here the entry id 41 is sent, not the package id 7, because the user is leaving the list
  // and the package itself is left alone.
  it.each(['en', 'el'])(
    'dropping a joined package (%s): confirmation B in fixed English, user_packages_id sent',
    async (language) => {
      mockLanguage = language;
      setI18nConfig();
      try {
        const alert = spyAlerts();
        const { store, getPackages } = await openList([summary({ user_id: TEACHER })]);
        const leave = jest.spyOn(store, '_removePackageFromList').mockResolvedValue(undefined);
        const remove = jest.spyOn(store, '_removePackage');
        fireEvent.press(swipeAction(1));
        const [title, message] = alert.mock.calls[alert.mock.calls.length - 1];
        expect(title).toBe(translate('_remove_package'));
        expect(message).toBe(REMOVE_FROM_LIST_CONFIRM);
        expect(message).toBe('Are you sure you want to remove this package from list?');
        // In Greek the title must differ from the English one. This shows that the language switch
        // took effect; without it, an English message would prove nothing about being fixed.
        if (language === 'el') expect(title).not.toBe('Remove package');
        pressAlertButton(alert, translate('_remove'));
        await settle();
        expect(leave).toHaveBeenCalledWith(41);
        expect(remove).not.toHaveBeenCalled();
        expect(getPackages).toHaveBeenCalledTimes(2);
      } finally {
        mockLanguage = 'en';
        setI18nConfig();
      }
    },
  );

  // The store is asked to copy package 7 under the new name and answers with the new id 8. The
  // reloaded list puts the copy first, so finding its name in row 0 shows that the second load
  // reached the screen.
  it('Duplicate of an owned package copies it as a copy, says so, and shows it in the list', async () => {
    const alert = spyAlerts();
    const { store, getPackages } = await openList([summary({ user_id: ME })]);
    const duplicate = jest.spyOn(store, '_duplicatePackage').mockResolvedValue(8);
    const copy = summary({ id: 8, name: 'Fractions (copy)', user_id: ME, user_packages_id: null });
    getPackages.mockResolvedValue([copy, summary({ user_id: ME })]);
    fireEvent.press(swipeAction(1));
    await settle();
    expect(duplicate).toHaveBeenCalledWith(7, 'Fractions (copy)');
    expect(plainAlertMessages(alert)).toEqual([
      'A copy has been made, with an access code of its own: Fractions (copy)',
    ]);
    expect(getPackages).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('package-row-0').props.accessibilityLabel).toContain(
      'Fractions (copy)',
    );
  });

  // The single alert gives the reason, and a list count of one shows that the reload depends on
  // the copy having succeeded.
  it('a failed copy says why and loads nothing', async () => {
    const alert = spyAlerts();
    const { store, getPackages } = await openList([summary({ user_id: ME })]);
    jest.spyOn(store, '_duplicatePackage').mockRejectedValue(unreachable());
    fireEvent.press(swipeAction(1));
    await settle();
    expect(plainAlertMessages(alert)).toHaveLength(1);
    expect(getPackages).toHaveBeenCalledTimes(1);
  });

  // A name may have 200 characters and " (copy)" takes 7, so a full name is cut to 193 before the
  // suffix is added: 193 + 7 = 200. The emoji case shows that characters are counted, not UTF-16
  // units: each 😀 is two units long, and a cut at 193 units would keep 96 of them and half of
  // another.
  it.each([
    ['en', 'Fractions', 'Fractions (copy)'],
    ['el', 'Κλάσματα', 'Κλάσματα (αντίγραφο)'],
    ['en', 'x'.repeat(200), `${'x'.repeat(193)} (copy)`],
    ['en', '😀'.repeat(200), `${'😀'.repeat(193)} (copy)`],
  ])('a copy in %s of %j is named %j, within a package name', (language, name, expected) => {
    mockLanguage = language;
    setI18nConfig();
    try {
      expect(copyName(name)).toBe(expected);
      // Spreading the string splits it by code points, so an emoji counts once; the plain length
      // property would give 393 for the emoji name.
      expect([...copyName(name)].length).toBeLessThanOrEqual(200);
    } finally {
      mockLanguage = 'en';
      setI18nConfig();
    }
  });

  // The removal is confirmed and then refused with 403. As nothing changed on the server, the list
  // is not asked for again.
  it('a failed removal does not reload the list', async () => {
    const alert = spyAlerts();
    const { store, getPackages } = await openList([summary({ user_id: ME })]);
    jest.spyOn(store, '_removePackage').mockRejectedValue(refused(403));
    fireEvent.press(swipeAction(2));
    pressAlertButton(alert, translate('_remove'));
    await settle();
    expect(getPackages).toHaveBeenCalledTimes(1);
  });

  // The package id is set to 12 so that it differs from the default 7, which shows that the report
  // carries the id of the pressed row. The dialog closes whatever the result, but the note of
  // success appears just for true; a false result leads to no plain alert.
  it.each([
    [true, ['Report has been sent']],
    [false, []],
  ])(
    'Report sends the typed text with the package id (delivered: %s)',
    async (delivered, shown) => {
      const alert = spyAlerts();
      const { store } = await openList([summary({ user_id: TEACHER, id: 12 })]);
      const send = jest.spyOn(store, '_sendReport').mockResolvedValue(delivered);
      fireEvent.press(swipeAction(0));
      await settle();
      expect(screen.getByText(translate('_report_package_content'))).toBeTruthy();
      expect(screen.getByText(translate('_feedback'))).toBeTruthy();
      expect(screen.getByTestId('report-dialog-input')).toHaveProp(
        'placeholder',
        translate('_inappropriate_content'),
      );
      fireEvent.changeText(screen.getByTestId('report-dialog-input'), 'Spam links');
      fireEvent.press(screen.getByTestId('report-dialog-submit'));
      await settle();
      expect(send).toHaveBeenCalledWith('Spam links', 12);
      expect(screen.queryByTestId('report-dialog-input')).toBeNull();
      expect(plainAlertMessages(alert)).toEqual(shown);
    },
  );
});

describe('Open: pulled down to refresh', () => {
  // Calls the handler on the refreshControl element directly instead of imitating the gesture. The
  // async callback lets act wait for whatever promise onRefresh returns.
  const pull = (testID: string) =>
    act(async () => screen.getByTestId(testID).props.refreshControl.props.onRefresh());

  // The pull has to work on the empty list too, which is a separate element with its own test ID.
  // The spread copies the readonly tuple that "as const" produces into the mutable array openList
  // expects.
  it.each([
    ['the list', [summary()], 'open-list'],
    ['the empty list', [], 'open-empty-list'],
  ] as const)('%s is loaded again and shown, without the loading screen', async (_, first, id) => {
    const { getPackages } = await openList([...first]);
    // The refresh answers with one row more than either starting list leaves at index 1, so
    // finding "Decimals" there proves that the new list replaced the old one.
    getPackages.mockResolvedValueOnce([summary(), summary({ id: 8, name: 'Decimals' })]);
    await pull(id);
    await settle();
    expect(getPackages).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('open-loading')).toBeNull();
    expect(within(screen.getByTestId('package-row-1')).getByText('Decimals')).toBeTruthy();
  });

  // Unlike a failed first load, a failed refresh must not end in the empty-list text: the rows
  // already loaded stay.
  it('a failed refresh keeps the list and says why', async () => {
    const alerts = spyAlerts();
    const { getPackages } = await openList([summary()]);
    getPackages.mockRejectedValueOnce(unreachable());
    await pull('open-list');
    await settle();
    expect(screen.getByTestId('package-row-0')).toBeTruthy();
    expect(plainAlertMessages(alerts)).toHaveLength(1);
    // The indicator has to be switched off on failure as well, or it would keep spinning over a
    // list that is no longer loading.
    expect(screen.getByTestId('open-list').props.refreshControl.props.refreshing).toBe(false);
  });
});
