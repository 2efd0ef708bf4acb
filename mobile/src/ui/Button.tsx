import React from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type DimensionValue,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { translate } from '../i18n';
import { colorPrimary, colorWhite } from './colors';

export type ButtonProps = {
  title: string;
  onPress?: () => void;
  /** Fill colour of a solid button; border and title colour of an outline one. */
  color?: string;
  /** 'outline' draws a border and a coloured title on a clear background. */
  type?: 'solid' | 'outline';
  /** Drawn in outline style and ignores presses. */
  disabled?: boolean;
  /** Shows a spinner in place of the title and ignores presses. */
  busy?: boolean;
  raised?: boolean;
  rounded?: boolean;
  width?: DimensionValue;
  icon?: React.ReactNode;
  /**
   * For a button of fixed size (the home screen's circles): on phones a title that the system
   * font size makes too large for it shrinks to fit on one line rather than spill out.
   */
  fitTitle?: boolean;
  testID?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
};

export function Button({
  title,
  onPress,
  color = colorPrimary,
  type = 'solid',
  disabled = false,
  busy = false,
  raised = false,
  rounded = true,
  width,
  icon,
  fitTitle = false,
  testID,
  accessibilityLabel,
  style,
  titleStyle,
}: ButtonProps) {
  const outline = disabled || type === 'outline';
  const foreground = outline ? color : colorWhite;
  const handlePress = () => {
    if (!disabled && !busy) onPress?.();
  };
  return (
    <Pressable
      onPress={handlePress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled, busy }}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        rounded && styles.rounded,
        outline
          ? { backgroundColor: 'transparent', borderColor: color }
          : { backgroundColor: color, borderColor: color },
        raised && !outline && styles.raised,
        width !== undefined && { width },
        disabled && styles.disabled,
        pressed && !disabled && !busy && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          color={foreground}
          accessibilityLabel={translate('_loading')}
          testID={testID ? `${testID}-busy` : undefined}
        />
      ) : (
        <View style={styles.content}>
          {icon ? (
            <View style={styles.icon} aria-hidden>
              {icon}
            </View>
          ) : null}
          <Text
            style={[styles.title, { color: foreground }, titleStyle]}
            {...(fitTitle
              ? { numberOfLines: 1, adjustsFontSizeToFit: true, minimumFontScale: 0.4 }
              : {})}
          >
            {title}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 44,
    // A width of the caller's is a wish: a narrow column (a small phone, a zoomed page) wins.
    maxWidth: '100%',
    paddingHorizontal: 12,
    paddingVertical: 8,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    borderWidth: 1,
  },
  rounded: { borderRadius: 6 },
  raised: {
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.25,
    shadowRadius: 3,
    elevation: 4,
  },
  disabled: { opacity: 0.7 },
  pressed: { opacity: 0.8 },
  content: { flexDirection: 'row', alignItems: 'center', maxWidth: '100%' },
  icon: { marginRight: 8 },
  title: { fontSize: 16, textAlign: 'center', flexShrink: 1 },
});
