// The web's addresses of the app's screens, from the path of each route in the route table:
// `/packages/42` is the package view of package 42. An address names a route and its ids (the
// route's number parameters that its path holds, and the package its screen shows) and nothing
// else, so no title, flag, callback or record of a route ever reaches the address bar, the
// browser's history or a server log.
import {
  getPathFromState as pathFromRouteState,
  getStateFromPath as routeStateFromPath,
} from '@react-navigation/native';
import { joinCodeOf, joinPath } from '../model/joinLink';
import { ROUTE_NAMES, ROUTES, type RouteName } from './routes';

/** A route and the ids its path holds. */
export type Address = { readonly name: RouteName; readonly ids: Readonly<Record<string, number>> };

/** Each route's path pattern, as the route table gives it. */
const ROUTE_PATHS = Object.fromEntries(
  ROUTE_NAMES.map((name) => [name, ROUTES[name].path]),
) as Record<RouteName, string>;

/**
 * React Navigation's linking configuration: one flat path pattern per route. The join address
 * (`/join/<code>`, model/joinLink) is no screen of its own: the sign-in screen keeps it while it
 * asks for the sign-in (`pathOfState`), and the linking acts on it (`stateForPath`).
 */
export const LINKING_CONFIG = {
  screens: ROUTE_PATHS,
};

/** The parameter names of a route's path, in their order. */
export function pathParams(name: RouteName): string[] {
  return ROUTES[name].path
    .split('/')
    .filter((segment) => segment.startsWith(':'))
    .map((segment) => segment.slice(1));
}

const isRouteName = (name: string): name is RouteName =>
  (ROUTE_NAMES as readonly string[]).includes(name);

/** An id as an address writes it: decimal digits, no sign, no leading zero, a safe integer. */
function idOf(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^(0|[1-9]\d*)$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

/**
 * The address a path names (its query, if any, is not read), or undefined for a path that names
 * no screen: an unknown path, or one whose ids are not ids.
 */
export function addressOf(path: string): Address | undefined {
  let state: ReturnType<typeof routeStateFromPath>;
  try {
    state = routeStateFromPath(path.split('?')[0], LINKING_CONFIG);
  } catch {
    // A malformed escape (`%E0%A4%A`) names nothing.
    return undefined;
  }
  const route = state?.routes.length === 1 ? state.routes[0] : undefined;
  if (!route || route.state || !isRouteName(route.name)) return undefined;
  const given = (route.params ?? {}) as Record<string, unknown>;
  const ids: Record<string, number> = {};
  for (const param of pathParams(route.name)) {
    const id = idOf(given[param]);
    if (id === undefined) return undefined;
    ids[param] = id;
  }
  return { name: route.name, ids };
}

/** The path of an address: the route's pattern with its ids filled in. */
export function pathOf(address: Address): string {
  const params = Object.fromEntries(
    pathParams(address.name).map((param) => [param, String(address.ids[param] ?? 0)]),
  );
  return pathFromRouteState({ routes: [{ name: address.name, params }] }, LINKING_CONFIG);
}

/**
 * The address of a route as it stands: its ids from its parameters (an absent or unusable one
 * as 0, which names nothing: no element, a package never stored), `packageId` from the id of
 * the Store's current package `currentPackage`, which a package's screens show. Undefined for a
 * name not in the table.
 */
export function addressOfRoute(
  route: { name: string; params?: object },
  currentPackage: number,
): Address | undefined {
  if (!isRouteName(route.name)) return undefined;
  const given = (route.params ?? {}) as Record<string, unknown>;
  const ids: Record<string, number> = {};
  for (const param of pathParams(route.name)) {
    const value = param === 'packageId' ? currentPackage : given[param];
    ids[param] = typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
  }
  return { name: route.name, ids };
}

type StateForPath = { index?: number; routes: readonly { name: string; params?: object }[] };

/**
 * The path that shows a navigation state: the address of its focused route, at the Store's
 * current package `currentPackage`. The sign-in screen shows the address it was loaded at while
 * it asks for the sign-in first (`Launch`'s `address`).
 */
export function pathOfState(state: StateForPath, currentPackage: number): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (!route) return '/';
  if (route.name === 'Launch') {
    const loaded = (route.params as { address?: unknown } | undefined)?.address;
    const code = typeof loaded === 'string' ? joinCodeOf(loaded) : undefined;
    if (code !== undefined) return joinPath(code);
    const address = typeof loaded === 'string' ? addressOf(loaded) : undefined;
    if (address) return pathOf(address);
  }
  const address = addressOfRoute(route, currentPackage);
  return address ? pathOf(address) : '/';
}
