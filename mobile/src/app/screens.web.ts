import type React from 'react';
import { ROUTE_NAMES, ROUTES, type RouteName, type ScreenTable } from '../navigation/routes';
import { lazyComponent } from '../ui/lazyComponent';
import { routesLoaded, screensIn } from './screenFiles';

// The browser loads the sign-in screen and the screens it opens (which work without the server,
// the files of screens/start/) with the app, and every other screen on first use, all of them
// from one chunk, so the first page carries only what signing in needs.
const EAGER_SCREENS = screensIn(
  require.context('../screens', true, /^\.\/start\/[A-Z]\w*\.tsx$/),
  routesLoaded('eager'),
);

const loadLazy = () => import('./lazyScreens').then((m) => m.LAZY_SCREENS);

function screenOf(name: RouteName): React.ComponentType<never> {
  if (ROUTES[name].web === 'eager') return EAGER_SCREENS[name]!;
  return lazyComponent(loadLazy, (table) => table[name]!);
}

/** The screen of every route. */
export const SCREENS = Object.fromEntries(
  ROUTE_NAMES.map((name) => [name, screenOf(name)]),
) as unknown as ScreenTable;
