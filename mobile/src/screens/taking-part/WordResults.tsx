import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { translate, translateCount } from '../../i18n';
import type { PollWord } from '../../store/types';
import { Button } from '../../ui/Button';
import { CheckBox, ChoiceGroup } from '../../ui/CheckBox';
import { colorDivider, colorPlum, colorTeal, colorText } from '../../ui/colors';
import { PHONE_MAX_WIDTH, READABLE_TEXT_WIDTH } from '../../ui/layout';
import { WordCloud } from './lazyDrawings';

type Props = {
  /** The words shown to everyone, most given first. */
  words: readonly PollWord[];
  /** The owner only: the words they hid. */
  hiddenWords?: readonly PollWord[];
  /** The owner hides a word, or shows it again; left out for everyone else. */
  onHide?: (word: PollWord, hidden: boolean) => void;
  /** The key of the word whose hiding is on its way. */
  busyKey?: string | null;
  /** The room the screen gives the results. */
  width: number;
};

const VIEW_LABEL_ID = 'word-results-view-label';

/**
 * The cloud's room in a screen `width` wide (wide and low on a wide window, squarer on a
 * phone), with type sizes that fill it.
 */
export function cloudSize(width: number) {
  const w = Math.max(120, width - 24);
  const phone = width <= PHONE_MAX_WIDTH;
  const height = Math.round(Math.min(phone ? w * 0.85 : w * 0.5, 520));
  return {
    width: w,
    height,
    smallest: phone ? 14 : 18,
    largest: Math.round(Math.min(110, Math.max(40, height / 4.5))),
  };
}

/** The words as one text, for screen readers: "sun: 7 times, rain: 2 times". */
export function wordsSummary(words: readonly PollWord[]): string {
  return words.map((w) => `${w.text}: ${translateCount('_word_times', w.count)}`).join(', ');
}

/**
 * An open poll's results: the words given as a cloud or as a list (word and count), and for
 * the owner each word's Hide button and the words hidden, each with Show again.
 */
export function WordResults({ words, hiddenWords, onHide, busyKey, width }: Props) {
  const [view, setView] = useState<'cloud' | 'list'>('cloud');
  // How many words the cloud had room for: the others are in the list only.
  const [drawn, setDrawn] = useState<number | null>(null);
  const size = cloudSize(width);
  const total = words.reduce((sum, w) => sum + w.count, 0);
  return (
    <View style={styles.results} testID="word-results">
      <Text style={styles.total} testID="poll-results-total">
        {translateCount('_responses_total', total)}
      </Text>
      <Text style={styles.viewLabel} nativeID={VIEW_LABEL_ID}>
        {translate('_results_view')}
      </Text>
      <ChoiceGroup
        radio
        label={translate('_results_view')}
        labelID={VIEW_LABEL_ID}
        testID="word-results-view"
      >
        <View style={styles.views}>
          {(['cloud', 'list'] as const).map((v) => (
            <CheckBox
              key={v}
              radio
              title={translate(v === 'cloud' ? '_word_cloud' : '_word_list')}
              checked={view === v}
              onPress={() => setView(v)}
              testID={`word-results-view-${v}`}
              style={styles.view}
            />
          ))}
        </View>
      </ChoiceGroup>
      {view === 'cloud' ? (
        <View
          accessible
          role="img"
          accessibilityLabel={`${translate('_word_cloud')}: ${wordsSummary(words)}`}
          style={[styles.cloud, { width: size.width, height: size.height }]}
          testID="word-cloud"
        >
          <WordCloud {...size} words={words} onLaidOut={setDrawn} />
        </View>
      ) : (
        <WordList words={words} onHide={onHide} busyKey={busyKey} hidden={false} />
      )}
      {view === 'cloud' && drawn !== null && drawn < words.length ? (
        <Text style={styles.note} testID="word-cloud-some">
          {translate('_cloud_shows_some', { shown: drawn, total: words.length })}
        </Text>
      ) : null}
      {onHide && hiddenWords && hiddenWords.length > 0 ? (
        <View style={styles.hiddenBlock} testID="hidden-words">
          <Text style={styles.heading} role="heading" aria-level={3}>
            {translate('_hidden_words')}
          </Text>
          <Text style={styles.note}>{translate('_hidden_words_note')}</Text>
          <WordList words={hiddenWords} onHide={onHide} busyKey={busyKey} hidden />
        </View>
      ) : null}
    </View>
  );
}

function WordList({
  words,
  onHide,
  busyKey,
  hidden,
}: {
  words: readonly PollWord[];
  onHide?: Props['onHide'];
  busyKey?: string | null;
  hidden: boolean;
}) {
  const prefix = hidden ? 'hidden-word' : 'word-list';
  return (
    <View style={styles.list} role="list" testID={hidden ? 'hidden-word-list' : 'word-list'}>
      {words.map((w, i) => (
        <View key={w.key} style={styles.row} role="listitem" testID={`${prefix}-${i}`}>
          <Text style={styles.word} testID={`${prefix}-${i}-text`}>
            {w.text}
          </Text>
          <Text style={styles.count} testID={`${prefix}-${i}-count`}>
            {translateCount('_word_times', w.count)}
          </Text>
          {onHide ? (
            <Button
              title={translate(hidden ? '_show_word' : '_hide_word')}
              accessibilityLabel={translate(hidden ? '_show_word_named' : '_hide_word_named', {
                word: w.text,
              })}
              color={hidden ? colorTeal : colorPlum}
              type="outline"
              rounded
              busy={busyKey === w.key}
              style={styles.hide}
              onPress={() => onHide(w, !hidden)}
              testID={`${prefix}-${i}-${hidden ? 'show' : 'hide'}`}
            />
          ) : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  results: { alignItems: 'center', paddingBottom: 8 },
  total: { marginTop: 6, fontSize: 16, color: colorText, textAlign: 'center' },
  viewLabel: { marginTop: 8, fontSize: 15, fontWeight: 'bold', color: colorText },
  views: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  view: { minWidth: 140 },
  cloud: { marginVertical: 8, alignSelf: 'center' },
  list: { width: '100%', maxWidth: READABLE_TEXT_WIDTH, paddingHorizontal: 15 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colorDivider,
    gap: 12,
  },
  word: { flex: 1, fontSize: 17, color: colorText },
  count: { fontSize: 16, color: colorText },
  hide: { paddingHorizontal: 12 },
  hiddenBlock: {
    width: '100%',
    maxWidth: READABLE_TEXT_WIDTH,
    marginTop: 16,
    alignItems: 'stretch',
  },
  heading: { fontSize: 18, fontWeight: 'bold', color: colorText, paddingHorizontal: 15 },
  note: { fontSize: 15, color: colorText, paddingHorizontal: 15, marginTop: 4 },
});
