import { createStackNavigator } from '@react-navigation/stack';
import React from 'react';
import type { Store } from '../store/Store';
import { defaultScreenOptions, headerOptions } from '../navigation/headerOptions';
import { signInGuard } from '../navigation/linking';
import {
  INITIAL_ROUTE,
  ROUTE_NAMES,
  type AppNavigation,
  type RouteName,
  type RouteParams,
} from '../navigation/routes';
import { ScreenColumn } from '../ui/layout';
import { SCREENS } from './screens';
import { SCREEN_WIDTHS } from './screenWidths';

const Stack = createStackNavigator<RouteParams>();

type AnyScreen = React.ComponentType<{ store: Store; navigation: unknown; route: unknown }>;

/**
 * The stack entries of the routes `names` (all by default): each shows its screen with the one
 * Store, under the header its route parameters give it, in a column as wide as suits it.
 */
export function appScreens(store: Store, names: readonly RouteName[] = ROUTE_NAMES) {
  return names.map((name) => {
    const Screen = SCREENS[name] as AnyScreen;
    return (
      <Stack.Screen
        key={name}
        name={name}
        options={({ route, navigation }) => headerOptions(name, route, navigation as AppNavigation)}
      >
        {(props) => (
          <ScreenColumn width={SCREEN_WIDTHS[name]}>
            <Screen {...props} store={store} />
          </ScreenColumn>
        )}
      </Stack.Screen>
    );
  });
}

/**
 * The stack of screens: twenty routes, `Launch` first; every screen gets the one Store. With
 * `guardSignIn` (the web, where the browser's history can lead anywhere), a signed-out user is
 * shown only the screens shown before signing in.
 */
export function AppNavigator({
  store,
  guardSignIn = false,
}: {
  store: Store;
  guardSignIn?: boolean;
}) {
  // The navigator takes its router once.
  const [router] = React.useState(() => (guardSignIn ? signInGuard(store) : undefined));
  return (
    <Stack.Navigator
      initialRouteName={INITIAL_ROUTE}
      screenOptions={defaultScreenOptions}
      UNSTABLE_router={router}
    >
      {appScreens(store)}
    </Stack.Navigator>
  );
}
