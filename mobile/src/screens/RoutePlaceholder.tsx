/*
 * Draws a screen that only reports how it was reached: its route name as a heading and its
 * parameters as indented JSON.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { colorText } from '../ui/colors';

/** A screen still to be built: shows its route name and parameters. */
export function RoutePlaceholder({ route }: { route: { name: string; params?: object } }) {
  // JSON.stringify would drop a function held in an object; the replacer keeps it visible, so {
  // id: 3, done: fn } shows done as "[function]".
  const params = JSON.stringify(
    route.params ?? {},
    (_key, value: unknown) => (typeof value === 'function' ? '[function]' : value),
    2,
  );
  return (
    <ScrollView contentContainerStyle={styles.container} testID={`screen-${route.name}`}>
      <Text style={styles.name}>{route.name}</Text>
      <Text style={styles.params} testID={`screen-${route.name}-params`}>
        {params}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  container: { padding: 20 },
  name: { fontSize: 22, fontWeight: 'bold', color: colorText, marginBottom: 12 },
  params: { fontFamily: 'monospace', fontSize: 14, color: colorText },
});
