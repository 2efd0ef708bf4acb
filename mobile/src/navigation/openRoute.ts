import {
  ROUTES,
  type AppNavigation,
  type ParamsOf,
  type RouteName,
  type RouteParams,
} from './routes';

type Navigator = Pick<AppNavigation, 'getState' | 'navigate' | 'push'>;

/** Whether the route's address names the package it belongs to. */
const namesPackage = (name: string) =>
  (ROUTES as Record<string, { path?: string }>)[name]?.path?.split('/').includes(':packageId') ===
  true;

/**
 * The parameters of a route pushed from the screen on top: a route whose address names its
 * package (`:packageId`) and is opened without one belongs to the package of that screen.
 */
function withPackage(
  navigation: Navigator,
  name: string,
  params: object | undefined,
): object | undefined {
  if (
    !namesPackage(name) ||
    (params as { packageId?: number } | undefined)?.packageId !== undefined
  ) {
    return params;
  }
  const { routes, index } = navigation.getState();
  const top = routes[index ?? routes.length - 1] as
    { params?: { packageId?: unknown } } | undefined;
  const packageId = top?.params?.packageId;
  return typeof packageId === 'number' ? { ...params, packageId } : params;
}

/**
 * The app's one way to open a route. A route that is already on the stack is returned to: the
 * screens above it are closed, the given parameters are merged into its own, and the screen is
 * shown again as it was (its first-shown work does not run again). Any other route is pushed;
 * one whose address names a package takes, unless given, the package of the screen on top.
 */
export function openRoute<R extends RouteName>(
  navigation: Navigator,
  name: R,
  params?: RouteParams[R],
): void {
  const onStack = navigation.getState().routes.some((route) => route.name === name);
  // The navigator's overloads cannot be narrowed per route name here.
  const nav = navigation as unknown as {
    navigate(name: RouteName, params?: object, options?: { pop: boolean; merge: boolean }): void;
    push(name: RouteName, params?: object): void;
  };
  if (onStack) {
    nav.navigate(name, params, { pop: true, merge: true });
  } else {
    nav.push(name, withPackage(navigation, name, params));
  }
}

/** A parameter of the screen's own route; `fallback` when it was never set. */
export function getParam<P extends object, K extends keyof P>(
  route: { params?: P },
  name: K,
  fallback: NonNullable<P[K]>,
): NonNullable<P[K]>;
export function getParam<P extends object, K extends keyof P>(
  route: { params?: P },
  name: K,
): P[K] | undefined;
export function getParam<P extends object, K extends keyof P>(
  route: { params?: P },
  name: K,
  fallback?: P[K],
): P[K] | undefined {
  const value = route.params?.[name];
  return value === undefined ? fallback : value;
}

/** Merges entries into the screen's own route parameters; the header is worked out again. */
export function setParams<R extends RouteName>(
  navigation: Pick<AppNavigation<R>, 'setParams'>,
  params: Partial<ParamsOf<R>>,
): void {
  (navigation.setParams as (params: object) => void)(params);
}
