import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { translate } from '../i18n';
import { colorSuccess, colorWhite } from './colors';

/**
 * The mark of a screen whose figures update as they change, shown only while they do (the live
 * channel is up and the topic's state came over it). Coming and going moves nothing else: it sits
 * over a corner of the screen where it covers nothing ('top' above a centred heading, 'bottom'
 * below the content), or in a row of its own that stays when it is gone ('row').
 */
export function LiveBadge({
  live,
  place = 'top',
}: {
  live: boolean;
  place?: 'top' | 'bottom' | 'row';
}) {
  const badge = live ? (
    <View
      style={[styles.badge, place !== 'row' && styles.corner, place !== 'row' && styles[place]]}
      pointerEvents="none"
      testID="live-badge"
    >
      <View style={styles.dot} />
      <Text style={styles.text}>{translate('_live')}</Text>
    </View>
  ) : null;
  return place === 'row' ? <View style={styles.row}>{badge}</View> : badge;
}

const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colorSuccess,
    borderRadius: 10,
    // Compact: a small mark in every language (under 80 px wide), never a bar.
    paddingHorizontal: 6,
    paddingVertical: 2,
    zIndex: 1,
  },
  // One edge each: on the web a later `top: undefined` does not clear an earlier top, and a badge
  // held by both edges stretches over the whole height.
  corner: { position: 'absolute', right: 8 },
  top: { top: 6 },
  bottom: { bottom: 8 },
  // As high as the badge, which sits at its end.
  row: { minHeight: 20, alignItems: 'flex-end', justifyContent: 'center', marginBottom: 6 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colorWhite, marginRight: 3 },
  text: { color: colorWhite, fontSize: 11, fontWeight: 'bold' },
});
