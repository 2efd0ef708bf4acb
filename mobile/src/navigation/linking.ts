// The web's addresses at work: React Navigation's linking options (the browser's address bar and
// history follow the stack of screens, Back and Forward move along it), what a loaded address
// shows, and the road from the sign-in screen to that address. The web build keeps no token, so
// every page load starts signed out: an address that needs an account shows the sign-in screen
// (the address bar keeps it), and signing in opens it.
import type {
  LinkingOptions,
  NavigationAction,
  NavigationState,
  PartialState,
  Router,
  StackNavigationState,
} from '@react-navigation/native';
import type { Store } from '../store/Store';
import { addressOf, LINKING_CONFIG, pathOf, pathOfState, type Address } from './addresses';
import { openRoute, setParams } from './openRoute';
import { packageToLoad, screensFor, type RouteSpec } from './rebuild';
import { ROUTES, type AppNavigation, type RouteName, type RouteParams } from './routes';

type AnyRoute = { key?: string; name: string; params?: object };
type StackRoutes = { index?: number; routes: AnyRoute[] };

const isSignedIn = (store: Store) => store.token !== null;
const shownBeforeSignIn = (name: string) =>
  (ROUTES as Record<string, { beforeSignIn?: true }>)[name]?.beforeSignIn === true;

/** The sign-in route `launch` keeping `address` (or none) as the address it was loaded at. */
function launchAt(launch: AnyRoute, address: string | undefined): AnyRoute {
  const { address: _previous, ...others } = (launch.params ?? {}) as { address?: string };
  const params = address === undefined ? others : { ...others, address };
  return Object.keys(params).length > 0 ? { ...launch, params } : { ...launch, params: undefined };
}

/** Whether the route `route` shows what `spec` describes: the same route with the same ids. */
function sameScreen(route: AnyRoute, spec: AnyRoute): boolean {
  // Both at the same package, whichever it is.
  return pathOfState({ routes: [route] }, 0) === pathOfState({ routes: [spec] }, 0);
}

/**
 * The stack `specs` (the sign-in route first), keeping the screens of `current` it begins with
 * as they are: the sign-in screen always (it lives for the whole run), then each open screen
 * that shows the same route and ids as the one it stands for, with its own parameters.
 */
function keepOpenScreens(specs: AnyRoute[], current: StackRoutes | undefined): StackRoutes {
  const open = current?.routes ?? [];
  const routes: AnyRoute[] = [];
  let kept = true;
  specs.forEach((spec, i) => {
    const route = open[i];
    if (i === 0) {
      routes.push(route?.name === 'Launch' ? { ...spec, key: route.key } : spec);
    } else if (kept && route && sameScreen(route, spec)) {
      routes.push(route);
    } else {
      kept = false;
      routes.push(spec);
    }
  });
  return { index: routes.length - 1, routes };
}

/**
 * The stack of screens that shows `path` now. Signed out: the sign-in screen, keeping an
 * address that needs an account for after the sign-in, with the screen asked for above it when
 * that one is shown before signing in (About, account creation, password recovery). Signed in:
 * the screens that lead to it, rebuilt from the Store (`screensFor`). `current` is the stack
 * shown now, whose screens stay where they are the same.
 */
export function stateForPath(path: string, store: Store, current?: StackRoutes): StackRoutes {
  const address = addressOf(path);
  const open = current?.routes[0];
  const launch: AnyRoute = open?.name === 'Launch' ? open : { name: 'Launch' };
  if (!isSignedIn(store)) {
    if (address && shownBeforeSignIn(address.name)) {
      return keepOpenScreens([launchAt(launch, undefined), ...screensFor(address, store)], current);
    }
    return keepOpenScreens([launchAt(launch, address ? pathOf(address) : undefined)], current);
  }
  return keepOpenScreens([launch, ...screensFor(address, store)], current);
}

/**
 * What a signed-out user may be shown of the stack `next`: itself when every screen on it is
 * shown before signing in; else the sign-in screen alone, which keeps the address of the screen
 * that was to be shown (signing in opens it). Browser history can lead back to screens of an
 * earlier sign-in: they are never shown again to whoever is at the browser now.
 */
export function signedOutState<S extends StackRoutes>(
  next: S,
  previous: StackRoutes,
  currentPackage: number,
): S {
  const shown = next.routes.slice(0, (next.index ?? next.routes.length - 1) + 1);
  if (shown.every((route) => shownBeforeSignIn(route.name))) return next;
  const launch =
    next.routes.find((route) => route.name === 'Launch') ??
    previous.routes.find((route) => route.name === 'Launch');
  if (!launch) return next;
  const address = addressOf(pathOfState(next, currentPackage));
  return {
    ...next,
    index: 0,
    routes: [launchAt(launch, address ? pathOf(address) : undefined)],
    ...('preloadedRoutes' in next ? { preloadedRoutes: [] } : {}),
  };
}

/**
 * Changes to the stack navigator's router that keep signed-out users on the screens shown
 * before signing in (see `signedOutState`), whatever the action: a step back or forward in the
 * browser's history above all.
 */
export function signInGuard(store: Store) {
  return <Action extends NavigationAction>(
    original: Router<StackNavigationState<RouteParams>, Action>,
  ): Partial<Router<StackNavigationState<RouteParams>, Action>> => ({
    getStateForAction(state, action, options) {
      const next = original.getStateForAction(state, action, options);
      if (next === null || isSignedIn(store)) return next;
      return signedOutState(next as StackRoutes, state, store.package.id) as typeof next;
    },
  });
}

/**
 * React Navigation's linking options for the web: addresses from the route table, and what a
 * loaded address shows (`stateForPath`, over the stack `current` gives, while there is one).
 */
export function webLinking(
  store: Store,
  current: () => NavigationState | undefined,
): LinkingOptions<RouteParams> {
  return {
    prefixes: [],
    config: LINKING_CONFIG,
    getStateFromPath: (path) =>
      stateForPath(
        path,
        store,
        current() as StackRoutes | undefined,
      ) as PartialState<NavigationState>,
    getPathFromState: (state) => pathOfState(state as StackRoutes, store.package.id),
  };
}

/**
 * Resolves once the navigator has drawn the state its last action gave, and the browser's
 * history has taken it (the linking records it in a task of its own), so that the next screen
 * opened gets an entry of its own in the history.
 */
function drawn(navigation: AppNavigation<'Launch'>, before: object): Promise<void> {
  if (navigation.getState() === before) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = navigation.addListener('state', () => {
      unsubscribe();
      setTimeout(resolve, 0);
    });
  });
}

/**
 * After a sign-in on the sign-in screen: opens the address it was loaded at (`loadedAt`, its
 * route's `address`), or Home when there is none. The package the address names is loaded
 * first; one the user may no longer read, or that cannot be loaded, gives Home. Each screen on
 * the way is opened in turn, as the user would have, so that Back goes through them. `ready`
 * is called just before the first screen opens (the sign-in screen leaves its busy state).
 */
export async function openAfterSignIn(
  navigation: AppNavigation<'Launch'>,
  store: Store,
  loadedAt: string | undefined,
  ready: () => void,
): Promise<void> {
  let address: Address | undefined = loadedAt === undefined ? undefined : addressOf(loadedAt);
  // The sign-in screen and those it opens itself are no address to open after it.
  if (address && shownBeforeSignIn(address.name)) address = undefined;
  if (loadedAt === undefined) {
    ready();
    openRoute(navigation, 'Main');
    return;
  }
  const id = packageToLoad(address);
  if (id === 0) store._resetPackage();
  else if (id !== undefined) {
    try {
      await store._getPackage(id);
    } catch {
      address = undefined;
    }
  }
  ready();
  const screens: RouteSpec[] = screensFor(address, store);
  let before: object = navigation.getState();
  setParams(navigation, { address: undefined });
  for (const screen of screens) {
    await drawn(navigation, before);
    before = navigation.getState();
    openRoute(navigation, screen.name, screen.params as RouteParams[RouteName]);
  }
}
