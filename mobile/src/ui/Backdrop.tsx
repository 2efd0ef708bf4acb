import React from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

/**
 * The dimmed area around a dialog's card: a tap on it calls `onPress`. It is no control of its
 * own for keyboards and screen readers (the dialog has its buttons, and Escape or the system
 * back key): on the web it takes clicks only, and no focus, so that the dialog's focus trap
 * never lands on it.
 */
export function Backdrop({ onPress, testID }: { onPress: () => void; testID?: string }) {
  if (Platform.OS === 'web') {
    // A plain element with a click handler: any pressable would be focusable.
    const click = { onClick: onPress } as object;
    return <View style={StyleSheet.absoluteFill} aria-hidden testID={testID} {...click} />;
  }
  return (
    <Pressable
      style={StyleSheet.absoluteFill}
      onPress={onPress}
      accessible={false}
      importantForAccessibility="no"
      testID={testID}
    />
  );
}
