// Failed sign-ins of one account name from one client address, kept in the database so that the
// lock-out holds across server processes (the policy is auth/lockout.ts's).
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import type { Settings } from '../settings.js';

type Policy = Settings['lockout'];

/** Milliseconds left on the pair's lock, or 0 when it may try. */
export async function lockRemaining(
  db: Kysely<Database>,
  usernameLower: string,
  ip: string,
  now = Date.now(),
): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select('locked_until')
    .where('username_lower', '=', usernameLower)
    .where('ip', '=', ip)
    .executeTakeFirst();
  const until = row?.locked_until == null ? 0 : Number(row.locked_until);
  return until > now ? until - now : 0;
}

/**
 * Counts one failure of the pair in its window, and locks the pair when the count reaches the
 * threshold, in one statement: returns the failures counted in the window, this one included.
 */
export async function countFailure(
  db: Kysely<Database>,
  policy: Policy,
  usernameLower: string,
  ip: string,
  now = Date.now(),
): Promise<number> {
  const windowFrom = now - policy.windowSeconds * 1000;
  // A failure after the window ran out, or after a lock ended, starts a new count.
  const fresh = sql<boolean>`(login_failures.window_start < ${windowFrom} or (login_failures.locked_until is not null and login_failures.locked_until <= ${now}))`;
  const lockUntil = now + policy.lockSeconds * 1000;
  const row = await db
    .insertInto('login_failures')
    .values({
      username_lower: usernameLower,
      ip,
      failures: 1,
      window_start: now,
      locked_until: policy.threshold <= 1 ? lockUntil : null,
    })
    .onConflict((oc) =>
      oc.columns(['username_lower', 'ip']).doUpdateSet({
        failures: sql<number>`case when ${fresh} then 1 else login_failures.failures + 1 end`,
        window_start: sql<number>`case when ${fresh} then ${now} else login_failures.window_start end`,
        locked_until: sql<
          number | null
        >`case when (case when ${fresh} then 1 else login_failures.failures + 1 end) >= ${policy.threshold} then ${lockUntil} when ${fresh} then null else login_failures.locked_until end`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return Number(row.failures);
}

export async function clearFailures(
  db: Kysely<Database>,
  usernameLower: string,
  ip?: string,
): Promise<void> {
  let q = db.deleteFrom('login_failures').where('username_lower', '=', usernameLower);
  if (ip !== undefined) q = q.where('ip', '=', ip);
  await q.execute();
}
