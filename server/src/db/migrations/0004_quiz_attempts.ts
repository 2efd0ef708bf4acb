// Quiz attempts: the two options of a quiz, each attempt as the server scored it (with the
// verdict on each question and the answers ticked), and one row per user and package with their
// attempt count, best and last score in each of its quizzes, which the owner's analytics read
// instead of the attempts.
// The tables below an attempt have no id of their own: on SQLite they are stored in their
// primary key's order (WITHOUT ROWID), so that reading them by attempt needs the key alone.
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Table = CreateTableBuilder<string, any>;

export function up(dialect: Dialect) {
  const keyOrdered = (t: Table) => (dialect === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t);
  return async (db: Kysely<any>): Promise<void> => {
    // Existing quizzes take the defaults: their answers shown, retakes allowed.
    await db.schema
      .alterTable('elements')
      .addColumn('show_correct_answers', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .alterTable('elements')
      .addColumn('allow_retakes', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    let attempts = db.schema.createTable('quiz_attempts');
    attempts =
      dialect === 'postgres'
        ? attempts.addColumn('id', 'serial', (c) => c.primaryKey())
        : attempts.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
    await attempts
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('element_id', 'integer', (c) =>
        c.notNull().references('elements.id').onDelete('cascade'),
      )
      .addColumn('number', 'integer', (c) => c.notNull())
      .addColumn('score', 'integer', (c) => c.notNull())
      .addColumn('out_of', 'integer', (c) => c.notNull())
      // The app's own count, for diagnostics; never used as the score.
      .addColumn('sent_score', 'integer')
      .addColumn('client_key', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('quiz_attempts_number', ['element_id', 'user_id', 'number'])
      .addUniqueConstraint('quiz_attempts_key', ['element_id', 'user_id', 'client_key'])
      .execute();
    await db.schema
      .createIndex('quiz_attempts_user')
      .on('quiz_attempts')
      .column('user_id')
      .execute();
    // The first (or any numbered) attempt of every user at a quiz, from the index alone.
    await db.schema
      .createIndex('quiz_attempts_element')
      .on('quiz_attempts')
      .columns(['element_id', 'number', 'user_id', 'id'])
      .execute();

    await keyOrdered(
      db.schema
        .createTable('attempt_questions')
        .addColumn('attempt_id', 'integer', (c) =>
          c.notNull().references('quiz_attempts.id').onDelete('cascade'),
        )
        .addColumn('question_id', 'integer', (c) =>
          c.notNull().references('questions.id').onDelete('cascade'),
        )
        .addColumn('correct', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('attempt_questions_pk', ['attempt_id', 'question_id']),
    ).execute();
    await db.schema
      .createIndex('attempt_questions_question')
      .on('attempt_questions')
      .column('question_id')
      .execute();

    await keyOrdered(
      db.schema
        .createTable('attempt_ticks')
        .addColumn('attempt_id', 'integer', (c) =>
          c.notNull().references('quiz_attempts.id').onDelete('cascade'),
        )
        .addColumn('answer_id', 'integer', (c) =>
          c.notNull().references('answers.id').onDelete('cascade'),
        )
        .addPrimaryKeyConstraint('attempt_ticks_pk', ['attempt_id', 'answer_id']),
    ).execute();
    await db.schema
      .createIndex('attempt_ticks_answer')
      .on('attempt_ticks')
      .column('answer_id')
      .execute();

    // The user's figures in every quiz of the package they attempted, as the JSON text of the
    // QuizScore rows the owner's analytics answer with: one row to read per member.
    await keyOrdered(
      db.schema
        .createTable('package_scores')
        .addColumn('package_id', 'integer', (c) =>
          c.notNull().references('packages.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('scores', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('package_scores_pk', ['package_id', 'user_id']),
    ).execute();
    await db.schema
      .createIndex('package_scores_user')
      .on('package_scores')
      .column('user_id')
      .execute();
  };
}
