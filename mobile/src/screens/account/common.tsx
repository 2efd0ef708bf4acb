// What the account screens share: their two images, the form input and the scrolling form that
// moves up for the keyboard.
import React from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { colorDivider, colorPlaceholder, colorText } from '../../ui/colors';

export const logoImage = require('../../../assets/images/logo.png');
export const funderImage = require('../../../assets/images/funder.png');

/** Diagnostics of the account screens (never a password or token). */
export function logLine(...parts: unknown[]): void {
  console.log(...parts);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A text input of the account forms: no auto-correction, no automatic capitals. */
export function FormInput(props: TextInputProps) {
  return (
    <TextInput
      autoCorrect={false}
      autoCapitalize="none"
      placeholderTextColor={colorPlaceholder}
      underlineColorAndroid="transparent"
      {...props}
      style={[styles.input, props.editable === false && styles.readOnly, props.style]}
    />
  );
}

type FormProps = {
  children: React.ReactNode;
  /** How far the content is shifted, as the keyboard-avoiding view's vertical offset. */
  keyboardOffset: number;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A scrolling form inside a container that moves the content up while the keyboard shows. */
export function KeyboardForm({ children, keyboardOffset, contentStyle, testID }: FormProps) {
  return (
    <KeyboardAvoidingView
      style={styles.fill}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      keyboardVerticalOffset={keyboardOffset}
    >
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.content, contentStyle]}
        keyboardShouldPersistTaps="handled"
        testID={testID}
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** The offset of the sign-in and sign-up forms: −500 on Android, 0 elsewhere. */
export const entryKeyboardOffset = Platform.OS === 'android' ? -500 : 0;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, padding: 20 },
  input: {
    alignSelf: 'stretch',
    height: 44,
    marginVertical: 8,
    paddingHorizontal: 10,
    borderBottomWidth: 1,
    borderColor: colorDivider,
    fontSize: 16,
    color: colorText,
  },
  readOnly: { color: '#6b6b6b' },
});
