import { createStackNavigator } from '@react-navigation/stack';
import React from 'react';
import type { Store } from '../store/Store';
import { defaultScreenOptions, headerOptions } from './headerOptions';
import {
  INITIAL_ROUTE,
  ROUTE_NAMES,
  type AppNavigation,
  type RouteName,
  type RouteParams,
} from './routes';
import { SCREENS } from './screens';

const Stack = createStackNavigator<RouteParams>();

type AnyScreen = React.ComponentType<{ store: Store; navigation: unknown; route: unknown }>;

/** The stack of screens: twenty routes, `Launch` first; every screen gets the one Store. */
export function AppNavigator({ store }: { store: Store }) {
  return (
    <Stack.Navigator initialRouteName={INITIAL_ROUTE} screenOptions={defaultScreenOptions}>
      {ROUTE_NAMES.map((name: RouteName) => {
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
  );
}
