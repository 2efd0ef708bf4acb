// Bearer tokens as stored: only the SHA-256 of each, with when it was issued and last used.
// What a token is worth (its expiry, how often its use is written) is auth/tokens.ts's.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { preparedQuery } from '../db/prepared.js';

export async function insertToken(
  db: Kysely<Database>,
  userId: number,
  tokenHash: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('tokens')
    .values({ user_id: userId, token_hash: tokenHash, created_at: now, last_used_at: now })
    .execute();
}

/** Every authenticated request runs this one: compiled once, read outside any transaction. */
const tokenLookup = preparedQuery((db: Kysely<Database>, tokenHash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['tokens.id as token_id', 'tokens.created_at', 'tokens.last_used_at'])
    .select(['users.id', 'users.username'])
    .where('tokens.token_hash', '=', tokenHash),
);

/** The token stored under `tokenHash` with its user, if any. */
export function findToken(db: Kysely<Database>, tokenHash: string) {
  return tokenLookup.readFirst(db, tokenHash);
}

/** Writes a token's last use. */
export async function touchToken(db: Kysely<Database>, tokenId: number, now: number) {
  await db.updateTable('tokens').set({ last_used_at: now }).where('id', '=', tokenId).execute();
}

/** Revokes every token of a user. */
export async function revokeAllTokens(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}
