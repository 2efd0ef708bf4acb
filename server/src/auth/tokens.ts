// Bearer tokens: 32 random bytes (base64url), stored only as their SHA-256. A token expires after
// TOKEN_IDLE_SECONDS without use and TOKEN_MAX_SECONDS after it was issued.
import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { findToken, insertToken, touchGuest, touchToken } from '../data/tokens.js';
import { outageOf } from '../db/outage.js';

/** The hex SHA-256 of a text (one call: a third of the time of a Hash object, every request). */
export const sha256 = (s: string) => hash('sha256', s, 'hex');

/** A new random secret: 32 bytes as base64url (43 characters). */
export const newSecret = () => randomBytes(32).toString('base64url');
export const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface TokenPolicy {
  tokenIdleSeconds: number;
  tokenMaxSeconds: number;
}

/** Last-use times are written at most this often, so reads do not turn into writes. */
const TOUCH_EVERY_MS = 60_000;

/** A new bearer token of the user; `family` names the web session it belongs to, if any. */
export async function issueToken(
  db: Kysely<Database>,
  userId: number,
  now = Date.now(),
  family: string | null = null,
) {
  const token = newSecret();
  await insertToken(db, userId, sha256(token), now, family);
  await touchGuest(db, userId, now);
  return token;
}

export interface AuthUser {
  id: number;
  username: string;
  /** A guest account's: the name the guest gave. Undefined for every other account. */
  guestName?: string;
}

/** A token's row as the lookups read it: the token's times and its user. */
export interface TokenRow {
  token_id: number;
  created_at: number | string;
  last_used_at: number | string;
  id: number;
  username: string;
  guest: number;
  first_name: string;
}

/** The hash a bearer token is stored under, or null when it cannot be one of ours. */
export const tokenHashOf = (token: string): string | null =>
  SECRET_PATTERN.test(token) ? sha256(token) : null;

/** The user a bearer token belongs to, or null when it is unknown or expired. */
export async function authenticate(
  db: Kysely<Database>,
  token: string,
  policy: TokenPolicy,
  now = Date.now(),
): Promise<AuthUser | null> {
  const tokenHash = tokenHashOf(token);
  if (!tokenHash) return null;
  return acceptToken(db, await findToken(db, tokenHash), policy, now);
}

/**
 * The user of a token row read by any lookup (undefined when the token is unknown), or null
 * when it has expired; writes its last use now and then.
 */
export async function acceptToken(
  db: Kysely<Database>,
  row: TokenRow | undefined,
  policy: TokenPolicy,
  now = Date.now(),
): Promise<AuthUser | null> {
  if (!row) return null;
  const created = Number(row.created_at);
  const used = Number(row.last_used_at);
  if (now - created >= policy.tokenMaxSeconds * 1000) return null;
  if (now - used >= policy.tokenIdleSeconds * 1000) return null;
  if (now - used >= TOUCH_EVERY_MS) {
    try {
      await touchToken(db, row.token_id, now, row.guest ? row.id : undefined);
    } catch (e) {
      // A database that reads but cannot write now (a full disk, a lock held too long) still
      // answers the request; the last use stays as it was and is written at the next one.
      if (!outageOf(e)) throw e;
    }
  }
  return row.guest
    ? { id: row.id, username: row.username, guestName: row.first_name }
    : { id: row.id, username: row.username };
}
