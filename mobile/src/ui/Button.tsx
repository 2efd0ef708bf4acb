import React, { useState } from 'react';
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
   * For a button of fixed size (the home screen's circles): a title too wide for it (a long
   * word of some language, a large system font size) shrinks to fit on one line rather than
   * being cut. Measured on every platform, since the web has no automatic font fitting.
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
        <View style={[styles.content, fitTitle && styles.contentFilled]}>
          {icon ? (
            <View style={styles.icon} aria-hidden>
              {icon}
            </View>
          ) : null}
          {fitTitle ? (
            <FittedTitle title={title} style={[styles.title, { color: foreground }, titleStyle]} />
          ) : (
            <Text style={[styles.title, { color: foreground }, titleStyle]}>{title}</Text>
          )}
        </View>
      )}
    </Pressable>
  );
}

/** The smallest share of its own size that a fitted title shrinks to. */
const MIN_FIT_SCALE = 0.4;

/**
 * One line of text in the width its parent leaves, at the largest font size up to its own
 * that fits: an invisible copy at the full size measures the text's natural width.
 */
function FittedTitle({ title, style }: { title: string; style: StyleProp<TextStyle> }) {
  const [room, setRoom] = useState(0);
  const [natural, setNatural] = useState(0);
  const fontSize = StyleSheet.flatten(style).fontSize ?? styles.title.fontSize;
  // A pixel of slack, since the two widths are rounded on their own.
  const scale = room > 0 && natural > room - 1 ? Math.max(MIN_FIT_SCALE, (room - 1) / natural) : 1;
  return (
    <View style={styles.fitBox} onLayout={(e) => setRoom(e.nativeEvent.layout.width)}>
      <Text
        style={[style, { fontSize: Math.floor(fontSize * scale * 10) / 10 }]}
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={MIN_FIT_SCALE}
      >
        {title}
      </Text>
      <View
        style={styles.measure}
        pointerEvents="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text
          style={[style, styles.measured]}
          onLayout={(e) => setNatural(e.nativeEvent.layout.width)}
        >
          {title}
        </Text>
      </View>
    </View>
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
  // A fitted title's room is the button's whole width, whatever the title's own.
  contentFilled: { alignSelf: 'stretch' },
  icon: { marginRight: 8 },
  title: { fontSize: 16, textAlign: 'center', flexShrink: 1 },
  // Takes the whole width the button leaves, and clips the measuring copy.
  fitBox: { flexGrow: 1, flexShrink: 1, alignItems: 'center', overflow: 'hidden' },
  // Wide enough for any title on one line; clipped by the box, never seen.
  measure: { position: 'absolute', left: 0, top: 0, width: 10000, opacity: 0 },
  measured: { alignSelf: 'flex-start' },
});
