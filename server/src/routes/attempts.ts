// Quiz attempts and results: POST /quizzes/{id}/attempts (a finished quiz, scored and stored by
// the server), GET /quizzes/{id}/attempts (the caller's own) and GET /quizzes/{id}/results (the
// owner's view of one quiz, question by question) and GET /quizzes/{id}/answers (who answered
// what, for the owner).
import {
  ApiError,
  AttemptBody,
  AttemptResult,
  IdParams,
  OwnAttempts,
  QuizAnswers,
  QuizResults,
  QuizResultsQuery,
} from '@tavrin/protocol';
import type { FastifyRequest } from 'fastify';
import type { Routes } from '../context.js';
import { requireToken, userOf } from '../auth/hook.js';
import { elementAccess } from '../data/access.js';
import { signal } from '../live/signals.js';
import { ownAttempts, quizResults, submitAttempt } from '../data/attempts.js';
import { quizAnswers } from '../data/quizAnswers.js';
import { NO_SUCH_QUIZ, QUIZ, requireElement, requireOwnedElement } from '../access/guards.js';
import { checkClientId } from './guards.js';

/**
 * Registers four quiz routes whose handlers take the same path: the token hook runs first,
 * `elementAccess` looks up the quiz for the calling user, a guard turns that into a quiz or
 * refuses, and a data function does the work. Submitting and listing one's own attempts go through
 * `requireElement`; the two reports go through `ownedQuiz`, which also demands ownership. The
 * handlers share only the database handle, the context and the hook.
 */
export const attemptRoutes: Routes = async (app, { ctx }) => {
  const { db, dialect } = ctx;
  // Fastify runs onRequest hooks before it parses and validates the body, so a request refused
  // here reaches neither the schema check nor the handler, where `userOf` needs the user.
  const auth = requireToken(ctx);
  /** Quiz `id` for its package's owner only (`refusal` for a member). */
  const ownedQuiz = async (request: FastifyRequest, id: number, refusal: string) =>
    requireOwnedElement(
      await elementAccess(db, id, userOf(request).id),
      QUIZ,
      NO_SUCH_QUIZ,
      refusal,
    );

  app.post(
    '/quizzes/:id/attempts',
    {
      onRequest: auth,
      schema: {
        params: IdParams,
        body: AttemptBody,
        response: { 200: AttemptResult, '4xx': ApiError },
      },
    },
    async (request) => {
      const me = userOf(request);
      const body = request.body;
      // Runs before the lookup and the write, so an id refused here leaves nothing stored.
      checkClientId(ctx, body.client_id);
      const access = await elementAccess(db, request.params.id, me.id);
      const quiz = requireElement(access, QUIZ, NO_SUCH_QUIZ);
      const result = await submitAttempt(db, dialect, quiz, me.id, body);
      // The owner's report shows each member's scores.
      if (result.attempt !== null && !result.repeated)
        ctx.live.publish(signal.analytics(quiz.packageId));
      // A repeated submission, or one whose `attempt` is null, still gets its result; only the
      // signal is skipped.
      return result;
    },
  );

  app.get(
    '/quizzes/:id/attempts',
    {
      onRequest: auth,
      schema: { params: IdParams, response: { 200: OwnAttempts, '4xx': ApiError } },
    },
    async (request) => {
      const me = userOf(request);
      const access = await elementAccess(db, request.params.id, me.id);
      // The guard is evaluated before `ownAttempts` is called, so a refused caller triggers no
      // query for attempts.
      return ownAttempts(db, requireElement(access, QUIZ, NO_SUCH_QUIZ), me.id);
    },
  );

  app.get(
    '/quizzes/:id/results',
    {
      onRequest: auth,
      schema: {
        params: IdParams,
        querystring: QuizResultsQuery,
        response: { 200: QuizResults, '4xx': ApiError },
      },
    },
    async (request) => {
      const quiz = await ownedQuiz(
        request,
        request.params.id,
        "Only the package's owner sees the results of its quizzes",
      );
      // Without `?attempt=` the report uses 'first'.
      return quizResults(db, quiz, request.query.attempt ?? 'first');
    },
  );

  app.get(
    '/quizzes/:id/answers',
    {
      onRequest: auth,
      schema: {
        params: IdParams,
        querystring: QuizResultsQuery,
        response: { 200: QuizAnswers, '4xx': ApiError },
      },
    },
    async (request) => {
      const quiz = await ownedQuiz(
        request,
        request.params.id,
        "Only the package's owner sees who answered what in its quizzes",
      );
      // Keep this default equal to the one in the results route, so that both reports select
      // attempts alike when the parameter is left out.
      return quizAnswers(db, quiz, request.query.attempt ?? 'first');
    },
  );
};
