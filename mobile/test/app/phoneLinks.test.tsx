// The phone app opened by a join address: the one it was started with (taken once the
// navigator is ready) and those that reach it while it runs. The operating system hands the
// addresses over through expo-linking, which Jest has no system for: the test plays that part.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import AppRoot from '../../src/app/AppRoot';
import { packageFromServer } from '../../src/model';
import { Store } from '../../src/store/Store';
import { quietNavigationWarnings } from './support/doubles';
import { settle } from './support/render';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

type UrlListener = (event: { url: string }) => void;
const mockSystem = { initial: null as string | null, listeners: new Set<UrlListener>() };
jest.mock('expo-linking', () => ({
  getInitialURL: () => Promise.resolve(mockSystem.initial),
  addEventListener: (_type: 'url', listener: UrlListener) => {
    mockSystem.listeners.add(listener);
    return { remove: () => mockSystem.listeners.delete(listener) };
  },
}));

/** The system opens `url` in the running app. */
const openUrl = (url: string) => act(() => mockSystem.listeners.forEach((l) => l({ url })));

beforeEach(() => quietNavigationWarnings());
afterEach(() => {
  mockSystem.initial = null;
  mockSystem.listeners.clear();
  jest.restoreAllMocks();
});

/** Every Store of the run signs in at once, joins package 42, and loads it. */
function storeAnswers() {
  jest.spyOn(Store.prototype, '_login').mockImplementation(async function (this: Store, user) {
    this.token = 'token';
    this.user = user;
    return { status: 200, data: {} } as never;
  });
  const join = jest.spyOn(Store.prototype, '_addPackageByCode').mockImplementation(async function (
    this: Store,
  ) {
    this.joinedPackage = 42;
  });
  jest.spyOn(Store.prototype, '_getPackage').mockImplementation(async function (this: Store) {
    this.package = packageFromServer(42, {
      name: 'Fractions',
      type: 1,
      user_id: 'teacher@school.example',
      elements: [{ id: 5, type: 'discussion', name: 'Say hello', order: 0 }],
    });
    return this.package;
  });
  jest.spyOn(Store.prototype, '_getPackages').mockResolvedValue([]);
  jest.spyOn(Store.prototype, '_saveUserAction').mockResolvedValue(undefined);
  return join;
}

const TURNS = 12;

describe('a join address that opens the phone app', () => {
  it('started by one: the sign-in screen says that signing in joins, and signing in does', async () => {
    const join = storeAnswers();
    mockSystem.initial = 'tavrin://join/abc%20234';
    render(<AppRoot />);
    expect(await screen.findByTestId('launch-join-note')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('launch-email'), 'pupil@school.example');
    fireEvent.press(screen.getByTestId('launch-login'));
    await settle(TURNS);
    expect(join).toHaveBeenCalledWith('abc 234');
    expect(screen.getByTestId('screen-OpenSingle')).toBeTruthy();
  });

  it('while it runs signed in: joins at once; other addresses change nothing', async () => {
    const join = storeAnswers();
    render(<AppRoot />);
    await screen.findByTestId('screen-Launch');
    expect(screen.queryByTestId('launch-join-note')).toBeNull();
    fireEvent.changeText(screen.getByTestId('launch-email'), 'pupil@school.example');
    fireEvent.press(screen.getByTestId('launch-login'));
    await settle(TURNS);
    expect(screen.getByTestId('screen-Main')).toBeTruthy();

    // No host was set for this build: only the app's own scheme opens it.
    openUrl('https://tavrin.school.example/join/ABC234');
    openUrl('tavrin://packages/42');
    await settle(TURNS);
    expect(join).not.toHaveBeenCalled();
    expect(screen.queryByTestId('screen-OpenSingle')).toBeNull();

    openUrl('tavrin://join/ABC234');
    await settle(TURNS);
    expect(join).toHaveBeenCalledWith('ABC234');
    expect(screen.getByTestId('screen-OpenSingle')).toBeTruthy();
  });
});
