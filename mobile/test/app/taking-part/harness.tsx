// Renders the taking-part screens inside a real stack navigator with the app's own headers.
// Routes of other areas show a placeholder, so these tests follow only this area's screens.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';
import { headerOptions } from '../../../src/app/headerOptions';
import {
  ROUTE_NAMES,
  type AppNavigation,
  type RouteName,
  type RouteParams,
} from '../../../src/app/routes';
import { Package, packageFromServer, type ServerPackage } from '../../../src/model';
import { RoutePlaceholder } from '../../../src/screens/RoutePlaceholder';
import Discussion from '../../../src/screens/taking-part/Discussion';
import Open from '../../../src/screens/taking-part/Open';
import OpenSingle from '../../../src/screens/taking-part/OpenSingle';
import Poll from '../../../src/screens/taking-part/Poll';
import PollResults from '../../../src/screens/taking-part/PollResults';
import Quiz from '../../../src/screens/taking-part/Quiz';
import Resource from '../../../src/screens/taking-part/Resource';
import { Store } from '../../../src/store/Store';
import type { AlertButton } from '../../../src/ui/alerts';

const OURS: Partial<Record<RouteName, React.ComponentType<never>>> = {
  Open,
  OpenSingle,
  Discussion,
  Resource,
  Quiz,
  Poll,
  PollResults,
} as never;

const Stack = createStackNavigator<RouteParams>();
export const navRef = createNavigationContainerRef<RouteParams>();

const memory = () => {
  const data = new Map<string, string>();
  return {
    getItem: async (k: string) => data.get(k) ?? null,
    setItem: async (k: string, v: string) => void data.set(k, v),
  };
};

/** A Store signed in as `user`, whose requests tests replace one by one. */
export function makeStore(user: string | null = 'me@school.example'): Store {
  const store = new Store({
    keyValue: memory(),
    secure: memory(),
    platform: 'ios',
    alerts: { showAlert: jest.fn(), showPlainAlert: jest.fn() },
    log: () => undefined,
  });
  store.user = user;
  store.token = 'token';
  // Visit records never fail and are not what these tests look at, unless they say so.
  jest.spyOn(store, '_saveUserAction').mockResolvedValue(undefined);
  return store;
}

/** Makes `body` the Store's current package, as `_getPackage` would. */
export function setPackage(store: Store, id: number, body: ServerPackage): Package {
  const pkg = packageFromServer(id, body);
  store.package = pkg;
  return pkg;
}

/** Lets pending promises and the icon fonts settle inside act(). */
export const settle = () =>
  act(async () => {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/** Renders the stack with `name` opened (with `params`) on top of the Main screen. */
export async function renderRoute<R extends RouteName>(
  store: Store,
  name: R,
  params?: RouteParams[R],
) {
  const utils = render(
    <NavigationContainer ref={navRef}>
      <Stack.Navigator initialRouteName="Main">
        {ROUTE_NAMES.map((route) => {
          const Screen = OURS[route] as React.ComponentType<{ store: Store }> | undefined;
          return (
            <Stack.Screen
              key={route}
              name={route}
              initialParams={route === name ? (params as object) : undefined}
              options={({ route: r, navigation }) =>
                headerOptions(route, r, navigation as AppNavigation)
              }
            >
              {(props) =>
                Screen ? (
                  <Screen {...props} store={store} />
                ) : (
                  <RoutePlaceholder route={props.route} />
                )
              }
            </Stack.Screen>
          );
        })}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await settle();
  if (name !== 'Main') {
    act(() => (navRef.navigate as (n: string, p?: object) => void)(name, params as object));
    await settle();
  }
  return utils;
}

export const currentRoute = () => navRef.getCurrentRoute();

/** Every call of React Native's Alert (phones show alerts through it). */
export function spyAlerts() {
  return jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
}

type AlertCall = [string, string | undefined, AlertButton[] | undefined, object | undefined];

/** Presses the button captioned `text` of the last alert. */
export function pressAlertButton(alert: jest.SpyInstance, text: string): void {
  const call = alert.mock.calls[alert.mock.calls.length - 1] as AlertCall;
  const button = call[2]?.find((b) => b.text === text);
  if (!button) throw new Error(`no button "${text}" in ${JSON.stringify(call)}`);
  act(() => {
    button.onPress?.();
  });
}

/** The messages of the plain alerts shown (title "Alert", as React Native's default). */
export function plainAlertMessages(alert: jest.SpyInstance): string[] {
  return (alert.mock.calls as AlertCall[]).filter((c) => c[0] === 'Alert').map((c) => c[1] ?? '');
}

/** An error as the HTTP client gives it: with the server's answer, or without any. */
export function refused(status = 404): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    isAxiosError: true,
    response: { status, data: { error: 'not_found', message: 'No such thing' } },
  });
}
export function unreachable(): Error {
  return Object.assign(new Error('Network Error'), { isAxiosError: true, request: {} });
}

/** Silences the navigator's warning about the callbacks screens keep in their parameters. */
export function quietNavigationWarnings(): void {
  const warn = console.warn;
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).startsWith('Non-serializable values')) return;
    warn(...args);
  });
}

export { Package };
