import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { colorPlum, colorWhite } from './colors';

type Props = {
  message?: string;
  /** Kind of banner; every kind is drawn the same way. */
  type?: string;
  testID?: string;
};

/** A plum strip with an info icon and a white message; shown even when the message is empty. */
export function InfoBanner({ message = '', type = 'info', testID = 'info-banner' }: Props) {
  return (
    <View
      style={styles.banner}
      testID={testID}
      // The web has no "summary" role: a note is what the banner is there.
      role={Platform.OS === 'web' ? 'note' : undefined}
      accessibilityRole={Platform.OS === 'web' ? undefined : 'summary'}
      accessibilityHint={type}
    >
      <MaterialIcons
        name="info"
        size={22}
        color={colorWhite}
        testID={`${testID}-icon`}
        aria-hidden
      />
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    marginTop: 20,
    marginBottom: 20,
    marginLeft: 10,
    marginRight: 10,
    paddingVertical: 12,
    paddingHorizontal: 12,
    borderRadius: 4,
    backgroundColor: colorPlum,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  message: { color: colorWhite, fontSize: 16, marginLeft: 8, flexShrink: 1 },
});
