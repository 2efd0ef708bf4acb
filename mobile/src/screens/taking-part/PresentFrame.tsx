import React, { useEffect, useRef, type ReactNode } from 'react';
import { Modal, Platform, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { translate, translateCount } from '../../i18n';
import { Button } from '../../ui/Button';
import { colorPlum, colorText } from '../../ui/colors';

/** The browser's full-screen mode, where it offers one (not on phones' own views). */
const fullScreen = {
  offered: () =>
    Platform.OS === 'web' &&
    typeof document !== 'undefined' &&
    typeof document.documentElement.requestFullscreen === 'function',
  enter: () => {
    // Refused (no user gesture, a frame that does not allow it): the window is used as it is.
    if (fullScreen.offered()) document.documentElement.requestFullscreen().catch(() => undefined);
  },
  leave: () => {
    if (fullScreen.offered() && document.fullscreenElement) {
      document.exitFullscreen().catch(() => undefined);
    }
  },
};

/** Enters the browser's full-screen mode; call it from the press that opens the presentation. */
export const enterFullScreen = fullScreen.enter;
/** Leaves the browser's full-screen mode, if the page is in it; call it when the presentation closes. */
export const leaveFullScreen = fullScreen.leave;

export type PresentSizes = ReturnType<typeof presentSizes>;

/** Type sizes of the presentation in a window `width` wide and `height` high. */
export function presentSizes(width: number, height: number) {
  const base = Math.min(width / 40, height / 22);
  return {
    question: Math.max(28, Math.round(base * 1.6)),
    row: Math.max(20, Math.round(base * 1.25)),
    counter: Math.max(18, Math.round(base)),
  };
}

/**
 * The room's live counter: "N joined · N answered", or "N joined" alone where nothing is
 * answered (a package's access code).
 */
export function presentCounter(joined: number, answered?: number): string {
  const members = translateCount('_joined_count', joined);
  return answered === undefined
    ? members
    : `${members} · ${translateCount('_answered_count', answered)}`;
}

type Props = {
  visible: boolean;
  /** The live counter, or null while its figures are not known. */
  counter: string | null;
  onClose: () => void;
  testID: string;
  children: (sizes: PresentSizes) => ReactNode;
};

/**
 * The whole window for the room: the live counter and the way back above what is presented, in
 * type sized from the window. Escape, the back key or the leave button close it; leaving the
 * browser's full-screen mode does too.
 */
export function PresentFrame({ visible, counter, onClose, testID, children }: Props) {
  const window = useWindowDimensions();
  const sizes = presentSizes(window.width, window.height);
  const closing = useRef(onClose);
  closing.current = onClose;

  useEffect(() => {
    if (!visible || !fullScreen.offered()) return undefined;
    // The browser takes the first Escape to leave full screen: that leaves the presentation too.
    let entered = document.fullscreenElement !== null;
    const changed = () => {
      if (document.fullscreenElement) entered = true;
      else if (entered) closing.current();
    };
    document.addEventListener('fullscreenchange', changed);
    // Full screen is left by whoever closes the presentation, not here: the view may be drawn
    // again (what it shows changes under it) while it stays open.
    return () => document.removeEventListener('fullscreenchange', changed);
  }, [visible]);

  return (
    <Modal
      visible={visible}
      animationType="none"
      onRequestClose={onClose}
      aria-label={translate('_present')}
      testID={testID}
    >
      <View style={styles.screen}>
        <View style={styles.top}>
          <Text
            style={[styles.counter, { fontSize: sizes.counter }]}
            role="status"
            testID="present-counter"
          >
            {counter ?? ''}
          </Text>
          <Button
            title={translate('_leave_present')}
            color={colorPlum}
            rounded
            style={styles.leave}
            onPress={onClose}
            testID="present-leave"
          />
        </View>
        <View style={styles.body}>{children(sizes)}</View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 24,
    paddingVertical: 12,
    gap: 16,
    flexWrap: 'wrap',
  },
  counter: { color: colorText, fontWeight: 'bold' },
  leave: { paddingHorizontal: 16 },
  body: { flex: 1 },
});
