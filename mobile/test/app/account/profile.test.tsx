/*
 * Works the Profile screen in the rendered app, first for a user with an account and then for a
 * guest. The sign-in is written straight into the store, Main is opened, and the profile is
 * reached through the button in its header, which sets off the load of the user's record. The
 * e-mail shown comes from the store, the names from the loaded record, and an update is sent only
 * once that record has arrived. Fakes therefore have to be in place before the header button is
 * pressed.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { translate } from '../../../src/i18n';
import { PLAIN_ALERT_TITLE } from '../../../src/ui/alerts';
import type { Store } from '../../../src/store/Store';
import {
  currentRoute,
  deferred,
  navRef,
  networkError,
  openScreen,
  recordAlerts,
  renderApp,
  serverError,
  settle,
  stackNames,
} from './helpers';

const USER = 'ana+tavrin@example.org';

/**
 * Writes the sign-in into the store without passing through the sign-in form, then opens Main,
 * whose header holds the profile button. The list answer is faked before Main opens, because Main
 * asks for it on opening.
 */
async function signedIn() {
  const rendered = await renderApp();
  // Components on the screen may render again when the store changes, so the fields are set inside
  // act.
  act(() => {
    rendered.store.user = USER;
    rendered.store.token = 'token';
  });
  jest.spyOn(rendered.store, '_getPackages').mockResolvedValue([]);
  await openScreen('Main');
  return rendered;
}

/**
 * Needs a screen with the profile button in its header on top, as signedIn leaves it. The fake
 * goes in before the press, since opening the screen sends the request, and settle lets the answer
 * reach the inputs. The spy is handed back so that a test can count the loads.
 */
async function openProfile(store: Store, data: unknown) {
  const getUserData = jest
    .spyOn(store, '_getUserData')
    .mockResolvedValue({ status: 200, data } as never);
  fireEvent.press(screen.getByTestId('header-profile'));
  await settle();
  return getUserData;
}

/**
 * Gives the e-mail, first name and last name in that order. getByTestId throws when an input is
 * missing, so this does not suit a guest's profile, which has no e-mail input.
 */
const values = () =>
  ['profile-email', 'profile-firstname', 'profile-lastname'].map(
    (id) => screen.getByTestId(id).props.value,
  );

describe('Profile', () => {
  it("loads the user's record once and shows the Store's user name with the names", async () => {
    const { store } = await signedIn();
    // The user name in this record differs from USER, so the expected e-mail can only have come
    // from the store.
    const getUserData = await openProfile(store, {
      username: 'someone-else@example.org',
      first_name: 'Ana',
      last_name: 'Pop',
    });
    expect(getUserData).toHaveBeenCalledTimes(1);
    expect(getUserData).toHaveBeenCalledWith(USER);
    expect(values()).toEqual([USER, 'Ana', 'Pop']);
    expect(currentRoute()?.params).toEqual({ screenTitle: translate('_profile') });
  });

  it('shows empty inputs until the record arrives', async () => {
    const { store } = await signedIn();
    const answer = deferred<never>();
    // Faked here and not through openProfile, which would answer at once and leave no time to look
    // at the screen while it loads.
    jest.spyOn(store, '_getUserData').mockReturnValue(answer.promise);
    fireEvent.press(screen.getByTestId('header-profile'));
    await settle();
    // The e-mail is empty as well, although the store already knows the user name: it appears
    // together with the record.
    expect(values()).toEqual(['', '', '']);
    await act(async () =>
      answer.resolve({ status: 200, data: { first_name: 'Ana', last_name: 'Pop' } } as never),
    );
    expect(values()).toEqual([USER, 'Ana', 'Pop']);
  });

  // Only texts are taken over as names. The number 7 and the object must show as '', not as '7' or
  // '[object Object]'.
  it.each([
    ['absent', {}],
    ['null', { first_name: null, last_name: null }],
    ['empty', { first_name: '', last_name: '' }],
    ['not texts', { first_name: 7, last_name: { x: 1 } }],
  ])('names that are %s show as empty inputs', async (_case, data) => {
    const { store } = await signedIn();
    await openProfile(store, data);
    expect(values()).toEqual([USER, '', '']);
  });

  it('a failed load leaves every input empty, the e-mail too, and says nothing', async () => {
    const alerts = recordAlerts();
    const { store } = await signedIn();
    jest
      .spyOn(store, '_getUserData')
      .mockRejectedValue(new Error('Request failed with status code 401'));
    fireEvent.press(screen.getByTestId('header-profile'));
    await settle();
    // The user name is still in the store, but without a record it is not shown either.
    expect(values()).toEqual(['', '', '']);
    expect(alerts.spy).not.toHaveBeenCalled();
  });

  // Both failures block the update, but the message differs: a refusal by the server and a missing
  // answer are told apart.
  it.each([
    ['the server refused it', serverError(401), '_smth_went_wrong'],
    ['no answer came', networkError(), '_unable_reach_server'],
  ] as const)(
    'after a failed load (%s) Update Profile sends nothing and says why; reopening loads again',
    async (_case, error, key) => {
      const alerts = recordAlerts();
      const { store } = await signedIn();
      const getUserData = jest.spyOn(store, '_getUserData').mockRejectedValue(error);
      // No answer is faked yet, because no update may be sent before the record is loaded. The
      // answer is set further down, once the profile has been opened again.
      const update = jest.spyOn(store.api, 'patch');
      fireEvent.press(screen.getByTestId('header-profile'));
      await settle();
      // A typed last name makes the form look ready, yet the first name is still empty for want of
      // a record. Sending it now would send an empty first name the user never chose.
      fireEvent.changeText(screen.getByTestId('profile-lastname'), 'Typed');
      fireEvent.press(screen.getByTestId('profile-update'));
      await settle();
      expect(update).not.toHaveBeenCalled();
      // The one message belongs to the press; the failed load adds none of its own.
      expect(alerts.messages()).toEqual([translate(key)]);

      // Gives the same spy a new answer, so its count goes on: the failed load and this one make
      // the two calls expected below.
      getUserData.mockResolvedValue({
        status: 200,
        data: { first_name: 'Ana', last_name: 'Pop' },
      } as never);
      // Back to Home, and the profile opened again.
      act(() => navRef.goBack());
      await settle();
      fireEvent.press(screen.getByTestId('header-profile'));
      await settle();
      expect(getUserData).toHaveBeenCalledTimes(2);
      // 'Typed' is gone: the reopened screen starts from the record and not from what was entered
      // before.
      expect(values()).toEqual([USER, 'Ana', 'Pop']);
      update.mockResolvedValue({ status: 200 } as never);
      fireEvent.press(screen.getByTestId('profile-update'));
      await settle();
      expect(update).toHaveBeenCalledTimes(1);
      // The second argument of patch is the body of the request.
      expect(update.mock.calls[0][1]).toMatchObject({ first_name: 'Ana', last_name: 'Pop' });
    },
  );

  it('a press while the record is still loading sends nothing', async () => {
    const alerts = recordAlerts();
    const { store } = await signedIn();
    // Nothing ever resolves this promise, so the record stays on its way for the whole test.
    jest.spyOn(store, '_getUserData').mockReturnValue(deferred<never>().promise);
    const update = jest.spyOn(store.api, 'patch');
    fireEvent.press(screen.getByTestId('header-profile'));
    await settle();
    fireEvent.press(screen.getByTestId('profile-update'));
    await settle();
    expect(update).not.toHaveBeenCalled();
    // Unlike a press after a failed load, a press during the load gives no message.
    expect(alerts.spy).not.toHaveBeenCalled();
  });

  it('the e-mail input cannot be edited', async () => {
    const { store } = await signedIn();
    await openProfile(store, { first_name: 'Ana', last_name: 'Pop' });
    const input = screen.getByTestId('profile-email');
    expect(input).toHaveProp('editable', false);
    expect(input).toHaveProp('selectTextOnFocus', false);
  });

  it('sends the names as typed, empty ones included, and confirms each success', async () => {
    const alerts = recordAlerts();
    const { store } = await signedIn();
    await openProfile(store, { first_name: 'Ana', last_name: 'Pop' });
    // Replaced at the store, so the recorded arguments are the two names just as the screen hands
    // them over.
    const update = jest.spyOn(store, '_updateUser').mockResolvedValue({ status: 200 } as never);

    fireEvent.changeText(screen.getByTestId('profile-firstname'), 'Ana-Maria');
    // Nothing settles between this press and the next, so the second update starts while the first
    // is unanswered. Both have to be sent, each with the names as they stood at its own press:
    // 'Ana-Maria' and 'Pop', then two empty texts.
    fireEvent.press(screen.getByTestId('profile-update'));
    fireEvent.changeText(screen.getByTestId('profile-firstname'), '');
    fireEvent.changeText(screen.getByTestId('profile-lastname'), '');
    fireEvent.press(screen.getByTestId('profile-update'));
    await settle();

    expect(update.mock.calls).toEqual([
      ['Ana-Maria', 'Pop'],
      ['', ''],
    ]);
    // One confirmation for each of the two updates, without buttons of its own, hence the empty
    // list.
    expect(alerts.shown()).toEqual([
      [PLAIN_ALERT_TITLE, translate('_profile_updated'), []],
      [PLAIN_ALERT_TITLE, translate('_profile_updated'), []],
    ]);
    expect(values()).toEqual([USER, '', '']);
  });

  it('a failed update shows nothing and keeps the inputs', async () => {
    const alerts = recordAlerts();
    const { store } = await signedIn();
    await openProfile(store, { first_name: 'Ana', last_name: 'Pop' });
    // Faked at the HTTP client, so the real `_updateUser` runs and its failure reaches the screen.
    jest.spyOn(store.api, 'patch').mockRejectedValue(new Error('Network Error'));
    fireEvent.changeText(screen.getByTestId('profile-lastname'), 'Popescu');
    fireEvent.press(screen.getByTestId('profile-update'));
    await settle();
    expect(alerts.spy).not.toHaveBeenCalled();
    expect(values()).toEqual([USER, 'Ana', 'Popescu']);
  });

  // The last column lists the messages expected, and an empty list means silence. The code
  // 'invalid_request' counts only together with status 400: with 503 the same code tells the user
  // nothing.
  it.each([
    ['names refused as typed (400)', 'invalid_request', 400, ['_names_refused' as const]],
    ['a refusal of another kind (403)', 'forbidden', 403, [] as '_names_refused'[]],
    ['an unavailable server (503)', 'invalid_request', 503, [] as '_names_refused'[]],
  ])(
    'an update failing with %s tells only what the user can mend',
    async (_l, code, status, told) => {
      const alerts = recordAlerts();
      const { store } = await signedIn();
      await openProfile(store, { first_name: 'Ana', last_name: 'Pop' });
      // Replaces the response of the prepared error with one that has a body, since the outcome
      // depends on both the status and the code in it. The server's own message is there too, but
      // what is shown is the translated text.
      const refusal = Object.assign(serverError(status), {
        response: { status, data: { error: code, message: 'The first name holds …' } },
      });
      jest.spyOn(store.api, 'patch').mockRejectedValue(refusal);
      // The name ends in a zero-width space, which cannot be seen in the input. It is sent as
      // typed, and it is still there after the refusal.
      fireEvent.changeText(screen.getByTestId('profile-firstname'), 'Ana\u200b');
      fireEvent.press(screen.getByTestId('profile-update'));
      await settle();
      expect(alerts.shown()).toEqual(told.map((key) => [PLAIN_ALERT_TITLE, translate(key), []]));
      expect(values()).toEqual([USER, 'Ana\u200b', 'Pop']);
    },
  );

  it('sign-out clears the sign-in and returns to Launch, sending nothing', async () => {
    const { store } = await signedIn();
    await openProfile(store, { first_name: 'Ana' });
    // Spied only now, with the profile already open, so that just the sign-out is watched.
    const request = jest.spyOn(store.api, 'request');
    fireEvent.press(screen.getByTestId('profile-logout'));
    await settle();
    expect(stackNames()).toEqual(['Launch']);
    expect(store.user).toBeNull();
    expect(store.token).toBeNull();
    // Back to false, the value before a list is loaded, so nothing of this user's packages is left
    // for the next sign-in.
    expect(store.packages).toBe(false);
    expect(request).not.toHaveBeenCalled();
  });
});

describe('Profile of a guest', () => {
  const GUEST = 'guest-0123456789abcdef0123456789abcdef';

  // Does the work of signedIn and openProfile for a guest: the store holds the guest's user name,
  // and the record carries the `guest` flag and an empty last name.
  async function guestProfile() {
    const rendered = await renderApp();
    act(() => {
      rendered.store.user = GUEST;
      rendered.store.token = 'token';
    });
    jest.spyOn(rendered.store, '_getPackages').mockResolvedValue([]);
    await openScreen('Main');
    await openProfile(rendered.store, {
      username: GUEST,
      first_name: 'Zoë',
      last_name: '',
      guest: true,
    });
    return rendered;
  }

  it('shows the name given, never the guest user name, and the way to an account', async () => {
    await guestProfile();
    expect(screen.queryByTestId('profile-email')).toBeNull();
    expect(screen.getByTestId('profile-firstname').props.value).toBe('Zoë');
    expect(screen.getByTestId('profile-guest-note')).toHaveTextContent(
      translate('_guest_profile_note'),
    );
    // This search covers texts and not the values of inputs, which is why the missing e-mail input
    // is checked separately above.
    expect(screen.queryByText(GUEST)).toBeNull();
  });

  // The status column says how far the attempt gets: null for entries refused before the store is
  // asked, 409 for an address the server refuses, 200 for success.
  it.each([
    ['a wrong address', 'not-an-address', 'pass-1234', null, '_valid_email_text'],
    ['a short password', 'zoe@example.org', 'abc', null, '_password_length_text'],
    ['a taken address', 'zoe@example.org', 'pass-1234', 409, '_email_taken'],
    ['a made account', 'zoe@example.org', 'pass-1234', 200, '_account_ready'],
  ] as const)('%s: says so', async (_case, email, password, status, key) => {
    const { store } = await guestProfile();
    const alerts = recordAlerts();
    // On success the fake has to set the user itself, since it replaces the method that would; the
    // new address is then there for the screen to show. Any other status throws an error shaped
    // like a failed request.
    const become = jest.spyOn(store, '_becomeFullAccount').mockImplementation(async (name) => {
      if (status !== 200) throw Object.assign(new Error('refused'), { response: { status } });
      store.user = name;
    });
    fireEvent.changeText(screen.getByTestId('profile-account-email'), email);
    fireEvent.changeText(screen.getByTestId('profile-account-password'), password);
    fireEvent.press(screen.getByTestId('profile-create-account'));
    await settle();
    expect(alerts.messages()).toEqual([translate(key)]);
    // A null status must mean no call at all, not a call whose failure happens to give the same
    // message.
    expect(become).toHaveBeenCalledTimes(status === null ? 0 : 1);
    if (status === 200) {
      // A full account now: its address is shown where the guest had none.
      expect(screen.getByTestId('profile-email').props.value).toBe(email);
      expect(screen.queryByTestId('profile-guest-note')).toBeNull();
    }
  });
});
