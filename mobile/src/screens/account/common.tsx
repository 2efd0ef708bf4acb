// What the account screens share: their two images, their fields and the scrolling form that
// moves up for the keyboard.
import React, { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type TextInput,
  type ViewStyle,
} from 'react-native';
import { translate } from '../../i18n';
import { TextField, type TextFieldProps } from '../../ui/TextField';

export const logoImage = require('../../../assets/images/logo.png');
export const funderImage = require('../../../assets/images/funder.png');

/** Diagnostics of the account screens (never a password or token). */
export function logLine(...parts: unknown[]): void {
  console.log(...parts);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type FieldProps = Omit<TextFieldProps, 'look'>;

/** A text field of the account forms. */
export const FormInput = React.forwardRef<TextInput, FieldProps>(function FormInput(props, ref) {
  return <TextField look="form" ref={ref} {...props} />;
});

/** The e-mail address field: the e-mail keyboard, the address kept exactly as typed. */
export const EmailField = React.forwardRef<TextInput, Omit<FieldProps, 'label'>>(
  function EmailField(props, ref) {
    return (
      <FormInput
        ref={ref}
        label={translate('_email')}
        placeholder={translate('_email')}
        emailKeyboard
        returnKeyType="next"
        {...props}
      />
    );
  },
);

/** A field's text and what takes the text typed into it. */
export type FieldState = readonly [text: string, onChangeText: (text: string) => void];

/**
 * The texts of a form's fields `names`, each "" at first, as the pair its field takes; each
 * field's setter stays the same function for the life of the screen.
 */
export function useFormTexts<K extends string>(names: readonly K[]): Record<K, FieldState> {
  const [texts, setTexts] = useState<Partial<Record<K, string>>>({});
  const setters = useRef<Partial<Record<K, (text: string) => void>>>({});
  const fields = {} as Record<K, FieldState>;
  for (const name of names) {
    setters.current[name] ??= (text) => setTexts((all) => ({ ...all, [name]: text }));
    fields[name] = [texts[name] ?? '', setters.current[name]];
  }
  return fields;
}

/**
 * The e-mail address and password fields of signing in (`sign-in`) or of a new account
 * (`new-account`), whose test ids are `<testID>-email` and `<testID>-password`. The two kinds
 * tell the platform's password manager what to offer. The return key of the address moves to
 * the password; that of the password calls `onSubmit` when given (the form's last field).
 */
export function CredentialFields({
  kind,
  fields,
  onSubmit,
  next,
  testID,
}: {
  kind: 'sign-in' | 'new-account';
  fields: Record<'email' | 'password', FieldState>;
  onSubmit?: () => void;
  /** The field after the password, which its return key moves to. */
  next?: React.RefObject<TextInput | null>;
  testID: string;
}) {
  const [email, onChangeEmail] = fields.email;
  const [password, onChangePassword] = fields.password;
  const passwordInput = useRef<TextInput>(null);
  const signIn = kind === 'sign-in';
  return (
    <>
      <EmailField
        value={email}
        onChangeText={onChangeEmail}
        textContentType="username"
        autoComplete={signIn ? 'username' : 'email'}
        onSubmitEditing={() => passwordInput.current?.focus()}
        submitBehavior="submit"
        testID={`${testID}-email`}
      />
      <FormInput
        ref={passwordInput}
        label={translate('_password')}
        placeholder={translate('_password')}
        value={password}
        onChangeText={onChangePassword}
        secureTextEntry
        returnKeyType={next ? 'next' : 'send'}
        onSubmitEditing={next ? () => next.current?.focus() : onSubmit}
        submitBehavior={next ? 'submit' : undefined}
        textContentType={signIn ? 'password' : 'newPassword'}
        autoComplete={signIn ? 'current-password' : 'new-password'}
        testID={`${testID}-password`}
      />
    </>
  );
}

/**
 * The first and last name fields, whose test ids are `<testID>-firstname` and `-lastname`. The
 * return key of the first name moves to the last name, whose own calls `onSubmit` when given.
 */
export function NameFields({
  fields,
  firstRef,
  onSubmit,
  testID,
  ...props
}: Omit<FieldProps, 'label'> & {
  fields: Record<'firstname' | 'lastname', FieldState>;
  /** Takes the first name field, for a field before it to move to. */
  firstRef?: React.RefObject<TextInput | null>;
  onSubmit?: () => void;
  testID: string;
}) {
  const lastInput = useRef<TextInput>(null);
  return (
    <>
      {(['firstname', 'lastname'] as const).map((name) => (
        <FormInput
          key={name}
          ref={name === 'firstname' ? firstRef : lastInput}
          {...props}
          label={translate(`_${name}`)}
          placeholder={translate(`_${name}`)}
          value={fields[name][0]}
          onChangeText={fields[name][1]}
          onSubmitEditing={name === 'firstname' ? () => lastInput.current?.focus() : onSubmit}
          submitBehavior={name === 'firstname' ? 'submit' : undefined}
          testID={`${testID}-${name}`}
        />
      ))}
    </>
  );
}

type FormProps = {
  children: React.ReactNode;
  /** The test id of the screen the form fills. */
  screenTestID: string;
  /** How far the content is shifted, as the keyboard-avoiding view's vertical offset. */
  keyboardOffset: number;
  /** The layout of the form's content: by default its fields stretch across it, from the top. */
  contentStyle?: StyleProp<ViewStyle>;
  /** The scrolling area, for a screen that scrolls it itself. */
  scrollRef?: React.Ref<ScrollView>;
};

/**
 * An account screen's scrolling form, inside a container that moves the content up while the
 * keyboard shows.
 */
export function KeyboardForm({
  children,
  screenTestID,
  keyboardOffset,
  contentStyle = styles.stretched,
  scrollRef,
}: FormProps) {
  return (
    <View style={styles.fill} testID={screenTestID}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        keyboardVerticalOffset={keyboardOffset}
      >
        <ScrollView
          ref={scrollRef}
          style={styles.fill}
          contentContainerStyle={[styles.content, contentStyle]}
          keyboardShouldPersistTaps="handled"
        >
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/** The offset of the sign-in and sign-up forms: −500 on Android, 0 elsewhere. */
export const entryKeyboardOffset = Platform.OS === 'android' ? -500 : 0;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, padding: 20 },
  stretched: { alignItems: 'stretch', paddingTop: 20 },
});
