import FontAwesome from '@expo/vector-icons/FontAwesome';
import React from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colorPlum, colorText } from './colors';

type Named =
  /** The text beside the box, which also names it. */
  | { title: string; label?: string }
  /** A box without a text beside it is named by `label`. */
  | { title?: undefined; label: string };

type Props = Named & {
  checked: boolean;
  onPress: () => void;
  /** One choice of several, as screen readers tell it: a radio button (drawn as a box). */
  radio?: boolean;
  color?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

type KeyEvent = { key?: string; repeat?: boolean; preventDefault?: () => void };

/**
 * React Native Web presses a control on Space only when it is a button: a check box or radio
 * button takes it here, once for a held key, without scrolling the page. (Phones have no such
 * key handler, so the prop goes to the web only.)
 */
function spaceTicks(onPress: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.key !== ' ') return;
      event.preventDefault?.();
      if (!event.repeat) onPress();
    },
  };
}

/**
 * A check box, or a radio button, with its text beside it. Screen readers read its role, name
 * (`label`, else `title`) and whether it is ticked; on the web Space ticks it as Enter does.
 */
export function CheckBox({
  title,
  label,
  checked,
  onPress,
  radio = false,
  color = colorPlum,
  testID,
  style,
}: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole={radio ? 'radio' : 'checkbox'}
      accessibilityState={{ checked }}
      // React Native Web reads the state from aria-checked only.
      aria-checked={checked}
      accessibilityLabel={label ?? title}
      {...spaceTicks(onPress)}
      testID={testID}
      style={[styles.row, style]}
    >
      <View style={styles.box} aria-hidden>
        <FontAwesome
          name={checked ? 'check-square-o' : 'square-o'}
          size={24}
          color={checked ? color : '#8a8a8a'}
        />
      </View>
      {title ? <Text style={styles.title}>{title}</Text> : null}
    </Pressable>
  );
}

/**
 * The answers of a question: a group of check boxes, or with `radio` a radio group (one
 * choice), labelled by the question's text, which `labelID` names (its `nativeID`).
 */
export function ChoiceGroup({
  label,
  labelID,
  radio = false,
  children,
  testID,
}: {
  label: string;
  labelID: string;
  radio?: boolean;
  children: React.ReactNode;
  testID?: string;
}) {
  return (
    <View
      role={radio ? 'radiogroup' : 'group'}
      // The web names the group by the question on screen; phones by its text.
      aria-labelledby={Platform.OS === 'web' ? labelID : undefined}
      accessibilityLabel={Platform.OS === 'web' ? undefined : label}
      testID={testID}
    >
      {children}
    </View>
  );
}

/**
 * The fixed box width keeps titles aligned when the icon changes, and `flexShrink` lets a long
 * title wrap inside the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 10,
    marginVertical: 5,
    marginHorizontal: 10,
    borderWidth: 1,
    borderColor: '#ededed',
    borderRadius: 3,
    backgroundColor: '#fafafa',
  },
  box: { width: 26 },
  title: { marginLeft: 10, fontWeight: 'bold', color: colorText, flexShrink: 1 },
});
