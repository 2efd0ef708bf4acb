import { act } from '@testing-library/react-native';
import { Alert } from 'react-native';
import type { AlertButton } from '../../../src/ui/alerts';

/** Every call of React Native's Alert (phones show alerts through it), none of them shown. */
export function spyAlerts() {
  return jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
}

type AlertCall = [string, string | undefined, AlertButton[] | undefined, object | undefined];

/** Presses the button captioned `text` of the last alert. */
export function pressAlertButton(alert: jest.SpyInstance, text: string): void {
  const call = alert.mock.calls[alert.mock.calls.length - 1] as AlertCall;
  const button = call[2]?.find((b) => b.text === text);
  if (!button) throw new Error(`no button "${text}" in ${JSON.stringify(call)}`);
  act(() => {
    button.onPress?.();
  });
}

/** The messages of the plain alerts shown (title "Alert", as React Native's default). */
export function plainAlertMessages(alert: jest.SpyInstance): string[] {
  return (alert.mock.calls as AlertCall[]).filter((c) => c[0] === 'Alert').map((c) => c[1] ?? '');
}

/** A pending result whose outcome the test decides. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Silences the navigator's warning about the callbacks screens keep in their route parameters
 * (on purpose: the navigation state is never persisted); other warnings pass.
 */
export function quietNavigationWarnings(): void {
  const warn = console.warn;
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (String(args[0]).startsWith('Non-serializable values')) return;
    warn(...args);
  });
}
