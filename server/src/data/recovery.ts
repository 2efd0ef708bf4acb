// Password-reset tokens: 32 random bytes, stored only as their SHA-256, single use, valid for
// RESET_TOKEN_SECONDS (30 minutes by default).
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { newSecret, SECRET_PATTERN, sha256 } from '../auth/tokens.js';
import { clearFailures } from './lockout.js';
import { revokeAllTokens } from './tokens.js';

export async function createResetToken(
  db: Kysely<Database>,
  userId: number,
  validSeconds: number,
  now = Date.now(),
): Promise<string> {
  const token = newSecret();
  await db
    .insertInto('reset_tokens')
    .values({
      user_id: userId,
      token_hash: sha256(token),
      created_at: now,
      expires_at: now + validSeconds * 1000,
      used_at: null,
    })
    .execute();
  return token;
}

export type ResetTokenState = 'valid' | 'unknown' | 'expired' | 'used';

export async function resetTokenState(
  db: Kysely<Database>,
  token: string,
  now = Date.now(),
): Promise<{ state: ResetTokenState; userId?: number }> {
  if (!SECRET_PATTERN.test(token)) return { state: 'unknown' };
  const row = await db
    .selectFrom('reset_tokens')
    .select(['user_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row) return { state: 'unknown' };
  if (row.used_at !== null) return { state: 'used' };
  if (Number(row.expires_at) <= now) return { state: 'expired' };
  return { state: 'valid', userId: row.user_id };
}

/**
 * Sets a new password with a valid reset token, in one transaction: the token is used up, every
 * other reset token and every bearer token of the account is revoked. Returns the token's state
 * before the call ('valid' when the password was changed).
 */
export async function resetPassword(
  db: Kysely<Database>,
  token: string,
  passwordHash: string,
  now = Date.now(),
): Promise<ResetTokenState> {
  if (!SECRET_PATTERN.test(token)) return 'unknown';
  const hash = sha256(token);
  const result = await db.transaction().execute(async (tx) => {
    // Marking the token used first, conditionally, makes two parallel submissions use it once.
    const row = await tx
      .updateTable('reset_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', hash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    if (!row) return null;
    await tx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', row.user_id)
      .execute();
    await revokeAllTokens(tx, row.user_id);
    await tx
      .updateTable('reset_tokens')
      .set({ used_at: now })
      .where('user_id', '=', row.user_id)
      .where('used_at', 'is', null)
      .execute();
    return tx
      .selectFrom('users')
      .select('username_lower')
      .where('id', '=', row.user_id)
      .executeTakeFirstOrThrow();
  });
  if (!result) return (await resetTokenState(db, token, now)).state;
  // A locked sign-in of the account is lifted too: its owner just proved who they are.
  await clearFailures(db, result.username_lower);
  return 'valid';
}
