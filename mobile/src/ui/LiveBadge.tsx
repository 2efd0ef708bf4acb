import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { translate } from '../i18n';
import { colorSuccess, colorWhite } from './colors';

/**
 * The mark of a screen whose figures update as they change, shown only while they do (the live
 * channel is up and the topic's state came over it). It sits over a corner of the screen where
 * it covers nothing (the top one above a centred heading, the bottom one below the content), so
 * that coming and going moves nothing else.
 */
export function LiveBadge({ live, corner = 'top' }: { live: boolean; corner?: 'top' | 'bottom' }) {
  if (!live) return null;
  return (
    <View
      style={[styles.badge, corner === 'top' ? styles.top : styles.bottom]}
      pointerEvents="none"
      testID="live-badge"
    >
      <View style={styles.dot} />
      <Text style={styles.text}>{translate('_live')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    right: 8,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colorSuccess,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    zIndex: 1,
  },
  top: { top: 6 },
  bottom: { bottom: 8 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colorWhite, marginRight: 4 },
  text: { color: colorWhite, fontSize: 12, fontWeight: 'bold' },
});
