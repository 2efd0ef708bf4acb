import type { AppNavigation, ParamsOf, RouteName, RouteParams } from './routes';

type Navigator = Pick<AppNavigation, 'getState' | 'navigate' | 'push'>;

/**
 * The app's one way to open a route. A route that is already on the stack is returned to: the
 * screens above it are closed, the given parameters are merged into its own, and the screen is
 * shown again as it was (its first-shown work does not run again). Any other route is pushed.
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
    nav.push(name, params);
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
