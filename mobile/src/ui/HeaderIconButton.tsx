import FontAwesome from '@expo/vector-icons/FontAwesome';
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import type { FontAwesomeName } from './icons';

type Props = {
  name: FontAwesomeName;
  onPress: () => void;
  accessibilityLabel: string;
  testID?: string;
  /** Leave out for the icon set's own default colour. */
  color?: string;
  size?: number;
};

/** An icon-only button for the right side of a screen's header, 15 from the right edge. */
export function HeaderIconButton({
  name,
  onPress,
  accessibilityLabel,
  testID,
  color,
  size = 22,
}: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      hitSlop={10}
      style={styles.button}
    >
      <FontAwesome name={name} size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { marginRight: 15, padding: 4 },
});
