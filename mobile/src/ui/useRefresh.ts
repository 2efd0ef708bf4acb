import { useState } from 'react';
import { showRequestFailure } from './requestFailure';

/**
 * Pull-to-refresh for a screen: the props of its RefreshControl. `load` runs on each pull; while
 * it runs the control spins, and a failure is told in a plain alert, what was shown staying.
 */
export function useRefresh(load: () => Promise<unknown>): {
  refreshing: boolean;
  onRefresh: () => void;
} {
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = () => {
    setRefreshing(true);
    load().then(
      () => setRefreshing(false),
      (error: unknown) => {
        setRefreshing(false);
        showRequestFailure(error);
      },
    );
  };
  return { refreshing, onRefresh };
}
