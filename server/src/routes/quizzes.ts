// Quizzes and polls: GET /quizzes/{id} (questions with answers), GET /quizzes?quick_id= (poll
// results) and POST /quizzes/0 (a poll vote: one per user and question, the last one counts).
import { Type } from '@sinclair/typebox';
import { ApiError, PollResults, QuestionRecord, VoteBody, VoteResponse } from '@tavrin/protocol';
import type { Kysely } from 'kysely';
import type { App, Ctx } from '../context.js';
import type { Database } from '../db/types.js';
import { requireToken, userOf } from '../auth/hook.js';
import { elementAccess } from '../data/access.js';
import { badRequest, forbidden, notFound } from '../lib/errors.js';
import { checkClientId } from './common.js';
import { IdParams } from './packages.js';

/**
 * Reads questions with their answers, totals the votes of a poll and stores a vote. questionsOf
 * loads an element's questions and answers in two queries and joins them in memory; both GET
 * routes call it once quizElement has settled access and type. The vote route starts from a
 * question id instead, so it finds the question first and checks access through the element that
 * owns it.
 */
async function questionsOf(db: Kysely<Database>, elementId: number): Promise<QuestionRecord[]> {
  const questions = await db
    .selectFrom('questions')
    .select(['id', 'name', 'type'])
    .where('element_id', '=', elementId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  // Without this return the next query would get an empty `in ()` list, which PostgreSQL rejects
  // as a syntax error.
  if (questions.length === 0) return [];
  const answers = await db
    .selectFrom('answers')
    .select(['id', 'question_id', 'name', 'correct'])
    .where(
      'question_id',
      'in',
      questions.map((q) => q.id),
    )
    .orderBy('position')
    .orderBy('id')
    .execute();
  // The answers come sorted across all questions together, and appending in that order keeps each
  // question's list sorted. Rows q1/a, q2/b, q1/c give q1 [a, c] and q2 [b].
  const byQuestion = new Map<number, QuestionRecord['answers']>();
  for (const a of answers) {
    let list = byQuestion.get(a.question_id);
    if (!list) byQuestion.set(a.question_id, (list = []));
    list.push({ id: a.id, name: a.name, correct: Number(a.correct) === 1 });
  }
  // A question without answers gets an empty array rather than undefined.
  return questions.map((q) => ({ ...q, answers: byQuestion.get(q.id) ?? [] }));
}

export async function quizRoutes(app: App, ctx: Ctx) {
  const { db } = ctx;
  const auth = requireToken(ctx);

  const quizElement = async (elementId: number, userId: number) => {
    // The schemas let 0 through, so it is answered here with the same 404, without a lookup.
    const element = elementId === 0 ? null : await elementAccess(db, elementId, userId);
    if (!element || (element.type !== 'quiz' && element.type !== 'poll')) {
      throw notFound('No such quiz or poll');
    }
    return element;
  };

  app.get(
    '/quizzes/:id',
    {
      onRequest: auth,
      schema: { params: IdParams, response: { 200: Type.Array(QuestionRecord), '4xx': ApiError } },
    },
    async (request) => {
      const me = userOf(request);
      const element = await quizElement(request.params.id, me.id);
      return questionsOf(db, element.id);
    },
  );

  app.get(
    '/quizzes',
    {
      onRequest: auth,
      schema: {
        querystring: Type.Object({ quick_id: Type.Integer({ minimum: 0, maximum: 2147483647 }) }),
        response: { 200: PollResults, '4xx': ApiError },
      },
    },
    async (request) => {
      const me = userOf(request);
      const element = await quizElement(request.query.quick_id, me.id);
      // Only the first question, by position and then id, is reported, even if the element has
      // more.
      const [question] = await questionsOf(db, element.id);
      if (!question) return { question: '', responses: null };
      const counts = await db
        .selectFrom('poll_responses')
        .select(['answer_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('question_id', '=', question.id)
        .groupBy('answer_id')
        .execute();
      // Null means that nobody has voted yet. After the first vote every answer is listed, those
      // with zero votes included.
      if (counts.length === 0) return { question: question.name, responses: null };
      // The type given to countAll is not checked at run time, and PostgreSQL's driver returns
      // counts as strings. Without Number() the sum below would join text.
      const byAnswer = new Map(counts.map((c) => [c.answer_id, Number(c.n)]));
      // Keyed by answer text: answers that share a text share one bar.
      const responses: Record<string, number> = {};
      // Looping over the answers, not the counts, is what brings in the zeros. Answers Yes, No,
      // Yes with 2, 0 and 1 votes give Yes 2, No 0, then Yes 2 + 1 = 3.
      for (const a of question.answers) {
        responses[a.name] = (responses[a.name] ?? 0) + (byAnswer.get(a.id) ?? 0);
      }
      return { question: question.name, responses };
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
      if (body.users_id !== undefined && body.users_id !== me.username) throw forbidden();
      checkClientId(ctx, body.client_id);
      const question = await db
        .selectFrom('questions')
        .select(['id', 'element_id'])
        .where('id', '=', body.quizzes_questions_id)
        .executeTakeFirst();
      const element = question ? await elementAccess(db, question.element_id, me.id) : null;
      // An unknown question and one whose element is not accessible give the same 404. The 400 for
      // a wrong type is reached only by users who have access.
      if (!question || !element) throw notFound('No such question');
      if (element.type !== 'poll') throw badRequest('Votes are taken for poll questions only');
      const answerId = body.quizzes_questions_answers_id as number | null;
      // A null answer writes nothing and does not withdraw a vote: the handler goes on to read
      // back the vote already stored, if there is one.
      if (answerId !== null) {
        // The answer must belong to this very question. An id from another question would be
        // stored but never show up in the results, which go through the question's own answers.
        const answer = await db
          .selectFrom('answers')
          .select('id')
          .where('id', '=', answerId)
          .where('question_id', '=', question.id)
          .executeTakeFirst();
        if (!answer) throw badRequest(`Answer ${answerId} is not an answer of this question`);
        const now = Date.now();
        // Insert and update are one statement, so two votes sent at once still leave one row. It
        // relies on a unique constraint over user and question. A changed vote keeps its
        // created_at and moves only updated_at.
        await db
          .insertInto('poll_responses')
          .values({
            user_id: me.id,
            question_id: question.id,
            answer_id: answerId,
            created_at: now,
            updated_at: now,
          })
          .onConflict((oc) =>
            oc
              .columns(['user_id', 'question_id'])
              .doUpdateSet({ answer_id: answerId, updated_at: now }),
          )
          .execute();
      }
      // Read back after both branches, so the answer shows what is stored; with no row it is null.
      const vote = await db
        .selectFrom('poll_responses')
        .select('answer_id')
        .where('user_id', '=', me.id)
        .where('question_id', '=', question.id)
        .executeTakeFirst();
      return {
        quizzes_questions_id: question.id,
        quizzes_questions_answers_id: vote?.answer_id ?? null,
      };
    },
  );
}
