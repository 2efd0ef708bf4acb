import { observer } from 'mobx-react-lite';
import React, { useRef, useState } from 'react';
import {
  Platform,
  RefreshControl,
  ScrollView,
  type RefreshControlProps,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { getParam } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate, translateCount } from '../../i18n';
import type { PollResults as PollResultsBody } from '../../store/types';
import { colorText } from '../../ui/colors';
import { LiveBadge } from '../../ui/LiveBadge';
import { RemoteView } from '../../ui/RemoteView';
import { useLiveTopic } from '../../ui/useLiveTopic';
import { useRefresh } from '../../ui/useRefresh';
import { useRemote } from '../../ui/useRemote';
import { PollChart } from './lazyDrawings';
import { buildPollChart, hasNoData } from './pollChart';

type Counts = Exclude<PollResultsBody['responses'], false | null | undefined>;

export default observer(function PollResults({ store, route }: ScreenProps<'PollResults'>) {
  const [pollId] = useState(() => getParam(route, 'pollId') as number);
  const window = useWindowDimensions();
  // Once the counts came over the live channel, a slower answer of the first load is older.
  const liveCame = useRef(false);

  const results = useRemote<PollResultsBody['responses']>({
    load: () => store._getResponse(pollId).then((response) => response.data?.responses),
    isEmpty: (responses) => hasNoData(responses),
    merge: (loaded, current) => (liveCame.current ? current : loaded),
  });

  const live = useLiveTopic(store, `poll:${pollId}`, (update) => {
    if (update.type !== 'results') return;
    liveCame.current = true;
    results.set(update.responses);
  });

  const refresh = useRefresh(() => {
    liveCame.current = false;
    return results.refresh();
  });

  // Pulled down (phones), the counts are loaded again.
  const refreshControl = <RefreshControl {...refresh} />;

  // A first load that failed shows "No data" too.
  const noData = () => (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.centre}
      refreshControl={refreshControl}
      testID="screen-PollResults"
    >
      <Text style={styles.noData} role="heading" aria-level={2} testID="poll-results-no-data">
        {translate('_no_data')}
      </Text>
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
      {(responses) => (
        // Not empty: counts by answer.
        <ResultsChart
          responses={responses as Counts}
          window={window}
          refreshControl={refreshControl}
        >
          <LiveBadge live={live} place="bottom" />
        </ResultsChart>
      )}
    </RemoteView>
  );
});

function ResultsChart({
  responses,
  window,
  refreshControl,
  children,
}: {
  responses: Counts;
  window: { width: number; height: number };
  refreshControl: React.ReactElement<RefreshControlProps>;
  children: React.ReactNode;
}) {
  const chart = buildPollChart(responses, window);
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.grow}
      refreshControl={refreshControl}
      testID="screen-PollResults"
    >
      {/* The keyboard scrolls a wide chart once it has focus there. */}
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator
        role="group"
        aria-label={translate('_poll_results')}
        {...scrollableByKeyboard}
        testID="poll-results-scroll"
      >
        {/* Screen readers read the counts: "Pizza: 3 votes, Pasta: 1 vote". */}
        <View
          accessible
          role="img"
          accessibilityLabel={chartSummary(chart.labels, chart.values)}
          testID="poll-results-chart"
        >
          <PollChart chart={chart} />
        </View>
      </ScrollView>
      {children}
    </ScrollView>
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  noData: { fontSize: 28, fontWeight: 'bold', color: colorText },
});
