// Discussion messages: GET /messages?discussions_id= (oldest first) and POST /messages/0.
import { Type } from '@sinclair/typebox';
import {
  ApiError,
  isPostableMessage,
  MessageBody,
  MessageRecord,
  MessagesQuery,
} from '@tavrin/protocol';
import type { Routes } from '../context.js';
import { requireToken, userOf } from '../auth/hook.js';
import { elementAccess } from '../data/access.js';
import { listMessages, postMessage } from '../data/messages.js';
import { limitKey } from '../data/ratelimits.js';
import { invalid } from '../lib/errors.js';
import { DISCUSSION, NO_SUCH_DISCUSSION, requireElement } from '../access/guards.js';
import { checkClientId } from './guards.js';
import { perUserLimit } from './limits.js';
import { signal } from '../live/signals.js';

/**
 * Reads and posts the messages of one discussion. Both handlers go the same way: the user from the
 * token hook, that user's access to the element, then a guard that yields the discussion the data
 * layer works on. Posting adds a per-user limit before the handler and a live signal after the
 * write.
 */
export const messageRoutes: Routes = async (app, { ctx }) => {
  const { db, settings } = ctx;
  const auth = requireToken(ctx);
  // The order is fixed: the limit builds its key from the signed-in user, whom the token hook has
  // to set first. A post counts even if the handler later refuses it. Reading uses auth alone and
  // is not counted here.
  const posting = [auth, perUserLimit(db, limitKey.messages, settings.rateLimits.messages)];

  app.get(
    '/messages',
    {
      onRequest: auth,
      schema: {
        querystring: MessagesQuery,
        response: { 200: Type.Array(MessageRecord), '4xx': ApiError },
      },
    },
    async (request) => {
      const me = userOf(request);
      const access = await elementAccess(db, request.query.discussions_id, me.id);
      // The id may belong to another kind of element or to nothing the caller can reach;
      // DISCUSSION and NO_SUCH_DISCUSSION tell the guard what to accept and how to refuse.
      const discussion = requireElement(access, DISCUSSION, NO_SUCH_DISCUSSION);
      return listMessages(db, discussion);
    },
  );

  app.post(
    '/messages/0',
    {
      onRequest: posting,
      schema: { body: MessageBody, response: { 200: MessageRecord, '4xx': ApiError } },
    },
    async (request) => {
      const me = userOf(request);
      const body = request.body;
      checkClientId(ctx, body.client_id);
      // The schema has checked its length: what is left to refuse is a message of blanks.
      if (!isPostableMessage(body.message)) throw invalid('The message is empty');
      // Looked up only after the client and text checks, which need no query.
      const access = await elementAccess(db, body.discussions_id, me.id);
      const discussion = requireElement(access, DISCUSSION, NO_SUCH_DISCUSSION);
      const posted = await postMessage(db, discussion, me, body.message);
      // The signal is given just the discussion's id, not the message, and goes out only once the
      // post has succeeded.
      ctx.live.publish(signal.discussion(discussion.id));
      return posted;
    },
  );
};
