import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert, Text } from 'react-native';
import { defaultScreenOptions, headerOptions } from '../../../src/app/headerOptions';
import type { AppNavigation, RouteName, RouteParams } from '../../../src/app/routes';
import { SCREENS } from '../../../src/app/screens';
import { Store } from '../../../src/store/Store';

// The authoring screens in a real stack navigator with the app's header options and the real
// open-route helper, under an action sheet provider that draws its sheet in the view tree (as
// on Android and the web), so the tests read and press the sheet's options.

const memory = () => {
  const data = new Map<string, string>();
  return {
    getItem: async (k: string) => data.get(k) ?? null,
    setItem: async (k: string, v: string) => void data.set(k, v),
  };
};

export function makeStore(): Store {
  const store = new Store({
    keyValue: memory(),
    secure: memory(),
    platform: 'ios',
    alerts: { showAlert: jest.fn(), showPlainAlert: jest.fn() },
    log: () => undefined,
  });
  store.user = 'teacher@example.org';
  return store;
}

const AUTHORING = [
  'EditPackage',
  'EditDiscussion',
  'EditResource',
  'EditQuiz',
  'EditQuestion',
] as const;

type Params = RouteParams & { Home: undefined };
const Stack = createStackNavigator<Params>();
export const navRef = createNavigationContainerRef<Params>();

type AnyScreen = React.ComponentType<{ store: Store; navigation: unknown; route: unknown }>;

function Home() {
  return <Text testID="screen-Home">Home</Text>;
}

/** Renders the stack Home → EditPackage (or `first`) over `store`. */
export async function renderEditor(
  store: Store,
  first: RouteName = 'EditPackage',
  params?: object,
): Promise<void> {
  render(
    <ActionSheetProvider useCustomActionSheet>
      <NavigationContainer ref={navRef}>
        <Stack.Navigator initialRouteName="Home" screenOptions={defaultScreenOptions}>
          <Stack.Screen name="Home" component={Home} />
          {AUTHORING.map((name) => {
            const Screen = SCREENS[name] as AnyScreen;
            return (
              <Stack.Screen
                key={name}
                name={name}
                options={({ route, navigation }) =>
                  headerOptions(name, route, navigation as AppNavigation)
                }
              >
                {(props) => <Screen {...props} store={store} />}
              </Stack.Screen>
            );
          })}
        </Stack.Navigator>
      </NavigationContainer>
    </ActionSheetProvider>,
  );
  await settle();
  act(() => (navRef.navigate as (n: string, p?: object) => void)(first, params));
  await settle();
}

/** Lets pending promises (icon fonts, Store answers) complete inside act(). */
export const settle = () => act(async () => undefined);

/** The header's back control, as the navigator performs it. */
export async function goBack(): Promise<void> {
  act(() => navRef.goBack());
  await settle();
}

export const stackNames = () => navRef.getRootState()?.routes.map((r) => r.name) ?? [];
export const currentRoute = () => navRef.getCurrentRoute();

// The sheet takes no press while it fades in, and answers once it has faded out.
const sheetFade = () =>
  act(async () => {
    jest.advanceTimersByTime(260);
  });

/** Presses the control `testID`, which opens an action sheet, then the sheet's option `label`. */
export async function chooseInSheet(testID: string, label: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await sheetFade();
  fireEvent.press(screen.getByLabelText(label));
  await sheetFade();
}

/** Every plain or modal alert shown, as [title, message]. */
export function watchAlerts() {
  return jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
}

/** A pending result that the test completes when it wants. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Removes the element row at `index` through its long-press action list. */
export function removeRow(alerts: jest.SpyInstance, index: number): void {
  fireEvent(screen.getByTestId(`element-row-${index}`), 'longPress');
  const buttons = alerts.mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
  act(() => buttons.find((b) => b.text === 'Remove')?.onPress?.());
}
