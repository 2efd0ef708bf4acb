// Fixed-window rate limits kept in the database, so that every server process behind a load
// balancer counts against the same figures.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/connect.js';
import type { Database } from '../db/types.js';
import type { RateLimit } from '../settings.js';
import { rateLimited } from '../lib/errors.js';

/** The key of each limit's counter, "<kind>:<subject>"; each window's start follows an "@". */
export const limitKey = {
  signinIp: (ip: string) => `signin-ip:${ip}`,
  signupIp: (ip: string) => `signup-ip:${ip}`,
  recoveryIp: (ip: string) => `recovery-ip:${ip}`,
  recoveryEmail: (addressLower: string) => `recovery-email:${addressLower}`,
  reportIp: (ip: string) => `report-ip:${ip}`,
  reportPackage: (packageId: number) => `report-package:${packageId}`,
  previewUser: (userId: number) => `preview-user:${userId}`,
  codeFailures: (userId: number) => `code-failures:${userId}`,
  codeFailuresIp: (ip: string) => `code-failures-ip:${ip}`,
  packageWrites: (userId: number) => `package-writes:${userId}`,
  messages: (userId: number) => `messages:${userId}`,
  guestIp: (ip: string) => `guest-ip:${ip}`,
};

/** What every window's counter key under `key` starts with. */
export const windowsOf = (key: string) => `${key}@`;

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
    .values({ key: `${windowsOf(key)}${w.start}`, window_start: w.start, count: 1 })
    .onConflict((oc) => oc.column('key').doUpdateSet({ count: sql<number>`rate_limits.count + 1` }))
    .returning('count')
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), window: w };
}

/** Counts one request under `key`; throws rate_limited when the window's allowance is spent. */
export async function hit(
  db: Kysely<Database>,
  key: string,
  limit: RateLimit,
  now = Date.now(),
): Promise<void> {
  const { count, window } = await increment(db, key, limit, now);
  if (count > limit.max) throw rateLimited(window.retryAfter);
}

/** Throws rate_limited when `key` has already reached its allowance in this window; counts
 * nothing. */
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
    .where('key', '=', `${windowsOf(key)}${w.start}`)
    .executeTakeFirst();
  if (row && Number(row.count) >= limit.max) throw rateLimited(w.retryAfter);
}

/**
 * `check` inside a transaction that holds `key`'s counter until it ends, so that requests on
 * the same key take turns between their check and their `count` (whoever else sends them). On
 * PostgreSQL the window's row is made and locked; SQLite runs one transaction at a time.
 */
export async function checkHeld(
  tx: Kysely<Database>,
  dialect: Dialect,
  key: string,
  limit: RateLimit,
  now = Date.now(),
): Promise<void> {
  if (dialect === 'postgres') {
    const w = windowOf(limit, now);
    const windowKey = `${windowsOf(key)}${w.start}`;
    await tx
      .insertInto('rate_limits')
      .values({ key: windowKey, window_start: w.start, count: 0 })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    await tx.selectFrom('rate_limits').select('key').where('key', '=', windowKey).forUpdate().execute();
  }
  await check(tx, key, limit, now);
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
