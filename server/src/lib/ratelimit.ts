// Fixed-window rate limits kept in the database, so that every server process behind a load
// balancer counts against the same figures.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import type { RateLimit } from '../settings.js';
import { tooManyRequests } from './errors.js';

function windowOf(limit: RateLimit, now: number) {
  const size = limit.windowSeconds * 1000;
  const start = Math.floor(now / size) * size;
  return { start, retryAfter: (start + size - now) / 1000 };
}

/** Adds one to `key`'s count in the current window; answers the new count and the window. */
async function increment(db: Kysely<Database>, key: string, limit: RateLimit, now: number) {
  const w = windowOf(limit, now);
  const row = await db
    .insertInto('rate_limits')
    .values({ key: `${key}@${w.start}`, window_start: w.start, count: 1 })
    .onConflict((oc) => oc.column('key').doUpdateSet({ count: sql<number>`rate_limits.count + 1` }))
    .returning('count')
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), window: w };
}

/** Counts one request under `key`; throws 429 when the window's allowance is spent. */
export async function hit(
  db: Kysely<Database>,
  key: string,
  limit: RateLimit,
  now = Date.now(),
): Promise<void> {
  const { count, window } = await increment(db, key, limit, now);
  if (count > limit.max) throw tooManyRequests(window.retryAfter);
}

/** Throws 429 when `key` has already reached its allowance in this window; counts nothing. */
export async function check(
  db: Kysely<Database>,
  key: string,
  limit: RateLimit,
  now = Date.now(),
): Promise<void> {
  const w = windowOf(limit, now);
  const row = await db
    .selectFrom('rate_limits')
    .select('count')
    .where('key', '=', `${key}@${w.start}`)
    .executeTakeFirst();
  if (row && Number(row.count) >= limit.max) throw tooManyRequests(w.retryAfter);
}

/** Counts one event under `key` without refusing anything (paired with `check`). */
export async function count(
  db: Kysely<Database>,
  key: string,
  limit: RateLimit,
  now = Date.now(),
): Promise<void> {
  await increment(db, key, limit, now);
}
