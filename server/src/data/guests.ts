// Guests: participants who join a package that lets them with its code and a name alone. A
// guest's account is a member of that one package; its user name is of the server's making,
// "guest-" and 32 hexadecimal digits, never an e-mail address (every other account's holds an
// "@"), so it can neither be taken at sign-up nor receive mail. Its password is a random
// secret that only the guest's phone keeps (on the web the session cookie stands for it).
// Until the guest adds an address and a password, the account is erased once unused for
// GUEST_IDLE_DAYS.
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/connect.js';
import type { Database } from '../db/types.js';
import { DomainError, notFound } from '../lib/errors.js';
import type { RateLimit } from '../settings.js';
import { normaliseCode, packageByCode } from './packages/codes.js';
import { checkHeld, count, limitKey } from './ratelimits.js';
import { eraseUserTx } from './removal.js';
import { isUniqueViolation, nameColumns, requireFreeUsername, type UserInfo } from './users.js';

export const GUEST_PREFIX = 'guest-';

const newGuestUsername = () => GUEST_PREFIX + randomBytes(16).toString('hex');

/** The same answer for a wrong code and for a package without guests: a code tells no more. */
export const noGuestPackage = () => notFound('No package that lets guests join has this access code');

/**
 * The package a typed code names when it lets guests join, else undefined (the same for a code
 * of no package and one of a package without guests). A code that names no package counts
 * against the wrong codes of the client address `ip`, as a signed-in join's does: checked, looked
 * up and counted in one transaction that holds the address's counter, so that guesses sent in
 * parallel cannot all be tried. A code of a package without guests counts nothing, so that a
 * class opening such a join link from one school address spends nothing of its allowance.
 */
export async function guestPackage(
  db: Kysely<Database>,
  dialect: Dialect,
  ip: string,
  typed: string,
  failures: RateLimit,
): Promise<{ id: number } | undefined> {
  const key = limitKey.codeFailuresIp(ip);
  const code = normaliseCode(typed);
  return db.transaction().execute(async (tx) => {
    await checkHeld(tx, dialect, key, failures);
    const pkg = await packageByCode(tx, code);
    if (!pkg) {
      await count(tx, key, failures);
      return undefined;
    }
    return pkg.allow_guests === 1 ? { id: pkg.id } : undefined;
  });
}

export interface NewGuest {
  userId: number;
  username: string;
  packageId: number;
  membershipId: number;
}

/**
 * Makes a guest account named `name` (checked already) with the password hash given, a member
 * of the package `packageId` if it still lets guests join; not_found otherwise.
 */
export async function createGuest(
  db: Kysely<Database>,
  packageId: number,
  name: string,
  passwordHash: string,
  now = Date.now(),
): Promise<NewGuest> {
  const username = newGuestUsername();
  return db.transaction().execute(async (tx) => {
    // Read again in the transaction: the owner may have turned guests off meanwhile.
    const pkg = await tx
      .selectFrom('packages')
      .select('id')
      .where('id', '=', packageId)
      .where('allow_guests', '=', 1)
      .executeTakeFirst();
    if (!pkg) throw noGuestPackage();
    const user = await tx
      .insertInto('users')
      .values({
        username,
        ...nameColumns(username),
        password_hash: passwordHash,
        first_name: name,
        last_name: '',
        created_at: now,
        guest: 1,
        last_seen_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const membership = await tx
      .insertInto('memberships')
      .values({ user_id: user.id, package_id: pkg.id, joined_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { userId: user.id, username, packageId: pkg.id, membershipId: membership.id };
  });
}

/**
 * Turns the guest account `userId` into a full one under the e-mail address `username`, with
 * the password hash given; everything it did stays. username_taken when an account has the
 * address; invalid when the account is not a guest's.
 */
export async function upgradeGuest(
  db: Kysely<Database>,
  userId: number,
  username: string,
  passwordHash: string,
): Promise<void> {
  const work = db.transaction().execute(async (tx) => {
    // The same rules as a new account's name: no second account that reads the same.
    await requireFreeUsername(tx, username);
    const changed = await tx
      .updateTable('users')
      .set({
        username,
        ...nameColumns(username),
        password_hash: passwordHash,
        guest: 0,
        last_seen_at: null,
      })
      .where('id', '=', userId)
      .where('guest', '=', 1)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) {
      throw new DomainError('invalid', 'This account has an e-mail address already');
    }
  });
  try {
    await work;
  } catch (e) {
    // Another account took the address, or one that reads the same, meanwhile.
    if (isUniqueViolation(e)) {
      throw new DomainError('username_taken', 'An account with this user name exists already');
    }
    throw e;
  }
}

export interface GuestRow extends UserInfo {
  last_seen_at: number;
  packages: string;
}

const guestColumns = [
  'users.id',
  'users.username',
  'users.username_lower',
  'users.first_name',
  'users.last_name',
  'users.created_at',
] as const;

const lastSeen = sql<number>`coalesce(users.last_seen_at, users.created_at)`;

/** Guest accounts, least recently used first; with `idleBefore`, only those unused since. */
export async function listGuests(
  db: Kysely<Database>,
  dialect: Dialect,
  idleBefore?: number,
  limit?: number,
): Promise<GuestRow[]> {
  const seen = lastSeen;
  const joined =
    dialect === 'postgres'
      ? sql<string>`coalesce(string_agg(memberships.package_id::text, ',' order by memberships.package_id), '')`
      : sql<string>`coalesce(group_concat(memberships.package_id, ','), '')`;
  let q = db
    .selectFrom('users')
    .leftJoin('memberships', 'memberships.user_id', 'users.id')
    .select(guestColumns)
    .select([seen.as('last_seen_at'), joined.as('packages')])
    .where('users.guest', '=', 1)
    .groupBy(guestColumns)
    .orderBy(seen)
    .orderBy('users.id');
  if (idleBefore !== undefined) q = q.where(seen, '<=', idleBefore);
  if (limit !== undefined) q = q.limit(limit);
  const rows = await q.execute();
  return rows.map((r) => ({ ...r, last_seen_at: Number(r.last_seen_at), created_at: Number(r.created_at) }));
}

/** Guests erased per purge run, each in a transaction of its own. */
const ERASE_BATCH = 200;

/**
 * Erases the guest accounts unused for `idleDays`, each with everything it did (messages,
 * votes, visits, attempts, memberships, sessions); answers how many went.
 */
export async function eraseIdleGuests(
  db: Kysely<Database>,
  idleDays: number,
  now = Date.now(),
): Promise<number> {
  const cutoff = now - idleDays * 86_400_000;
  const idle = await db
    .selectFrom('users')
    .select(guestColumns)
    .where('users.guest', '=', 1)
    .where(lastSeen, '<=', cutoff)
    .orderBy(lastSeen)
    .limit(ERASE_BATCH)
    .execute();
  let erased = 0;
  for (const guest of idle) {
    const gone = await db.transaction().execute(async (tx) => {
      // Still a guest and still unused: it may have signed in or become a full account since.
      const still = await tx
        .selectFrom('users')
        .select('id')
        .where('id', '=', guest.id)
        .where('guest', '=', 1)
        .where(lastSeen, '<=', cutoff)
        .executeTakeFirst();
      if (!still) return false;
      await tx.deleteFrom('refresh_tokens').where('user_id', '=', guest.id).execute();
      await eraseUserTx(tx, { ...guest, created_at: Number(guest.created_at) });
      return true;
    });
    if (gone) erased++;
  }
  return erased;
}
