/*
 * Draws a full-area loading spinner.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colorPlum } from './colors';

/** A large spinner centred on an otherwise empty screen. */
export function BusyIndicator({
  animating = true,
  testID = 'busy-indicator',
}: {
  animating?: boolean;
  testID?: string;
}) {
  return (
    <View style={styles.container} testID={testID}>
      <ActivityIndicator size="large" color={colorPlum} animating={animating} />
    </View>
  );
}

/**
 * With `flex: 1` the container fills the space its parent leaves, so the spinner is centred in
 * that area and not necessarily on the whole screen.
 */
const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
