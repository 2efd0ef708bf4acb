/*
 * Drives the password recovery screen from the link on Launch to the alert that reports the
 * answer. Stubs sit at one of two depths: on the store's _saveRecovery to control the answer and
 * its timing, or on api.post to let the store's own method run and to see the request it builds.
 * Promises from deferred leave room to look at the screen between the press and the answer.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { translate } from '../../../src/i18n';
import { PLAIN_ALERT_TITLE } from '../../../src/ui/alerts';
import { colorSteelBlue } from '../../../src/ui/colors';
import { deferred, networkError, openScreen, recordAlerts, renderApp, settle } from './helpers';

/**
 * Arrives by the link on Launch, so the screen gets the parameters that the link passes; the last
 * test opens it without a title instead.
 */
async function renderRecovery() {
  const rendered = await renderApp();
  fireEvent.press(screen.getByTestId('launch-change-password'));
  await settle();
  return rendered;
}

describe('PasswordReset', () => {
  it('explains, then offers the e-mail input and the submit button', async () => {
    await renderRecovery();
    expect(screen.getByTestId('recovery-text')).toHaveTextContent(
      `${translate('_provide_your_email')} ${translate('_password_recovery_desc')}`,
    );
    expect(screen.getByTestId('recovery-email')).toHaveProp('keyboardType', 'email-address');
    expect(screen.getByTestId('recovery-email')).toHaveProp('value', '');
    expect(screen.getByTestId('recovery-submit')).toHaveStyle({ backgroundColor: colorSteelBlue });
  });

  it.each([
    [true, '_check_your_mailbox'],
    [false, '_smth_went_wrong'],
  ] as const)(
    'shows its alert only once the answer (%s) is in; the input keeps its text',
    async (ok, key) => {
      const alerts = recordAlerts();
      const { store } = await renderRecovery();
      const answer = deferred<boolean>();
      const recovery = jest.spyOn(store, '_saveRecovery').mockReturnValue(answer.promise);
      fireEvent.changeText(screen.getByTestId('recovery-email'), 'not even an address');
      fireEvent.press(screen.getByTestId('recovery-submit'));
      // The answer is still pending here, so an alert shown without waiting for it would already
      // be recorded by the next checks.
      await settle();
      expect(recovery).toHaveBeenCalledWith('not even an address');
      expect(alerts.spy).not.toHaveBeenCalled();
      // Resolving inside an async act lets the waiting handler run to its end before the alerts
      // are read.
      await act(async () => answer.resolve(ok));
      expect(alerts.shown()).toEqual([[PLAIN_ALERT_TITLE, translate(key), []]]);
      expect(screen.getByTestId('recovery-email')).toHaveProp('value', 'not even an address');
    },
  );

  it('with the server unreachable, ends in "Something went wrong"; an empty address is sent as it is', async () => {
    const alerts = recordAlerts();
    const { store } = await renderRecovery();
    const post = jest.spyOn(store.api, 'post').mockRejectedValue(networkError());
    fireEvent.press(screen.getByTestId('recovery-submit'));
    await settle();
    expect(post.mock.calls[0][0]).toBe('/recovery/0');
    expect(post.mock.calls[0][1]).toMatchObject({ email: '' });
    // Nobody has signed in, so no Authorization may be sent. The optional chaining also accepts a
    // request without headers.
    expect(post.mock.calls[0][2]?.headers?.Authorization).toBeUndefined();
    expect(alerts.messages()).toEqual([translate('_smth_went_wrong')]);
  });

  it('two quick presses send two requests and show two alerts, in the order of the answers', async () => {
    const alerts = recordAlerts();
    const { store } = await renderRecovery();
    const first = deferred<boolean>();
    const second = deferred<boolean>();
    // The queued values are used up in order: the first press gets the first promise, the second
    // press the second.
    jest
      .spyOn(store, '_saveRecovery')
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    fireEvent.press(screen.getByTestId('recovery-submit'));
    fireEvent.press(screen.getByTestId('recovery-submit'));
    // The answers come in reverse, so the failure of the later press has to be reported before the
    // success of the earlier one.
    await act(async () => second.resolve(false));
    await act(async () => first.resolve(true));
    expect(alerts.messages()).toEqual([
      translate('_smth_went_wrong'),
      translate('_check_your_mailbox'),
    ]);
  });

  it('opened without a title shows "Password Recovery"', async () => {
    await renderApp();
    await openScreen('PasswordReset');
    expect(screen.getByText('Password Recovery')).toBeTruthy();
  });
});
