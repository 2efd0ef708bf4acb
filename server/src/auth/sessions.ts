// Web sessions. Signing in on the web starts a family of refresh credentials; the browser keeps
// the newest in a cookie that scripts cannot read (auth/cookie.ts), and a page that starts
// exchanges it for a bearer token and the next credential (the refresh-token grant, RFC 6749
// §6). Each credential is used once: one sent again after its successor was issued means a copy
// is in other hands, and the whole family ends, with every bearer token issued to it (RFC 9700
// §4.14).
//
// Tabs of one browser share the cookie, so two tabs that load at once send the same credential:
// the first rotates it and the second, a moment later, sends the one just replaced. A credential
// replaced less than REFRESH_REUSE_GRACE_SECONDS ago therefore still refreshes, once per
// request, into a new credential of the same family; only older ones count as reuse. Whichever
// answer's cookie the browser keeps last is the family's credential from then on.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import type { Dialect } from '../db/connect.js';
import {
  deleteToken,
  findRefresh,
  lockUser,
  insertRefresh,
  markRotated,
  revokeFamily,
} from '../data/tokens.js';
import { issueToken, newSecret, SECRET_PATTERN, sha256 } from './tokens.js';

export interface SessionPolicy {
  /** How long a family lives from the sign-in that started it. */
  refreshTokenSeconds: number;
  /** How long a replaced credential still refreshes (tabs loading at once). */
  refreshReuseGraceSeconds: number;
}

export interface Session {
  userId: number;
  accessToken: string;
  /** The credential for the cookie, and when the family ends. */
  refresh: string;
  expiresAt: number;
}

export type RefreshOutcome =
  | ({ ok: true; username: string } & Session)
  | {
      ok: false;
      /** unknown: never issued, or its family ended; reused: a replaced one, sent too late. */
      reason: 'unknown' | 'expired' | 'reused';
      userId?: number;
    };

async function newCredential(
  db: Kysely<Database>,
  userId: number,
  family: string,
  expiresAt: number,
  now: number,
) {
  const refresh = newSecret();
  await insertRefresh(db, { userId, family, tokenHash: sha256(refresh), now, expiresAt });
  return refresh;
}

/** Starts a web session of user `userId` after a sign-in: a new family and its bearer token. */
export async function startSession(
  db: Kysely<Database>,
  userId: number,
  policy: SessionPolicy,
  now = Date.now(),
): Promise<Session> {
  const family = randomBytes(16).toString('hex');
  const expiresAt = now + policy.refreshTokenSeconds * 1000;
  return db.transaction().execute(async (tx) => ({
    userId,
    refresh: await newCredential(tx, userId, family, expiresAt, now),
    accessToken: await issueToken(tx, userId, now, family),
    expiresAt,
  }));
}

/** Exchanges the refresh credential `presented` for a bearer token and its successor. */
export async function refreshSession(
  db: Kysely<Database>,
  dialect: Dialect,
  presented: string,
  policy: SessionPolicy,
  now = Date.now(),
): Promise<RefreshOutcome> {
  if (!SECRET_PATTERN.test(presented)) return { ok: false, reason: 'unknown' };
  const hash = sha256(presented);
  return db.transaction().execute(async (tx): Promise<RefreshOutcome> => {
    let row = await findRefresh(tx, hash);
    if (!row) return { ok: false, reason: 'unknown' };
    if (dialect === 'postgres') {
      // A password reset changes the user's row first: it and a refresh take turns, so that a
      // successor is never written after the reset has ended the family (SQLite runs one
      // transaction at a time).
      await lockUser(tx, row.user_id);
      row = await findRefresh(tx, hash);
      if (!row) return { ok: false, reason: 'unknown' };
    }
    if (row.expires_at <= now) {
      await revokeFamily(tx, row.family);
      return { ok: false, reason: 'expired', userId: row.user_id };
    }
    if (row.rotated_at === null && !(await markRotated(tx, row.id, now))) {
      // Another request rotated it between the read and the write: read what it wrote.
      row = await findRefresh(tx, hash);
      if (!row) return { ok: false, reason: 'unknown' };
    } else if (
      row.rotated_at !== null &&
      now - row.rotated_at >= policy.refreshReuseGraceSeconds * 1000
    ) {
      await revokeFamily(tx, row.family);
      return { ok: false, reason: 'reused', userId: row.user_id };
    }
    return {
      ok: true,
      userId: row.user_id,
      username: row.username,
      refresh: await newCredential(tx, row.user_id, row.family, row.expires_at, now),
      accessToken: await issueToken(tx, row.user_id, now, row.family),
      expiresAt: row.expires_at,
    };
  });
}

/**
 * Ends the web session whose refresh credential or bearer token is `secret` (whichever it is);
 * a bearer token outside any web session is revoked alone. Returns the user whose session or
 * token ended, or undefined when `secret` was unknown.
 */
export async function revokeSecret(
  db: Kysely<Database>,
  dialect: Dialect,
  secret: string,
): Promise<number | undefined> {
  if (!SECRET_PATTERN.test(secret)) return undefined;
  const hash = sha256(secret);
  return db.transaction().execute(async (tx) => {
    const token = await deleteToken(tx, hash);
    const owner = token ?? (await findRefresh(tx, hash));
    if (!owner) return undefined;
    if (owner.family === null) return owner.user_id;
    // Taking turns with a refresh of the family (see refreshSession): its successor goes too.
    if (dialect === 'postgres') await lockUser(tx, owner.user_id);
    await revokeFamily(tx, owner.family);
    return owner.user_id;
  });
}
