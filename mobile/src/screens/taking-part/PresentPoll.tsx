/*
 * Draws a poll's results in large type inside the presentation frame, which supplies the counter,
 * the leave button and the type sizes. Response counts pass through the chart builder, whose
 * labels and values become rows with a count, a share and a bar; an open poll's words go to the
 * cloud instead, and hidden results give way to a notice. No state is kept here: each render works
 * everything out from the props and the window size.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { translate } from '../../i18n';
import type { PollResults, PollWord } from '../../store/types';
import { colorText } from '../../ui/colors';
import type { PollInfo } from './PollControls';
import { WordCloud } from './lazyDrawings';
import { buildPollChart, hasNoData } from './pollChart';
import { PresentFrame, presentCounter, type PresentSizes } from './PresentFrame';
import { wordsSummary } from './WordResults';

export { enterFullScreen, leaveFullScreen } from './PresentFrame';

type Props = {
  visible: boolean;
  info: PollInfo | null;
  responses: PollResults['responses'] | undefined;
  /** An open poll: the words everyone may see (never the hidden ones), drawn as a cloud. */
  words?: readonly PollWord[];
  /**
   * The frame calls this for its button, the back key and the end of full screen, but does not
   * leave full screen itself, so the handler has to do that.
   */
  onClose: () => void;
};

/**
 * A poll's results over the whole window, for the room: the question, each answer with its
 * count and share (or an open poll's word cloud), and "N joined · N answered".
 */
export function PresentPoll({ visible, info, responses, words, onClose }: Props) {
  const window = useWindowDimensions();
  // Only an explicit true hides the results; a null info does not.
  const hidden = info?.hidden === true;
  // Null keeps missing responses away from the chart builder; the empty chart used instead draws
  // no rows.
  const counts = hasNoData(responses) ? null : (responses as Record<string, number>);
  const chart = counts ? buildPollChart(counts, window) : { labels: [], values: [] };
  const total = chart.values.reduce((sum, n) => sum + n, 0);
  // Bars are scaled to the largest count, not to the total. The floor of 1 avoids a division by
  // zero when every count is 0.
  const largest = Math.max(1, ...chart.values);
  const counter = presentCounter(info?.members ?? 0, info?.voters ?? 0);

  // Hidden is tested first, so it wins over words and rows alike, while the counter stays up. An
  // empty word list still selects the cloud; only undefined leads to the rows.
  return (
    <PresentFrame visible={visible} counter={counter} onClose={onClose} testID="present-poll">
      {(sizes) => (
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
              // Counts 3 and 1 give shares of 75% and 25%, but bars 100% and about 33% wide. Each
              // share is rounded on its own, so three equal counts show 33% each and add up to
              // 99%.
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
      )}
    </PresentFrame>
  );
}

/** The room's word cloud: the window's width, the height below the question, large type. */
function PresentCloud({
  words,
  sizes,
  window,
}: {
  words: readonly PollWord[];
  sizes: PresentSizes;
  window: { width: number; height: number };
}) {
  // Within the body's side margins (5% each) and its widest.
  const width = Math.round(Math.min(window.width, 1600) * 0.88);
  // Leaves room for the question and the frame's top row: a 1280 by 720 window has a question size
  // of 51, so 720 - 204 - 120 = 396. In a low window the floor of 200 applies and the surrounding
  // view scrolls.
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
