import { Alert } from 'react-native';

/** Every call of React Native's Alert (phones show alerts through it), none of them shown. */
export function spyAlerts() {
  return jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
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
