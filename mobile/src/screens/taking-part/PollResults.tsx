import { observer } from 'mobx-react-lite';
import React, { useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { getParam } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { getActiveLanguage, translate, translateCount } from '../../i18n';
import { isOwnedBy } from '../../model';
import type { Store } from '../../store/Store';
import type { PollResults as PollResultsBody } from '../../store/types';
import { barColor, colorDivider, colorText } from '../../ui/colors';
import { APP_MAX_WIDTH, READABLE_TEXT_WIDTH } from '../../ui/layout';
import { LiveBadge } from '../../ui/LiveBadge';
import { RemoteView } from '../../ui/RemoteView';
import { useLiveTopic } from '../../ui/useLiveTopic';
import { useRefresh } from '../../ui/useRefresh';
import { useRemote } from '../../ui/useRemote';
import { showPlainAlert } from '../../ui/alerts';
import { failureText } from '../../store/failure';
import { CsvExportButton } from '../reporting/CsvExportButton';
import { PollChart } from './lazyDrawings';
import { PollOwnerControls, ResultsHiddenNotice, type PollInfo } from './PollControls';
import { enterFullScreen, leaveFullScreen, PresentPoll } from './PresentPoll';
import { buildPollChart, hasNoData } from './pollChart';
import { WordResults } from './WordResults';

type Counts = Exclude<PollResultsBody['responses'], false | null | undefined>;
type Results = Pick<PollResultsBody, 'kind' | 'words' | 'hidden_words'> & {
  question?: unknown;
  responses?: PollResultsBody['responses'];
};

/** What the screen keeps of an answer or a live update: the counts, and an open poll's words. */
const resultsOf = (r: Results): Results => ({
  question: r.question,
  responses: r.responses,
  kind: r.kind,
  words: r.words,
  hidden_words: r.hidden_words,
});

/** An open poll has something to show while it has words, hidden ones (the owner's) too. */
const hasWords = (body: Results | undefined) =>
  (body?.words?.length ?? 0) + (body?.hidden_words?.length ?? 0) > 0;
type Area = { width: number; height: number };

export default observer(function PollResults({ store, route }: ScreenProps<'PollResults'>) {
  const [pollId] = useState(() => getParam(route, 'pollId') as number);
  // Once the counts came over the live channel, a slower answer of the first load is older.
  const liveCame = useRef(false);
  const area = useScreenArea();
  // The poll's controls and the owner's figures, from the last answer or live update.
  const [info, setInfo] = useState<PollInfo | null>(null);
  const [presenting, setPresenting] = useState(false);
  const isOwner = isOwnedBy(store.package, store.user);

  const results = useRemote<Results | undefined>({
    load: () =>
      store._getResponse(pollId).then((response) => {
        if (!liveCame.current) setInfo(response.data ?? null);
        return response.data;
      }),
    isEmpty: (body) => hasNoData(body?.responses) && !hasWords(body),
    merge: (loaded, current) => (liveCame.current ? current : loaded),
  });

  const live = useLiveTopic(store, `poll:${pollId}`, (update) => {
    if (update.type !== 'results') return;
    liveCame.current = true;
    setInfo(update);
    results.set(resultsOf(update));
  });

  // The owner hides a word, or shows it again: the answer replaces the results shown.
  const [hiding, setHiding] = useState<string | null>(null);
  const hideWord = (word: { key: string }, hidden: boolean) => {
    if (hiding) return;
    setHiding(word.key);
    store._setPollWordHidden(pollId, word.key, hidden).then(
      (answer) => {
        setHiding(null);
        setInfo(answer);
        results.set(resultsOf(answer));
      },
      (error: unknown) => {
        setHiding(null);
        showPlainAlert(failureText(error));
      },
    );
  };

  // The owner's controls stand above the chart: the chart leaves room for them, so that the
  // figures below it stay in the window of a phone.
  const [controlsHeight, setControlsHeight] = useState(0);
  const owned = isOwner ? (
    <>
      <View onLayout={(e) => setControlsHeight(e.nativeEvent.layout.height)}>
        <PollOwnerControls
          store={store}
          pollId={pollId}
          info={info}
          onResults={(answer) => {
            setInfo(answer);
            results.set(resultsOf(answer));
          }}
          onPresent={() => {
            enterFullScreen();
            setPresenting(true);
          }}
        />
      </View>
      <PresentPoll
        visible={presenting}
        info={info}
        responses={results.data?.responses}
        words={results.data?.kind === 'open' ? (results.data.words ?? []) : undefined}
        onClose={() => {
          leaveFullScreen();
          setPresenting(false);
        }}
      />
    </>
  ) : null;

  const refresh = useRefresh(() => {
    liveCame.current = false;
    return results.refresh();
  });

  // Pulled down (phones), the counts are loaded again.
  const refreshControl = <RefreshControl {...refresh} />;
  const exportButton = <ExportResults store={store} pollId={pollId} />;

  // A first load that failed shows "No data" too.
  const noData = () => (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.centre}
      refreshControl={refreshControl}
      testID="screen-PollResults"
    >
      {owned}
      {!isOwner && info?.hidden ? (
        <ResultsHiddenNotice />
      ) : (
        <Text style={styles.noData} role="heading" aria-level={2} testID="poll-results-no-data">
          {translate('_no_data')}
        </Text>
      )}
      {exportButton}
      <LiveBadge live={live} place="bottom" />
    </ScrollView>
  );

  return (
    <RemoteView
      remote={results}
      screenTestID="screen-PollResults"
      testID="poll-results-loading"
      empty={noData}
      failed={noData}
    >
      {(body) => (
        // Not empty: counts by answer.
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.grow}
          refreshControl={refreshControl}
          onLayout={area.measure}
          testID="screen-PollResults"
        >
          <View style={styles.badgeRow}>
            <LiveBadge live={live} place="row" />
          </View>
          {owned}
          <ResultsHeading question={body?.question} />
          {body?.kind === 'open' ? (
            <WordResults
              words={body.words ?? []}
              hiddenWords={isOwner ? body.hidden_words : undefined}
              onHide={isOwner ? hideWord : undefined}
              busyKey={hiding}
              width={area.size.width}
            />
          ) : (
            <ResultsChart
              responses={body?.responses as Counts}
              area={{ width: area.size.width, height: area.size.height - controlsHeight }}
            />
          )}
          {exportButton}
        </ScrollView>
      )}
    </RemoteView>
  );
});

/**
 * The room the screen gives the chart: measured once laid out; till then the window's, which
 * is what the screen gets where nothing stands beside it.
 */
function useScreenArea() {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<Area | null>(null);
  const measure = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width > 0 && (width !== measured?.width || height !== measured?.height)) {
      setMeasured({ width, height });
    }
  };
  return {
    size: measured ?? { width: Math.min(window.width, APP_MAX_WIDTH), height: window.height },
    measure,
  };
}

/** The poll's question, as its heading. */
function ResultsHeading({ question }: { question: unknown }) {
  if (typeof question !== 'string' || question.trim() === '') return null;
  return (
    <View style={styles.heading}>
      <Text style={styles.question} role="heading" aria-level={2} testID="poll-results-question">
        {question}
      </Text>
    </View>
  );
}

function ResultsChart({ responses, area }: { responses: Counts; area: Area }) {
  const chart = buildPollChart(responses, area);
  return (
    <>
      <Text style={styles.total} testID="poll-results-total">
        {translateCount('_responses_total', chart.total)}
      </Text>
      {/* The keyboard scrolls a wide chart once it has focus there. */}
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator
        role="group"
        aria-label={translate('_poll_results')}
        style={styles.chartArea}
        {...scrollableByKeyboard}
        testID="poll-results-scroll"
      >
        {/* Screen readers read the counts: "Pizza: 3 votes (75 %), Pasta: 1 vote (25 %)". */}
        <View
          accessible
          role="img"
          accessibilityLabel={chartSummary(chart.labels, chart.values)}
          testID="poll-results-chart"
        >
          <PollChart chart={chart} />
        </View>
      </ScrollView>
      <ResultsFigures labels={chart.labels} values={chart.values} percents={chart.percents} />
    </>
  );
}

/**
 * Each answer's whole text with its count and share, in the chart's order: what the bars say,
 * readable on any screen, however long the answer.
 */
function ResultsFigures({
  labels,
  values,
  percents,
}: {
  labels: readonly string[];
  values: readonly number[];
  percents: readonly number[];
}) {
  return (
    <View style={styles.figures} testID="poll-results-figures">
      {labels.map((label, i) => (
        <View key={label} style={styles.figure} testID={`poll-results-answer-${i}`}>
          <View style={styles.swatch} />
          <Text style={styles.answer}>{label}</Text>
          <Text style={styles.count} testID={`poll-results-answer-${i}-count`}>
            {translateCount('_votes', values[i] ?? 0)}
          </Text>
          <Text style={styles.percent} testID={`poll-results-answer-${i}-percent`}>
            {`${percents[i] ?? 0}%`}
          </Text>
        </View>
      ))}
    </View>
  );
}

// On the web a scrolling area takes focus only when told to; phones scroll it by gestures.
const scrollableByKeyboard = Platform.OS === 'web' ? ({ tabIndex: 0 } as object) : {};

/** The chart's counts as text: each answer with its number of votes, in the chart's order. */
export function chartSummary(labels: readonly string[], values: readonly number[]): string {
  return labels
    .map((label, i) => `${label}: ${translateCount('_votes', values[i] ?? 0)}`)
    .join(', ');
}

/** The owner's export of the results as a CSV file; nothing for anyone else. */
const ExportResults = observer(function ExportResults({
  store,
  pollId,
}: {
  store: Store;
  pollId: number;
}) {
  if (!isOwnedBy(store.package, store.user)) return null;
  return (
    <CsvExportButton
      fetchFile={() => store._getPollResultsFile(pollId, getActiveLanguage() ?? 'en')}
      testID="poll-results-export"
      style={styles.export}
    />
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1, paddingBottom: 16 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  export: { marginVertical: 20 },
  noData: { fontSize: 28, fontWeight: 'bold', color: colorText },
  badgeRow: { paddingHorizontal: 8, paddingTop: 4 },
  heading: { paddingHorizontal: 15, alignItems: 'center' },
  question: {
    maxWidth: READABLE_TEXT_WIDTH,
    fontSize: 20,
    fontWeight: 'bold',
    color: colorText,
    textAlign: 'center',
  },
  // As high as the chart: the room below is the figures'.
  chartArea: { flexGrow: 0 },
  total: { marginTop: 6, fontSize: 16, color: colorText, textAlign: 'center' },
  figures: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: READABLE_TEXT_WIDTH,
    paddingHorizontal: 15,
  },
  figure: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colorDivider,
  },
  swatch: { width: 12, height: 12, marginRight: 8, backgroundColor: barColor(1) },
  answer: { flex: 1, fontSize: 16, color: colorText },
  count: { marginLeft: 12, fontSize: 16, color: colorText },
  percent: {
    marginLeft: 12,
    minWidth: 48,
    textAlign: 'right',
    fontSize: 16,
    fontWeight: 'bold',
    color: colorText,
  },
});
