// The first schema: every table of the system. Never edit a landed migration; add a new one.
import type { Kysely, CreateTableBuilder } from 'kysely';
import type { Dialect } from '../connect.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Db = Kysely<any>;
/**
 * The column parameter is `any`, so the helper below takes a builder for whichever table is being
 * created and further `addColumn` calls chain onto its result.
 */
type Table = CreateTableBuilder<string, any>;

/**
 * Adds the auto-numbered key in the form each dialect knows: `serial` draws from a sequence on
 * PostgreSQL, while AUTOINCREMENT on SQLite also keeps the ids of deleted rows from being given
 * out again. It only extends the builder; nothing is created until the caller's `execute()`.
 */
function withId(t: Table, dialect: Dialect): Table {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Takes the dialect first and returns the step that `runPending` awaits inside its transaction, so
 * a failure half-way leaves none of these tables behind. Tables come in dependency order, since
 * PostgreSQL refuses a foreign key to a table that does not exist yet. There is no `if not
 * exists`: a second run would fail, and the list in tavrin_migrations is what prevents one.
 */
export function up(dialect: Dialect) {
  return async (db: Db): Promise<void> => {
    // Uniqueness of `username` alone would let "Anna" and "anna" coexist; both give "anna" in
    // `username_lower`, so the second insert is refused.
    await withId(db.schema.createTable('users'), dialect)
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('username_lower', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('tokens'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .execute();
    // Neither dialect indexes a foreign key by itself. This one serves `resetPassword`, which
    // deletes an account's tokens by `user_id`, and the cascade from `users`.
    await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
    await db.schema.createIndex('tokens_used').on('tokens').column('last_used_at').execute();

    // Deleting a user cascades to the packages they own and from there through elements, questions
    // and answers, so one delete can empty many tables.
    await withId(db.schema.createTable('packages'), dialect)
      .addColumn('owner_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('packages_owner')
      .on('packages')
      .columns(['owner_id', 'created_at'])
      .execute();

    // The unique constraint stops a user from joining the same package twice. Its index starts
    // with `user_id`, so it cannot serve lookups by package; the next index does.
    await withId(db.schema.createTable('memberships'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('package_id', 'integer', (c) =>
        c.notNull().references('packages.id').onDelete('cascade'),
      )
      .addColumn('joined_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('memberships_user_package', ['user_id', 'package_id'])
      .execute();
    await db.schema
      .createIndex('memberships_package')
      .on('memberships')
      .columns(['package_id', 'joined_at'])
      .execute();

    await withId(db.schema.createTable('elements'), dialect)
      .addColumn('package_id', 'integer', (c) =>
        c.notNull().references('packages.id').onDelete('cascade'),
      )
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();
    // Not unique: two elements of a package may share a position, for instance while they are
    // being reordered.
    await db.schema
      .createIndex('elements_package')
      .on('elements')
      .columns(['package_id', 'position'])
      .execute();

    await withId(db.schema.createTable('questions'), dialect)
      .addColumn('element_id', 'integer', (c) =>
        c.notNull().references('elements.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull().defaultTo('single'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('questions_element')
      .on('questions')
      .columns(['element_id', 'position'])
      .execute();

    // `correct` is a 0/1 flag; an answer inserted without it counts as not correct.
    await withId(db.schema.createTable('answers'), dialect)
      .addColumn('question_id', 'integer', (c) =>
        c.notNull().references('questions.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('correct', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('position', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('answers_question')
      .on('answers')
      .columns(['question_id', 'position'])
      .execute();

    await withId(db.schema.createTable('messages'), dialect)
      .addColumn('element_id', 'integer', (c) =>
        c.notNull().references('elements.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // `id` settles the order of messages written in the same millisecond: 41 and 42, both at time
    // 1000, sort as (1000, 41), (1000, 42).
    await db.schema
      .createIndex('messages_element')
      .on('messages')
      .columns(['element_id', 'created_at', 'id'])
      .execute();
    await db.schema.createIndex('messages_user').on('messages').column('user_id').execute();

    // `recordVisit` names exactly these two key columns in its `onConflict`, which needs a unique
    // constraint on them; without the key the upsert would fail. A first visit stores count 1, the
    // next one updates the same row to 2.
    await db.schema
      .createTable('visits')
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('element_id', 'integer', (c) =>
        c.notNull().references('elements.id').onDelete('cascade'),
      )
      .addColumn('first_at', 'bigint', (c) => c.notNull())
      .addColumn('last_at', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
      .addPrimaryKeyConstraint('visits_pk', ['user_id', 'element_id'])
      .execute();
    // The primary key starts with `user_id` and is no help in finding an element's visits.
    // Migration 0002 drops this index by name, so the name has to stay as it is.
    await db.schema.createIndex('visits_element').on('visits').column('element_id').execute();

    // With the user and question as key, a changed vote has to update the existing row, as a
    // second insert would conflict. Deleting an answer also removes the votes given for it.
    await db.schema
      .createTable('poll_responses')
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('question_id', 'integer', (c) =>
        c.notNull().references('questions.id').onDelete('cascade'),
      )
      .addColumn('answer_id', 'integer', (c) =>
        c.notNull().references('answers.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('poll_responses_pk', ['user_id', 'question_id'])
      .execute();
    // Also dropped by name in migration 0002, in favour of an index that adds `answer_id`.
    await db.schema
      .createIndex('poll_responses_question')
      .on('poll_responses')
      .column('question_id')
      .execute();
    // Lets the cascade from `answers` find the votes of a deleted answer without scanning the
    // table.
    await db.schema
      .createIndex('poll_responses_answer')
      .on('poll_responses')
      .column('answer_id')
      .execute();

    // Unlike the other references, these two are nullable and set to null on delete, so a report
    // outlives both its reporter and its package; `package_name` is then what still tells which
    // package was meant.
    await withId(db.schema.createTable('reports'), dialect)
      .addColumn('reporter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('package_id', 'integer', (c) => c.references('packages.id').onDelete('set null'))
      .addColumn('package_name', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('reports_package').on('reports').column('package_id').execute();
    await db.schema.createIndex('reports_reporter').on('reports').column('reporter_id').execute();

    // A null `used_at` means the token is unused, the condition `resetPassword` tests when it
    // claims one. The unique hash makes that update match one row at most.
    await withId(db.schema.createTable('reset_tokens'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    // Used when a successful reset marks the account's remaining tokens as used.
    await db.schema.createIndex('reset_tokens_user').on('reset_tokens').column('user_id').execute();
    await db.schema
      .createIndex('reset_tokens_expiry')
      .on('reset_tokens')
      .column('expires_at')
      .execute();

    // There is no foreign key to `users`, so failures can be counted for names that have no
    // account. The key gives each name and address pair its own row: one name tried from two
    // addresses has two separate counts. `locked_until` stays null while no lock has been set.
    await db.schema
      .createTable('login_failures')
      .addColumn('username_lower', 'text', (c) => c.notNull())
      .addColumn('ip', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint')
      .addPrimaryKeyConstraint('login_failures_pk', ['username_lower', 'ip'])
      .execute();

    // One row per key, so a new window has to overwrite the old counter rather than add a row
    // beside it.
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();
    // Serves `purgeExpired`, which deletes by `window_start` alone and so gets nothing from the
    // primary key.
    await db.schema
      .createIndex('rate_limits_window')
      .on('rate_limits')
      .column('window_start')
      .execute();
  };
}
