import React from 'react';
import { View, type ViewProps } from 'react-native';

/**
 * In the browser gesture handling needs no root of its own (its root view is a plain view
 * there), so the gesture library is left to the screens that use it and off the first page.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
