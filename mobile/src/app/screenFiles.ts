import type React from 'react';
import { ROUTE_NAMES, ROUTES, type RouteName, type WebLoading } from '../navigation/routes';

/**
 * Screen files found by the bundler: each route's screen is the default export of a file named
 * after the route in a folder of `screens/` (`Quiz` is `screens/taking-part/Quiz.tsx`), so a new
 * screen needs its route entry and its file, and nothing else. The other files there are parts
 * of screens; their names are no route's. The bundler takes every capitalised `.tsx` of those
 * folders into the chunk of its screens, so a part meant for a chunk of its own has a lower-case
 * name (`screens/taking-part/drawings.tsx`).
 */
export type ScreenFiles = {
  keys(): string[];
  (key: string): { default?: React.ComponentType<never> };
};

type Found = Partial<Record<RouteName, React.ComponentType<never>>>;

/** The routes whose screens the browser loads in the way `web`. */
export const routesLoaded = (web: WebLoading) => ROUTE_NAMES.filter((n) => ROUTES[n].web === web);

/**
 * The screens among `files`, by route name, which must hold those of the routes `expected`. A
 * route's file must be found once: two files of one route's name are an error, and so is a file
 * in `screens/start/` (the screens the browser loads with the app) whose route says otherwise,
 * or the other way round.
 */
export function screensIn(files: ScreenFiles, expected: readonly RouteName[]): Found {
  const found: Found = {};
  const where: Partial<Record<RouteName, string>> = {};
  for (const key of files.keys()) {
    const name = /([A-Za-z0-9]+)\.tsx$/.exec(key)?.[1];
    const route = ROUTE_NAMES.find((n) => n === name);
    if (!route) continue;
    if (where[route]) throw new Error(`Two screens of the route ${route}: ${where[route]}, ${key}`);
    where[route] = key;
    const inStart = key.startsWith('./start/');
    if (inStart !== (ROUTES[route].web === 'eager')) {
      throw new Error(`The screen ${key} is in the wrong folder for web: '${ROUTES[route].web}'`);
    }
    const screen = files(key).default;
    if (!screen) throw new Error(`${key} has no default export`);
    found[route] = screen;
  }
  const missing = missingScreens(found, expected);
  if (missing.length > 0) throw new Error(`No screen file for the routes ${missing.join(', ')}`);
  return found;
}

/** The routes of `names` that `found` lacks. */
export function missingScreens(
  found: Partial<Record<RouteName, unknown>>,
  names: readonly RouteName[] = ROUTE_NAMES,
) {
  return names.filter((name) => !found[name]);
}
