import type { PollResults } from '../../store/types';

/** The colour of the chart's text and grid lines at opacity `o` (black). */
export const textColor = (opacity = 1) => `rgba(0,0,0, ${opacity})`;

/** The colour of the bars at opacity `o` (a light red). */
export const barColor = (opacity = 1) => `rgba(255, 77, 77, ${opacity})`;

/** Extra chart width per bar, so that many answers scroll sideways. */
export const WIDTH_PER_LABEL = 25;
/** Height left to the header and margins. */
export const HEIGHT_MARGIN = 80;

export const chartConfig = {
  decimalPlaces: 0,
  backgroundColor: '#ffffff',
  backgroundGradientFrom: '#e0e5ea',
  backgroundGradientTo: '#ffffff',
  // The chart draws its bars (and their tops) in `color`; text and grid lines are black.
  color: barColor,
  labelColor: textColor,
  propsForBackgroundLines: { stroke: textColor(0.2) },
  style: { borderRadius: 0 },
};

export const chartStyle = { marginVertical: 8, borderRadius: 0 };

export const LABEL_ROTATION = 30;

/** True when there is nothing to draw: no `responses`, or a null, false, zero or empty one. */
export function hasNoData(responses: unknown): boolean {
  return !responses || typeof responses !== 'object';
}

/**
 * The bars of a poll's results. Labels follow the parsed object's own key order: keys that are
 * canonical non-negative whole numbers ("0", "17"; not "007") first, in rising numeric order,
 * then the other keys in the order the server listed them.
 */
export function buildPollChart(
  responses: NonNullable<PollResults['responses']> | Record<string, unknown>,
  window: { width: number; height: number },
) {
  const labels = Object.keys(responses);
  const values = labels.map((label) => {
    const count = Number((responses as Record<string, unknown>)[label]);
    return Number.isFinite(count) ? count : 0;
  });
  return {
    labels,
    values,
    width: window.width + WIDTH_PER_LABEL * labels.length,
    height: window.height - HEIGHT_MARGIN,
  };
}
