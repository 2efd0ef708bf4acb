import React, { useEffect, useRef } from 'react';
import {
  Modal,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { translate, translateCount } from '../../i18n';
import type { PollResults, PollWord } from '../../store/types';
import { Button } from '../../ui/Button';
import { colorPlum, colorText } from '../../ui/colors';
import type { PollInfo } from './PollControls';
import { WordCloud } from './lazyDrawings';
import { buildPollChart, hasNoData } from './pollChart';
import { wordsSummary } from './WordResults';

type Props = {
  visible: boolean;
  info: PollInfo | null;
  responses: PollResults['responses'] | undefined;
  /** An open poll: the words everyone may see (never the hidden ones), drawn as a cloud. */
  words?: readonly PollWord[];
  onClose: () => void;
};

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
 * A poll's results over the whole window, for the room: the question, each answer with its
 * count and share, and "N joined · N answered". Escape, the back key or the leave button close
 * it; leaving the browser's full-screen mode does too.
 */
export function PresentPoll({ visible, info, responses, words, onClose }: Props) {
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
    // Full screen is left by `leavePresentation`, not here: the view may be drawn again (the
    // counts' view changes under it) while it stays open.
    return () => document.removeEventListener('fullscreenchange', changed);
  }, [visible]);

  const hidden = info?.hidden === true;
  const counts = hasNoData(responses) ? null : (responses as Record<string, number>);
  const chart = counts ? buildPollChart(counts, window) : { labels: [], values: [] };
  const total = chart.values.reduce((sum, n) => sum + n, 0);
  const largest = Math.max(1, ...chart.values);
  const counter = `${translateCount('_joined_count', info?.members ?? 0)} · ${translateCount(
    '_answered_count',
    info?.voters ?? 0,
  )}`;

  return (
    <Modal
      visible={visible}
      animationType="none"
      onRequestClose={onClose}
      aria-label={translate('_present')}
      testID="present-poll"
    >
      <View style={styles.screen}>
        <View style={styles.top}>
          <Text
            style={[styles.counter, { fontSize: sizes.counter }]}
            role="status"
            testID="present-counter"
          >
            {counter}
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
        <ScrollView contentContainerStyle={styles.body}>
          <Text
            style={[styles.question, { fontSize: sizes.question }]}
            role="heading"
            aria-level={1}
            testID="present-question"
          >
            {info?.question ?? ''}
          </Text>
          {hidden ? (
            <Text style={[styles.row, { fontSize: sizes.row }]} testID="present-hidden">
              {translate('_results_hidden_owner')}
            </Text>
          ) : words ? (
            <PresentCloud words={words} sizes={sizes} window={window} />
          ) : (
            chart.labels.map((label, i) => {
              const n = chart.values[i] ?? 0;
              const share = total > 0 ? Math.round((n * 100) / total) : 0;
              return (
                <View key={`${i}-${label}`} style={styles.answer} testID={`present-answer-${i}`}>
                  <View style={styles.answerLine}>
                    <Text style={[styles.row, styles.label, { fontSize: sizes.row }]}>{label}</Text>
                    <Text
                      style={[styles.row, styles.count, { fontSize: sizes.row }]}
                      testID={`present-count-${i}`}
                    >
                      {`${n} · ${share}%`}
                    </Text>
                  </View>
                  <View style={styles.track} aria-hidden>
                    <View style={[styles.bar, { width: `${(n * 100) / largest}%` }]} />
                  </View>
                </View>
              );
            })
          )}
        </ScrollView>
      </View>
    </Modal>
  );
}

/** The room's word cloud: the window's width, the height below the question, large type. */
function PresentCloud({
  words,
  sizes,
  window,
}: {
  words: readonly PollWord[];
  sizes: ReturnType<typeof presentSizes>;
  window: { width: number; height: number };
}) {
  // Within the body's side margins (5% each) and its widest.
  const width = Math.round(Math.min(window.width, 1600) * 0.88);
  const height = Math.max(200, Math.round(window.height - 4 * sizes.question - 120));
  return (
    <View
      accessible
      role="img"
      accessibilityLabel={`${translate('_word_cloud')}: ${wordsSummary(words)}`}
      style={[styles.cloud, { width, height }]}
      testID="present-cloud"
    >
      <WordCloud
        words={words}
        width={width}
        height={height}
        smallest={Math.max(24, Math.round(sizes.row * 0.6))}
        largest={Math.round(sizes.question * 2.6)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  cloud: { alignSelf: 'center' },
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
  body: { paddingHorizontal: '5%', paddingBottom: 32, width: '100%', maxWidth: 1600 },
  question: { color: colorText, fontWeight: 'bold', marginVertical: 16 },
  answer: { marginVertical: 10 },
  answerLine: { flexDirection: 'row', justifyContent: 'space-between', gap: 24 },
  row: { color: colorText },
  label: { flexShrink: 1 },
  count: { fontWeight: 'bold', fontVariant: ['tabular-nums'] },
  track: { height: 24, backgroundColor: '#e0e5ea', marginTop: 6, borderRadius: 4 },
  bar: { height: 24, backgroundColor: '#c62828', borderRadius: 4 },
});
