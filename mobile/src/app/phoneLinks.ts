// Join addresses that open the phone app: the one it was started with, and those that reach it
// while it runs (`tavrin://join/<code>`, or `https://<host>/join/<code>` for the host the build
// set: Android's verified app links and iOS's associated domains hand those to the app).
import * as Linking from 'expo-linking';
import { useEffect } from 'react';
import { config } from '../config';
import { hostOf, joinCodeOfUrl, publicUrlOf } from '../model/joinLink';

/** The hosts whose join addresses the app takes: the one of the address users open. */
export function joinHosts(): string[] {
  const host = hostOf(publicUrlOf(config));
  return host ? [host] : [];
}

/** Calls `onJoinLink` with the access code of every join address the app is opened with. */
export function usePhoneJoinLinks(onJoinLink: (code: string) => void): void {
  useEffect(() => {
    const hosts = joinHosts();
    let active = true;
    const take = (url: string | null) => {
      const code = url ? joinCodeOfUrl(url, hosts) : undefined;
      if (active && code !== undefined) onJoinLink(code);
    };
    Linking.getInitialURL().then(take, () => undefined);
    const subscription = Linking.addEventListener('url', ({ url }) => take(url));
    return () => {
      active = false;
      subscription.remove();
    };
    // Subscribed once per run; the handler stays the same.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
