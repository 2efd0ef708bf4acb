// Quizzes and polls: GET /quizzes/{id} (questions with answers, and their correct marks where
// the caller may see them), GET /quizzes?quick_id= (poll results) and POST /quizzes/0 (a poll
// vote: one per user and question, the last one counts, refused while voting is closed); the
// owner's controls of a poll: PUT /quizzes/{id}/controls (close or reopen voting, hide or show
// the results), PUT /quizzes/{id}/words (hide or show a word of an open poll) and DELETE
// /quizzes/{id}/votes (start the poll again).
import { Type } from '@sinclair/typebox';
import {
  ApiError,
  IdParams,
  PollControlsBody,
  PollResults,
  PollWordBody,
  PollResultsQuery,
  QuestionRecord,
  VoteBody,
  VoteResponse,
} from '@tavrin/protocol';
import type { Routes } from '../context.js';
import { requireToken, userOf } from '../auth/hook.js';
import { elementAccess, questionAccess } from '../data/access.js';
import {
  clearVotes,
  pollResults,
  questionsFor,
  setPollControls,
  setWordHidden,
  vote,
} from '../data/quizzes.js';
import {
  NO_SUCH_POLL,
  NO_SUCH_QUESTION,
  NO_SUCH_QUIZ_OR_POLL,
  POLL,
  QUIZ_OR_POLL,
  requireElement,
  requireOwnedElement,
  requireReader,
  requireSelf,
} from '../access/guards.js';
import { checkClientId } from './guards.js';
import { signal } from '../live/signals.js';

const OWNER_CONTROLS = 'Only the owner of the poll controls it';

export const quizRoutes: Routes = async (app, { ctx }) => {
  const { db } = ctx;
  const auth = requireToken(ctx);

  app.get(
    '/quizzes/:id',
    {
      onRequest: auth,
      schema: { params: IdParams, response: { 200: Type.Array(QuestionRecord), '4xx': ApiError } },
    },
    async (request) => {
      const me = userOf(request);
      const access = await elementAccess(db, request.params.id, me.id);
      return questionsFor(db, requireElement(access, QUIZ_OR_POLL, NO_SUCH_QUIZ_OR_POLL));
    },
  );

  app.get(
    '/quizzes',
    {
      onRequest: auth,
      schema: {
        querystring: PollResultsQuery,
        response: { 200: PollResults, '4xx': ApiError },
      },
    },
    async (request) => {
      const me = userOf(request);
      const access = await elementAccess(db, request.query.quick_id, me.id);
      return pollResults(db, requireElement(access, QUIZ_OR_POLL, NO_SUCH_QUIZ_OR_POLL));
    },
  );

  app.put(
    '/quizzes/:id/controls',
    {
      onRequest: auth,
      schema: {
        params: IdParams,
        body: PollControlsBody,
        response: { 200: PollResults, '4xx': ApiError },
      },
    },
    async (request) => {
      const me = userOf(request);
      const access = await elementAccess(db, request.params.id, me.id);
      const poll = requireOwnedElement(access, POLL, NO_SUCH_POLL, OWNER_CONTROLS);
      await setPollControls(db, poll, request.body);
      ctx.live.publish(signal.poll(poll.id));
      return pollResults(db, poll);
    },
  );

  app.put(
    '/quizzes/:id/words',
    {
      onRequest: auth,
      schema: {
        params: IdParams,
        body: PollWordBody,
        response: { 200: PollResults, '4xx': ApiError },
      },
    },
    async (request) => {
      const me = userOf(request);
      const access = await elementAccess(db, request.params.id, me.id);
      const poll = requireOwnedElement(access, POLL, NO_SUCH_POLL, OWNER_CONTROLS);
      await setWordHidden(db, poll, request.body.word, request.body.hidden);
      ctx.live.publish(signal.poll(poll.id));
      return pollResults(db, poll);
    },
  );

  app.delete(
    '/quizzes/:id/votes',
    {
      onRequest: auth,
      schema: { params: IdParams, response: { 200: PollResults, '4xx': ApiError } },
    },
    async (request) => {
      const me = userOf(request);
      const access = await elementAccess(db, request.params.id, me.id);
      const poll = requireOwnedElement(access, POLL, NO_SUCH_POLL, OWNER_CONTROLS);
      await clearVotes(db, poll);
      ctx.live.publish(signal.poll(poll.id), signal.analytics(poll.packageId));
      return pollResults(db, poll);
    },
  );

  app.post(
    '/quizzes/0',
    {
      onRequest: auth,
      schema: { body: VoteBody, response: { 200: VoteResponse, '4xx': ApiError } },
    },
    async (request) => {
      const me = userOf(request);
      const body = request.body;
      requireSelf(me, body.users_id);
      checkClientId(ctx, body.client_id);
      const access = await questionAccess(db, body.quizzes_questions_id, me.id);
      const question = requireReader(access, NO_SUCH_QUESTION);
      // The provider reads this member's schema (integer or null, kept apart from coercion) as
      // unknown; the schema has checked it.
      const answerId = body.quizzes_questions_answers_id as number | null;
      const stored = await vote(db, me.id, question, answerId, Date.now(), body.text);
      if (answerId !== null || body.text !== undefined) {
        ctx.live.publish(signal.poll(question.element.id));
      }
      return stored;
    },
  );
};
