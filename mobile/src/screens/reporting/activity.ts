import type { UserActivity } from '../../model';

/** The percentage badge's text: the server's figure exactly as received, one space each side. */
export function percentBadgeText(percent: UserActivity['percent_done'] | undefined): string {
  return ' ' + String(percent ?? '') + '% ';
}

/**
 * An id read as an integer: a whole number, or text of decimal digits (surrounding spaces
 * allowed). Anything else reads as no id at all and matches nothing.
 */
function readId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return undefined;
}

/**
 * Whether `username` opened the element of `type` and `id`, according to the package's
 * analytics: the first record of that user decides; an element counts as opened when one of its
 * viewed records has the same type and the same id (ids compared as integers, whether they
 * arrive as numbers or digit strings).
 */
export function getActivityStatusByUser(
  analytics: readonly UserActivity[] | undefined,
  username: string | undefined,
  type: string,
  id: number | string,
): boolean {
  const record = (analytics ?? []).find((r) => r?.username === username);
  if (!record) return false;
  const viewed = Array.isArray(record.viewed_elements) ? record.viewed_elements : [];
  if (viewed.length === 0) return false;
  const wanted = readId(id);
  if (wanted === undefined) return false;
  return viewed.some((v) => v?.type === type && readId(v.element_id) === wanted);
}
