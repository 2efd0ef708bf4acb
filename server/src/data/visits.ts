// What each user opened: one row per user and element, kept by its primary key and written with
// an upsert, so that parallel duplicates leave one row.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import type { ElementAccess } from './access.js';

/**
 * Whether a visit names the element as it is: its package, and its type (a poll is opened as
 * "quiz").
 */
export function namesElement(
  visit: { type: string; package_id: number },
  element: ElementAccess,
): boolean {
  const typeMatches =
    visit.type === element.type ||
    (visit.type === 'quiz' && (element.type === 'quiz' || element.type === 'poll'));
  return typeMatches && element.packageId === visit.package_id;
}

export async function recordVisit(
  db: Kysely<Database>,
  userId: number,
  elementId: number,
  now = Date.now(),
): Promise<void> {
  try {
    await db
      .insertInto('visits')
      .values({ user_id: userId, element_id: elementId, first_at: now, last_at: now, count: 1 })
      .onConflict((oc) =>
        oc.columns(['user_id', 'element_id']).doUpdateSet({
          last_at: now,
          count: sql<number>`visits.count + 1`,
        }),
      )
      .execute();
  } catch (e) {
    // The element was deleted while the visit was being recorded: nothing to record.
    const code = (e as { code?: string }).code;
    if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503') return;
    throw e;
  }
}
