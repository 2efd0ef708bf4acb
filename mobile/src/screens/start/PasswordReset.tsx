import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import { showPlainAlert } from '../../ui/alerts';
import { Button } from '../../ui/Button';
import { colorSteelBlue, colorText } from '../../ui/colors';
import { EmailField, KeyboardForm } from '../account/common';

/** Asks the server to mail a password-reset link; the reset itself happens on the web page. */
export default observer(function PasswordReset({ store }: ScreenProps<'PasswordReset'>) {
  const [email, setEmail] = useState('');

  // Each press sends its own request and shows its own outcome; the address is sent as typed.
  const submit = async () => {
    const accepted = await store._saveRecovery(email);
    showPlainAlert(translate(accepted ? '_check_your_mailbox' : '_smth_went_wrong'));
  };

  return (
    <KeyboardForm screenTestID="screen-PasswordReset" keyboardOffset={100}>
      <Text style={styles.paragraph} testID="recovery-text">
        {translate('_provide_your_email') + ' ' + translate('_password_recovery_desc')}
      </Text>
      <EmailField
        value={email}
        onChangeText={setEmail}
        autoComplete="email"
        returnKeyType="send"
        onSubmitEditing={() => void submit()}
        testID="recovery-email"
      />
      <Button
        title={translate('_submit')}
        onPress={() => void submit()}
        color={colorSteelBlue}
        style={styles.submit}
        testID="recovery-submit"
      />
    </KeyboardForm>
  );
});

const styles = StyleSheet.create({
  paragraph: { fontSize: 16, lineHeight: 22, color: colorText, marginBottom: 12 },
  submit: { marginTop: 20, alignSelf: 'stretch' },
});
