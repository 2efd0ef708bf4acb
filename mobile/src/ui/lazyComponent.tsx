import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { translate } from '../i18n';
import { showPlainAlert } from './alerts';
import { BusyIndicator } from './BusyIndicator';

/**
 * A component whose code is fetched on first use (a screen, or a part of one that needs a large
 * library): `load` fetches its module and `pick` takes the component from it. Until it is there
 * the busy spinner stands in its place (test id `<part>-loading`). When the fetch fails (no
 * connection), the user is told so, like for any request that got no response, and the place
 * stays empty (`<part>-unavailable`); the next time it is drawn the fetch is tried again.
 */
export function lazyComponent<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => React.ComponentType<P>,
  part = 'screen',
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

  return function LazyComponent(props: P) {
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
    if (failed) return <View style={styles.fill} testID={`${part}-unavailable`} />;
    return <BusyIndicator testID={`${part}-loading`} />;
  };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
