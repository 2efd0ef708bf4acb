import type React from 'react';
import {
  ROUTE_NAMES,
  ROUTES,
  type RouteName,
  type ScreenTable,
  type WebLoading,
} from '../navigation/routes';
import { EAGER_SCREENS } from './eagerScreens';
import { lazyScreen } from './lazyScreen';

// The browser loads the sign-in screen and the screens it opens (which work without the server)
// with the app, and every other screen on first use, each from the chunk its route names, so
// the first page carries only what signing in needs.
type Loaded = Partial<Record<RouteName, React.ComponentType<never>>>;
const chunks: Record<Exclude<WebLoading, 'eager'>, () => Promise<Loaded>> = {
  lazy: () => import('./lazyScreens').then((m) => m.LAZY_SCREENS),
  charts: () => import('./chartScreens').then((m) => m.CHART_SCREENS),
};

function screenOf(name: RouteName): React.ComponentType<never> {
  const { web } = ROUTES[name];
  if (web === 'eager') return (EAGER_SCREENS as Loaded)[name]!;
  return lazyScreen(chunks[web], (table) => table[name]!);
}

/** The screen of every route. */
export const SCREENS = Object.fromEntries(
  ROUTE_NAMES.map((name) => [name, screenOf(name)]),
) as unknown as ScreenTable;
