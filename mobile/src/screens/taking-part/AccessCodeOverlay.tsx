/*
 * Shows an access code in a fading modal that is driven entirely by props and keeps no state of
 * its own. A tap on the backdrop or the platform's back request calls onClose, and the modal goes
 * away once the parent passes visible as false.
 */
import React from 'react';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';
import { colorText } from '../../ui/colors';
import { monoFontFamily } from '../../ui/fonts';

type Props = {
  visible: boolean;
  /** The line above the code. */
  label: string;
  /**
   * Undefined is drawn as empty text, so the card can open without a code.
   */
  code: string | undefined;
  /** A tap on the backdrop around the card. */
  onClose: () => void;
};

/** A small centred card with a package's access code, large and monospaced. */
export function AccessCodeOverlay({ visible, label, code, onClose }: Props) {
  // The card is itself a Pressable with an empty handler: it takes taps on the card, which would
  // otherwise reach the backdrop and close the overlay.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel={label}
        testID="access-code-backdrop"
      >
        <Pressable style={styles.card} onPress={() => undefined} testID="access-code-card">
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.code} selectable testID="access-code-value">
            {code ?? ''}
          </Text>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    backgroundColor: '#fff',
    borderRadius: 8,
    paddingVertical: 20,
    paddingHorizontal: 30,
    alignItems: 'center',
    cursor: 'auto',
  },
  label: { fontSize: 16, color: colorText, marginBottom: 10 },
  code: { fontFamily: monoFontFamily, fontSize: 34, color: colorText },
});
