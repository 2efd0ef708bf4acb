// Renders the real navigator with a real Store. The device storage (AsyncStorage and the secure
// store, native modules that Jest lacks) is replaced by in-memory maps that tests can seed.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';
import { AppNavigator } from '../../../src/app/AppNavigator';
import type { RouteName, RouteParams } from '../../../src/app/routes';
import { setI18nConfig } from '../../../src/i18n';
import { secureStoreKey } from '../../../src/store/device';
import { Store } from '../../../src/store/Store';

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

export const navRef = createNavigationContainerRef<RouteParams>();

/** A Store on the device storage above; its own diagnostics go nowhere. */
export function makeStore(): Store {
  return new Store({ log: () => undefined });
}

/** Lets pending promises (storage reads, icon fonts, replaced Store operations) complete. */
export const settle = () => act(async () => undefined);

/** The whole app's navigator starting on Launch, as the app shows it. */
export async function renderApp(store: Store = makeStore()) {
  const result = render(
    <NavigationContainer ref={navRef}>
      <AppNavigator store={store} />
    </NavigationContainer>,
  );
  await settle();
  return { store, ...result };
}

/** Opens a route as a screen would (pushes it, or returns to it when it is on the stack). */
export async function openScreen<R extends RouteName>(name: R, params?: RouteParams[R]) {
  act(() => (navRef.navigate as (n: string, p?: object) => void)(name, params));
  await settle();
}

export const stackNames = () => navRef.getRootState()?.routes.map((r) => r.name) ?? [];
export const currentRoute = () => navRef.getCurrentRoute();

/** Every alert shown, as [title, message, button captions]. */
export function recordAlerts() {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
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

/** A pending result whose outcome the test decides. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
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

// Screens keep header callbacks in their route parameters on purpose.
const warn = console.warn;
beforeEach(() => {
  forgetEverything();
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).startsWith('Non-serializable values')) return;
    warn(...args);
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());
