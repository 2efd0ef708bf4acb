import FontAwesome from '@expo/vector-icons/FontAwesome';
import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { translate } from '../../i18n';
import { Backdrop } from '../../ui/Backdrop';
import { colorSubtitle, colorText } from '../../ui/colors';
import { monoFontFamily } from '../../ui/fonts';

type Props = {
  visible: boolean;
  /** The line above the code. */
  label: string;
  code: string | undefined;
  /** A tap on the backdrop around the card, its close button, Escape or the back key. */
  onClose: () => void;
};

/**
 * A small centred card with a package's access code, large and monospaced. It is a dialog named
 * by its label; its close button is where the keyboard lands.
 */
export function AccessCodeOverlay({ visible, label, code, onClose }: Props) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-label={label}
    >
      <View style={styles.backdrop}>
        <Backdrop onPress={onClose} testID="access-code-backdrop" />
        <View style={styles.card} testID="access-code-card" accessibilityViewIsModal>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel={translate('_close')}
            hitSlop={8}
            style={styles.close}
            testID="access-code-close"
          >
            <FontAwesome name="times" size={18} color={colorSubtitle} aria-hidden />
          </Pressable>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.code} selectable testID="access-code-value">
            {code ?? ''}
          </Text>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  card: {
    backgroundColor: '#fff',
    borderRadius: 8,
    paddingVertical: 20,
    paddingHorizontal: 30,
    alignItems: 'center',
    maxWidth: '100%',
  },
  close: { alignSelf: 'flex-end', marginTop: -14, marginRight: -24, padding: 6 },
  label: { fontSize: 16, color: colorText, marginBottom: 10, textAlign: 'center' },
  code: { fontFamily: monoFontFamily, fontSize: 34, color: colorText },
});
