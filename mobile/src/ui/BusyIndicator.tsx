import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { translate } from '../i18n';
import { colorPlum, colorText } from './colors';

/**
 * A large spinner centred on an otherwise empty screen; once stopped, it can leave a message
 * in its place (what the screen has nothing to show).
 */
export function BusyIndicator({
  animating = true,
  message,
  testID = 'busy-indicator',
}: {
  animating?: boolean;
  message?: string;
  testID?: string;
}) {
  return (
    <View style={styles.container} testID={testID}>
      <ActivityIndicator
        size="large"
        color={colorPlum}
        animating={animating}
        accessibilityLabel={translate('_loading')}
      />
      {message !== undefined ? (
        <Text style={styles.message} role="heading" aria-level={2} testID={`${testID}-message`}>
          {message}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { fontSize: 22, fontWeight: 'bold', color: colorText, textAlign: 'center', margin: 20 },
});
