/*
 * Works the Main screen in the rendered app: its look, its single request for the package list,
 * and what its two round buttons open. The answer of `_getPackages` is faked before the screen
 * opens, because opening it sends the request; tests that need another answer set their own fake
 * and open the screen themselves. Results are read from the navigation state, the alerts and the
 * store's fields.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { translate } from '../../../src/i18n';
import { Package } from '../../../src/model';
import { colorPlum, colorTeal } from '../../../src/ui/colors';
import { currentRoute, navRef, settle, stackNames } from '../support/render';
import { openScreen, recordAlerts, renderApp } from './helpers';

/**
 * Opens Main over an empty package list. The order is fixed: renderApp provides the store to spy
 * on, and openScreen sets off the request the spy has to catch.
 */
async function renderMain() {
  const rendered = await renderApp();
  const getPackages = jest.spyOn(rendered.store, '_getPackages').mockResolvedValue([]);
  await openScreen('Main');
  return { ...rendered, getPackages };
}

describe('Main', () => {
  it('shows the logo, the three texts with their bold words, and the two round buttons', async () => {
    await renderMain();
    const main = within(screen.getByTestId('screen-Main'));
    expect(main.getByTestId('main-logo')).toHaveStyle({ width: 200, height: 70 });
    // The mark-up is not shown; the marked words are bold.
    expect(main.queryByText(/<strong>/)).toBeNull();
    expect(main.getAllByText('CREATE').length).toBeGreaterThan(0);
    // Host elements have a string as their type, so this picks the rendered texts and skips the
    // components around them. The style may be a nested list, hence flatten. A word is found only
    // where it is the sole child of its own bold text.
    const bold = screen
      .getByTestId('screen-Main')
      .findAll(
        (n) =>
          (n.type as unknown) === 'Text' &&
          StyleSheet.flatten(n.props.style)?.fontWeight === 'bold',
      )
      .map((n) => n.props.children);
    // Further bold texts, repeats and another order are allowed; just the presence of both words
    // is required.
    expect(bold).toEqual(expect.arrayContaining(['CREATE', 'OPEN']));

    const open = main.getByTestId('main-open');
    const create = main.getByTestId('main-create');
    expect(within(open).getByText(translate('_open').toUpperCase())).toBeTruthy();
    expect(within(create).getByText(translate('_create').toUpperCase())).toBeTruthy();
    for (const [button, colour] of [
      [open, colorPlum],
      [create, colorTeal],
    ] as const) {
      // The radius of 57.5 is half of the 115 side, which makes the square a circle.
      expect(button).toHaveStyle({
        width: 115,
        height: 115,
        borderRadius: 57.5,
        backgroundColor: colour,
      });
    }
    expect(currentRoute()?.name).toBe('Main');
  });

  it('refreshes the package list once, and not again on coming back', async () => {
    const { store } = await renderApp();
    // Which screen was on top at each call (the package list asks for the list too).
    const calledOn: Array<string | undefined> = [];
    // Notes the route at the moment of the call. A plain count could not tell a second refresh by
    // Main from the request that the package list makes through the same method.
    jest.spyOn(store, '_getPackages').mockImplementation(async () => {
      calledOn.push(currentRoute()?.name);
      return [];
    });
    await openScreen('Main');
    expect(calledOn).toEqual(['Main']);
    // Each round covers Main with another screen and uncovers it again. The stack check makes sure
    // that one step back ends on Main before the next button is pressed.
    for (const button of ['main-open', 'main-create', 'header-profile']) {
      fireEvent.press(screen.getByTestId(button));
      await settle();
      act(() => navRef.goBack());
      await settle();
      expect(stackNames()).toEqual(['Launch', 'Main']);
    }
    // Calls made while another screen was on top are left out, so the one from the first opening
    // is all that may remain.
    expect(calledOn.filter((name) => name === 'Main')).toHaveLength(1);
  });

  it('a failing package list changes nothing and says nothing', async () => {
    const alerts = recordAlerts();
    const { store } = await renderApp();
    const getPackages = jest
      .spyOn(store, '_getPackages')
      .mockRejectedValue(new Error('Network Error'));
    await openScreen('Main');
    expect(getPackages).toHaveBeenCalledTimes(1);
    expect(alerts.spy).not.toHaveBeenCalled();
    expect(screen.getByTestId('main-open')).toBeTruthy();
    // The value stays false and does not become an empty array, so a list that failed to load can
    // still be told from one without packages.
    expect(store.packages).toBe(false);
  });

  it('OPEN opens the package list titled "Open"', async () => {
    await renderMain();
    fireEvent.press(screen.getByTestId('main-open'));
    await settle();
    expect(currentRoute()?.name).toBe('Open');
    expect(currentRoute()?.params).toMatchObject({ screenTitle: translate('_open') });
  });

  it('CREATE opens the editor on a new, empty package even when another one was open', async () => {
    const { store } = await renderMain();
    // The id 42 and the kept reference let the checks below tell a new object from the old one
    // emptied in place.
    const before = Object.assign(new Package(), { id: 42, name: 'Old package' });
    act(() => {
      store.package = before;
    });
    // No fake answer is given, so the spy counts the call and still runs the real reset, which the
    // checks on `store.package` rely on.
    const reset = jest.spyOn(store, '_resetPackage');
    fireEvent.press(screen.getByTestId('main-create'));
    await settle();
    expect(reset).toHaveBeenCalledTimes(1);
    expect(store.package).not.toBe(before);
    // Id 0 marks a package that has not been stored yet.
    expect(store.package.id).toBe(0);
    expect(store.package.elements).toHaveLength(0);
    expect(currentRoute()?.name).toBe('EditPackage');
    expect(currentRoute()?.params).toMatchObject({ screenTitle: translate('_activity') });
  });
});
