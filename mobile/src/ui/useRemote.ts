import { useRef, useState } from 'react';
import { useFirstShown } from './useFirstShown';
import { showRequestFailure } from './requestFailure';

/**
 * Where a screen's remote data stands: on its way, failed to arrive (nothing was loaded before),
 * arrived with nothing in it, or arrived.
 */
export type RemoteStatus = 'loading' | 'failed' | 'empty' | 'loaded';

/** A screen's remote data and how to load it again. */
export interface Remote<T> {
  status: RemoteStatus;
  /** What arrived last (from a load or `set`); undefined until something did. */
  data: T | undefined;
  /** Why the last load failed; undefined once one succeeded. */
  error: unknown;
  /**
   * Loads again under what is shown: the status stays as it is until the response comes. Fails
   * with the request's error, what was shown staying (pull-to-refresh tells it).
   */
  refresh(): Promise<void>;
  /**
   * Shows the loading state while `work` (by default the screen's own load) runs, then what it
   * completes with. A failure is told in a plain alert and leaves what was loaded before.
   */
  reload(work?: () => Promise<T>): Promise<void>;
  /** Data that came by other means (the live channel): shown as if it had been loaded. */
  set(next: T | ((current: T | undefined) => T)): void;
}

export interface RemoteOptions<T> {
  /** The request; it runs once, when the screen is first shown (see `useFirstShown`). */
  load: () => Promise<T>;
  /** Whether what arrived holds nothing to show (default: never); nothing at all is empty then. */
  isEmpty?: (data: T) => boolean;
  /** Whether the first load runs at all (read once); without it the status is "loaded". */
  enabled?: boolean;
  /** Whether a failed first load or `reload` is told in a plain alert (default: yes). */
  alertOnFailure?: boolean;
  /** Runs with each response of a load before it is shown (to fill a form from it, say). */
  onLoad?: (data: T) => void;
  /**
   * What is kept of a load's response, given what is shown when it comes (default: the
   * response): data set meanwhile from the live channel may be newer than the response.
   */
  merge?: (loaded: T, current: T | undefined) => T;
}

type Phase = 'loading' | 'failed' | 'done';

/**
 * One screen's remote data: loaded once when the screen is first shown, then again on demand.
 * Loading, a first load that failed, an empty response and data are told apart.
 */
export function useRemote<T>(options: RemoteOptions<T>): Remote<T> {
  const [enabled] = useState(options.enabled ?? true);
  const [phase, setPhase] = useState<Phase>(enabled ? 'loading' : 'done');
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState<unknown>(undefined);
  // The latest options: the handlers see the screen's current props and state.
  const latest = useRef(options);
  latest.current = options;
  const loadedOnce = useRef(false);

  // A response that comes after the screen was closed is still handed to `onLoad` (it may fill
  // a record that outlives the screen); what the screen would show of it goes nowhere.
  const settle = (loaded: T) => {
    const { onLoad, merge } = latest.current;
    onLoad?.(loaded);
    loadedOnce.current = true;
    setData((current) => (merge ? merge(loaded, current) : loaded));
    setError(undefined);
    setPhase('done');
  };

  // After a failure the screen shows what it had; with nothing loaded before, the failure.
  const failed = (failure: unknown) => {
    setPhase(loadedOnce.current ? 'done' : 'failed');
    setError(() => failure);
    if (latest.current.alertOnFailure ?? true) showRequestFailure(failure);
  };

  const reload = (work?: () => Promise<T>) => {
    setPhase('loading');
    return (work ?? latest.current.load)().then(settle, failed);
  };

  useFirstShown(() => {
    if (enabled) void reload();
  });

  const { isEmpty } = options;
  let status: RemoteStatus;
  if (phase !== 'done') status = phase;
  else status = isEmpty && (data === undefined || isEmpty(data)) ? 'empty' : 'loaded';
  return {
    status,
    data,
    error,
    refresh: () => latest.current.load().then(settle),
    reload,
    set: (next) => {
      loadedOnce.current = true;
      setData((current) =>
        typeof next === 'function' ? (next as (current: T | undefined) => T)(current) : next,
      );
      setPhase('done');
    },
  };
}
