// Renders screens inside a real stack navigator, with the headers and the screen registration
// of the app itself.
import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type InitialState,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppNavigator, appScreens } from '../../../src/app/AppNavigator';
import { defaultScreenOptions, headerOptions } from '../../../src/navigation/headerOptions';
import {
  ROUTE_NAMES,
  type AppNavigation,
  type RouteName,
  type RouteParams,
} from '../../../src/navigation/routes';
import { RoutePlaceholder } from '../../../src/screens/RoutePlaceholder';
import type { Store } from '../../../src/store/Store';
import { settle } from './settle';

export { settle };

export const navRef = createNavigationContainerRef<RouteParams>();
export type NavRef = typeof navRef;

// Routes of the test's own (a "Home" under the screens tested) stand beside the app's.
const Stack = createStackNavigator<Record<string, object | undefined>>();

type RouteProps = { route: { name: string; params?: object } };

export interface StackOptions {
  /** The routes that show the app's own screens, registered as the app registers them. */
  screens: readonly RouteName[];
  /** Further routes, each showing `placeholder`: routes of other areas, or the test's own. */
  placeholders?: readonly string[];
  /** What a placeholder route shows: the app's `RoutePlaceholder` by default. */
  placeholder?: React.ComponentType<RouteProps>;
  /** The route the stack starts on. */
  initialRoute: string;
  /** The initial parameters of routes, by route name. */
  initialParams?: Partial<Record<string, object>>;
  /** A route opened (with its parameters) on top of the first, once that one has settled. */
  open?: { name: string; params?: object };
  /** Draws the action sheet in the view tree (as on Android and the web), so tests can press it. */
  actionSheet?: boolean;
  ref?: NavRef;
  /** The timer rounds each settle lets run (see `settle`). */
  turns?: number;
}

/** Renders a stack of the app's screens over `store`, settles, and opens `open` if given. */
export async function renderInStack(store: Store, options: StackOptions) {
  const { placeholders = [], placeholder: Placeholder = RoutePlaceholder, ref = navRef } = options;
  const initialParams = (name: string) => options.initialParams?.[name];
  const isAppRoute = (name: string): name is RouteName =>
    (ROUTE_NAMES as readonly string[]).includes(name);
  const stack = (
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName={options.initialRoute} screenOptions={defaultScreenOptions}>
        {placeholders.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            initialParams={initialParams(name)}
            options={
              isAppRoute(name)
                ? ({ route, navigation }) => headerOptions(name, route, navigation as AppNavigation)
                : undefined
            }
          >
            {(props) => <Placeholder route={props.route} />}
          </Stack.Screen>
        ))}
        {appScreens(store, options.screens).map((screen) =>
          React.cloneElement(screen, { initialParams: initialParams(screen.props.name) }),
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
  const utils = render(
    options.actionSheet ? (
      <ActionSheetProvider useCustomActionSheet>{stack}</ActionSheetProvider>
    ) : (
      stack
    ),
  );
  await settle(options.turns);
  if (options.open) await navigateTo(options.open.name, options.open.params, options);
  return utils;
}

/** The app's whole navigator over `store`, starting on Launch (or at `initialState`). */
export function renderAppNavigator(
  store: Store,
  { ref = navRef, initialState }: { ref?: NavRef; initialState?: InitialState } = {},
) {
  return render(
    <NavigationContainer ref={ref} initialState={initialState}>
      <AppNavigator store={store} />
    </NavigationContainer>,
  );
}

/** Opens a route as a screen would (pushes it, or returns to it when it is on the stack). */
export async function navigateTo(
  name: string,
  params?: object,
  { ref = navRef, turns }: { ref?: NavRef; turns?: number } = {},
) {
  act(() => (ref.navigate as (n: string, p?: object) => void)(name, params));
  await settle(turns);
}

export const stackNames = (ref: NavRef = navRef) =>
  ref.getRootState()?.routes.map((r) => r.name) ?? [];
export const currentRoute = (ref: NavRef = navRef) => ref.getCurrentRoute();

/** Whether the control `testID` is disabled. */
export const isDisabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;
