/*
 * Drives the account form in the real navigator: the tests type into its fields, tick the terms
 * box and press the create button, then read the alerts, the stack and the fields. Some tests
 * replace `_createAccount` and `_login` on the Store, while the failure tests reject `post` on its
 * HTTP client so that the Store's own code runs too. Importing the helpers also registers hooks
 * that empty the storage and replace `console.log` with a spy, which the log assertions need.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { config } from '../../../src/config';
import { translate } from '../../../src/i18n';
import { PLAIN_ALERT_TITLE } from '../../../src/ui/alerts';
import { colorPlum, colorPlumLight } from '../../../src/ui/colors';
import {
  currentRoute,
  deferred,
  networkError,
  openScreen,
  recordAlerts,
  renderApp,
  serverError,
  settle,
  stackNames,
} from './helpers';

async function renderCreate() {
  const rendered = await renderApp();
  // A call for the package list after a sign-in is answered with an empty list and makes no
  // request.
  jest.spyOn(rendered.store, '_getPackages').mockResolvedValue([]);
  await openScreen('CreateAccount', { screenTitle: translate('_create_account') });
  return rendered;
}

/**
 * Changes only the fields that are passed. The test is against `undefined`, so an empty string is
 * still typed, while a field left out keeps what it held.
 */
function fill(values: { email?: string; password?: string; first?: string; last?: string }) {
  if (values.email !== undefined)
    fireEvent.changeText(screen.getByTestId('create-email'), values.email);
  if (values.password !== undefined)
    fireEvent.changeText(screen.getByTestId('create-password'), values.password);
  if (values.first !== undefined)
    fireEvent.changeText(screen.getByTestId('create-firstname'), values.first);
  if (values.last !== undefined)
    fireEvent.changeText(screen.getByTestId('create-lastname'), values.last);
}

const tickTerms = () => fireEvent.press(screen.getByTestId('create-terms-check'));
const pressCreate = () => fireEvent.press(screen.getByTestId('create-submit'));
/**
 * The order is e-mail, password, first name, last name; the array comparisons in the tests depend
 * on it.
 */
const values = () =>
  ['create-email', 'create-password', 'create-firstname', 'create-lastname'].map(
    (id) => screen.getByTestId(id).props.value,
  );

describe('CreateAccount', () => {
  it('starts empty, the box unticked and the create button disabled; ticking enables it', async () => {
    await renderCreate();
    expect(values()).toEqual(['', '', '', '']);
    // A function, so each check looks the button up again and sees the state after the latest
    // press.
    const button = () => screen.getByTestId('create-submit');
    expect(button()).toBeDisabled();
    expect(button()).toHaveStyle({ borderColor: colorPlumLight, backgroundColor: 'transparent' });
    expect(screen.getByTestId('create-password')).toHaveProp('secureTextEntry', true);
    tickTerms();
    expect(button()).toBeEnabled();
    expect(button()).toHaveStyle({ backgroundColor: colorPlum });
    tickTerms();
    expect(button()).toBeDisabled();
  });

  it('does nothing while the box is unticked, whatever the fields hold', async () => {
    const alerts = recordAlerts();
    const { store } = await renderCreate();
    const create = jest.spyOn(store, '_createAccount');
    // The texts are first invalid, then valid. With the invalid pair, a missing alert shows that
    // the field checks were not reached; with the valid pair, a missing call shows that the box
    // alone holds the request back.
    fill({ email: 'not an address', password: 'x' });
    pressCreate();
    fill({ email: 'ana@example.org', password: 'long enough' });
    pressCreate();
    await settle();
    expect(alerts.spy).not.toHaveBeenCalled();
    expect(create).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty address and an empty password', '', '', '_valid_email_text'],
    ['an invalid address and a short password', 'ana@abc', 'abc', '_valid_email_text'],
    ['a blank after the address', 'ana@example.org ', 'long enough', '_valid_email_text'],
    [
      'a valid address and a 3-character password',
      'ana@example.org',
      'abc',
      '_password_length_text',
    ],
  ] as const)(
    'with %s shows only the first failing check, sends nothing',
    async (_case, email, password, key) => {
      const alerts = recordAlerts();
      const { store } = await renderCreate();
      const create = jest.spyOn(store, '_createAccount');
      fill({ email, password, first: 'Ana', last: 'Pop' });
      tickTerms();
      pressCreate();
      await settle();
      // The empty list at the end means that the alert came without buttons of its own;
      // `recordAlerts` turns a missing button list into an empty one.
      expect(alerts.shown()).toEqual([[PLAIN_ALERT_TITLE, translate(key), []]]);
      expect(create).not.toHaveBeenCalled();
      // The texts stay exactly as typed, including the blank after the address in the third row.
      expect(values()).toEqual([email, password, 'Ana', 'Pop']);
      expect(screen.queryByTestId('create-submit-busy')).toBeNull();
    },
  );

  it('creates the account, signs in with the same texts and opens Main; empty names are sent', async () => {
    const { store } = await renderCreate();
    // Keeps the account request pending until the test resolves it, so the busy state and the
    // absence of a sign-in can be observed in between.
    const created = deferred<void>();
    const create = jest.spyOn(store, '_createAccount').mockReturnValue(created.promise);
    const login = jest.spyOn(store, '_login').mockResolvedValue({ status: 200, data: {} } as never);
    // `abcd` has the shortest length that `validatePassword` accepts, four code units. The names
    // are left out, so they must arrive as empty strings.
    fill({ email: 'ana@example.org', password: 'abcd' });
    tickTerms();
    pressCreate();

    // Nothing is awaited since the press, so the call and the busy mark must both come from the
    // press itself.
    expect(create).toHaveBeenCalledWith('ana@example.org', 'abcd', '', '');
    expect(screen.getByTestId('create-submit-busy')).toBeTruthy();
    expect(login).not.toHaveBeenCalled();
    await act(async () => created.resolve());

    expect(login).toHaveBeenCalledWith('ana@example.org', 'abcd');
    expect(currentRoute()?.name).toBe('Main');
    expect(currentRoute()?.params).toBeUndefined();
    // Main is pushed on top, so Launch and the form remain below it in the stack.
    expect(stackNames()).toEqual(['Launch', 'CreateAccount', 'Main']);
    expect(console.log).toHaveBeenCalledWith('Logged in!');
  });

  it.each([
    ['the server refuses', serverError(409)],
    ['the server cannot be reached', networkError()],
  ])(
    'when %s: the account alert, no sign-in, busy state ends, fields kept',
    async (_case, error) => {
      const alerts = recordAlerts();
      const { store } = await renderCreate();
      // The failure is placed at the HTTP client, so the real `_createAccount` builds the request
      // and handles the error.
      const post = jest.spyOn(store.api, 'post').mockRejectedValue(error);
      fill({ email: 'ana@example.org', password: 'secret-1', first: 'Ana', last: 'Pop' });
      tickTerms();
      pressCreate();
      expect(screen.getByTestId('create-submit-busy')).toBeTruthy();
      await settle();

      // A sign-in would post as well, so a single call, to the address checked next, shows that
      // the flow stopped at the account request.
      expect(post).toHaveBeenCalledTimes(1);
      expect(post.mock.calls[0][0]).toBe('/users/0');
      expect(alerts.shown()).toEqual([['Error', translate('_smth_went_wrong'), ['OK']]]);
      expect(screen.queryByTestId('create-submit-busy')).toBeNull();
      expect(stackNames()).toEqual(['Launch', 'CreateAccount']);
      expect(values()).toEqual(['ana@example.org', 'secret-1', 'Ana', 'Pop']);
      // Joins the arguments of each call with blanks, so a message is found whether it was logged
      // as one text or in several parts.
      const lines = (console.log as jest.Mock).mock.calls.map((c) => c.join(' '));
      expect(lines).toContain(`ERROR! Account wasn't created! ${error.message}`);
      // The typed password must not reach the log, not even as part of an error line.
      expect(lines.join('\n')).not.toContain('secret-1');
    },
  );

  it('when the account is made but the sign-in fails: stays, not busy', async () => {
    const alerts = recordAlerts();
    const { store } = await renderCreate();
    // Only the account step is replaced. The sign-in still runs the real `_login`, which meets the
    // rejected `post` below.
    jest.spyOn(store, '_createAccount').mockResolvedValue();
    jest.spyOn(store.api, 'post').mockRejectedValue(networkError());
    fill({ email: 'ana@example.org', password: 'secret-1' });
    tickTerms();
    pressCreate();
    await settle();
    // `networkError` carries no response, which is why the message is the one for an unreachable
    // server and not the one for wrong credentials.
    expect(alerts.messages()).toEqual([translate('_unable_reach_server')]);
    expect(stackNames()).toEqual(['Launch', 'CreateAccount']);
    expect(screen.queryByTestId('create-submit-busy')).toBeNull();
    expect(console.log).toHaveBeenCalledWith('ERROR! Not logged in!', 'Network Error');
  });

  it('the terms button opens the terms page, before the box is ticked too', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderCreate();
    // The box has not been ticked at this point, so the link must work while the create button is
    // still disabled.
    fireEvent.press(screen.getByTestId('create-terms'));
    await settle();
    expect(open).toHaveBeenCalledWith(config.termsUrl);
  });
});
