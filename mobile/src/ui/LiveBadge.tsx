import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { translate } from '../i18n';
import { colorSuccess, colorWhite } from './colors';

/**
 * The mark of a screen whose figures update as they change, shown only while they do (the live
 * channel is up and the topic's state came over it). It sits over the screen's corner, so that
 * coming and going moves nothing else.
 */
export function LiveBadge({ live }: { live: boolean }) {
  if (!live) return null;
  return (
    <View style={styles.badge} pointerEvents="none" testID="live-badge">
      <View style={styles.dot} />
      <Text style={styles.text}>{translate('_live')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: 6,
    right: 8,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colorSuccess,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    zIndex: 1,
  },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colorWhite, marginRight: 4 },
  text: { color: colorWhite, fontSize: 12, fontWeight: 'bold' },
});
