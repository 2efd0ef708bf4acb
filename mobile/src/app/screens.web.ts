import type React from 'react';
import { ROUTE_NAMES, type RouteName, type ScreenTable } from '../navigation/routes';
import { lazyComponent } from '../ui/lazyComponent';
import { EAGER_SCREENS } from './eagerScreens';

// The browser loads the sign-in screen and the screens it opens with the app, and every other
// screen on first use, all of them from one chunk, so the first page carries only what signing
// in needs.
type Screens = Partial<Record<RouteName, React.ComponentType<never>>>;

const loadLazy = () => import('./lazyScreens').then((m): Screens => m.LAZY_SCREENS);
const eager: Screens = EAGER_SCREENS;

function screenOf(name: RouteName): React.ComponentType<never> {
  return eager[name] ?? lazyComponent(loadLazy, (table) => table[name]!);
}

/** The screen of every route. */
export const SCREENS = Object.fromEntries(
  ROUTE_NAMES.map((name) => [name, screenOf(name)]),
) as unknown as ScreenTable;
