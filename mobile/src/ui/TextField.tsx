import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { Platform, StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { colorDivider, colorPlaceholder, colorText } from './colors';

/**
 * The app's three looks of text field: `form`, the underlined field of the account forms
 * (no auto-correction, no automatic capitals); `editor`, the underlined field of the authoring
 * screens, inset from the sides; `message`, a framed box for a longer text.
 */
export type TextFieldLook = 'form' | 'editor' | 'message';

export type TextFieldProps = TextInputProps & {
  look: TextFieldLook;
  /**
   * What the field holds, as screen readers name it; the placeholder, if any, stays the visible
   * hint (a placeholder alone is no name: it goes as soon as something is typed).
   */
  label: string;
  /** Grey text, for a value that cannot be changed here; by default when not editable. */
  dimmed?: boolean;
  /**
   * The e-mail keyboard. The browser gets a text input with the e-mail keyboard hint rather than
   * its e-mail input, which drops blanks typed around the address: the value is what was typed.
   */
  emailKeyboard?: boolean;
};

const lookDefaults: Record<TextFieldLook, TextInputProps> = {
  form: { autoCorrect: false, autoCapitalize: 'none', underlineColorAndroid: 'transparent' },
  editor: {},
  message: {},
};

const onWeb = Platform.OS === 'web';

export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { look, label, dimmed, emailKeyboard = false, style, ...props },
  ref,
) {
  const input = useRef<TextInput>(null);
  useImperativeHandle(ref, () => input.current as TextInput);
  useEffect(() => {
    if (!onWeb || !emailKeyboard) return;
    // React Native Web sets no input mode of its own on a text input: the hint is ours to give.
    (input.current as unknown as HTMLElement | null)?.setAttribute('inputmode', 'email');
  }, [emailKeyboard]);
  return (
    <TextInput
      ref={input}
      placeholderTextColor={colorPlaceholder}
      keyboardType={emailKeyboard && !onWeb ? 'email-address' : undefined}
      accessibilityLabel={label}
      {...lookDefaults[look]}
      {...props}
      style={[styles[look], (dimmed ?? props.editable === false) && styles.dimmed, style]}
    />
  );
});

const styles = StyleSheet.create({
  form: {
    alignSelf: 'stretch',
    // At least this high, not fixed: at large font sizes the field grows with its text.
    minHeight: 44,
    marginVertical: 8,
    paddingHorizontal: 10,
    borderBottomWidth: 1,
    borderColor: colorDivider,
    fontSize: 16,
    color: colorText,
  },
  editor: {
    marginHorizontal: 15,
    marginVertical: 8,
    paddingHorizontal: 10,
    paddingVertical: 10,
    minHeight: 44,
    fontSize: 16,
    color: colorText,
    borderBottomWidth: 1,
    borderBottomColor: colorDivider,
  },
  message: {
    minHeight: 50,
    borderWidth: 1,
    borderColor: '#ddd',
    borderRadius: 4,
    padding: 8,
    marginBottom: 10,
    fontSize: 16,
    color: colorText,
    textAlignVertical: 'top',
  },
  dimmed: { color: '#6b6b6b' },
});
