import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { openRoute } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import { showPlainAlert } from '../../ui/alerts';
import { Button } from '../../ui/Button';
import { colorPlum } from '../../ui/colors';
import { refusalCode } from '../../store/failure';
import { showRequestFailure } from '../../ui/requestFailure';
import { useRemote } from '../../ui/useRemote';
import { EmailField, KeyboardForm, NameFields } from './common';

const textOr = (value: unknown) => (typeof value === 'string' ? value : '');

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
      <EmailField
        value={email}
        editable={false}
        selectTextOnFocus={false}
        returnKeyType={undefined}
        testID="profile-email"
      />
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
  logout: { marginTop: 30 },
});
