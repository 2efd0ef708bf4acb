import { useEffect } from 'react';
import { AppState } from 'react-native';
import type { Store } from '../store/Store';

/**
 * Reconnects the live channel at once when the app comes back to the front (on the web: the tab
 * is shown again), instead of at the end of a backoff wait that the background stretched.
 */
export function useLiveWake(store: Store): void {
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') store.live.wake();
    });
    return () => subscription.remove();
  }, [store]);
}
