/*
 * A bordered row with a check box icon and an optional title, pressable over its whole area. It
 * holds no state: a press only calls `onPress`, and the box changes when the caller passes a new
 * `checked`.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import React from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { colorPlum, colorText } from './colors';

type Props = {
  title?: string;
  /**
   * The single source for the icon, its colour and both accessibility states, so they cannot
   * disagree.
   */
  checked: boolean;
  onPress: () => void;
  /**
   * Used for the icon only while checked; an unchecked box is grey whatever is passed.
   */
  color?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

export function CheckBox({ title, checked, onPress, color = colorPlum, testID, style }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      // React Native Web reads the state from aria-checked only.
      aria-checked={checked}
      accessibilityLabel={title}
      testID={testID}
      style={[styles.row, style]}
    >
      <FontAwesome
        name={checked ? 'check-square-o' : 'square-o'}
        size={24}
        color={checked ? color : '#8a8a8a'}
        style={styles.box}
      />
      {title ? <Text style={styles.title}>{title}</Text> : null}
    </Pressable>
  );
}

/**
 * The fixed box width keeps titles aligned when the icon changes, and `flexShrink` lets a long
 * title wrap inside the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 10,
    marginVertical: 5,
    marginHorizontal: 10,
    borderWidth: 1,
    borderColor: '#ededed',
    borderRadius: 3,
    backgroundColor: '#fafafa',
  },
  box: { width: 26 },
  title: { marginLeft: 10, fontWeight: 'bold', color: colorText, flexShrink: 1 },
});
