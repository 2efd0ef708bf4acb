// Open poll questions: pupils send a word or a few (at most `max_words` of them), kept one per
// pupil and question (the last one counts) with the folded form they are counted under; the
// owner may hide a folded word from everyone but themselves.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
export function up(dialect: Dialect) {
  return async (db: Kysely<any>): Promise<void> => {
    await db.schema
      .alterTable('questions')
      .addColumn('max_words', 'integer', (c) => c.notNull().defaultTo(3))
      .execute();

    await db.schema
      .createTable('poll_texts')
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('question_id', 'integer', (c) =>
        c.notNull().references('questions.id').onDelete('cascade'),
      )
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('folded', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('poll_texts_pk', ['user_id', 'question_id'])
      .execute();
    // Counting by folded word and spelling reads the index alone.
    await db.schema
      .createIndex('poll_texts_question_folded')
      .on('poll_texts')
      .columns(['question_id', 'folded', 'text'])
      .execute();

    let hidden = db.schema
      .createTable('poll_hidden_words')
      .addColumn('question_id', 'integer', (c) =>
        c.notNull().references('questions.id').onDelete('cascade'),
      )
      .addColumn('folded', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('poll_hidden_words_pk', ['question_id', 'folded']);
    if (dialect === 'sqlite') hidden = hidden.modifyEnd(sql`without rowid`);
    await hidden.execute();
  };
}
