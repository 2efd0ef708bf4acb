/*
 * Checks where showAlert and showPlainAlert send their messages: to the native Alert on ios and
 * android, and to webAlertQueue on the web, where a mounted AlertHost shows them. Platform.OS and
 * the queue are shared between tests, so the platform is set before anything is shown and both are
 * put back afterwards. An alert stays queued until a button, or a tap outside if it is cancelable,
 * closes it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Alert, Platform } from 'react-native';
import {
  DEFAULT_BUTTON_TEXT,
  PLAIN_ALERT_TITLE,
  showAlert,
  showPlainAlert,
  webAlertQueue,
} from '../../src/ui/alerts';
import { AlertHost } from '../../src/ui/AlertHost';

const realOS = Platform.OS;
/**
 * Redefines OS on the real Platform object, so code that reads it at call time sees the new value.
 * Being configurable keeps the property open to redefinition, which the clean-up needs to restore
 * the real one.
 */
function onPlatform(os: typeof Platform.OS) {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
}

afterEach(() => {
  onPlatform(realOS);
  // Clearing may make a host that is still mounted render again, hence the act.
  act(() => webAlertQueue.clear());
  jest.restoreAllMocks();
});

describe('alerts on phones', () => {
  it.each(['ios', 'android'] as const)('%s: modal alerts go to Alert, not cancelable', (os) => {
    onPlatform(os);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const buttons = [{ text: 'OK', onPress: jest.fn() }];
    showAlert('Error', 'Something went wrong', buttons);
    // The caller gave no options here; cancelable: false is added by showAlert. Options that are
    // passed, as in the next call, win over it.
    expect(alert).toHaveBeenCalledWith('Error', 'Something went wrong', buttons, {
      cancelable: false,
    });
    showAlert('T', 'M', buttons, { cancelable: true });
    expect(alert).toHaveBeenLastCalledWith('T', 'M', buttons, { cancelable: true });
    expect(webAlertQueue.getSnapshot()).toHaveLength(0);
  });

  it("plain alerts show the message with the toolkit's default title and button", () => {
    onPlatform('ios');
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    showPlainAlert('Package has been saved');
    expect(alert).toHaveBeenCalledWith(PLAIN_ALERT_TITLE, 'Package has been saved');
  });
});

describe('alerts on the web', () => {
  beforeEach(() => onPlatform('web'));

  it('queues instead of calling Alert, and the host shows a dialog with real buttons', () => {
    const alert = jest.spyOn(Alert, 'alert');
    render(<AlertHost />);
    expect(screen.queryByRole('alert')).toBeNull();
    const cancel = jest.fn();
    const remove = jest.fn();
    // The call comes from outside any React event, so act is needed for the host to show the
    // queue's new content.
    act(() =>
      showAlert('Remove package', 'Are you sure?', [
        { text: 'Cancel', style: 'cancel', onPress: cancel },
        { text: 'Remove', onPress: remove },
      ]),
    );
    expect(alert).not.toHaveBeenCalled();
    const dialog = screen.getByTestId('alert-dialog');
    expect(dialog).toHaveProp('role', 'alertdialog');
    expect(within(dialog).getByText('Remove package')).toBeTruthy();
    expect(within(dialog).getByText('Are you sure?')).toBeTruthy();
    const buttons = within(dialog).getAllByRole('button');
    expect(buttons.map((b) => b.props.children)).toHaveLength(2);

    fireEvent.press(within(dialog).getByText('Remove'));
    expect(remove).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('shows queued alerts one after the other, oldest first', () => {
    render(<AlertHost />);
    // Both alerts are queued before the host renders, so it has to pick the older one and hold the
    // other back.
    act(() => {
      showPlainAlert('first');
      showPlainAlert('second');
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.getByText(PLAIN_ALERT_TITLE)).toBeTruthy();
    fireEvent.press(screen.getByText(DEFAULT_BUTTON_TEXT));
    expect(screen.getByText('second')).toBeTruthy();
    fireEvent.press(screen.getByText(DEFAULT_BUTTON_TEXT));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('a modal alert is not dismissed by a tap outside; a cancelable one is', () => {
    render(<AlertHost />);
    act(() => showAlert('Error', 'Wrong username or password', [{ text: 'OK' }]));
    // Looked up at each use, because the host's content changes from one alert to the next. It
    // relies on the backdrop being the host's first child.
    const backdrop = () => screen.getByTestId('alert-host').children[0];
    fireEvent.press(backdrop() as never);
    expect(screen.getByText('Wrong username or password')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));

    act(() => showAlert('Actions', '', [{ text: 'Edit' }], { cancelable: true }));
    fireEvent.press(backdrop() as never);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('an alert without buttons still gets one that closes it', () => {
    render(<AlertHost />);
    // On the web an empty button list gets the default button. Without it this alert could not be
    // closed at all, since it isn't cancelable.
    act(() => showAlert('Title', 'Message', []));
    fireEvent.press(screen.getByText(DEFAULT_BUTTON_TEXT));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});
