// What the screens draw with react-native-svg: the poll results' bar chart, an open poll's word
// cloud and the access code's QR code. On the web this module is its own chunk, fetched when the first drawing is
// shown (lazyDrawings.web.ts): the drawing libraries then stay off the first page and out of the
// chunk of the screens. Its name is not a route's, so the screen files leave it out.
import React, { useEffect, useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { BarChart } from 'react-native-chart-kit';
import QRCode from 'react-native-qrcode-svg';
import Svg, { Text as SvgText } from 'react-native-svg';
import { barColor, textColor } from '../../ui/colors';
import { percentOf, type buildPollChart } from './pollChart';
import { CLOUD_FONT, CLOUD_WEIGHT, layoutWordCloud, type CloudWord } from './wordCloud';

export { QRCode };

export const chartConfig = {
  decimalPlaces: 0,
  backgroundColor: '#ffffff',
  backgroundGradientFrom: '#e0e5ea',
  backgroundGradientTo: '#ffffff',
  // The chart draws its bars (and their tops) in `color`; text and grid lines are black.
  color: barColor,
  labelColor: textColor,
  propsForBackgroundLines: { stroke: textColor(0.2) },
  // Bars solid at their top, fading only a little, so that they read from the back of a room.
  fillShadowGradientFromOpacity: 1,
  fillShadowGradientToOpacity: 0.6,
  style: { borderRadius: 0 },
};

export const chartStyle = { marginVertical: 8, borderRadius: 0 };

export const LABEL_ROTATION = 30;

/** The bars of a poll's results, with the value axis drawn here where the chart's would not do. */
export function PollChart({ chart }: { chart: ReturnType<typeof buildPollChart> }) {
  // The chart labels a single segment with one number only, so that axis is drawn here.
  const oneSegment = chart.axis.segments === 1;
  // Each bar carries its count and its share: "2 · 67%".
  const config = {
    ...chartConfig,
    formatTopBarValue: (value: number) => `${value} · ${percentOf(value, chart.total)}%`,
    propsForTopLabels: { fill: textColor(1), fontSize: 13, fontWeight: 'bold' },
  };
  return (
    <>
      <BarChart
        data={{ labels: chart.shortLabels, datasets: [{ data: chart.values }] }}
        width={chart.width}
        height={chart.height}
        fromZero
        fromNumber={chart.axis.top}
        segments={chart.axis.segments}
        withHorizontalLabels={!oneSegment}
        yAxisLabel=""
        yAxisSuffix=""
        chartConfig={config}
        showValuesOnTopOfBars
        verticalLabelRotation={LABEL_ROTATION}
        style={chartStyle}
      />
      {oneSegment ? <SegmentLabels ticks={chart.axis.ticks} height={chart.height} /> : null}
    </>
  );
}

// Where the chart puts its value labels: right-aligned left of the plot, which starts 16 from
// the top and takes three quarters of the chart's height (the chart's defaults).
const LABEL_X = 64 - 12;
const PLOT_TOP = 16;
const PLOT_SHARE = 0.75;

/** The value labels of the chart's grid lines, lowest first, as the chart itself draws them. */
function SegmentLabels({ ticks, height }: { ticks: number[]; height: number }) {
  const plot = height * PLOT_SHARE;
  const segments = ticks.length - 1;
  return (
    <Svg
      width={LABEL_X}
      height={height}
      style={[styles.segmentLabels, { top: chartStyle.marginVertical }]}
      pointerEvents="none"
      testID="poll-results-axis"
    >
      {ticks.map((tick, i) => (
        <SvgText
          key={tick}
          x={LABEL_X}
          y={PLOT_TOP + plot - (plot / segments) * i}
          textAnchor="end"
          fontSize={12}
          fill={textColor(0.8)}
        >
          {String(tick)}
        </SvgText>
      ))}
    </Svg>
  );
}

/** The words' colours, by rank: each dark enough on white for the smallest type. */
export const CLOUD_COLORS = ['#752e56', '#14696b', '#2f6184', '#a1262f', '#585a0f', '#242424'];

/**
 * An open poll's words in a cloud `width` × `height`, the most given largest, type from
 * `smallest` to `largest` pixels; the same words in the same room always lie the same way.
 */
export function WordCloud({
  words,
  width,
  height,
  smallest,
  largest,
  onLaidOut,
}: {
  words: readonly CloudWord[];
  width: number;
  height: number;
  smallest?: number;
  largest?: number;
  /** Told how many of the words the cloud has room for (the most given ones). */
  onLaidOut?: (drawn: number) => void;
}) {
  const layout = useMemo(
    () => layoutWordCloud(words, width, height, { smallest, largest }),
    [words, width, height, smallest, largest],
  );
  useEffect(() => onLaidOut?.(layout.words.length), [layout, onLaidOut]);
  return (
    <Svg width={layout.width} height={layout.height} testID="word-cloud-drawing">
      {layout.words.map((w) => (
        <SvgText
          key={w.key}
          x={layout.width / 2 + w.x}
          y={layout.height / 2 + w.y}
          textAnchor="middle"
          fontSize={w.size}
          fontFamily={CLOUD_FONT}
          fontWeight={CLOUD_WEIGHT}
          fill={CLOUD_COLORS[w.rank % CLOUD_COLORS.length]}
          testID={`word-cloud-word-${w.rank}`}
        >
          {w.text}
        </SvgText>
      ))}
    </Svg>
  );
}

const styles = StyleSheet.create({
  segmentLabels: { position: 'absolute', left: 0 },
});
