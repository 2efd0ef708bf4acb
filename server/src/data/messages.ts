// The messages of a discussion, oldest first.
import type { MessageRecord } from '@tavrin/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { formatUtcMinute } from '../lib/time.js';
import type { AuthUser } from '../auth/tokens.js';
import type { ElementAccess } from './access.js';

const messagesOf = (db: Kysely<Database>, discussion: ElementAccess) =>
  db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.user_id')
    .select(['messages.id', 'users.username', 'messages.created_at', 'messages.message'])
    .select(['users.guest', 'users.first_name'])
    .where('messages.element_id', '=', discussion.id)
    .orderBy('messages.created_at')
    .orderBy('messages.id');

interface MessageRow {
  id: number;
  username: string;
  created_at: number;
  message: string;
  guest: number;
  first_name: string;
}

const toRecord = (r: MessageRow): MessageRecord => ({
  id: r.id,
  username: r.username,
  date: formatUtcMinute(Number(r.created_at)),
  message: r.message,
  ...(r.guest ? { guest_name: r.first_name } : {}),
});

/** The messages of a discussion the caller may read. */
export async function listMessages(
  db: Kysely<Database>,
  discussion: ElementAccess,
): Promise<MessageRecord[]> {
  const rows = await messagesOf(db, discussion).execute();
  return rows.map(toRecord);
}

/**
 * The messages of a discussion written at `since` or later, or with an id above `afterId`, in
 * thread order (what the live channel reads to find the new ones).
 */
export async function messagesSince(
  db: Kysely<Database>,
  discussion: ElementAccess,
  since: number,
  afterId: number,
): Promise<MessageRecord[]> {
  const rows = await messagesOf(db, discussion)
    .where((eb) => eb.or([eb('messages.created_at', '>=', since), eb('messages.id', '>', afterId)]))
    .execute();
  return rows.map(toRecord);
}

/**
 * The owner's figures of a discussion: its package's members, and how many of them have posted
 * in it (the owner's own messages, and those of someone who has left, are not counted).
 */
export async function discussionFigures(
  db: Kysely<Database>,
  discussion: { id: number; packageId: number },
): Promise<{ members: number; posters: number }> {
  const members = db
    .selectFrom('memberships')
    .select('memberships.user_id')
    .where('memberships.package_id', '=', discussion.packageId);
  const [joined, posted] = await Promise.all([
    db
      .selectFrom('memberships')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('package_id', '=', discussion.packageId)
      .executeTakeFirst(),
    db
      .selectFrom('messages')
      .select((eb) => eb.fn.count<number>('messages.user_id').distinct().as('n'))
      .where('messages.element_id', '=', discussion.id)
      .where('messages.user_id', 'in', members)
      .executeTakeFirst(),
  ]);
  return { members: Number(joined?.n ?? 0), posters: Number(posted?.n ?? 0) };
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
  return {
    id,
    username: author.username,
    date: formatUtcMinute(now),
    message,
    ...(author.guestName !== undefined ? { guest_name: author.guestName } : {}),
  };
}
