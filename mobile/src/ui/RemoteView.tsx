import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { translate } from '../i18n';
import { BusyIndicator } from './BusyIndicator';
import type { Remote } from './useRemote';

/**
 * What a screen shows of its remote data: while it loads, the busy indicator alone; after a
 * first load that failed, the indicator stopped; an empty response, "No data" in its place; and
 * what arrived, as `children` draws it. A screen that shows something else when the response is
 * empty or failed says so (`empty`, `failed`).
 */
export function RemoteView<T>({
  remote,
  screenTestID,
  testID,
  empty,
  failed,
  children,
}: {
  remote: Pick<Remote<T>, 'status' | 'data'>;
  /** The screen's test id while it shows the indicator. */
  screenTestID: string;
  /** The indicator's test id. */
  testID: string;
  empty?: (data: T | undefined) => ReactNode;
  failed?: () => ReactNode;
  children: (data: T) => ReactNode;
}) {
  const { status, data } = remote;
  if (status === 'empty' && empty) return <>{empty(data)}</>;
  if (status === 'failed' && failed) return <>{failed()}</>;
  if (status === 'loaded') return <>{children(data as T)}</>;
  return (
    <View style={styles.fill} testID={screenTestID}>
      <BusyIndicator
        animating={status === 'loading'}
        message={status === 'empty' ? translate('_no_data') : undefined}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
