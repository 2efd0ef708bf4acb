// Removes what has expired: bearer tokens, web sessions, reset tokens, old sign-in failures,
// rate-limit windows, and guest accounts unused for GUEST_IDLE_DAYS with what they did. Runs at
// start and every PURGE_INTERVAL_SECONDS; harmless when processes overlap.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import type { Settings } from '../settings.js';
import { eraseIdleGuests } from './guests.js';

export async function purgeExpired(db: Kysely<Database>, s: Settings, now = Date.now()) {
  const tokens = await db
    .deleteFrom('tokens')
    .where((eb) =>
      eb.or([
        eb('last_used_at', '<=', now - s.tokenIdleSeconds * 1000),
        eb('created_at', '<=', now - s.tokenMaxSeconds * 1000),
      ]),
    )
    .executeTakeFirst();
  // A family's rotated credentials stay until it ends: each is what tells a copy sent again.
  await db.deleteFrom('refresh_tokens').where('expires_at', '<=', now).execute();
  const resets = await db
    .deleteFrom('reset_tokens')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('used_at', 'is not', null)]))
    .executeTakeFirst();
  const lockWindow = Math.max(s.lockout.windowSeconds, s.lockout.lockSeconds) * 1000;
  await db
    .deleteFrom('login_failures')
    .where('window_start', '<', now - lockWindow)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .execute();
  const longest = Math.max(...Object.values(s.rateLimits).map((l) => l.windowSeconds)) * 1000;
  await db
    .deleteFrom('rate_limits')
    .where('window_start', '<', now - longest)
    .execute();
  const guests = await eraseIdleGuests(db, s.guestIdleDays, now);
  return {
    tokens: Number(tokens.numDeletedRows),
    resetTokens: Number(resets.numDeletedRows),
    guests,
  };
}
