// Renders the real navigator with a real Store. The device storage (AsyncStorage and the secure
// store, native modules that Jest lacks) is replaced by in-memory maps that tests can seed.
import { act } from '@testing-library/react-native';
import type { RouteName, RouteParams } from '../../../src/navigation/routes';
import { setI18nConfig } from '../../../src/i18n';
import { secureStoreKey } from '../../../src/store/device';
import type { Store } from '../../../src/store/Store';
import { deferred, quietNavigationWarnings, spyAlerts } from '../support/doubles';
import {
  currentRoute,
  navRef,
  navigateTo,
  renderAppNavigator,
  settle,
  stackNames,
} from '../support/render';
import { makeStore as makeTestStore } from '../support/store';

// Plain functions, not jest.fn: restoring spies after each test must not empty them.
jest.mock('@react-native-async-storage/async-storage', () => {
  const data = new Map<string, string>();
  return {
    __esModule: true,
    __data: data,
    default: {
      getItem: async (key: string) => data.get(key) ?? null,
      setItem: async (key: string, value: string) => void data.set(key, value),
    },
  };
});

jest.mock('expo-secure-store', () => {
  const data = new Map<string, string>();
  return {
    __data: data,
    getItemAsync: async (key: string) => data.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void data.set(key, value),
  };
});

const keyValueData = (): Map<string, string> =>
  require('@react-native-async-storage/async-storage').__data;
const secureData = (): Map<string, string> => require('expo-secure-store').__data;

export const USERNAME_KEY = '@tavrin:username';
export const PASSWORD_KEY = '@tavrin:password';

/** Writes the remembered credentials as a previous run would have left them. */
export function remember(entries: { username?: string; password?: string }) {
  if (entries.username !== undefined) keyValueData().set(USERNAME_KEY, entries.username);
  if (entries.password !== undefined)
    secureData().set(secureStoreKey(PASSWORD_KEY), entries.password);
}

/** What is remembered on the "device" now. */
export function remembered() {
  return {
    username: keyValueData().get(USERNAME_KEY),
    password: secureData().get(secureStoreKey(PASSWORD_KEY)),
  };
}

export function forgetEverything() {
  keyValueData().clear();
  secureData().clear();
}

export { currentRoute, deferred, navRef, settle, stackNames };

/** A Store on the device storage above; its own diagnostics go nowhere. */
export function makeStore(): Store {
  return makeTestStore({ device: true });
}

/** The whole app's navigator starting on Launch, as the app shows it. */
export async function renderApp(store: Store = makeStore()) {
  const result = renderAppNavigator(store);
  await settle();
  return { store, ...result };
}

/** Opens a route as a screen would (pushes it, or returns to it when it is on the stack). */
export async function openScreen<R extends RouteName>(name: R, params?: RouteParams[R]) {
  await navigateTo(name, params);
}

/** Every alert shown, as [title, message, button captions]. */
export function recordAlerts() {
  const spy = spyAlerts();
  return {
    spy,
    shown: () =>
      spy.mock.calls.map(([title, message, buttons]) => [
        title,
        message,
        (buttons ?? []).map((b) => b.text),
      ]),
    messages: () => spy.mock.calls.map((call) => call[1]),
    /** Presses the button `text` of the alert number `index` (default: the last). */
    press(text: string, index = spy.mock.calls.length - 1) {
      const button = (spy.mock.calls[index][2] ?? []).find((b) => b.text === text);
      act(() => button?.onPress?.());
    },
  };
}

/** An error as axios gives it when the server answered with `status`. */
export function serverError(status: number, message = `Request failed with status code ${status}`) {
  return Object.assign(new Error(message), {
    isAxiosError: true,
    response: { status, data: { error: 'invalid_grant' } },
  });
}

/** An error as axios gives it when no answer came. */
export function networkError() {
  return Object.assign(new Error('Network Error'), { isAxiosError: true, response: undefined });
}

beforeAll(() => setI18nConfig());

beforeEach(() => {
  forgetEverything();
  quietNavigationWarnings();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());
