// Indexes that answer the owner's analytics and poll results from the index alone: who opened an
// element, and the votes of a question by answer. They replace the one-column indexes they extend.
import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
export function up(_dialect: Dialect) {
  return async (db: Kysely<any>): Promise<void> => {
    await db.schema
      .createIndex('visits_element_user')
      .on('visits')
      .columns(['element_id', 'user_id'])
      .execute();
    await db.schema.dropIndex('visits_element').execute();
    await db.schema
      .createIndex('poll_responses_question_answer')
      .on('poll_responses')
      .columns(['question_id', 'answer_id'])
      .execute();
    await db.schema.dropIndex('poll_responses_question').execute();
  };
}
