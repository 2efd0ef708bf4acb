import type { PollResults } from '../../store/types';
import { PHONE_MAX_WIDTH } from '../../ui/layout';

/** Extra chart width per bar on a phone, so that many answers scroll sideways. */
export const WIDTH_PER_LABEL = 25;
/** Room kept below the chart for the question, the total and each answer's line of figures. */
export const ROOM_ABOVE_CHART = 140;
export const ROOM_PER_ANSWER = 36;
/** The chart's height stays within these, whatever room the screen has. */
export const MIN_CHART_HEIGHT = 200;
export const MAX_CHART_HEIGHT = 560;
/**
 * An answer's text under its bar is cut to what its share of the width holds, one character
 * per LABEL_CHAR_WIDTH, and to between these many characters; the list below holds it whole.
 */
export const SHORT_LABEL_LENGTH = 16;
export const LABEL_CHAR_WIDTH = 8;
export const LONGEST_LABEL = 24;
/** The chart's room left of its bars, for the value axis (the chart's own). */
const AXIS_WIDTH = 64;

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

/** `count`'s share of `total` in whole percent (0 when nobody answered). */
export function percentOf(count: number, total: number): number {
  return total > 0 ? Math.round((Math.max(0, count) / total) * 100) : 0;
}

/** `label` cut to `length` characters (whole code points) with an ellipsis, when longer. */
export function shortLabel(label: string, length = SHORT_LABEL_LENGTH): string {
  const chars = Array.from(label);
  return chars.length > length
    ? `${chars
        .slice(0, length - 1)
        .join('')
        .trimEnd()}…`
    : label;
}

/**
 * The bars of a poll's results, drawn in `area` (the room the screen gives the chart). Labels
 * follow the parsed object's own key order: keys that are canonical non-negative whole numbers
 * ("0", "17"; not "007") first, in rising numeric order, then the other keys in the order the
 * server listed them.
 *
 * On a phone the chart is the screen's width plus WIDTH_PER_LABEL per answer, so that many
 * answers scroll sideways; on a wider screen it is the screen's width. Its height leaves room
 * for the figures listed with it.
 */
export function buildPollChart(
  responses: NonNullable<PollResults['responses']> | Record<string, unknown>,
  area: { width: number; height: number },
) {
  const labels = Object.keys(responses);
  const values = labels.map((label) => {
    const count = Number((responses as Record<string, unknown>)[label]);
    return Number.isFinite(count) ? count : 0;
  });
  const total = values.reduce((sum, value) => sum + Math.max(0, value), 0);
  const phone = area.width <= PHONE_MAX_WIDTH;
  const room = area.height - ROOM_ABOVE_CHART - ROOM_PER_ANSWER * labels.length;
  const width = Math.max(0, area.width) + (phone ? WIDTH_PER_LABEL * labels.length : 0);
  const perBar = (width - AXIS_WIDTH) / Math.max(1, labels.length);
  const labelLength = Math.min(LONGEST_LABEL, Math.max(6, Math.floor(perBar / LABEL_CHAR_WIDTH)));
  return {
    labels,
    /** What the chart writes under each bar. */
    shortLabels: labels.map((label) => shortLabel(label, labelLength)),
    values,
    total,
    percents: values.map((value) => percentOf(value, total)),
    axis: valueAxis(values),
    width,
    height: Math.min(MAX_CHART_HEIGHT, Math.max(MIN_CHART_HEIGHT, room)),
  };
}
