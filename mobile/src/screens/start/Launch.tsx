import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState } from 'react';
import {
  Image,
  Platform,
  StyleSheet,
  Text,
  View,
  type ScrollView,
  type TextInput,
} from 'react-native';
import { config } from '../../config';
import { openAfterSignIn, openJoinLink } from '../../navigation/linking';
import { getParam, openRoute } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { useFocusOnScreenChange } from '../../navigation/ScreenTitle';
import { translate } from '../../i18n';
import { joinCodeOf, joinPath } from '../../model/joinLink';
import { readRememberedCredentials } from '../../store/credentials';
import { guestJoinFailureKey } from '../../store/failure';
import type { Store } from '../../store';
import { showPlainAlert } from '../../ui/alerts';
import { validateGuestName } from '../../validation/inputChecks';
import { Button } from '../../ui/Button';
import { TextPromptDialog } from '../../ui/TextPromptDialog';
import { useFirstShown } from '../../ui/useFirstShown';
import { colorOlive, colorPlum, colorSteelBlue, colorTeal, colorText } from '../../ui/colors';
import {
  CredentialFields,
  entryKeyboardOffset,
  FormInput,
  KeyboardForm,
  logLine,
  logoImage,
  messageOf,
  useFormTexts,
} from '../account/common';

/**
 * Whether the activity of the join code `code` lets participants in without an account: false
 * until the server has said so (and for no code).
 */
function useGuestsAllowed(store: Store, code: string | undefined): boolean {
  const [allowed, setAllowed] = useState<{ code: string; allowed: boolean } | null>(null);
  useEffect(() => {
    if (code === undefined) return;
    let shown = true;
    void store._guestsAllowed(code).then((yes) => {
      if (shown) setAllowed({ code, allowed: yes });
    });
    return () => {
      shown = false;
    };
  }, [store, code]);
  return allowed !== null && allowed.code === code && allowed.allowed;
}

/**
 * The access code typed into the prompt as its join address carries it, or undefined for none.
 * White space goes: the server compares codes without it, and in an address it only gets in
 * the way. Anything else stays as typed, for the server to judge.
 */
function typedJoinCode(typed: string): string | undefined {
  return joinCodeOf(joinPath(typed.replace(/\s+/gu, '')));
}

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
  const scroll = useRef<ScrollView>(null);
  const guestNameInput = useRef<TextInput>(null);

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
  const joinCode = loadedAt === undefined ? undefined : joinCodeOf(loadedAt);
  const joining = joinCode !== undefined;
  // …or, where its owner allows it, a name alone (a guest).
  const guestsAllowed = useGuestsAllowed(store, joinCode);
  const [guestName, setGuestName] = useState('');
  // Phones: the guest account this phone joined with before, which it can go on with.
  const [keptGuest, setKeptGuest] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    void store._rememberedGuest().then((name) => {
      if (shown) setKeptGuest(name);
    });
    return () => {
      shown = false;
    };
  }, [store]);

  // A code typed here: the screen then shows what its join address would (the address bar too).
  const [askingCode, setAskingCode] = useState(false);
  // The code typed, until its guest entry (if it has one) has taken the cursor; `ready` once
  // the prompt has gone, which in the browser gives the cursor back to its opener as it goes.
  const [typed, setTyped] = useState<{ code: string; ready: boolean } | null>(null);

  const askForCode = () => {
    if (!loading) setAskingCode(true);
  };

  const joinWithTypedCode = (text: string) => {
    setAskingCode(false);
    const code = typedJoinCode(text);
    if (code === undefined) return;
    setTyped({ code, ready: Platform.OS !== 'web' });
    void openJoinLink(navigation, store, code);
    // What the code brings shows at the top: the guest entry, or the note that signing in joins.
    scroll.current?.scrollTo({ y: 0, animated: false });
  };
  const promptGone = () => setTyped((now) => (now && !now.ready ? { ...now, ready: true } : now));

  // In the browser the cursor goes to the top as well (the heading), then to the guest entry.
  const headed = typed?.ready === true;
  useEffect(() => {
    if (headed && Platform.OS === 'web') heading.current?.focus();
  }, [headed]);
  useEffect(() => {
    if (!typed?.ready || typed.code !== joinCode || !guestsAllowed) return;
    setTyped(null);
    guestNameInput.current?.focus();
  }, [typed, joinCode, guestsAllowed]);

  const afterGuestSignIn = () => {
    logLine('Joined as a guest');
    void openAfterSignIn(navigation, store, getParam(route, 'address'), () => setLoading(false));
  };

  const joinAsGuest = () => {
    if (loading || joinCode === undefined) return;
    if (!validateGuestName(guestName)) {
      showPlainAlert(translate('_guest_name_needed'));
      return;
    }
    setLoading(true);
    store._joinAsGuest(joinCode, guestName.trim()).then(afterGuestSignIn, (error: unknown) => {
      setLoading(false);
      showPlainAlert(translate(guestJoinFailureKey(error)));
    });
  };

  const continueAsGuest = () => {
    if (loading) return;
    setLoading(true);
    store._continueAsGuest().then(afterGuestSignIn, (error: unknown) => {
      setLoading(false);
      showPlainAlert(translate(guestJoinFailureKey(error)));
    });
  };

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
      scrollRef={scroll}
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
      {guestsAllowed ? (
        <View style={styles.guest} testID="launch-guest">
          <Text style={styles.guestTitle} role="heading" aria-level={2}>
            {translate('_join_without_account')}
          </Text>
          <Text style={styles.guestNote}>{translate('_guest_join_note')}</Text>
          <FormInput
            ref={guestNameInput}
            label={translate('_your_name')}
            placeholder={translate('_your_name')}
            value={guestName}
            onChangeText={setGuestName}
            autoCapitalize="words"
            autoComplete="name"
            textContentType="name"
            returnKeyType="send"
            onSubmitEditing={joinAsGuest}
            testID="launch-guest-name"
          />
          <Button
            title={translate('_join_as_guest')}
            onPress={joinAsGuest}
            color={colorTeal}
            raised
            busy={loading}
            width={200}
            style={styles.guestButton}
            testID="launch-guest-join"
          />
          <Text style={styles.orSignIn}>{translate('_or_sign_in')}</Text>
        </View>
      ) : joining ? (
        <Text style={styles.joinNote} role="status" testID="launch-join-note">
          {translate('_sign_in_to_join')}
        </Text>
      ) : null}
      {keptGuest !== null && !guestsAllowed ? (
        <View style={styles.guest}>
          <Button
            title={translate('_continue_as_guest')}
            onPress={continueAsGuest}
            color={colorTeal}
            raised
            busy={loading}
            width={200}
            testID="launch-guest-continue"
          />
          <Text style={styles.keptGuest}>{keptGuest}</Text>
        </View>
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
      <Button
        title={translate('_join_with_code')}
        onPress={askForCode}
        color={colorTeal}
        raised
        width={200}
        style={styles.codeButton}
        testID="launch-join-code"
      />
      <TextPromptDialog
        visible={askingCode}
        title={translate('_join_with_code')}
        message={translate('_enter_activity_code')}
        hint={translate('_eg_abc123')}
        cancelText={translate('_cancel')}
        submitText={translate('_submit')}
        onSubmit={joinWithTypedCode}
        onClose={() => setAskingCode(false)}
        onClosed={promptGone}
        testID="join-code-dialog"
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
  guest: { alignSelf: 'stretch', alignItems: 'center', marginBottom: 10 },
  guestTitle: { fontSize: 18, fontWeight: 'bold', color: colorPlum, textAlign: 'center' },
  guestNote: {
    fontSize: 14,
    color: colorText,
    textAlign: 'center',
    marginVertical: 8,
    paddingHorizontal: 10,
  },
  guestButton: { marginTop: 12 },
  orSignIn: { fontSize: 14, color: colorText, marginTop: 25, textAlign: 'center' },
  keptGuest: { fontSize: 14, color: colorText, marginTop: 6, textAlign: 'center' },
  button: { marginTop: 15 },
  passwordButton: { marginTop: 55 },
  codeButton: { marginTop: 30 },
});
