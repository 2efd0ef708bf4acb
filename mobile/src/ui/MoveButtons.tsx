import Feather from '@expo/vector-icons/Feather';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { translate } from '../i18n';
import { colorDivider, colorPlum, colorSubtitle } from './colors';

type Props = {
  /** The item's position in its list and the list's length. */
  index: number;
  count: number;
  /** What the buttons' names say they move. */
  name: string;
  onMove: (from: number, to: number) => void;
  /** The buttons get `${testID}-up` and `${testID}-down`. */
  testID: string;
  disabled?: boolean;
  /** A line under the buttons, going on from the row's own. */
  divider?: boolean;
};

/**
 * Two buttons after a list row that move its item one place up or down: reachable by keys and
 * named after the item for screen readers. At either end of the list its button is disabled.
 */
export function MoveButtons({
  index,
  count,
  name,
  onMove,
  testID,
  disabled = false,
  divider = false,
}: Props) {
  const label = typeof name === 'string' && name.trim() !== '' ? name : String(index + 1);
  const button = (direction: 'up' | 'down') => {
    const to = direction === 'up' ? index - 1 : index + 1;
    const off = disabled || to < 0 || to >= count;
    return (
      <Pressable
        testID={`${testID}-${direction}`}
        onPress={() => {
          if (!off) onMove(index, to);
        }}
        disabled={off}
        accessibilityRole="button"
        accessibilityLabel={translate(direction === 'up' ? '_move_up' : '_move_down', {
          name: label,
        })}
        accessibilityState={{ disabled: off }}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Feather
          name={direction === 'up' ? 'arrow-up' : 'arrow-down'}
          size={22}
          color={off ? colorSubtitle : colorPlum}
          aria-hidden
        />
      </Pressable>
    );
  };
  return (
    <View style={[styles.buttons, divider && styles.divider]}>
      {button('up')}
      {button('down')}
    </View>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colorDivider },
  // At least 44 by 44: a target for a finger as well as for the mouse.
  button: { width: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.5 },
});
