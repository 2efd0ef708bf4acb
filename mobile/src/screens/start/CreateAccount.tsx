/*
 * Collects credentials, a name and consent to the terms, then creates the account and signs in
 * with the same credentials. The steps in create run strictly in order: local check, account
 * creation, sign-in, navigation; a failure in one of the first three ends the run and leaves the
 * user on the form. Both the submit button and the return key of the last field lead to create,
 * and both require the terms to be ticked.
 */
import { observer } from 'mobx-react-lite';
import React, { useRef, useState } from 'react';
import { StyleSheet, type TextInput } from 'react-native';
import { addressBelow, openAfterSignIn } from '../../navigation/linking';
import { joinCodeOf } from '../../model/joinLink';
import { openRoute } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { config } from '../../config';
import { translate } from '../../i18n';
import { showPlainAlert } from '../../ui/alerts';
import { Button } from '../../ui/Button';
import { CheckBox } from '../../ui/CheckBox';
import { colorPlum, colorPlumLight, colorTeal } from '../../ui/colors';
import { openExternalUrl } from '../../ui/links';
import { checkNewCredentials } from '../../validation/inputChecks';
import {
  CredentialFields,
  entryKeyboardOffset,
  KeyboardForm,
  logLine,
  messageOf,
  NameFields,
  useFormTexts,
} from '../account/common';

/** Account creation: registers the e-mail address as the user name, then signs the user in. */
export default observer(function CreateAccount({
  store,
  navigation,
}: ScreenProps<'CreateAccount'>) {
  const fields = useFormTexts(['email', 'password', 'firstname', 'lastname']);
  const [email] = fields.email;
  const [password] = fields.password;
  const [firstname] = fields.firstname;
  const [lastname] = fields.lastname;
  const [termsChecked, setTermsChecked] = useState(false);
  const [loading, setLoading] = useState(false);
  // Links the two field groups: CredentialFields gets it as the next input, and NameFields
  // attaches it to its first one.
  const firstName = useRef<TextInput>(null);

  const create = async () => {
    // Yields a translation key when something is wrong. Stopping here happens before loading is
    // set, so no request is sent and there is nothing to reset.
    const problem = checkNewCredentials(email, password);
    if (problem) {
      showPlainAlert(translate(problem));
      return;
    }
    // Each exit below has to clear this again, otherwise the button stays busy and the return key
    // does nothing.
    setLoading(true);
    try {
      await store._createAccount(email, password, firstname, lastname);
    } catch (error) {
      // The Store has shown its alert; no sign-in is tried.
      logLine("ERROR! Account wasn't created!", messageOf(error));
      setLoading(false);
      return;
    }
    // Kept apart from the creation step so that the log tells which of the two failed.
    try {
      await store._login(email, password);
    } catch (error) {
      // The account exists; the user can sign in from the first screen.
      logLine('ERROR! Not logged in!', messageOf(error));
      setLoading(false);
      return;
    }
    logLine('Logged in!');
    // Opened from the sign-in screen of a join address: the new account joins that activity.
    const loadedAt = addressBelow(navigation);
    // An address that carries no join code is passed over, and the new user lands on Main like
    // anyone without an address.
    if (loadedAt !== undefined && joinCodeOf(loadedAt) !== undefined) {
      // Clearing the busy state is handed over as a callback, and the return keeps Main from being
      // opened as well.
      await openAfterSignIn(navigation, store, loadedAt, () => setLoading(false));
      return;
    }
    setLoading(false);
    openRoute(navigation, 'Main');
  };

  return (
    <KeyboardForm screenTestID="screen-CreateAccount" keyboardOffset={entryKeyboardOffset}>
      <CredentialFields kind="new-account" fields={fields} next={firstName} testID="create" />
      <NameFields
        fields={fields}
        firstRef={firstName}
        returnKeyType="send"
        // Enter in the last field does what the button does: nothing until the terms are ticked.
        onSubmit={() => {
          // The return key bypasses the button's disabled and busy props, so both conditions are
          // tested here; without the loading test, a second Enter during a run would send another
          // creation request.
          if (termsChecked && !loading) void create();
        }}
        testID="create"
      />
      <CheckBox
        title={translate('_check_terms')}
        checked={termsChecked}
        onPress={() => setTermsChecked((checked) => !checked)}
        style={styles.terms}
        testID="create-terms-check"
      />
      <Button
        title={translate('_create_account')}
        onPress={() => void create()}
        color={termsChecked ? colorPlum : colorPlumLight}
        disabled={!termsChecked}
        busy={termsChecked && loading}
        width="50%"
        style={styles.button}
        testID="create-submit"
      />
      <Button
        title={translate('_terms')}
        onPress={() => void openExternalUrl(config.termsUrl)}
        color={colorTeal}
        style={styles.button}
        testID="create-terms"
      />
    </KeyboardForm>
  );
});

const styles = StyleSheet.create({
  terms: { marginHorizontal: 0, marginTop: 16 },
  button: { marginTop: 15 },
});
