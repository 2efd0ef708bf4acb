import { useTheme } from '@react-navigation/native';
import React, { useEffect, useRef } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Platform,
  StyleSheet,
  type StyleProp,
  type Text,
  type TextStyle,
} from 'react-native';
import { setScreenHeading } from '../ui/screenFocus';

type Focusable = { focus?: () => void };
type Screen = {
  addListener(event: 'focus' | 'blur', callback: () => void): () => void;
  isFocused(): boolean;
};

const onWeb = Platform.OS === 'web';

// The first screen of a run takes no focus: nothing was focused before it, and a screen
// reader starts at its top anyway.
let screensShown = 0;

/** Puts keyboard focus (on the web) or the screen reader's focus (on phones) on `target`. */
function focusOn(target: Focusable & object): void {
  if (onWeb) target.focus?.();
  else AccessibilityInfo.sendAccessibilityEvent(target as never, 'focus');
}

/**
 * Moves focus to the heading `ref` whenever its screen comes on top: when it is opened, and
 * when the screens above it close. Until the next screen change, the heading is also where
 * focus goes back when what had it disappears.
 */
export function useFocusOnScreenChange(ref: React.RefObject<object | null>, screen: Screen) {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let forget: (() => void) | undefined;
    // True from the screen's coming on top until it is covered or closed: the focus event of
    // the screen first drawn on top follows its drawing, and counts once.
    let onTop = false;
    const shown = () => {
      if (onTop) return;
      onTop = true;
      forget?.();
      forget = setScreenHeading(() => ref.current);
      screensShown += 1;
      if (screensShown === 1) return;
      // After the new screen has been drawn, and after an alert has given focus back.
      clearTimeout(timer);
      timer = setTimeout(
        () => {
          if (ref.current && screen.isFocused()) focusOn(ref.current);
        },
        onWeb ? 0 : 300,
      );
    };
    if (screen.isFocused()) shown();
    const unsubscribeFocus = screen.addListener('focus', shown);
    const unsubscribeBlur = screen.addListener('blur', () => {
      onTop = false;
    });
    return () => {
      clearTimeout(timer);
      unsubscribeFocus();
      unsubscribeBlur();
      forget?.();
    };
  }, [ref, screen]);
}

type Props = {
  /** What the heading says. */
  text: string;
  /** False for a screen whose header shows no title: the heading is there for screen readers. */
  visible: boolean;
  screen: Screen;
  tintColor?: string;
  /** The header's title style (which may be animated, as the navigator's own title's is). */
  style?: Animated.WithAnimatedValue<StyleProp<TextStyle>>;
};

// Focusable from code only: a heading is no Tab stop (phones have no such prop).
const focusableByCode = onWeb ? ({ tabIndex: -1 } as object) : {};

/**
 * A screen's title in its header: its one main heading (level 1), focused on each screen
 * change. A long title wraps in the browser, whose header grows with it; phones keep it to the
 * header's line, as their own title bars do, and let it grow with the system font size as far
 * as that line holds it.
 */
export function ScreenTitle({ text, visible, screen, tintColor, style }: Props) {
  const ref = useRef<Text>(null);
  const { colors, fonts } = useTheme();
  useFocusOnScreenChange(ref, screen);
  return (
    <Animated.Text
      ref={ref}
      role="heading"
      aria-level={1}
      {...focusableByCode}
      numberOfLines={onWeb ? undefined : 1}
      maxFontSizeMultiplier={onWeb ? undefined : TITLE_MAX_FONT_SCALE}
      style={[
        { color: tintColor ?? colors.text },
        Platform.select({ ios: fonts.bold, default: fonts.medium }),
        styles.title,
        style,
        !visible && styles.screenReaderOnly,
      ]}
    >
      {text}
    </Animated.Text>
  );
}

/** How far a phone's header title grows with the system font size: what its line holds. */
export const TITLE_MAX_FONT_SCALE = 1.5;

const styles = StyleSheet.create({
  // The navigator's own title look.
  title: Platform.select({
    ios: { fontSize: 17 },
    android: { fontSize: 20 },
    default: { fontSize: 18 },
  }),
  // Drawn nowhere, still read: a one-point box that clips its text.
  screenReaderOnly: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    borderWidth: 0,
  },
});
