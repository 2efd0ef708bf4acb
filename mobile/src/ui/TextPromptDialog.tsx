import React, { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { colorPlaceholder, colorPlum, colorText } from './colors';
import { ModalCard } from './ModalCard';
import { giveFocusBack } from './screenFocus';

const onWeb = Platform.OS === 'web' && typeof document !== 'undefined';

export type TextPromptDialogProps = {
  visible: boolean;
  title: string;
  message?: string;
  hint?: string;
  cancelText: string;
  submitText: string;
  /** Called with the text typed since the dialog opened. */
  onSubmit: (text: string) => void;
  /** Called on the left button, a tap outside the dialog and the system back key. */
  onClose: () => void;
  /**
   * Called once the dialog has gone from the screen (the browser and iOS): in the browser focus
   * has been given back by then, and may be moved on.
   */
  onClosed?: () => void;
  /** Prefix of the test ids: `<testID>-input`, `<testID>-cancel`, `<testID>-submit`. */
  testID?: string;
};

/**
 * A modal single-line text-input dialog: the package list asks with it for an access code and
 * for a report's text. It never hides itself: the caller's handlers clear `visible`. Each
 * opening starts with an empty input.
 */
export function TextPromptDialog({
  visible,
  title,
  message = '',
  hint,
  cancelText,
  submitText,
  onSubmit,
  onClose,
  onClosed,
  testID = 'access-code-dialog',
}: TextPromptDialogProps) {
  const [text, setText] = useState('');
  const input = useRef<TextInput>(null);

  // Whatever was left over, an opening starts empty and puts the cursor in the input.
  useEffect(() => {
    if (!visible) return;
    setText('');
    const timer = setTimeout(() => input.current?.focus(), 50);
    return () => clearTimeout(timer);
  }, [visible]);

  // In the browser, focus goes back to what opened the dialog when it closes (or, when that is
  // gone, to the screen's heading), unless something else has taken it by then.
  useEffect(() => {
    if (!visible || !onWeb) return;
    const opener = document.activeElement;
    return () => {
      setTimeout(() => {
        const now = document.activeElement;
        if (now !== null && now !== document.body) return;
        giveFocusBack(opener);
      }, 0);
    };
  }, [visible]);

  const close = () => {
    setText('');
    onClose();
  };
  const submit = () => {
    const typed = text;
    setText('');
    onSubmit(typed);
  };

  // Named by the title; focus is given back when it closes (above).
  return (
    <ModalCard
      visible={visible}
      label={title}
      onClose={close}
      onDismiss={onClosed}
      shade={0.4}
      cardStyle={styles.dialog}
      testID={testID}
      backdropTestID={`${testID}-backdrop`}
    >
      <Text style={styles.title} role="heading" aria-level={2}>
        {title}
      </Text>
      {message !== '' ? <Text style={styles.message}>{message}</Text> : null}
      <TextInput
        ref={input}
        value={text}
        onChangeText={setText}
        placeholder={hint}
        placeholderTextColor={colorPlaceholder}
        // The browser's cursor is put there by the opening above, after the opener is known.
        autoFocus={!onWeb}
        autoCorrect={false}
        autoCapitalize="none"
        onSubmitEditing={submit}
        returnKeyType="done"
        style={styles.input}
        testID={`${testID}-input`}
        accessibilityLabel={message !== '' ? message : title}
      />
      <View style={styles.buttons}>
        <Pressable
          onPress={close}
          accessibilityRole="button"
          testID={`${testID}-cancel`}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{cancelText}</Text>
        </Pressable>
        <Pressable
          onPress={submit}
          accessibilityRole="button"
          testID={`${testID}-submit`}
          style={styles.button}
        >
          <Text style={[styles.buttonText, styles.submitText]}>{submitText}</Text>
        </Pressable>
      </View>
    </ModalCard>
  );
}

/** The name the app's documents give the text prompt. */
export const AccessCodeDialog = TextPromptDialog;

const styles = StyleSheet.create({
  dialog: { width: '100%', maxWidth: 360, padding: 20 },
  title: { fontWeight: 'bold', fontSize: 18, color: colorText, marginBottom: 8 },
  message: { fontSize: 15, color: colorText, marginBottom: 8 },
  input: {
    borderBottomWidth: 1,
    borderBottomColor: colorPlum,
    fontSize: 16,
    paddingVertical: 6,
    marginVertical: 12,
    color: colorText,
  },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end' },
  button: { paddingVertical: 8, paddingHorizontal: 12, marginLeft: 8 },
  buttonText: { fontSize: 16, color: colorPlum, textTransform: 'uppercase' },
  submitText: { fontWeight: 'bold' },
});
