import React, { type ReactNode } from 'react';
import { Modal, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Backdrop } from './Backdrop';

/**
 * A modal white card centred over a dimmed window. A tap on the dimmed area, Escape and the
 * system back key call `onClose`. On the web the modal itself is the dialog, named by `label`
 * (focus kept inside it); on phones the card says it is modal.
 */
export function ModalCard({
  visible,
  label,
  onClose,
  shade = 0.5,
  style,
  cardStyle,
  testID,
  backdropTestID,
  cardTestID,
  onDismiss,
  children,
}: {
  visible: boolean;
  label: string;
  onClose: () => void;
  /** How dark the window around the card gets (0 to 1). */
  shade?: number;
  /** Added to the dimmed area's style (its padding, how it places the card). */
  style?: StyleProp<ViewStyle>;
  cardStyle?: StyleProp<ViewStyle>;
  testID?: string;
  backdropTestID?: string;
  cardTestID?: string;
  /** Called once the card has gone, after it has faded out (the browser and iOS). */
  onDismiss?: () => void;
  children: ReactNode;
}) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      onDismiss={onDismiss}
      aria-label={label}
      testID={testID}
    >
      <View style={[styles.backdrop, { backgroundColor: `rgba(0,0,0,${shade})` }, style]}>
        <Backdrop onPress={onClose} testID={backdropTestID} />
        <View style={[styles.card, cardStyle]} testID={cardTestID} accessibilityViewIsModal>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: { backgroundColor: '#fff', borderRadius: 8 },
});
