import { reaction } from 'mobx';
import { useEffect } from 'react';
import { AppState } from 'react-native';
import { ATTEMPT_RETRY_MS } from '../store/attempts';
import type { Store } from '../store/Store';

/**
 * Sends the quiz attempts that wait for the server: after each sign-in, whenever the app comes
 * back to the front (on the web: the tab is shown again), and on a timer while the app runs.
 * Each try sends only what waits; with nothing waiting it makes no request.
 */
export function useAttemptRetry(store: Store): void {
  useEffect(() => {
    const send = () => {
      void store._sendPendingAttempts();
    };
    const stopWatching = reaction(
      () => store.token,
      (token) => {
        if (token) send();
      },
    );
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') send();
    });
    const timer = setInterval(send, ATTEMPT_RETRY_MS);
    return () => {
      stopWatching();
      subscription.remove();
      clearInterval(timer);
    };
  }, [store]);
}
