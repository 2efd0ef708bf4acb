/*
 * Drives the sign-in screen inside the whole rendered app: entries to be remembered are stored
 * before renderApp, inputs and buttons are then worked by test id, and the outcome is read from
 * the navigation state, the recorded alerts and the input values. Server answers are faked at one
 * of two depths. Replacing `_login` on the store skips the sign-in code altogether, while
 * rejecting `store.api.post` leaves the real `_login` running, so its effects on the remembered
 * password can be seen. What the screen reads at start has to be in place before renderApp; a
 * change made later is not picked up.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { translate } from '../../../src/i18n';
import {
  currentRoute,
  deferred,
  navRef,
  networkError,
  recordAlerts,
  remember,
  remembered,
  renderApp,
  serverError,
  settle,
  stackNames,
} from './helpers';
import * as credentials from '../../../src/store/credentials';

/**
 * Reads both inputs at the moment of the call, so it has to be called again after a change.
 * Comparing the pair at once also catches a change in the input a test did not touch.
 */
const fields = () => ({
  email: screen.getByTestId('launch-email').props.value,
  password: screen.getByTestId('launch-password').props.value,
});

describe('Launch', () => {
  it('starts empty on a first run', async () => {
    await renderApp();
    expect(fields()).toEqual({ email: '', password: '' });
    expect(screen.getByTestId('launch-email')).toHaveProp('keyboardType', 'email-address');
    expect(screen.getByTestId('launch-password')).toHaveProp('secureTextEntry', true);
  });

  it.each([
    ['a successful sign-in', { username: 'ana@example.org', password: 'secret-1' }],
    ['a refused sign-in', { username: 'ana@example.org', password: '' }],
    ['only a user name', { username: 'ana@example.org' }],
  ] as Array<[string, { username: string; password?: string }]>)(
    'is filled with what the last run remembered after %s',
    async (_case, entries) => {
      // Has to come before renderApp, since the inputs are filled from the storage when the app
      // starts.
      remember(entries);
      await renderApp();
      // A password that was never remembered and one remembered as empty look the same in the
      // input: both show ''.
      expect(fields()).toEqual({ email: entries.username, password: entries.password ?? '' });
    },
  );

  it('shows its elements in order, with the translated texts', async () => {
    await renderApp();
    const texts = [
      translate('_developing_text'),
      translate('_login'),
      translate('_create_account'),
      translate('_about'),
      translate('_change_password'),
      translate('_join_with_code'),
    ];
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByPlaceholderText(translate('_email'))).toBeTruthy();
    expect(screen.getByPlaceholderText(translate('_password'))).toBeTruthy();
    // The search visits components as well as the host elements they render, so one input can give
    // its id several times. Keeping the first occurrence of each id leaves them in tree order,
    // which is the order the list below fixes.
    const ids = screen.UNSAFE_root.findAll(
      (n) => typeof n.props.testID === 'string' && n.props.testID.startsWith('launch-'),
    )
      .map((n) => n.props.testID as string)
      .filter((id, i, all) => all.indexOf(id) === i);
    expect(ids).toEqual([
      'launch-logo',
      'launch-email',
      'launch-password',
      'launch-login',
      'launch-create-account',
      'launch-about',
      'launch-change-password',
      'launch-join-code',
    ]);
  });

  it('signs in with the typed texts, busy until the answer, then opens Main', async () => {
    const { store } = await renderApp();
    // The promise stays pending until the test resolves it, which holds the screen in its busy
    // state long enough to be looked at.
    const answer = deferred<never>();
    const login = jest.spyOn(store, '_login').mockReturnValue(answer.promise);
    fireEvent.changeText(screen.getByTestId('launch-email'), 'ana@example.org');
    fireEvent.changeText(screen.getByTestId('launch-password'), 'secret-1');
    fireEvent.press(screen.getByTestId('launch-login'));

    expect(login).toHaveBeenCalledWith('ana@example.org', 'secret-1');
    expect(screen.getByTestId('launch-login-busy')).toBeTruthy();
    // Resolving inside an async act lets the code waiting for the sign-in run, and its updates
    // render, before the route is checked.
    await act(async () => answer.resolve({ status: 200, data: {} } as never));

    expect(currentRoute()?.name).toBe('Main');
    expect(currentRoute()?.params).toBeUndefined();
    expect(screen.queryByTestId('launch-login-busy')).toBeNull();
    expect(console.log).toHaveBeenCalledWith('Logged in!');
  });

  it('sends empty texts as they are when nothing was typed', async () => {
    const { store } = await renderApp();
    // The rejection merely ends the attempt. What counts is the arguments: two empty strings,
    // neither undefined nor a press held back by the screen.
    const login = jest.spyOn(store, '_login').mockRejectedValue(serverError(400));
    fireEvent.press(screen.getByTestId('launch-login'));
    await settle();
    expect(login).toHaveBeenCalledWith('', '');
  });

  // A 503 is an answer, yet it is told to the user like no answer at all, so the message depends
  // on the status and not on whether a response came.
  it.each([
    ['refused', serverError(400), '_wrong_username_password'],
    ['unreachable', networkError(), '_unable_reach_server'],
    ['is unavailable for now', serverError(503), '_unable_reach_server'],
  ] as const)(
    'stays with its fields when the server %s; the busy state ends',
    async (_case, error, message) => {
      const alerts = recordAlerts();
      remember({ username: 'ana@example.org', password: 'old-secret' });
      const { store } = await renderApp();
      // Rejected at the HTTP client and not at `_login`, so that the real `_login` runs; the check
      // on the remembered password below needs that.
      const post = jest.spyOn(store.api, 'post').mockRejectedValue(error);
      fireEvent.changeText(screen.getByTestId('launch-password'), 'typo');
      fireEvent.press(screen.getByTestId('launch-login'));
      // Checked before settle, while the rejection has not been handled yet: the press itself has
      // to switch the busy state on.
      expect(screen.getByTestId('launch-login-busy')).toBeTruthy();
      await settle();

      // One call shows that a failed attempt is not repeated by itself, not even after a 503.
      expect(post).toHaveBeenCalledTimes(1);
      expect(stackNames()).toEqual(['Launch']);
      expect(screen.queryByTestId('launch-login-busy')).toBeNull();
      expect(fields()).toEqual({ email: 'ana@example.org', password: 'typo' });
      expect(alerts.shown()).toEqual([['Error', translate(message), ['OK']]]);
      // A refusal forgets the remembered password; no answer at all keeps it.
      expect(remembered().password).toBe(message === '_unable_reach_server' ? 'old-secret' : '');
      // `console.log` is a mock here, so what was logged can be read back. The arguments of a call
      // are joined with a space, as the console prints them, and the typed password must not turn
      // up in the joined lines.
      const lines = (console.log as jest.Mock).mock.calls.map((c) => c.join(' '));
      expect(lines).toContain(`ERROR! Not logged in! ${error.message}`);
      expect(lines.join('\n')).not.toContain('typo');
    },
  );

  // In the last row the title key differs from the button's: the button reads `_change_password`,
  // while the screen it opens is titled by `_password_recovery`.
  it.each([
    ['launch-create-account', 'CreateAccount', '_create_account'],
    ['launch-about', 'About', '_about'],
    ['launch-change-password', 'PasswordReset', '_password_recovery'],
  ] as const)('%s opens %s titled by %s', async (button, route, title) => {
    await renderApp();
    fireEvent.press(screen.getByTestId(button));
    await settle();
    expect(currentRoute()?.name).toBe(route);
    expect(currentRoute()?.params).toEqual({ screenTitle: translate(title) });
  });

  it('sign-out returns to the very first Launch, as it was, without reading the storage again', async () => {
    // Spied before renderApp, so that the read made at start is counted; set later, the spy would
    // miss it and the count of one at the end would fail.
    const read = jest.spyOn(credentials, 'readRememberedCredentials');
    remember({ username: 'ana@example.org', password: 'secret-1' });
    const { store } = await renderApp();
    // The key tells this very screen from a later one of the same name: a Launch put in its place
    // would carry another key.
    const launchKey = navRef.getRootState()!.routes[0].key;
    fireEvent.changeText(screen.getByTestId('launch-password'), 'typed-after');
    // The fake replaces the method that would fill the store, so it sets the user and the token
    // itself. Without them the null checks at the end would hold even if sign-out cleared nothing.
    jest.spyOn(store, '_login').mockImplementation(async (user) => {
      store.user = user;
      store.token = 'token';
      return { status: 200, data: {} } as never;
    });
    // Main and Profile ask for their data when they open, so both answers are faked before the
    // sign-in press leads there.
    jest.spyOn(store, '_getPackages').mockResolvedValue([]);
    jest.spyOn(store, '_getUserData').mockResolvedValue({ status: 200, data: {} } as never);
    fireEvent.press(screen.getByTestId('launch-login'));
    await settle();
    fireEvent.press(screen.getByTestId('header-profile'));
    await settle();
    expect(stackNames()).toEqual(['Launch', 'Main', 'Profile']);
    // The remembered entries change meanwhile; Launch does not read them again.
    remember({ username: 'someone.else@example.org', password: 'other' });

    fireEvent.press(screen.getByTestId('profile-logout'));
    await settle();

    expect(stackNames()).toEqual(['Launch']);
    expect(navRef.getRootState()!.routes[0].key).toBe(launchKey);
    // The storage held 'secret-1' at start and holds 'other' by now, so 'typed-after' can only
    // come from the screen having been kept.
    expect(fields()).toEqual({ email: 'ana@example.org', password: 'typed-after' });
    expect(read).toHaveBeenCalledTimes(1);
    expect(store.user).toBeNull();
    expect(store.token).toBeNull();
  });

  it('coming back from a screen it opened keeps its fields', async () => {
    await renderApp();
    fireEvent.changeText(screen.getByTestId('launch-email'), 'typed@example.org');
    fireEvent.press(screen.getByTestId('launch-about'));
    await settle();
    expect(stackNames()).toEqual(['Launch', 'About']);
    // The navigation ref is called directly here, not through fireEvent, so the update needs its
    // own act.
    act(() => navRef.goBack());
    await settle();
    expect(stackNames()).toEqual(['Launch']);
    expect(fields().email).toBe('typed@example.org');
  });
});
