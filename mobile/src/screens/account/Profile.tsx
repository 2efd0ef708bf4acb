import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { openRoute } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import { showPlainAlert } from '../../ui/alerts';
import { Button } from '../../ui/Button';
import { colorPlum, colorTeal, colorText } from '../../ui/colors';
import type { Store } from '../../store';
import { fullAccountFailureKey, refusalCode } from '../../store/failure';
import { showRequestFailure } from '../../ui/requestFailure';
import { useRemote } from '../../ui/useRemote';
import { checkNewCredentials } from '../../validation/inputChecks';
import { CredentialFields, EmailField, KeyboardForm, NameFields, useFormTexts } from './common';

/**
 * Turns anything but a string into an empty one, so a null or absent name in the response cannot
 * reach an input's value.
 */
const textOr = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * A guest's way to an account of their own: an e-mail address and a password, which keep what
 * the guest did. Shown instead of the address a guest does not have.
 */
function GuestAccount({ store, onDone }: { store: Store; onDone: (email: string) => void }) {
  const fields = useFormTexts(['email', 'password']);
  const [email] = fields.email;
  const [password] = fields.password;
  const [busy, setBusy] = useState(false);
  const create = () => {
    if (busy) return;
    const problem = checkNewCredentials(email, password);
    if (problem) {
      showPlainAlert(translate(problem));
      return;
    }
    setBusy(true);
    store._becomeFullAccount(email, password).then(
      () => {
        setBusy(false);
        onDone(email);
        showPlainAlert(translate('_account_ready'));
      },
      (error: unknown) => {
        setBusy(false);
        showPlainAlert(translate(fullAccountFailureKey(error)));
      },
    );
  };
  return (
    <>
      <Text style={styles.guestNote} testID="profile-guest-note">
        {translate('_guest_profile_note')}
      </Text>
      <CredentialFields
        kind="new-account"
        fields={fields}
        onSubmit={create}
        testID="profile-account"
      />
      <Button
        title={translate('_create_my_account')}
        onPress={create}
        color={colorTeal}
        busy={busy}
        style={styles.update}
        testID="profile-create-account"
      />
    </>
  );
}

/** The signed-in user's names, which can be changed, and sign-out. */
export default observer(function Profile({ store, navigation }: ScreenProps<'Profile'>) {
  const [email, setEmail] = useState('');
  const [firstname, setFirstname] = useState('');
  const [lastname, setLastname] = useState('');
  // Until the record has arrived the inputs hold no names of the user's: an update then would
  // store empty names over the real ones. Loaded once per opening of the screen; a failure
  // leaves every input empty and says nothing.
  const record = useRemote({
    load: () => store._getUserData(store.user ?? ''),
    alertOnFailure: false,
    onLoad: (response) => {
      setEmail(store.user ?? '');
      setFirstname(textOr(response.data?.first_name));
      setLastname(textOr(response.data?.last_name));
    },
  });

  const update = () => {
    if (record.status !== 'loaded') {
      // Nothing is sent before the names are known; after a failed load the press says why.
      if (record.status === 'failed') showRequestFailure(record.error);
      return;
    }
    store._updateUser(firstname, lastname).then(
      () => showPlainAlert(translate('_profile_updated')),
      // The Store has written the failure to the diagnostics; the inputs keep their values. Names
      // the server refuses as typed (an invisible character, say) are told, other failures not.
      (error: unknown) => {
        if (refusalCode(error) === 'invalid_request') showPlainAlert(translate('_names_refused'));
      },
    );
  };

  const signOut = () => {
    if (store._logout()) openRoute(navigation, 'Launch');
  };

  return (
    <KeyboardForm screenTestID="screen-Profile" keyboardOffset={100}>
      {store.isGuest ? null : (
        <EmailField
          value={email}
          editable={false}
          selectTextOnFocus={false}
          returnKeyType={undefined}
          testID="profile-email"
        />
      )}
      <NameFields
        fields={{ firstname: [firstname, setFirstname], lastname: [lastname, setLastname] }}
        returnKeyType="send"
        onSubmit={update}
        testID="profile"
      />
      <Button
        title={translate('_update_profile')}
        onPress={update}
        color={colorPlum}
        style={styles.update}
        testID="profile-update"
      />
      {store.isGuest ? <GuestAccount store={store} onDone={setEmail} /> : null}
      <Button
        title={translate('_logout')}
        onPress={signOut}
        type="outline"
        width="50%"
        style={styles.logout}
        testID="profile-logout"
      />
    </KeyboardForm>
  );
});

const styles = StyleSheet.create({
  update: { marginTop: 20, alignSelf: 'stretch' },
  guestNote: { fontSize: 14, color: colorText, marginTop: 30, marginBottom: 5 },
  logout: { marginTop: 30 },
});
