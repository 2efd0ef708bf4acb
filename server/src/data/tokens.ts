// Bearer tokens and the web sessions' refresh credentials as stored: only the SHA-256 of each,
// with when it was issued and last used (or rotated). What they are worth (expiry, rotation,
// reuse) is auth/tokens.ts's and auth/sessions.ts's.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { preparedQuery } from '../db/prepared.js';

export async function insertToken(
  db: Kysely<Database>,
  userId: number,
  tokenHash: string,
  now: number,
  family: string | null = null,
): Promise<void> {
  await db
    .insertInto('tokens')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now, last_used_at: now, family })
    .execute();
}

/** Every authenticated request runs this one: compiled once, read outside any transaction. */
const tokenLookup = preparedQuery((db: Kysely<Database>, tokenHash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['tokens.id as token_id', 'tokens.created_at', 'tokens.last_used_at'])
    .select(['users.id', 'users.username', 'users.guest', 'users.first_name'])
    .where('tokens.token_hash', '=', tokenHash),
);

/** The token stored under `tokenHash` with its user, if any. */
export function findToken(db: Kysely<Database>, tokenHash: string) {
  return tokenLookup.readFirst(db, tokenHash);
}

/** Writes a token's last use (and, for a guest, the account's: see data/guests.ts). */
export async function touchToken(
  db: Kysely<Database>,
  tokenId: number,
  now: number,
  guestId?: number,
) {
  await db.updateTable('tokens').set({ last_used_at: now }).where('id', '=', tokenId).execute();
  if (guestId !== undefined) await touchGuest(db, guestId, now);
}

/** Writes the last use of a guest account; any other account is left as it is. */
export async function touchGuest(db: Kysely<Database>, userId: number, now: number) {
  await db
    .updateTable('users')
    .set({ last_seen_at: now })
    .where('id', '=', userId)
    .where('guest', '=', 1)
    .execute();
}

/** Revokes every token of a user, and every web session of theirs. */
export async function revokeAllTokens(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
  await db.deleteFrom('refresh_tokens').where('user_id', '=', userId).execute();
}

/** Revokes the token stored under `tokenHash`: its user and web session, if it was known. */
export async function deleteToken(db: Kysely<Database>, tokenHash: string) {
  return db
    .deleteFrom('tokens')
    .where('token_hash', '=', tokenHash)
    .returning(['user_id', 'family'])
    .executeTakeFirst();
}

export interface RefreshRow {
  id: number;
  user_id: number;
  family: string;
  expires_at: number;
  rotated_at: number | null;
}

export async function insertRefresh(
  db: Kysely<Database>,
  row: { userId: number; family: string; tokenHash: string; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('refresh_tokens')
    .values({
      user_id: row.userId,
      family: row.family,
      token_hash: row.tokenHash,
      created_at: row.now,
      expires_at: row.expiresAt,
      rotated_at: null,
    })
    .execute();
}

/** The refresh credential stored under `tokenHash`, with its user's name. */
export async function findRefresh(db: Kysely<Database>, tokenHash: string) {
  const row = await db
    .selectFrom('refresh_tokens')
    .innerJoin('users', 'users.id', 'refresh_tokens.user_id')
    .select([
      'refresh_tokens.id',
      'refresh_tokens.user_id',
      'refresh_tokens.family',
      'refresh_tokens.expires_at',
      'refresh_tokens.rotated_at',
      'users.username',
    ])
    .where('refresh_tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    ...row,
    // PostgreSQL's bigint arrives as a text.
    expires_at: Number(row.expires_at),
    rotated_at: row.rotated_at === null ? null : Number(row.rotated_at),
  };
}

/** PostgreSQL only: holds the user's row until the transaction ends. */
export async function lockUser(db: Kysely<Database>, userId: number): Promise<void> {
  await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/** Marks a credential used, once: false when another request did so first. */
export async function markRotated(db: Kysely<Database>, id: number, now: number) {
  const result = await db
    .updateTable('refresh_tokens')
    .set({ rotated_at: now })
    .where('id', '=', id)
    .where('rotated_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Ends a web session: its refresh credentials and the bearer tokens issued to it. */
export async function revokeFamily(db: Kysely<Database>, family: string): Promise<void> {
  await db.deleteFrom('refresh_tokens').where('family', '=', family).execute();
  await db.deleteFrom('tokens').where('family', '=', family).execute();
}
