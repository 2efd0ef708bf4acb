import FontAwesome from '@expo/vector-icons/FontAwesome';
import React from 'react';
import { Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { ListIcon, type IconSpec } from './icons';
import {
  colorDivider,
  colorPrimary,
  colorSubtitle,
  colorSuccess,
  colorText,
  colorWarning,
  colorWhite,
} from './colors';
import { READABLE_TEXT_WIDTH } from './layout';

export type BadgeStatus = 'primary' | 'success' | 'warning';

/**
 * The Record type makes the compiler demand a colour for each status added to `BadgeStatus`.
 */
const badgeColors: Record<BadgeStatus, string> = {
  primary: colorPrimary,
  success: colorSuccess,
  warning: colorWarning,
};

/**
 * A coloured pill that grows with its text from a minimum width of 18. An undefined `status` falls
 * back to primary, which lets ListRow pass on a missing one.
 */
export function Badge({
  value,
  status = 'primary',
  testID,
}: {
  value: string;
  status?: BadgeStatus;
  testID?: string;
}) {
  return (
    <View style={[styles.badge, { backgroundColor: badgeColors[status] }]} testID={testID}>
      <Text style={styles.badgeText}>{value}</Text>
    </View>
  );
}

export type ListRowProps = {
  title: string;
  subtitle?: string;
  /** An icon of the list icon set, or any element drawn on the left. */
  leftIcon?: IconSpec | React.ReactElement;
  /** `label`: what screen readers say for the badge ("3 elements"), by default its text. */
  badge?: { value: string; status?: BadgeStatus; label?: string };
  /** Drawn on the right, before the chevron. */
  right?: React.ReactNode;
  /**
   * Only draws the arrow; it does not make the row pressable.
   */
  chevron?: boolean;
  divider?: boolean;
  onPress?: () => void;
  onLongPress?: () => void;
  testID?: string;
};

/**
 * Tells the two forms of `leftIcon` apart: whatever is not a React element is taken as a spec for
 * ListIcon. A missing icon gives false.
 */
function isIconSpec(icon: ListRowProps['leftIcon']): icon is IconSpec {
  return !!icon && !React.isValidElement(icon);
}

/** A row's name for screen readers: what it shows, in order, its badge with its meaning. */
export function rowLabel({
  title,
  subtitle,
  badge,
}: Pick<ListRowProps, 'title' | 'subtitle' | 'badge'>) {
  const badgeText = badge ? (badge.label ?? badge.value.trim()) : '';
  return [title, ...[subtitle ?? '', badgeText].filter((part) => part !== '')].join(', ');
}

// The browser's accessibility checkers read a row's texts run together ("Mathsquiz"); a space at
// the end of each keeps their words apart, as the lines on screen do, and draws nothing.
const wordGap = Platform.OS === 'web' ? ' ' : '';

export function ListRow({
  title,
  subtitle,
  leftIcon,
  badge,
  right,
  chevron = false,
  divider = false,
  onPress,
  onLongPress,
  testID,
}: ListRowProps) {
  // In a very narrow window (a small phone at high zoom) the texts take a line of their own,
  // under the icon and the marks, rather than a sliver between them.
  const narrow = useWindowDimensions().width < NARROW_WINDOW;
  const texts = (
    <View style={narrow ? styles.textsAlone : styles.texts}>
      <Text style={styles.title}>{title + wordGap}</Text>
      {subtitle ? <Text style={styles.subtitle}>{subtitle + wordGap}</Text> : null}
    </View>
  );
  const content = (
    <>
      {leftIcon ? (
        <View style={styles.left} aria-hidden={isIconSpec(leftIcon)}>
          {isIconSpec(leftIcon) ? <ListIcon spec={leftIcon} /> : leftIcon}
        </View>
      ) : null}
      {narrow ? <View style={styles.texts} /> : texts}
      {badge ? (
        <Badge
          value={badge.value}
          status={badge.status}
          testID={testID ? `${testID}-badge` : undefined}
        />
      ) : null}
      {right}
      {chevron ? (
        <FontAwesome
          name="chevron-right"
          size={14}
          color={colorSubtitle}
          style={styles.chevron}
          aria-hidden
        />
      ) : null}
      {narrow ? texts : null}
    </>
  );
  const rowStyle = [styles.row, narrow && styles.wrapping, divider && styles.divider];
  if (!onPress && !onLongPress) {
    return (
      <View style={rowStyle} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityRole="button"
      accessibilityLabel={rowLabel({ title, subtitle, badge })}
      testID={testID}
      style={({ pressed }) => [rowStyle, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

/** Below this window width a row's texts go under its icon and marks. */
const NARROW_WINDOW = 300;

const styles = StyleSheet.create({
  wrapping: { flexWrap: 'wrap' },
  textsAlone: { width: '100%', marginTop: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 15,
    backgroundColor: colorWhite,
  },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colorDivider },
  pressed: { backgroundColor: '#f2f2f2' },
  left: { width: 40, alignItems: 'center', marginRight: 12 },
  texts: { flex: 1 },
  // On a wide window a line of text stops at a readable length.
  title: { fontWeight: 'bold', fontSize: 16, color: colorText, maxWidth: READABLE_TEXT_WIDTH },
  subtitle: { color: colorSubtitle, fontSize: 14, marginTop: 3, maxWidth: READABLE_TEXT_WIDTH },
  badge: {
    borderRadius: 9,
    minWidth: 18,
    // Grows with a large font rather than cut its text.
    minHeight: 18,
    paddingHorizontal: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  badgeText: { color: colorWhite, fontSize: 12 },
  chevron: { marginLeft: 10 },
});
