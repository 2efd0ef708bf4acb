// Question kinds: a question is a choice among answers (every question stored so far), a typed
// answer scored against the accepted answers (a JSON list of texts, compared exactly or
// folded), or an open question. The texts given to typed and open questions are kept per
// attempt, without an id of their own, in their primary key's order on SQLite.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
export function up(dialect: Dialect) {
  return async (db: Kysely<any>): Promise<void> => {
    await db.schema
      .alterTable('questions')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('choice'))
      .execute();
    await db.schema
      .alterTable('questions')
      .addColumn('accepted', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute();
    await db.schema
      .alterTable('questions')
      .addColumn('exact', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    let texts = db.schema
      .createTable('attempt_texts')
      .addColumn('attempt_id', 'integer', (c) =>
        c.notNull().references('quiz_attempts.id').onDelete('cascade'),
      )
      .addColumn('question_id', 'integer', (c) =>
        c.notNull().references('questions.id').onDelete('cascade'),
      )
      .addColumn('text', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('attempt_texts_pk', ['attempt_id', 'question_id']);
    if (dialect === 'sqlite') texts = texts.modifyEnd(sql`without rowid`);
    await texts.execute();
    await db.schema
      .createIndex('attempt_texts_question')
      .on('attempt_texts')
      .column('question_id')
      .execute();
  };
}
