// Renders the taking-part screens inside a real stack navigator with the app's own headers.
// Routes of other areas show a placeholder, so these tests follow only this area's screens.
import { ROUTE_NAMES, type RouteName, type RouteParams } from '../../../src/navigation/routes';
import { Package, packageFromServer, type ServerPackage } from '../../../src/model';
import type { Store } from '../../../src/store/Store';
import { currentRoute, navRef, renderInStack, settle as settleTurns } from '../support/render';
import { makeStore as makeTestStore } from '../support/store';

export { currentRoute, navRef };

const OURS = [
  'Open',
  'OpenSingle',
  'Discussion',
  'Resource',
  'Quiz',
  'Poll',
  'PollResults',
] as const satisfies readonly RouteName[];
const OTHERS = ROUTE_NAMES.filter((route) => !(OURS as readonly RouteName[]).includes(route));

/** A Store signed in as `user`, whose requests tests replace one by one. */
export function makeStore(user: string | null = 'me@school.example'): Store {
  const store = makeTestStore({ user, token: 'token' });
  // Visit records never fail and are not what these tests look at, unless they say so.
  jest.spyOn(store, '_saveUserAction').mockResolvedValue(undefined);
  return store;
}

/** Makes `body` the Store's current package, as `_getPackage` would. */
export function setPackage(store: Store, id: number, body: ServerPackage): Package {
  const pkg = packageFromServer(id, body);
  store.package = pkg;
  return pkg;
}

// Each settle here also lets a few rounds of 0 ms timers run.
const TURNS = 3;

/** Lets pending promises and the icon fonts settle inside act(). */
export const settle = () => settleTurns(TURNS);

/** Renders the stack with `name` opened (with `params`) on top of the Main screen. */
export async function renderRoute<R extends RouteName>(
  store: Store,
  name: R,
  params?: RouteParams[R],
) {
  return renderInStack(store, {
    screens: OURS,
    placeholders: OTHERS,
    initialRoute: 'Main',
    initialParams: { [name]: params as object },
    open: name === 'Main' ? undefined : { name, params: params as object },
    turns: TURNS,
  });
}

/** An error as the HTTP client gives it: with the server's answer, or without any. */
export function refused(status = 404): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    isAxiosError: true,
    response: { status, data: { error: 'not_found', message: 'No such thing' } },
  });
}
export function unreachable(): Error {
  return Object.assign(new Error('Network Error'), { isAxiosError: true, request: {} });
}

export { Package };
