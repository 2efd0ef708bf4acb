// The messages of a discussion, oldest first.
import type { MessageRecord } from '@tavrin/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { formatUtcMinute } from '../lib/time.js';
import type { AuthUser } from '../auth/tokens.js';
import type { ElementAccess } from './access.js';

/** The messages of a discussion the caller may read. */
export async function listMessages(
  db: Kysely<Database>,
  discussion: ElementAccess,
): Promise<MessageRecord[]> {
  const rows = await db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.user_id')
    .select(['messages.id', 'users.username', 'messages.created_at', 'messages.message'])
    .where('messages.element_id', '=', discussion.id)
    .orderBy('messages.created_at')
    .orderBy('messages.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    username: r.username,
    date: formatUtcMinute(Number(r.created_at)),
    message: r.message,
  }));
}

/** Adds the author's message to a discussion they may read. */
export async function postMessage(
  db: Kysely<Database>,
  discussion: ElementAccess,
  author: AuthUser,
  message: string,
  now = Date.now(),
): Promise<MessageRecord> {
  const { id } = await db
    .insertInto('messages')
    .values({ element_id: discussion.id, user_id: author.id, message, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, username: author.username, date: formatUtcMinute(now), message };
}
