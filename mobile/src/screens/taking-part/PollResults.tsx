import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { BarChart } from 'react-native-chart-kit';
import { getParam } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import type { PollResults as PollResultsBody } from '../../store/types';
import { BusyIndicator } from '../../ui/BusyIndicator';
import { colorText } from '../../ui/colors';
import { useFirstShown } from '../../ui/useFirstShown';
import { showRequestFailure } from './failure';
import { buildPollChart, chartConfig, chartStyle, hasNoData, LABEL_ROTATION } from './pollChart';

export default observer(function PollResults({ store, route }: ScreenProps<'PollResults'>) {
  const [pollId] = useState(() => getParam(route, 'pollId') as number);
  const [isLoading, setIsLoading] = useState(true);
  const [results, setResults] = useState<PollResultsBody['responses']>(false);
  const window = useWindowDimensions();

  useFirstShown(() => {
    store._getResponse(pollId).then(
      (response) => {
        setResults(response.data?.responses);
        setIsLoading(false);
      },
      (error: unknown) => {
        setIsLoading(false);
        showRequestFailure(error);
      },
    );
  });

  if (isLoading) {
    return (
      <View style={styles.fill} testID="screen-PollResults">
        <BusyIndicator testID="poll-results-loading" />
      </View>
    );
  }

  if (hasNoData(results) || !results) {
    return (
      <View style={styles.centre} testID="screen-PollResults">
        <Text style={styles.noData} role="heading" testID="poll-results-no-data">
          {translate('_no_data')}
        </Text>
      </View>
    );
  }

  const chart = buildPollChart(results, window);
  return (
    <View style={styles.fill} testID="screen-PollResults">
      <ScrollView horizontal showsHorizontalScrollIndicator testID="poll-results-scroll">
        <BarChart
          data={{ labels: chart.labels, datasets: [{ data: chart.values }] }}
          width={chart.width}
          height={chart.height}
          fromZero
          yAxisLabel=""
          yAxisSuffix=""
          chartConfig={chartConfig}
          verticalLabelRotation={LABEL_ROTATION}
          style={chartStyle}
        />
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noData: { fontSize: 28, fontWeight: 'bold', color: colorText },
});
