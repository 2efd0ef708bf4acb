// Join addresses (`PUBLIC_URL/join/<code>`, on phones also `tavrin://join/<code>`): what they
// read as, what a loaded one shows, and the road from it to the package joined: signing in (or
// creating an account) joins, a signed-in user joins at once, a code that names no package gives
// the failure alert over the package list.
import './support/navigatorHooks';
import { NavigationContainer, StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppNavigator } from '../../src/app/AppNavigator';
import { translate } from '../../src/i18n';
import { packageFromServer, type ServerPackage } from '../../src/model';
import {
  hostOf,
  joinAddress,
  joinCodeOf,
  joinCodeOfUrl,
  joinPath,
  publicUrlOf,
} from '../../src/model/joinLink';
import { pathOfState } from '../../src/navigation/addresses';
import { openJoinLink, stateForPath, type Navigator } from '../../src/navigation/linking';
import type { RouteName } from '../../src/navigation/routes';
import type { Store } from '../../src/store/Store';
import * as alerts from '../../src/ui/alerts';
import { navRef, settle, stackNames } from './support/render';
import { makeStore } from './support/store';

/**
 * Signing in as ME while OWNER holds the package makes a plain member; a package owned by ME makes
 * `isPackageOwner` true.
 */
const ME = 'pupil@school.example';
const OWNER = 'teacher@school.example';

describe('a join address', () => {
  // The code comes back percent-decoded, with a closing slash or a query left out:
  // `/join/abc%20234` gives `abc 234`.
  it.each([
    ['/join/ABC234', 'ABC234'],
    ['/join/ABC234/', 'ABC234'],
    ['/join/abc234?from=poster', 'abc234'],
    // As a code is typed: the case and the spaces stay for the server to compare without them.
    ['/join/abc%20234', 'abc 234'],
    ['/join/%20ab%20c2%2034%20', ' ab c2 34 '],
  ])('%s names the code %j', (path, code) => {
    expect(joinCodeOf(path)).toBe(code);
  });

  // Two rows are about decoding: `%20%20` holds nothing but spaces, and `%E0%A4%A` is a broken
  // escape on which `decodeURIComponent` throws, so the failure has to end as undefined.
  // `/joined/ABC234` rules out matching on the bare prefix.
  it.each([
    '/join',
    '/join/',
    '/join/%20%20',
    '/join/ABC234/more',
    '/join/%E0%A4%A',
    '/joined/ABC234',
    '/packages/42',
  ])('%s names no code', (path) => {
    expect(joinCodeOf(path)).toBeUndefined();
  });

  it('is written under the address users open, its code escaped', () => {
    expect(joinAddress('https://tavrin.school.example', 'ABC234')).toBe(
      'https://tavrin.school.example/join/ABC234',
    );
    expect(joinAddress('https://tavrin.school.example/', 'a b/c')).toBe(
      'https://tavrin.school.example/join/a%20b%2Fc',
    );
    // A path under the address users open stays; whatever a code holds stays one segment.
    expect(joinAddress('https://school.example/tavrin//', 'K7M2QX')).toBe(
      'https://school.example/tavrin/join/K7M2QX',
    );
    expect(joinAddress('http://127.0.0.1:8080', 'a/b?c#d')).toBe(
      'http://127.0.0.1:8080/join/a%2Fb%3Fc%23d',
    );
    // Writing and reading must undo each other, even for `/`, `?` and `#`, which unescaped would
    // end the segment or start a query or fragment.
    for (const code of ['ABC234', 'a b', 'ä/ö?#']) expect(joinCodeOf(joinPath(code))).toBe(code);
  });

  it.each([
    [
      { publicUrl: 'https://tavrin.school.example/', apiUrl: '/api' },
      undefined,
      'https://tavrin.school.example',
    ],
    [{ publicUrl: '', apiUrl: '/api' }, 'http://localhost:8080', 'http://localhost:8080'],
    // The address set at build time wins over the page's own (a development server, say).
    [
      { publicUrl: 'https://tavrin.school.example', apiUrl: '/api' },
      'http://localhost:8081',
      'https://tavrin.school.example',
    ],
    [{ publicUrl: '', apiUrl: 'HTTP://10.0.0.2:8080/api?x' }, undefined, 'HTTP://10.0.0.2:8080'],
    [
      { publicUrl: '', apiUrl: 'https://tavrin.school.example/api' },
      undefined,
      'https://tavrin.school.example',
    ],
    [{ publicUrl: '', apiUrl: '/api' }, undefined, ''],
  ])('the address users open, from %j and the page at %s: %s', (settings, origin, expected) => {
    expect(publicUrlOf(settings, origin)).toBe(expected);
  });

  // Written in mixed case on purpose: the addresses below must match it whatever the case of their
  // host.
  const hosts = [hostOf('https://Tavrin.School.example')!];
  it.each([
    ['tavrin://join/ABC234', 'ABC234'],
    ['tavrin:///join/abc%20234', 'abc 234'],
    ['TAVRIN://join/ABC234', 'ABC234'],
    ['https://tavrin.school.example/join/ABC234', 'ABC234'],
    ['https://TAVRIN.school.example:443/join/ABC234?x=1', 'ABC234'],
    ['https://elsewhere.example/join/ABC234', undefined],
    ['http://tavrin.school.example/join/ABC234', undefined],
    ['https://user@tavrin.school.example/join/ABC234', undefined],
    ['https://tavrin.school.example/packages/42', undefined],
    ['tavrin://packages/42', undefined],
    ['exp://127.0.0.1:8081/--/join/ABC234', undefined],
  ])('a phone takes %s as the code %j', (url, code) => {
    expect(joinCodeOfUrl(url, hosts)).toBe(code);
  });
});

describe('a loaded join address', () => {
  it('signed out, shows the sign-in screen, which keeps the address (the address bar too)', () => {
    // The address is kept as it was written, still escaped, so that the path built from the state
    // equals the one loaded.
    const state = stateForPath('/join/abc%20234', makeStore());
    expect(state.routes).toEqual([{ name: 'Launch', params: { address: '/join/abc%20234' } }]);
    expect(pathOfState(state, 0)).toBe('/join/abc%20234');
  });

  it('signed in, leaves the screens as they are and hands the code on', async () => {
    const store = makeStore({ user: ME, token: 'token' });
    const current = {
      index: 1,
      routes: [
        { key: 'L', name: 'Launch' },
        { key: 'M', name: 'Main' },
      ],
    };
    const taken: string[] = [];
    // `toBe` asks for the very same state object, not an equal copy: the link itself must not
    // change the screens, and the code travels through the callback alone.
    expect(stateForPath('/join/ABC234', store, current, (code) => taken.push(code))).toBe(current);
    // A zero timer inside `act` lets work queued by the call run first, so a code handed on after
    // the return is caught too.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(taken).toEqual(['ABC234']);
  });
});

/** Package 42 of `owner`: a package (type 1) with a discussion, or a quick poll (type 0). */
function packageOf(owner: string, type = 1) {
  // Written in the server's shape and passed through `packageFromServer`, so the screens work on a
  // converted model rather than a hand-made one.
  const body: ServerPackage = {
    name: 'Fractions',
    type,
    user_id: owner,
    elements:
      type === 0
        ? [{ id: 9, type: 'poll', name: 'Lunch?', order: 0 }]
        : [{ id: 5, type: 'discussion', name: 'Say hello', order: 0 }],
  };
  return packageFromServer(42, body);
}

/**
 * Carries the `isAxiosError` mark and a `response`, the shape in which axios reports an error
 * status, so code that reads the status finds 404.
 */
const notFound = Object.assign(new Error('Request failed with status code 404'), {
  isAxiosError: true,
  response: { status: 404, data: { error: 'not_found' } },
});

/** The Store's join answering `joined` (a package id, or an error), the package loading as 42. */
function joinAnswers(store: Store, joined: number | Error, type = 1, owner = OWNER) {
  // The id of the joined package travels through `store.joinedPackage`, not through the return
  // value. On an error that field stays as it was, and the load that would follow has no id to
  // work with.
  const join = jest.spyOn(store, '_addPackageByCode').mockImplementation(async () => {
    if (typeof joined !== 'number') throw joined;
    store.joinedPackage = joined;
  });
  // Sets `store.package` as well as returning it, so that callers reading either one see the same
  // object.
  const load = jest.spyOn(store, '_getPackage').mockImplementation(async () => {
    store.package = packageOf(owner, type);
    return store.package;
  });
  jest.spyOn(store, '_getPackages').mockResolvedValue([]);
  return { join, load };
}

/**
 * The alert is replaced before rendering, so one raised while the first screen mounts is recorded
 * as well; the spy is returned for the tests to check. Without an address the sign-in screen
 * starts with no params at all.
 */
function renderAt(store: Store, address?: string) {
  const plain = jest.spyOn(alerts, 'showPlainAlert').mockImplementation(() => undefined);
  render(
    <NavigationContainer
      ref={navRef}
      initialState={{ routes: [{ name: 'Launch', params: address ? { address } : undefined }] }}
    >
      <AppNavigator store={store} guardSignIn />
    </NavigationContainer>,
  );
  return plain;
}

/**
 * The `settle` argument for a whole journey, in which sign-in, join, load and navigation wait for
 * one another; the tests use 3 where a screen only has to appear.
 */
const TURNS = 12;
/**
 * Accepts whatever credentials it is given and writes the token and user into the store, the same
 * two fields that `makeStore` is given for a signed-in start. Call it before the login button is
 * pressed.
 */
const signInAs = (store: Store) => {
  jest.spyOn(store, '_login').mockImplementation(async (user) => {
    store.token = 'token';
    store.user = user;
    return { status: 200, data: {} } as never;
  });
};

describe('joining as a guest on a join address', () => {
  /** The Store's guest answers: whether the code lets guests in, and the guest join. */
  function guestAnswers(store: Store, allowed: boolean, joined: number | Error = 42) {
    const asked = jest.spyOn(store, '_guestsAllowed').mockResolvedValue(allowed);
    // On success this signs the guest in and records the package; on an error it throws before
    // touching the store, so the user stays signed out. The same `joined` value also feeds
    // `joinAnswers`, so an error given here would fail the later join too.
    const asGuest = jest.spyOn(store, '_joinAsGuest').mockImplementation(async () => {
      if (typeof joined !== 'number') throw joined;
      store.token = 'token';
      store.user = 'guest-0123456789abcdef0123456789abcdef';
      store.joinedPackage = joined;
    });
    return { asked, asGuest, ...joinAnswers(store, joined) };
  }

  it('offers no guest entry where the activity takes no guests, nor without a join code', async () => {
    const store = makeStore();
    const { asked } = guestAnswers(store, false);
    renderAt(store, '/join/ABC234');
    await settle(3);
    expect(asked).toHaveBeenCalledWith('ABC234');
    expect(screen.getByTestId('launch-join-note')).toBeTruthy();
    expect(screen.queryByTestId('launch-guest-name')).toBeNull();
    // Swaps the address on the mounted sign-in screen for one without a join code. The guest entry
    // must stay away and the server must not be asked again, so the count below is still the
    // single call made for ABC234.
    act(() => navRef.setParams({ address: '/packages/42' }));
    await settle(3);
    expect(screen.queryByTestId('launch-guest')).toBeNull();
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('joins with the name typed and opens the package', async () => {
    const store = makeStore();
    const { asGuest, join } = guestAnswers(store, true);
    renderAt(store, '/join/abc%20234');
    await settle(3);
    // Where guests are let in, the guest form takes the place of the note about signing in.
    expect(screen.queryByTestId('launch-join-note')).toBeNull();
    fireEvent.changeText(screen.getByTestId('launch-guest-name'), '  Zoë  ');
    // Submits from the keyboard; the failing cases below press the button, so both ways in are
    // covered.
    fireEvent(screen.getByTestId('launch-guest-name'), 'submitEditing');
    await settle(TURNS);
    // The code arrives decoded with its inner space kept, while the name loses its outer spaces: `
    // Zoë  ` becomes `Zoë`.
    expect(asGuest).toHaveBeenCalledWith('abc 234', 'Zoë');
    // The guest is a member already: the join that follows finds the membership.
    expect(join).toHaveBeenCalledWith('abc 234');
    expect(stackNames()).toEqual(['Launch', 'Main', 'Open', 'OpenSingle']);
  });

  // A null error means the guest join itself would succeed, so the alert in those rows can come
  // only from the check of the name. The names are three spaces, 41 characters, and one with a
  // zero-width space (U+200B), which cannot be seen on screen.
  it.each([
    ['no name', '   ', null, '_guest_name_needed'],
    ['a name too long', 'x'.repeat(41), null, '_guest_name_needed'],
    ['a hidden character', 'Zo\u200Bë', null, '_guest_name_needed'],
    ['guests turned off meanwhile', 'Zoë', notFound, '_guests_not_allowed'],
  ] as const)('%s: an alert, and the sign-in screen stays', async (_case, name, error, key) => {
    const store = makeStore();
    const { asGuest } = guestAnswers(store, true, error ?? 42);
    const plain = renderAt(store, '/join/ABC234');
    await settle(3);
    fireEvent.changeText(screen.getByTestId('launch-guest-name'), name);
    fireEvent.press(screen.getByTestId('launch-guest-join'));
    await settle(TURNS);
    expect(plain).toHaveBeenCalledWith(translate(key));
    // A refused name must stop before the store is asked, hence 0 calls; the row with the 404 gets
    // through the name check and asks once.
    expect(asGuest).toHaveBeenCalledTimes(error ? 1 : 0);
    expect(stackNames()).toEqual(['Launch']);
  });
});

describe('signing in on a join address', () => {
  it('says that signing in joins, and only there', async () => {
    renderAt(makeStore(), '/join/ABC234');
    await settle(3);
    expect(screen.getByTestId('launch-join-note')).toHaveTextContent(translate('_sign_in_to_join'));
    // The note has to follow the address param of a screen that stays mounted, not just the value
    // it started with.
    act(() => navRef.setParams({ address: '/packages/42' }));
    await settle(3);
    expect(screen.queryByTestId('launch-join-note')).toBeNull();
  });

  // The type decides the last screen: 0 ends on `Poll`, 1 on `OpenSingle`. The row with ME as
  // owner has the same stack and differs in `isPackageOwner`.
  it.each([
    ['a package', 1, OWNER, ['Launch', 'Main', 'Open', 'OpenSingle']],
    ['a quick poll', 0, OWNER, ['Launch', 'Main', 'Open', 'Poll']],
    ['a package of the user’s own', 1, ME, ['Launch', 'Main', 'Open', 'OpenSingle']],
  ] as const)(
    'joins %s with the code as written, and opens it',
    async (_case, type, owner, stack) => {
      const store = makeStore();
      const { join, load } = joinAnswers(store, 42, type, owner);
      signInAs(store);
      renderAt(store, '/join/abc%20234');
      await settle(3);
      // The typed address matters here: the login stub stores it as `store.user`, and the
      // ownership check further down depends on that user.
      fireEvent.changeText(screen.getByTestId('launch-email'), ME);
      fireEvent.press(screen.getByTestId('launch-login'));
      await settle(TURNS);
      expect(join).toHaveBeenCalledWith('abc 234');
      // 42 is the id the join stub left in `store.joinedPackage`, which shows that the load
      // follows from the join.
      expect(load).toHaveBeenCalledWith(42);
      expect(stackNames()).toEqual(stack);
      expect(navRef.getCurrentRoute()?.params).toMatchObject({
        isPackageOwner: owner === ME,
      });
      // The sign-in screen lets go of the address: signing in again does not join again.
      expect(navRef.getRootState()?.routes[0].params).toEqual({});
      expect(screen.queryByTestId('launch-login-busy')).toBeNull();
    },
  );

  it('a code that names no package: the failure alert, over the package list', async () => {
    const store = makeStore();
    const { load } = joinAnswers(store, notFound);
    signInAs(store);
    const plain = renderAt(store, '/join/NOPE99');
    await settle(3);
    fireEvent.press(screen.getByTestId('launch-login'));
    await settle(TURNS);
    // With the join refused there is no package to load, and the stack ends at `Open`, one screen
    // short of a successful join.
    expect(load).not.toHaveBeenCalled();
    expect(stackNames()).toEqual(['Launch', 'Main', 'Open']);
    expect(plain).toHaveBeenCalledWith(translate('_smth_went_wrong'));
  });

  it('a package joined that cannot be loaded then: Home', async () => {
    const store = makeStore();
    joinAnswers(store, 42);
    // Must come after `joinAnswers`, which stubs the same method with a successful load; the later
    // stub replaces it.
    jest.spyOn(store, '_getPackage').mockRejectedValue(new Error('Network Error'));
    signInAs(store);
    const plain = renderAt(store, '/join/ABC234');
    await settle(3);
    fireEvent.press(screen.getByTestId('launch-login'));
    await settle(TURNS);
    // `Open` is absent too, unlike after a refused join, and no plain alert is shown.
    expect(stackNames()).toEqual(['Launch', 'Main']);
    expect(plain).not.toHaveBeenCalled();
  });

  /** From the sign-in screen shown, creates the account ME (the server's answer stubbed). */
  async function createAccountThere() {
    await settle(3);
    fireEvent.press(screen.getByTestId('launch-create-account'));
    await settle(3);
    fireEvent.changeText(screen.getByTestId('create-email'), ME);
    fireEvent.changeText(screen.getByTestId('create-password'), 'secret-enough');
    fireEvent.press(screen.getByTestId('create-terms-check'));
    fireEvent.press(screen.getByTestId('create-submit'));
    await settle(TURNS);
  }

  it('creating an account on the way joins with the new account', async () => {
    const store = makeStore();
    const { join } = joinAnswers(store, 42);
    // This stub leaves the token unset, so the signed-in state has to come from the `_login` stub
    // that `signInAs` puts in place.
    jest.spyOn(store, '_createAccount').mockResolvedValue(undefined as never);
    signInAs(store);
    renderAt(store, '/join/ABC234');
    await createAccountThere();
    expect(join).toHaveBeenCalledWith('ABC234');
    // `CreateAccount` stays in the stack below `Main`, and the address is cleared from `Launch` at
    // the bottom even though the form was the screen on top.
    expect(stackNames()).toEqual(['Launch', 'CreateAccount', 'Main', 'Open', 'OpenSingle']);
    expect(navRef.getRootState()?.routes[0].params).toEqual({});
  });

  it('creating an account without a join address opens Home, as before', async () => {
    const store = makeStore();
    const { join } = joinAnswers(store, 42);
    jest.spyOn(store, '_createAccount').mockResolvedValue(undefined as never);
    signInAs(store);
    // An address is present but holds no join code, so the new account lands on `Main` with
    // neither a join nor a package opened.
    renderAt(store, '/packages/42');
    await createAccountThere();
    expect(join).not.toHaveBeenCalled();
    expect(stackNames()).toEqual(['Launch', 'CreateAccount', 'Main']);
  });
});

/** The navigation container driven as the app's root drives it for links of a running app. */
const container: Navigator = {
  // Each member reaches for `navRef` only when called, so this object can be built before a
  // container is mounted. `push` goes through a dispatched `StackActions.push`, since a container
  // ref has no push method of its own.
  getState: () => navRef.getRootState() as ReturnType<Navigator['getState']>,
  navigate: ((...args: Parameters<typeof navRef.navigate>) =>
    navRef.navigate(...args)) as Navigator['navigate'],
  push: ((name: RouteName, params?: object) =>
    navRef.dispatch(StackActions.push(name, params))) as Navigator['push'],
  dispatch: (action) => navRef.dispatch(action as Parameters<typeof navRef.dispatch>[0]),
  addListener: (type, listener) => navRef.addListener(type, listener),
};

describe('a join address that reaches the running app', () => {
  it('signed in, joins at once and opens the package over the screens open', async () => {
    const store = makeStore({ user: ME, token: 'token' });
    const { join } = joinAnswers(store, 42);
    renderAt(store);
    await settle(3);
    // `renderAt` starts on `Launch` even for a signed-in store, so the test walks to `Main` and
    // `Profile` itself to have screens open when the link arrives.
    act(() => navRef.navigate('Main'));
    act(() => navRef.navigate('Profile', { screenTitle: 'Profile' }));
    await settle(3);
    await act(() => openJoinLink(container, store, 'abc234'));
    await settle(TURNS);
    expect(join).toHaveBeenCalledWith('abc234');
    // `Profile` is gone from the stack: the package screens stand directly on `Main`.
    expect(stackNames()).toEqual(['Launch', 'Main', 'Open', 'OpenSingle']);
  });

  it('signed out, shows the sign-in screen keeping the address; signing in joins', async () => {
    const store = makeStore();
    const { join } = joinAnswers(store, 42);
    signInAs(store);
    renderAt(store);
    await settle(3);
    // Puts a screen over the sign-in screen, which the link then has to bring back to the front.
    act(() => navRef.navigate('About', { screenTitle: 'About' }));
    await settle(3);
    await act(() => openJoinLink(container, store, 'ABC234'));
    await settle(3);
    expect(stackNames()).toEqual(['Launch']);
    // Signed out, the link alone must not call the join; the code waits with the sign-in screen
    // until the login below succeeds.
    expect(join).not.toHaveBeenCalled();
    expect(screen.getByTestId('launch-join-note')).toBeTruthy();
    fireEvent.press(screen.getByTestId('launch-login'));
    await settle(TURNS);
    expect(join).toHaveBeenCalledWith('ABC234');
    expect(stackNames()).toEqual(['Launch', 'Main', 'Open', 'OpenSingle']);
  });

  it('signed out while an account is being made: the form stays, and the new account joins', async () => {
    const store = makeStore();
    const { join } = joinAnswers(store, 42);
    jest.spyOn(store, '_createAccount').mockResolvedValue(undefined as never);
    signInAs(store);
    renderAt(store);
    await settle(3);
    fireEvent.press(screen.getByTestId('launch-create-account'));
    await settle(3);
    fireEvent.changeText(screen.getByTestId('create-email'), ME);
    // The link arrives with the form half filled: the email is typed, the password not yet.
    await act(() => openJoinLink(container, store, 'ABC234'));
    await settle(3);
    expect(stackNames()).toEqual(['Launch', 'CreateAccount']);
    // The typed email shows that the form was neither closed nor mounted afresh, which would have
    // emptied it. The test then fills in just the remaining fields.
    expect(screen.getByTestId('create-email')).toHaveProp('value', ME);
    fireEvent.changeText(screen.getByTestId('create-password'), 'secret-enough');
    fireEvent.press(screen.getByTestId('create-terms-check'));
    fireEvent.press(screen.getByTestId('create-submit'));
    await settle(TURNS);
    // The code came in after the form was opened, and the new account must still join with it.
    expect(join).toHaveBeenCalledWith('ABC234');
    expect(stackNames()).toEqual(['Launch', 'CreateAccount', 'Main', 'Open', 'OpenSingle']);
  });
});
