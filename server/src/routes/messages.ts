// Discussion messages: GET /messages?discussions_id= (oldest first) and POST /messages/0.
import { Type } from '@sinclair/typebox';
import { ApiError, MessageBody, MessageRecord } from '@tavrin/protocol';
import type { App, Ctx } from '../context.js';
import { requireToken, userOf } from '../auth/hook.js';
import { elementAccess } from '../data/access.js';
import { badRequest, notFound } from '../lib/errors.js';
import { formatUtcMinute } from '../lib/time.js';
import { checkClientId } from './common.js';

/**
 * Registers a read route and a write route over one table, both behind the token check. Each
 * handler passes the requested element id and the signed-in user through the shared `discussion`
 * lookup before it touches `messages`, so that lookup decides access for both. Times are stored as
 * millisecond numbers and leave through formatUtcMinute.
 */
export async function messageRoutes(app: App, ctx: Ctx) {
  const { db } = ctx;
  const auth = requireToken(ctx);

  const discussion = async (elementId: number, userId: number) => {
    const element = await elementAccess(db, elementId, userId);
    // An element that is not found and one of another type give the same 404, so the answer does
    // not tell which it was.
    if (!element || element.type !== 'discussion') throw notFound('No such discussion');
    return element;
  };

  app.get(
    '/messages',
    {
      onRequest: auth,
      schema: {
        querystring: Type.Object({
          discussions_id: Type.Integer({ minimum: 0, maximum: 2147483647 }),
        }),
        response: { 200: Type.Array(MessageRecord), '4xx': ApiError },
      },
    },
    async (request) => {
      const me = userOf(request);
      const element = await discussion(request.query.discussions_id, me.id);
      // The id breaks ties between messages stored in the same millisecond, which keeps the order
      // stable from one request to the next.
      const rows = await db
        .selectFrom('messages')
        .innerJoin('users', 'users.id', 'messages.user_id')
        .select(['messages.id', 'users.username', 'messages.created_at', 'messages.message'])
        .where('messages.element_id', '=', element.id)
        .orderBy('messages.created_at')
        .orderBy('messages.id')
        .execute();
      // Number() also accepts a created_at that arrives as a string, as 64-bit integers do from
      // PostgreSQL's driver.
      return rows.map((r) => ({
        id: r.id,
        username: r.username,
        date: formatUtcMinute(Number(r.created_at)),
        message: r.message,
      }));
    },
  );

  app.post(
    '/messages/0',
    {
      onRequest: auth,
      schema: { body: MessageBody, response: { 200: MessageRecord, '4xx': ApiError } },
    },
    async (request) => {
      const me = userOf(request);
      const body = request.body;
      checkClientId(ctx, body.client_id);
      // Trimming serves this test only: a message of spaces is refused, but " hi " is stored with
      // its spaces.
      if (body.message.trim() === '') throw badRequest('The message is empty');
      const element = await discussion(body.discussions_id, me.id);
      // One clock reading goes into both the row and the answer, so a later GET shows the same
      // date.
      const now = Date.now();
      const { id } = await db
        .insertInto('messages')
        .values({ element_id: element.id, user_id: me.id, message: body.message, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id, username: me.username, date: formatUtcMinute(now), message: body.message };
    },
  );
}
