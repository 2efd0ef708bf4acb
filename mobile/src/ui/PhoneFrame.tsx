/*
 * Wraps the app's content: on phones it just fills the screen, in the browser it limits the width.
 */
import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { colorBackground } from './colors';

/**
 * Upper limit of the column: a 400 wide window is filled completely, a 1200 wide one leaves 360 on
 * each side.
 */
export const PHONE_FRAME_MAX_WIDTH = 480;

/** On a wide browser window the app shows in a centred, phone-wide column. */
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

/**
 * `overflow: 'hidden'` clips content that would reach beyond the column.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: '#e9e4e7', alignItems: 'center' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: PHONE_FRAME_MAX_WIDTH,
    backgroundColor: colorBackground,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 12,
  },
});
