import React from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

/**
 * How wide a screen's content grows on a window wider than a phone. Up to a phone's width every
 * kind fills the window, as it always did; above it:
 * - `form`: a centred column of readable width (sign-in, the account forms, the editors, a quiz);
 * - `list`: a comfortable reading width for lists and what one package holds;
 * - `wide`: the app's whole width, for figures (the poll chart, reporting).
 * Texts inside keep their lines readable on their own (READABLE_TEXT_WIDTH).
 */
export type ScreenWidth = 'form' | 'list' | 'wide';

/** Up to this width the window is a phone's and screens are laid out as on one. */
export const PHONE_MAX_WIDTH = 480;
/** The app's whole width on the widest windows; the page's background shows beside it. */
export const APP_MAX_WIDTH = 1280;
/** A line of running text ends here, about 75 characters of the app's body type. */
export const READABLE_TEXT_WIDTH = 640;
/** From this content width a screen may set its parts side by side. */
export const SIDE_BY_SIDE_WIDTH = 900;

export const SCREEN_MAX_WIDTH: Record<ScreenWidth, number> = {
  form: 600,
  list: 1000,
  wide: APP_MAX_WIDTH,
};

/** The screen's content in a centred column as wide as its kind allows. */
export function ScreenColumn({
  width,
  children,
}: {
  width: ScreenWidth;
  children: React.ReactNode;
}) {
  return (
    <View style={styles.page}>
      <View style={[styles.column, { maxWidth: SCREEN_MAX_WIDTH[width] }]} testID="screen-column">
        {children}
      </View>
    </View>
  );
}

/** True when the window leaves room for a screen of `width` to set its parts side by side. */
export function useSideBySide(width: ScreenWidth = 'wide'): boolean {
  const window = useWindowDimensions();
  return Math.min(window.width, SCREEN_MAX_WIDTH[width]) >= SIDE_BY_SIDE_WIDTH;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%' },
});
