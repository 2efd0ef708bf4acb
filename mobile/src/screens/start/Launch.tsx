import { observer } from 'mobx-react-lite';
import React, { useRef, useState } from 'react';
import { Image, Platform, StyleSheet, Text, View } from 'react-native';
import { config } from '../../config';
import { openAfterSignIn } from '../../navigation/linking';
import { getParam, openRoute } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { useFocusOnScreenChange } from '../../navigation/ScreenTitle';
import { translate } from '../../i18n';
import { joinCodeOf } from '../../model/joinLink';
import { readRememberedCredentials } from '../../store/credentials';
import { Button } from '../../ui/Button';
import { useFirstShown } from '../../ui/useFirstShown';
import { colorOlive, colorPlum, colorSteelBlue, colorTeal, colorText } from '../../ui/colors';
import {
  CredentialFields,
  entryKeyboardOffset,
  KeyboardForm,
  logLine,
  logoImage,
  messageOf,
  useFormTexts,
} from '../account/common';

// The heading takes focus from code only (phones have no such prop).
const focusableByCode = Platform.OS === 'web' ? ({ tabIndex: -1 } as object) : {};

/** The sign-in screen: the first screen of every run, filled with the last sign-in. */
export default observer(function Launch({ store, navigation, route }: ScreenProps<'Launch'>) {
  const fields = useFormTexts(['email', 'password']);
  const [email, setEmail] = fields.email;
  const [password, setPassword] = fields.password;
  const [loading, setLoading] = useState(false);
  const heading = useRef<View>(null);
  useFocusOnScreenChange(heading, navigation);

  // Once per run: this screen stays at the bottom of the stack, and coming back to it (after
  // signing out) keeps what its fields show.
  useFirstShown(() => {
    let shown = true;
    // On the web, a page that starts signed in again with the browser's session, if it has one,
    // and opens what its address names (a join address joins at once).
    if (Platform.OS === 'web' && store.token === null) {
      setLoading(true);
      void store._restoreSession().then((restored) => {
        if (!shown) return;
        if (!restored || navigation.getState().routes.length > 1) {
          setLoading(false);
          return;
        }
        logLine('Logged in!');
        void openAfterSignIn(navigation, store, getParam(route, 'address'), () =>
          setLoading(false),
        );
      });
    }
    readRememberedCredentials().then(
      ({ username, password: remembered }) => {
        if (!shown) return;
        setEmail(username);
        setPassword(remembered);
      },
      // Nothing remembered that can be read: the fields stay empty.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  });

  const loadedAt = getParam(route, 'address');
  // Loaded at a join address: signing in joins the activity it names.
  const joining = loadedAt !== undefined && joinCodeOf(loadedAt) !== undefined;

  const signIn = () => {
    // The return key of the password field, while a sign-in is under way already.
    if (loading) return;
    setLoading(true);
    store._login(email, password).then(
      () => {
        logLine('Logged in!');
        // Home, or the address the page was loaded at (which needed the sign-in), or the join.
        void openAfterSignIn(navigation, store, getParam(route, 'address'), () =>
          setLoading(false),
        );
      },
      (error: unknown) => {
        // The Store has already shown why (refused or unreachable).
        logLine('ERROR! Not logged in!', messageOf(error));
        setLoading(false);
      },
    );
  };

  return (
    <KeyboardForm
      screenTestID="screen-Launch"
      keyboardOffset={entryKeyboardOffset}
      contentStyle={styles.content}
    >
      {/* The screen has no header: the app's logo is its main heading. */}
      <View
        ref={heading}
        role="heading"
        aria-level={1}
        // Phones read the heading as one element, named after the app; the browser by its picture.
        accessible={Platform.OS !== 'web'}
        accessibilityLabel={Platform.OS !== 'web' ? config.displayName : undefined}
        {...focusableByCode}
      >
        <Image
          source={logoImage}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel={config.displayName}
          testID="launch-logo"
        />
      </View>
      <Text style={styles.tagline}>{translate('_developing_text')}</Text>
      {joining ? (
        <Text style={styles.joinNote} role="status" testID="launch-join-note">
          {translate('_sign_in_to_join')}
        </Text>
      ) : null}
      <CredentialFields kind="sign-in" fields={fields} onSubmit={signIn} testID="launch" />
      <Button
        title={translate('_login')}
        onPress={signIn}
        color={colorPlum}
        raised
        busy={loading}
        width={200}
        style={styles.button}
        testID="launch-login"
      />
      <Button
        title={translate('_create_account')}
        onPress={() =>
          openRoute(navigation, 'CreateAccount', { screenTitle: translate('_create_account') })
        }
        color={colorTeal}
        raised
        width={200}
        style={styles.button}
        testID="launch-create-account"
      />
      <Button
        title={translate('_about')}
        onPress={() => openRoute(navigation, 'About', { screenTitle: translate('_about') })}
        color={colorOlive}
        raised
        width={200}
        style={styles.button}
        testID="launch-about"
      />
      <Button
        title={translate('_change_password')}
        onPress={() =>
          openRoute(navigation, 'PasswordReset', {
            screenTitle: translate('_password_recovery'),
          })
        }
        color={colorSteelBlue}
        raised
        width={200}
        style={styles.passwordButton}
        testID="launch-change-password"
      />
    </KeyboardForm>
  );
});

const styles = StyleSheet.create({
  content: { alignItems: 'center', justifyContent: 'center', paddingVertical: 30 },
  logo: { width: 200, maxWidth: '100%', height: 70, marginBottom: 10 },
  tagline: {
    fontSize: 14,
    textAlign: 'center',
    color: colorText,
    marginBottom: 20,
    paddingHorizontal: 10,
  },
  joinNote: {
    fontSize: 16,
    fontWeight: 'bold',
    textAlign: 'center',
    color: colorPlum,
    marginBottom: 15,
    paddingHorizontal: 10,
  },
  button: { marginTop: 15 },
  passwordButton: { marginTop: 55 },
});
