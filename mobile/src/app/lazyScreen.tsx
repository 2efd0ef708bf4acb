import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { translate } from '../i18n';
import { showPlainAlert } from '../ui/alerts';
import { BusyIndicator } from '../ui/BusyIndicator';

/**
 * A screen whose code is fetched on first use: `load` fetches its module and `pick` takes the
 * screen from it. Until it is there the screen shows the busy spinner. When the fetch fails (no
 * connection), the user is told so, like for any request that got no answer, and the screen
 * stays empty; the next time it is opened the fetch is tried again.
 */
export function lazyScreen<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => React.ComponentType<P>,
): React.ComponentType<P> {
  let loaded: React.ComponentType<P> | undefined;
  let pending: Promise<React.ComponentType<P>> | undefined;

  function fetchScreen(): Promise<React.ComponentType<P>> {
    pending ??= load().then(
      (module) => (loaded = pick(module)),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  }

  return function LazyScreen(props: P) {
    const [Screen, setScreen] = useState(() => loaded);
    const [failed, setFailed] = useState(false);

    useEffect(() => {
      if (Screen) return undefined;
      let mounted = true;
      fetchScreen().then(
        (screen) => {
          if (mounted) setScreen(() => screen);
        },
        () => {
          if (!mounted) return;
          setFailed(true);
          showPlainAlert(translate('_unable_reach_server'));
        },
      );
      return () => {
        mounted = false;
      };
    }, [Screen]);

    if (Screen) return <Screen {...props} />;
    if (failed) return <View style={styles.fill} testID="screen-unavailable" />;
    return <BusyIndicator testID="screen-loading" />;
  };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
