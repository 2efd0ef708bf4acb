// The sign-in screen's "Join with a code": the code typed into its prompt makes the screen what
// the code's join address shows, the guest entry where the activity lets guests in, else the
// note that signing in joins, and signing in (or the guest's name) then joins that activity.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { translate } from '../../../src/i18n';
import { joinPath } from '../../../src/model/joinLink';
import { packageFromServer } from '../../../src/model';
import type { Store } from '../../../src/store/Store';
import * as alerts from '../../../src/ui/alerts';
import { navRef, renderApp, settle, stackNames } from './helpers';

/**
 * Handed to `settle` after a join, which passes through several requests and screen changes before
 * the stack is complete; the prompt alone gets 3.
 */
const TURNS = 12;
const PUPIL = 'pupil@school.example';

/**
 * The Store's answers: the codes in `guestCodes` let guests in (every other code does not);
 * a join, as a guest or signed in, joins package 42, a package of someone else's.
 */
function answers(store: Store, guestCodes: string[]) {
  // The comparison is exact, letter case included: with "abc234" listed, "ABC234" lets no guest
  // in. A test therefore also notices a code whose case was changed on the way. The spies last for
  // one test, as the helpers restore all mocks after each.
  const asked = jest
    .spyOn(store, '_guestsAllowed')
    .mockImplementation(async (code) => guestCodes.includes(code));
  // Resolves with nothing, so the session and the joined package can be learnt from the Store's
  // fields alone. The signed-in join below sets just the package, because `_login` has set the
  // token and user by then.
  const asGuest = jest.spyOn(store, '_joinAsGuest').mockImplementation(async () => {
    store.token = 'token';
    store.user = 'guest-0123456789abcdef0123456789abcdef';
    store.joinedPackage = 42;
  });
  const join = jest.spyOn(store, '_addPackageByCode').mockImplementation(async () => {
    store.joinedPackage = 42;
  });
  // The package is both kept on the Store and returned, so callers may use either. Its id matches
  // the 42 that the joins leave in `joinedPackage`, and its owner is neither the pupil nor the
  // guest.
  jest.spyOn(store, '_getPackage').mockImplementation(async () => {
    store.package = packageFromServer(42, {
      name: 'Fractions',
      type: 1,
      user_id: 'teacher@school.example',
      elements: [{ id: 5, type: 'discussion', name: 'Say hello', order: 0 }],
    });
    return store.package;
  });
  jest.spyOn(store, '_getPackages').mockResolvedValue([]);
  const login = jest.spyOn(store, '_login').mockImplementation(async (user) => {
    store.token = 'token';
    store.user = user;
    return { status: 200, data: {} } as never;
  });
  return { asked, asGuest, join, login };
}

/** Opens the prompt with the screen's control and submits `typed` in it. */
async function typeCode(typed: string) {
  // Needs Launch on screen and `answers` already called, or the submitted code would go to the
  // Store's real request. The wait at the end lets the reply about guests reach the screen, so
  // tests can read it straight away.
  fireEvent.press(screen.getByTestId('launch-join-code'));
  fireEvent.changeText(screen.getByTestId('join-code-dialog-input'), typed);
  fireEvent.press(screen.getByTestId('join-code-dialog-submit'));
  await settle(3);
}

/**
 * Launch stays at the bottom of the stack, so its address can be read even after the join has
 * opened other screens above it.
 */
const launchAddress = () =>
  (navRef.getRootState()?.routes[0].params as { address?: string } | undefined)?.address;

beforeEach(() => {
  jest.spyOn(alerts, 'showPlainAlert').mockImplementation(() => undefined);
});

describe('Join with a code on the sign-in screen', () => {
  it('asks for the access code in the prompt, which Cancel closes with nothing asked', async () => {
    const { store } = await renderApp();
    const { asked } = answers(store, []);
    expect(screen.queryByTestId('join-code-dialog-input')).toBeNull();
    fireEvent.press(screen.getByTestId('launch-join-code'));
    // The text content runs the title and the next line together without a separator, hence the
    // plain concatenation; the loose match allows for the rest of the dialog's text.
    expect(screen.getByTestId('join-code-dialog')).toHaveTextContent(
      translate('_join_with_code') + translate('_enter_activity_code'),
      { exact: false },
    );
    expect(screen.getByTestId('join-code-dialog-input')).toHaveProp(
      'placeholder',
      translate('_eg_abc123'),
    );
    // A code is typed before Cancel, so the test shows that entered text is dropped, not merely
    // that an empty prompt closes.
    fireEvent.changeText(screen.getByTestId('join-code-dialog-input'), 'ABC234');
    fireEvent.press(screen.getByTestId('join-code-dialog-cancel'));
    await settle(3);
    expect(screen.queryByTestId('join-code-dialog-input')).toBeNull();
    expect(asked).not.toHaveBeenCalled();
    expect(launchAddress()).toBeUndefined();
    expect(screen.queryByTestId('launch-join-note')).toBeNull();
  });

  it('a code that lets guests in: the guest entry, and the name given joins', async () => {
    const { store } = await renderApp();
    const { asked, asGuest, join } = answers(store, ['abc234']);
    // White space goes both around and inside the code, and the case stays: "  abc 234 " is asked
    // for as "abc234".
    await typeCode('  abc 234 ');
    // As if its join address had been opened: the address bar shows it too.
    expect(asked).toHaveBeenCalledWith('abc234');
    expect(launchAddress()).toBe('/join/abc234');
    expect(screen.getByTestId('launch-guest')).toBeTruthy();
    expect(screen.queryByTestId('launch-join-note')).toBeNull();

    fireEvent.changeText(screen.getByTestId('launch-guest-name'), 'Zoë');
    fireEvent.press(screen.getByTestId('launch-guest-join'));
    await settle(TURNS);
    expect(asGuest).toHaveBeenCalledWith('abc234', 'Zoë');
    // Both calls are expected on the guest's way in: `_joinAsGuest` supplies the session, and the
    // code is also joined as it is for someone signed in.
    expect(join).toHaveBeenCalledWith('abc234');
    expect(stackNames()).toEqual(['Launch', 'Main', 'Open', 'OpenSingle']);
  });

  it('a code that does not: no guest entry, the join note, and signing in joins', async () => {
    const { store } = await renderApp();
    const { asked, asGuest, join, login } = answers(store, []);
    // No code is listed as open to guests here, so the answer is false and the screen falls back
    // to the join note.
    await typeCode('K7M2QX');
    expect(asked).toHaveBeenCalledWith('K7M2QX');
    expect(screen.queryByTestId('launch-guest')).toBeNull();
    expect(screen.queryByTestId('launch-guest-name')).toBeNull();
    expect(screen.getByTestId('launch-join-note')).toHaveTextContent(translate('_sign_in_to_join'));

    fireEvent.changeText(screen.getByTestId('launch-email'), PUPIL);
    fireEvent.changeText(screen.getByTestId('launch-password'), 'secret-1');
    fireEvent.press(screen.getByTestId('launch-login'));
    await settle(TURNS);
    expect(login).toHaveBeenCalledWith(PUPIL, 'secret-1');
    expect(join).toHaveBeenCalledWith('K7M2QX');
    expect(asGuest).not.toHaveBeenCalled();
    expect(stackNames()).toEqual(['Launch', 'Main', 'Open', 'OpenSingle']);
    // Joined once: the sign-in screen lets go of the code.
    expect(launchAddress()).toBeUndefined();
  });

  it('takes another code in place of a first one, mistyped', async () => {
    const { store } = await renderApp();
    const { asked } = answers(store, ['ABC234']);
    await typeCode('ABC243');
    expect(screen.getByTestId('launch-join-note')).toBeTruthy();
    await typeCode('ABC234');
    // Comparing the whole call list proves that each code was asked about once and in this order,
    // with no repeat of the mistyped one.
    expect(asked.mock.calls).toEqual([['ABC243'], ['ABC234']]);
    expect(launchAddress()).toBe('/join/ABC234');
    expect(screen.getByTestId('launch-guest')).toBeTruthy();
    expect(screen.queryByTestId('launch-join-note')).toBeNull();
  });

  // The zero-width space is not white space to JavaScript, so it stays in the code, while the
  // blank, tab and line break of the fourth row leave nothing to ask about. "constructor" is a
  // name plain objects inherit: a lookup by code in such an object would find something that was
  // never put there.
  it.each([
    ['a slash, a query and a fragment', 'a/b?c#d', 'a/b?c#d'],
    ['a hidden character', 'ABC\u200B234', 'ABC\u200B234'],
    ['an inherited name', 'constructor', 'constructor'],
    ['white space only', ' \t\n ', undefined],
    ['nothing', '', undefined],
  ])('%s: %j is handed on as %j, in one segment of the address', async (_case, typed, code) => {
    const { store } = await renderApp();
    const { asked } = answers(store, []);
    await typeCode(typed);
    if (code === undefined) {
      expect(asked).not.toHaveBeenCalled();
      expect(launchAddress()).toBeUndefined();
      expect(screen.queryByTestId('launch-join-note')).toBeNull();
    } else {
      expect(asked).toHaveBeenCalledWith(code);
      // The expected address comes from `joinPath`, so the escaping of the slash, query and
      // fragment characters is not spelled out a second time here.
      expect(launchAddress()).toBe(joinPath(code));
      expect(screen.getByTestId('launch-join-note')).toBeTruthy();
    }
    expect(screen.queryByTestId('launch-guest')).toBeNull();
    expect(stackNames()).toEqual(['Launch']);
  });

  it('opens no prompt while a sign-in is under way', async () => {
    const { store } = await renderApp();
    answers(store, []);
    // Spying on a method that is already spied on gives back the same mock, so this replaces the
    // answer set by `answers`. The promise never settles, which keeps the sign-in under way while
    // the control is pressed.
    jest.spyOn(store, '_login').mockReturnValue(new Promise(() => undefined));
    fireEvent.press(screen.getByTestId('launch-login'));
    act(() => fireEvent.press(screen.getByTestId('launch-join-code')));
    expect(screen.queryByTestId('join-code-dialog-input')).toBeNull();
  });
});
