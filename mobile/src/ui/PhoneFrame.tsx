import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { colorBackground } from './colors';
import { APP_MAX_WIDTH } from './layout';

/**
 * On the web the app shows in a centred column: the whole window on a phone or a laptop, and no
 * wider than APP_MAX_WIDTH on the widest screens, where each screen keeps its own content to the
 * width that suits it (ScreenColumn).
 */
export function PhoneFrame({ children }: { children: React.ReactNode }) {
  if (Platform.OS !== 'web') return <View style={styles.fill}>{children}</View>;
  return (
    <View style={styles.page}>
      <View style={styles.column} testID="phone-frame">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: '#e9e4e7', alignItems: 'center' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: APP_MAX_WIDTH,
    backgroundColor: colorBackground,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 12,
  },
});
