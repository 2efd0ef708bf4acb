// The web's addresses at work: React Navigation's linking options (the browser's address bar and
// history follow the stack of screens, Back and Forward move along it), what a loaded address
// shows, and the road from the sign-in screen to that address. The web build keeps no token, so
// every page load starts signed out: an address that needs an account shows the sign-in screen
// (the address bar keeps it), and signing in opens it, or the browser's web session does at once.
import {
  CommonActions,
  type LinkingOptions,
  type NavigationAction,
  type NavigationState,
  type PartialState,
  type Router,
  type StackNavigationState,
} from '@react-navigation/native';
import { joinCodeOf, joinPath } from '../model/joinLink';
import type { Store } from '../store/Store';
import { showRequestFailure } from '../ui/requestFailure';
import { addressOf, LINKING_CONFIG, pathOf, pathOfState, type Address } from './addresses';
import { openRoute } from './openRoute';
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
export function stateForPath(
  path: string,
  store: Store,
  current?: StackRoutes,
  onJoinLink?: (code: string) => void,
): StackRoutes {
  const address = addressOf(path);
  const open = current?.routes[0];
  const launch: AnyRoute = open?.name === 'Launch' ? open : { name: 'Launch' };
  const code = joinCodeOf(path.split('?')[0]);
  if (code !== undefined) {
    // A join address: signed out, the sign-in screen keeps it (signing in joins); signed in, the
    // screens stay as they are while the join runs and opens the package.
    if (!isSignedIn(store)) return keepOpenScreens([launchAt(launch, joinPath(code))], current);
    if (onJoinLink) setTimeout(() => onJoinLink(code), 0);
    return current ?? { index: 0, routes: [launch] };
  }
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
  onJoinLink?: (code: string) => void,
): LinkingOptions<RouteParams> {
  return {
    prefixes: [],
    config: LINKING_CONFIG,
    getStateFromPath: (path) =>
      stateForPath(
        path,
        store,
        current() as StackRoutes | undefined,
        onJoinLink,
      ) as PartialState<NavigationState>,
    getPathFromState: (state) => pathOfState(state as StackRoutes, store.package.id),
  };
}

/** What the road to an address needs of a navigator: a screen's, or the container's. */
export type Navigator = Pick<
  AppNavigation<'Launch'>,
  'getState' | 'navigate' | 'push' | 'dispatch'
> & {
  addListener(type: 'state', listener: () => void): () => void;
};

/**
 * Resolves once the navigator has drawn the state its last action gave, and the browser's
 * history has taken it (the linking records it in a task of its own), so that the next screen
 * opened gets an entry of its own in the history.
 */
function drawn(navigation: Navigator, before: object): Promise<void> {
  if (navigation.getState() === before) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = navigation.addListener('state', () => {
      unsubscribe();
      setTimeout(resolve, 0);
    });
  });
}

/** The sign-in route's loaded address, when it keeps one. */
function loadedAddress(navigation: Navigator): { key: string; address: string } | undefined {
  const launch = navigation.getState().routes.find((route) => route.name === 'Launch');
  const address = (launch?.params as { address?: unknown } | undefined)?.address;
  return launch && typeof address === 'string' ? { key: launch.key, address } : undefined;
}

/** The address the sign-in screen was loaded at, read from any screen above it. */
export function addressBelow(navigation: Navigator): string | undefined {
  return loadedAddress(navigation)?.address;
}

/**
 * Opens `screens` in turn, as the user would have, so that Back goes through them; the sign-in
 * screen first lets go of the address it was loaded at.
 */
async function openScreens(navigation: Navigator, screens: RouteSpec[]): Promise<void> {
  let before: object = navigation.getState();
  const loaded = loadedAddress(navigation);
  if (loaded) {
    navigation.dispatch({ ...CommonActions.setParams({ address: undefined }), source: loaded.key });
  }
  for (const screen of screens) {
    await drawn(navigation, before);
    before = navigation.getState();
    openRoute(navigation, screen.name, screen.params as RouteParams[RouteName]);
  }
}

/**
 * Joins the package whose access code is `code` (as if typed) and opens it as the package list
 * would: a member or its owner is taken there at once. A code that names no package (or a join
 * that fails) shows the request's failure alert over the package list. `ready` is called just
 * before the first screen opens.
 */
export async function openJoined(
  navigation: Navigator,
  store: Store,
  code: string,
  ready: () => void = () => undefined,
): Promise<void> {
  let failure: unknown;
  let packageId: number | undefined;
  try {
    await store._addPackageByCode(code);
    packageId = store.joinedPackage ?? undefined;
  } catch (error) {
    failure = error;
  }
  let screens: RouteSpec[];
  if (packageId === undefined) {
    screens = screensFor({ name: 'Open', ids: {} }, store);
  } else {
    try {
      await store._getPackage(packageId);
      screens = screensFor({ name: 'OpenSingle', ids: { packageId } }, store);
    } catch {
      screens = screensFor(undefined, store);
    }
  }
  ready();
  await openScreens(navigation, screens);
  if (failure !== undefined) showRequestFailure(failure);
}

/**
 * A join address that reached the running app (a phone's link, or the browser's history):
 * signed in, the package is joined and opened at once; signed out, the sign-in screen keeps the
 * address, so that signing in joins, and is shown, unless an account is being created (the new
 * account joins: the form keeps what was typed).
 */
export function openJoinLink(navigation: Navigator, store: Store, code: string): Promise<void> {
  if (isSignedIn(store)) return openJoined(navigation, store, code);
  const state = navigation.getState();
  const launch = state.routes.find((route) => route.name === 'Launch');
  const top = state.routes[state.index ?? state.routes.length - 1];
  if (launch && top?.name === 'CreateAccount') {
    navigation.dispatch({
      ...CommonActions.setParams({ address: joinPath(code) }),
      source: launch.key,
    });
  } else {
    openRoute(navigation, 'Launch', { address: joinPath(code) });
  }
  return Promise.resolve();
}

/**
 * After a sign-in on the sign-in screen (or an account's creation above it): opens the address
 * it was loaded at (`loadedAt`, its route's `address`), or Home when there is none. A join
 * address joins first and opens the package joined (`openJoined`). The package an address names
 * is loaded first; one the user may no longer read, or that cannot be loaded, gives Home. Each
 * screen on the way is opened in turn, as the user would have, so that Back goes through them.
 * `ready` is called just before the first screen opens (the sign-in screen leaves its busy state).
 */
export async function openAfterSignIn(
  navigation: Navigator,
  store: Store,
  loadedAt: string | undefined,
  ready: () => void,
): Promise<void> {
  const code = loadedAt === undefined ? undefined : joinCodeOf(loadedAt);
  if (code !== undefined) return openJoined(navigation, store, code, ready);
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
  await openScreens(navigation, screensFor(address, store));
}
