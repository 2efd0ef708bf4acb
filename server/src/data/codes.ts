// Taking part through an access code: joining the package a code names (wrong codes limited per
// user and per client address), and leaving it again (the membership, user_packages_id, is the caller's own).
import type { JoinResponse } from '@tavrin/protocol';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/connect.js';
import type { Database } from '../db/types.js';
import { forbidden, notFound } from '../lib/errors.js';
import type { RateLimit } from '../settings.js';
import { normaliseCode, packageByCode } from './packages/codes.js';
import { check, checkHeld, count, limitKey } from './ratelimits.js';

/** The allowances of wrong codes: per user, and per client address whatever the accounts. */
export interface CodeFailureLimits {
  perUser: RateLimit;
  perAddress: RateLimit;
}

/**
 * Makes the user a member of the package the typed code names (an owner stays its owner);
 * not_found when no package has the code, rate_limited while the wrong codes of the user or of
 * the client address `ip` are spent.
 */
export async function joinByCode(
  db: Kysely<Database>,
  dialect: Dialect,
  userId: number,
  typed: string,
  limits: CodeFailureLimits,
  ip: string,
  /** A guest: a member of one package, who joins no other. */
  guest = false,
): Promise<JoinResponse> {
  const userKey = limitKey.codeFailures(userId);
  const ipKey = limitKey.codeFailuresIp(ip);
  const code = normaliseCode(typed);
  // One code of a user, and of an address, at a time: checked against the limits, looked up
  // and, when wrong, counted in one transaction (on PostgreSQL the user's row and then the
  // address's counter locked, always in this order; SQLite runs one transaction at a time), so
  // that guesses sent in parallel, from one account or from many, cannot all be tried.
  const joined = await db.transaction().execute(async (tx) => {
    if (dialect === 'postgres') {
      await tx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    }
    await check(tx, userKey, limits.perUser);
    await checkHeld(tx, dialect, ipKey, limits.perAddress);
    const pkg = await packageByCode(tx, code);
    if (!pkg) {
      await count(tx, userKey, limits.perUser);
      await count(tx, ipKey, limits.perAddress);
      return null;
    }
    if (pkg.owner_id === userId) return { package_id: pkg.id, user_packages_id: null };
    if (guest) {
      const own = await tx
        .selectFrom('memberships')
        .select('id')
        .where('user_id', '=', userId)
        .where('package_id', '=', pkg.id)
        .executeTakeFirst();
      if (!own) throw forbidden('A guest joins other packages with an account of their own');
      return { package_id: pkg.id, user_packages_id: own.id };
    }
    await tx
      .insertInto('memberships')
      .values({ user_id: userId, package_id: pkg.id, joined_at: Date.now() })
      .onConflict((oc) => oc.columns(['user_id', 'package_id']).doNothing())
      .execute();
    const membership = await tx
      .selectFrom('memberships')
      .select('id')
      .where('user_id', '=', userId)
      .where('package_id', '=', pkg.id)
      .executeTakeFirstOrThrow();
    return { package_id: pkg.id, user_packages_id: membership.id };
  });
  if (!joined) throw notFound('No package has this access code');
  return joined;
}

/**
 * Ends one of the user's own memberships and answers the package it was of; not_found when the
 * user holds no such membership.
 */
export async function leaveByMembership(
  db: Kysely<Database>,
  userId: number,
  membershipId: number,
): Promise<number> {
  const left = await db
    .deleteFrom('memberships')
    .where('id', '=', membershipId)
    .where('user_id', '=', userId)
    .returning('package_id')
    .executeTakeFirst();
  if (!left) throw notFound('No such membership');
  return left.package_id;
}
