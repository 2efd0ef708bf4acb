import { ROUTE_NAMES, ROUTES, type RouteName, type WebLoading } from '../navigation/routes';

/**
 * The routes whose screens the browser loads in the way `W`. The two screen tables
 * (eagerScreens.ts, lazyScreens.ts) each hold exactly these: a screen missing from its table,
 * or in the other one, fails the type check.
 */
export type RoutesLoaded<W extends WebLoading> = {
  [R in RouteName]: (typeof ROUTES)[R]['web'] extends W ? R : never;
}[RouteName];

/** The routes whose screens the browser loads in the way `web`. */
export const routesLoaded = (web: WebLoading) => ROUTE_NAMES.filter((n) => ROUTES[n].web === web);

/** The routes of `names` that `found` lacks. */
export function missingScreens(
  found: Partial<Record<RouteName, unknown>>,
  names: readonly RouteName[] = ROUTE_NAMES,
) {
  return names.filter((name) => !found[name]);
}
