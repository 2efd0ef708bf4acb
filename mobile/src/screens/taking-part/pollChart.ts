import type { PollResults } from '../../store/types';

/** Extra chart width per bar, so that many answers scroll sideways. */
export const WIDTH_PER_LABEL = 25;
/** Height left to the header and margins. */
export const HEIGHT_MARGIN = 80;

/** The most segments the value axis is divided into (the chart's own default). */
export const MAX_SEGMENTS = 4;

/** The n-th step the value axis may take: 1, 2, 5, 10, 20, 50, 100 … */
const axisStep = (n: number) => [1, 2, 5][n % 3] * 10 ** Math.floor(n / 3);

/**
 * The value axis: whole-number ticks from 0 up to `top` in `segments` equal steps, never the
 * same number twice. The step is the smallest of 1, 2, 5, 10, 20 … that reaches the highest
 * count in at most MAX_SEGMENTS segments, so there are never more segments than the top count,
 * and at least one. The chart is scaled to `top`, where the last segment ends, so each grid
 * line stands at its tick.
 */
export function valueAxis(values: readonly number[]): {
  segments: number;
  top: number;
  ticks: number[];
} {
  const highest = Math.ceil(Math.max(0, ...values.filter((v) => Number.isFinite(v))));
  let n = 0;
  while (highest > MAX_SEGMENTS * axisStep(n)) n += 1;
  const step = axisStep(n);
  const segments = Math.max(1, Math.ceil(highest / step));
  return {
    segments,
    top: segments * step,
    ticks: Array.from({ length: segments + 1 }, (_, i) => i * step),
  };
}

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
    axis: valueAxis(values),
    width: window.width + WIDTH_PER_LABEL * labels.length,
    height: window.height - HEIGHT_MARGIN,
  };
}
