// The account forms as screen readers and keyboards meet them: every field named by what it
// holds (not only by its placeholder), the screen's heading, and Enter in a form's last field
// doing what the form's button does.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { translate } from '../../../src/i18n';
import { openScreen, renderApp, settle } from './helpers';

/**
 * The exact match keeps a name from also finding a longer label that contains it, and `getBy`
 * throws unless one field alone matches.
 */
const field = (name: string) => screen.getByLabelText(name, { exact: true });

/** Enter (the return key) in the field named `name`. */
const enterIn = (name: string) => fireEvent(field(name), 'submitEditing');

describe('the fields are named after what they hold', () => {
  // A row opens its screen through a function, run once `renderApp` has mounted the navigator. The
  // sign-in row opens nothing, because the app starts on Launch.
  it.each<[string, () => Promise<unknown>, string[], string]>([
    ['sign-in', async () => undefined, ['Email', 'Password'], 'launch'],
    [
      'account creation',
      () => openScreen('CreateAccount', { screenTitle: translate('_create_account') }),
      ['Email', 'Password', 'First name', 'Last name'],
      'create',
    ],
    [
      'password recovery',
      () => openScreen('PasswordReset', { screenTitle: translate('_password_recovery') }),
      ['Email'],
      'recovery',
    ],
  ])('%s: %j', async (_form, open, names, prefix) => {
    await renderApp();
    await open();
    for (const name of names) {
      const input = field(name);
      // Launch stays on the stack under the opened screen and has an Email field too, so the name
      // alone would not show whose field was found; the prefix of the test id does.
      expect(input.props.testID).toMatch(new RegExp(`^${prefix}-`));
      // The placeholder stays the visible hint.
      expect(input.props.placeholder).toBe(name);
    }
  });

  it("the sign-in screen's main heading is the app's logo, named after the app", async () => {
    await renderApp();
    const heading = screen.getByRole('heading', { name: 'Tavrin 3.0' });
    // The option lets the query find the logo even when it is hidden from screen readers, which
    // hear the heading's own name instead.
    expect(heading).toContainElement(
      screen.getByTestId('launch-logo', { includeHiddenElements: true }),
    );
  });
});

describe('Enter in the last field of a form', () => {
  it('signs in from the password field, with what the fields hold', async () => {
    const { store } = await renderApp();
    // The promise never settles, so the sign-in stops at the call and nothing that would follow an
    // answer runs during the test.
    const login = jest.spyOn(store, '_login').mockReturnValue(new Promise(() => undefined));
    fireEvent.changeText(field('Email'), 'ana@example.org');
    fireEvent.changeText(field('Password'), 'secret-1');
    enterIn('Password');
    expect(login).toHaveBeenCalledWith('ana@example.org', 'secret-1');
  });

  it('creates the account from the last name field once the terms are ticked, not before', async () => {
    const { store } = await renderApp();
    await openScreen('CreateAccount', { screenTitle: translate('_create_account') });
    const create = jest
      .spyOn(store, '_createAccount')
      .mockReturnValue(new Promise(() => undefined));
    fireEvent.changeText(field('Email'), 'ana@example.org');
    fireEvent.changeText(field('Password'), 'abcd');
    // The address and password are already the ones accepted below ("abcd" has 4 code units, the
    // fewest `validatePassword` passes), so the unticked box is what holds the call back.
    enterIn('Last name');
    expect(create).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('checkbox', { name: translate('_check_terms') }));
    enterIn('Last name');
    // The two name fields were never filled, and they go out as empty strings rather than
    // undefined.
    expect(create).toHaveBeenCalledWith('ana@example.org', 'abcd', '', '');
    // The fields before it go on to the next one instead.
    enterIn('Password');
    enterIn('First name');
    // The count runs from the creation of the spy, so the one call is the submit after the tick;
    // Enter in the earlier fields added none.
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('updates the profile from the last name field', async () => {
    const { store } = await renderApp();
    act(() => {
      store.user = 'ana@example.org';
      store.token = 'token';
    });
    jest.spyOn(store, '_getPackages').mockResolvedValue([]);
    // Must be in place before Profile opens, since the form is filled from it: the test never
    // types "Ana", yet expects it in the update beside the typed "Popescu".
    jest
      .spyOn(store, '_getUserData')
      .mockResolvedValue({ status: 200, data: { first_name: 'Ana', last_name: 'Pop' } } as never);
    const update = jest.spyOn(store, '_updateUser').mockResolvedValue({ status: 200 } as never);
    await openScreen('Main');
    await openScreen('Profile', { screenTitle: translate('_profile') });
    fireEvent.changeText(field('Last name'), 'Popescu');
    enterIn('Last name');
    await settle();
    expect(update).toHaveBeenCalledWith('Ana', 'Popescu');
  });

  it('asks for the recovery mail from the e-mail field', async () => {
    const { store } = await renderApp();
    await openScreen('PasswordReset', { screenTitle: translate('_password_recovery') });
    const recovery = jest.spyOn(store, '_saveRecovery').mockResolvedValue(true);
    fireEvent.changeText(field('Email'), 'ana@example.org');
    enterIn('Email');
    await settle();
    expect(recovery).toHaveBeenCalledWith('ana@example.org');
  });
});

describe('a screen change', () => {
  it("puts the screen reader on the new screen's heading", async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    const { store } = await renderApp();
    jest.spyOn(store, '_getPackages').mockResolvedValue([]);
    await openScreen('About', { screenTitle: translate('_about') });
    // Real time, not fake timers: a focus move that comes some time after the screen change still
    // lands before the calls are read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    // A call holds a target and an event name. Focus calls are kept and reduced to the target's
    // children, which for a heading is its text; the last one counts, as earlier screens may have
    // taken focus too.
    const headings = focus.mock.calls
      .filter(([, event]) => event === 'focus')
      .map(([target]) => (target as unknown as { props: { children?: unknown } }).props.children);
    expect(headings[headings.length - 1]).toBe(translate('_about'));
    // Taken from the unfiltered calls, so the last event of whatever kind must have gone to a
    // heading.
    const target = focus.mock.calls[focus.mock.calls.length - 1][0] as unknown as {
      props: { role?: string };
    };
    expect(target.props.role).toBe('heading');
  });
});
