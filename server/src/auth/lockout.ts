// Lock-out of one account name from one client address after repeated failed sign-ins.
// Refusals slow down after a few failures; at the threshold the pair is locked for
// LOCKOUT_SECONDS (at most 15 minutes). The counts are kept by data/lockout.ts.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { countFailure } from '../data/lockout.js';
import type { Settings } from '../settings.js';

type Policy = Settings['lockout'];

/**
 * Counts an attempt as a failure before its password is checked (a success clears the count),
 * so that guesses sent in parallel cannot all pass the lock: returns the failures counted in
 * the window, this one included, and the delay to wait if it fails.
 */
export async function recordAttempt(
  db: Kysely<Database>,
  policy: Policy,
  usernameLower: string,
  ip: string,
  now = Date.now(),
): Promise<{ failures: number; delayMs: number }> {
  const failures = await countFailure(db, policy, usernameLower, ip, now);
  if (failures <= policy.slowdownAfter || policy.delayMs === 0) return { failures, delayMs: 0 };
  const steps = Math.min(failures - policy.slowdownAfter - 1, 20);
  return { failures, delayMs: Math.min(policy.delayMs * 2 ** steps, policy.delayMaxMs) };
}

/** Counts a failure; returns the delay to wait before answering. */
export async function recordFailure(
  db: Kysely<Database>,
  policy: Policy,
  usernameLower: string,
  ip: string,
  now = Date.now(),
): Promise<number> {
  return (await recordAttempt(db, policy, usernameLower, ip, now)).delayMs;
}
