// The covering indexes: added to a database made by the first schema without touching its rows,
// and used by the owner's analytics and the poll results; and the tables of quiz attempts, added
// to a database of the second.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { connect, type Db } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import * as first from '../src/db/migrations/0001_initial.js';
import * as second from '../src/db/migrations/0002_covering_indexes.js';
import { KINDS, openDb, pgSchema, userRow } from './helpers.js';

async function fresh(kind: 'sqlite' | 'postgres'): Promise<[Db, () => Promise<void>]> {
  if (kind === 'sqlite') return [connect('sqlite::memory:'), async () => {}];
  const { url, schema, drop } = await pgSchema();
  const db = connect(url, { schema, poolMax: 2 });
  return [
    db,
    async () => {
      await db.destroy();
      await drop();
    },
  ];
}

describe.each(KINDS)('covering indexes (%s)', (kind) => {
  it('are added to a database of the first schema, keeping its visits and votes', async () => {
    const [handle, cleanup] = await fresh(kind);
    const { db } = handle;
    try {
      // A database as the first release left it.
      await first.up(kind)(db);
      await sql`create table tavrin_migrations (name text primary key, run_at bigint not null)`.execute(
        db,
      );
      await sql`insert into tavrin_migrations (name, run_at) values ('0001_initial', 1)`.execute(
        db,
      );
      const [u] = await db.insertInto('users').values(userRow('a@b.cd')).returning('id').execute();
      const [p] = await db
        .insertInto('packages')
        .values({
          owner_id: u.id,
          name: 'P',
          type: 0,
          code: 'ABCDEFGH',
          created_at: 1,
          updated_at: 1,
        })
        .returning('id')
        .execute();
      const [e] = await db
        .insertInto('elements')
        .values({
          package_id: p.id,
          type: 'poll',
          name: 'E',
          description: '',
          source: '',
          position: 0,
        })
        .returning('id')
        .execute();
      const [q] = await db
        .insertInto('questions')
        .values({ element_id: e.id, name: 'Q', type: 'single', position: 0 })
        .returning('id')
        .execute();
      const [a] = await db
        .insertInto('answers')
        .values({ question_id: q.id, name: 'A', correct: 0, position: 0 })
        .returning('id')
        .execute();
      await db
        .insertInto('visits')
        .values({ user_id: u.id, element_id: e.id, first_at: 1, last_at: 2, count: 7 })
        .execute();
      await db
        .insertInto('poll_responses')
        .values({ user_id: u.id, question_id: q.id, answer_id: a.id, created_at: 1, updated_at: 1 })
        .execute();

      await migrate(handle);
      expect(
        await db.selectFrom('visits').select(['user_id', 'element_id', 'count']).execute(),
      ).toEqual([{ user_id: u.id, element_id: e.id, count: 7 }]);
      expect(await db.selectFrom('poll_responses').select('answer_id').execute()).toEqual([
        { answer_id: a.id },
      ]);
      if (kind === 'sqlite') {
        const plan = async (query: string) =>
          (await sql.raw<{ detail: string }>(`explain query plan ${query}`).execute(db)).rows
            .map((r) => r.detail)
            .join(' | ');
        expect(await plan(`select user_id from visits where element_id = ${e.id}`)).toMatch(
          /COVERING INDEX visits_element_user/,
        );
        expect(
          await plan(
            `select answer_id, count(*) from poll_responses where question_id = ${q.id} group by answer_id`,
          ),
        ).toMatch(/COVERING INDEX poll_responses_question_answer/);
      } else {
        const names = await sql<{
          indexname: string;
        }>`select indexname from pg_indexes where schemaname = current_schema() and tablename in ('visits', 'poll_responses') order by indexname`.execute(
          db,
        );
        expect(names.rows.map((r) => r.indexname)).toEqual(
          expect.arrayContaining(['poll_responses_question_answer', 'visits_element_user']),
        );
        expect(names.rows.map((r) => r.indexname)).not.toContain('visits_element');
      }
    } finally {
      if (kind === 'sqlite') await handle.destroy();
      await cleanup();
    }
  });
});

describe.each(KINDS)('quiz attempt tables (%s)', (kind) => {
  it('are added to a database of the second schema; its quizzes take the default options', async () => {
    const [handle, cleanup] = await fresh(kind);
    const { db } = handle;
    try {
      await first.up(kind)(db);
      await second.up(kind)(db);
      await sql`create table tavrin_migrations (name text primary key, run_at bigint not null)`.execute(
        db,
      );
      await sql`insert into tavrin_migrations (name, run_at) values ('0001_initial', 1), ('0002_covering_indexes', 1)`.execute(
        db,
      );
      const [u] = await db
        .insertInto('users')
        .values({
          username: 'a@b.cd',
          username_lower: 'a@b.cd',
          password_hash: 'x',
          first_name: '',
          last_name: '',
          created_at: 1,
        })
        .returning('id')
        .execute();
      const [p] = await db
        .insertInto('packages')
        .values({
          owner_id: u.id,
          name: 'P',
          type: 1,
          code: 'ABCDEFGH',
          created_at: 1,
          updated_at: 1,
        })
        .returning('id')
        .execute();
      await sql`insert into elements (package_id, type, name, description, source, position) values (${p.id}, 'quiz', 'Q', '', '', 0)`.execute(
        db,
      );

      await migrate(handle);
      expect(
        await db
          .selectFrom('elements')
          .select(['name', 'show_correct_answers', 'allow_retakes'])
          .execute(),
      ).toEqual([{ name: 'Q', show_correct_answers: 1, allow_retakes: 1 }]);
      if (kind === 'sqlite') {
        const plan = async (query: string) =>
          (await sql.raw<{ detail: string }>(`explain query plan ${query}`).execute(db)).rows
            .map((r) => r.detail)
            .join(' | ');
        // The attempts a quiz's results count, and what each holds, from keys alone.
        expect(
          await plan('select id, user_id from quiz_attempts where element_id = 1 and number = 1'),
        ).toMatch(/COVERING INDEX quiz_attempts_element/);
        expect(
          await plan('select question_id, correct from attempt_questions where attempt_id = 1'),
        ).toMatch(/PRIMARY KEY/);
        expect(await plan('select answer_id from attempt_ticks where attempt_id = 1')).toMatch(
          /PRIMARY KEY/,
        );
        expect(
          await plan(
            'select user_id, scores from package_scores where package_id = 1 and user_id > 0',
          ),
        ).toMatch(/PRIMARY KEY/);
      } else {
        const names = await sql<{
          indexname: string;
        }>`select indexname from pg_indexes where schemaname = current_schema() and tablename in ('quiz_attempts', 'attempt_questions', 'attempt_ticks', 'package_scores') order by indexname`.execute(
          db,
        );
        expect(names.rows.map((r) => r.indexname)).toEqual(
          expect.arrayContaining([
            'quiz_attempts_element',
            'attempt_questions_pk',
            'attempt_ticks_pk',
            'package_scores_pk',
          ]),
        );
      }
    } finally {
      if (kind === 'sqlite') await handle.destroy();
      await cleanup();
    }
  });
});

describe.each(KINDS)('the thread of a discussion (%s)', (kind) => {
  it('is read through the index on element, time and id, already in its order', async () => {
    const handle = await openDb(kind);
    const { db } = handle;
    try {
      // The query of GET /messages?discussions_id=.
      const query = db
        .selectFrom('messages')
        .innerJoin('users', 'users.id', 'messages.user_id')
        .select(['messages.id', 'users.username', 'messages.created_at', 'messages.message'])
        .where('messages.element_id', '=', 1)
        .orderBy('messages.created_at')
        .orderBy('messages.id')
        .compile();
      const text = query.sql.replace(/\$1|\?/, '1');
      if (kind === 'sqlite') {
        const plan = (
          await sql.raw<{ detail: string }>(`explain query plan ${text}`).execute(db)
        ).rows.map((r) => r.detail);
        expect(plan.join(' | ')).toMatch(
          /SEARCH messages USING INDEX messages_element \(element_id=\?\)/,
        );
        expect(plan.join(' | ')).not.toMatch(/TEMP B-TREE/);
      } else {
        // On a small table the planner may rather sort; with sorting priced out it must still
        // find a plan that reads the index in order.
        const plan = await db.connection().execute(async (conn) => {
          await sql`set enable_sort = off`.execute(conn);
          await sql`set enable_seqscan = off`.execute(conn);
          try {
            return (await sql.raw<{ 'QUERY PLAN': string }>(`explain ${text}`).execute(conn)).rows
              .map((r) => r['QUERY PLAN'])
              .join('\n');
          } finally {
            await sql`reset enable_sort`.execute(conn);
            await sql`reset enable_seqscan`.execute(conn);
          }
        });
        expect(plan).toMatch(/Index Scan using messages_element on messages/);
        expect(plan).not.toMatch(/Sort/);
      }
    } finally {
      await handle.destroy();
      await handle.dropSchema();
    }
  });
});
