// Queries compiled once and statements prepared once: every run answers for its own arguments,
// also after schema changes, while a statement is still being read, and past the cache's size;
// on PostgreSQL by name, prepared again wherever the server no longer holds it as it was.
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { connect, statementCache } from '../src/db/connect.js';
import { statementName } from '../src/db/named.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preparedQuery } from '../src/db/prepared.js';
import type { Database } from '../src/db/types.js';
import type { Compilable, Kysely } from 'kysely';
import { KINDS, openDb } from './helpers.js';

type Db = Kysely<Database>;

const byName = preparedQuery((db: Db, lower: string, minId: number) =>
  db
    .selectFrom('users')
    .select(['id', 'username', 'first_name'])
    // A constant between the two arguments, and the arguments used in the other order.
    .where('id', '>=', minId)
    .where('first_name', '!=', 'nobody')
    .where('username_lower', '=', lower),
);

describe.each(KINDS)('compiled once (%s)', (kind) => {
  let handle: Awaited<ReturnType<typeof openDb>>;
  let ids: number[];
  beforeAll(async () => {
    handle = await openDb(kind);
    const rows = await handle.db
      .insertInto('users')
      .values(
        ['Ann', 'Bob', 'Cy'].map((n) => ({
          username: `${n}@x.example`,
          username_lower: `${n.toLowerCase()}@x.example`,
          password_hash: 'h',
          first_name: n,
          last_name: '',
          created_at: 1,
        })),
      )
      .returning('id')
      .execute();
    ids = rows.map((r) => r.id).sort((a, b) => a - b);
  });
  afterAll(async () => {
    await handle.destroy();
    await handle.dropSchema();
  });

  it.each([
    ['ann@x.example', 0, 'Ann'],
    ['bob@x.example', 0, 'Bob'],
    ['cy@x.example', 0, 'Cy'],
    ['ann@x.example', 2147483647, undefined],
    ['nobody@x.example', 0, undefined],
    ["ann@x.example' or '1'='1", 0, undefined],
  ])('%s from id %d → %s', async (lower, minId, first) => {
    const row = await byName.first(handle.db, lower, minId);
    expect(row?.first_name).toBe(first);
  });

  it('answers many runs in a row for their own arguments, in parallel too', async () => {
    const names = ['ann', 'bob', 'cy'];
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => byName.first(handle.db, `${names[i % 3]}@x.example`, 0)),
    );
    expect(answers.map((a) => a?.id)).toEqual(Array.from({ length: 60 }, (_, i) => ids[i % 3]));
  });

  it('refuses an argument that decides the shape of the query instead of a value', async () => {
    const shaped = preparedQuery((db: Db, column: string) =>
      db.selectFrom('users').select(column === 'id' ? ['id'] : ['username']),
    );
    await expect(shaped.first(handle.db, 'id')).rejects.toThrow(/parameter/);
  });
});

describe('prepared statements on SQLite', () => {
  let handle: Awaited<ReturnType<typeof openDb>>;
  beforeAll(async () => {
    handle = await openDb('sqlite');
    await handle.db
      .insertInto('users')
      .values(
        Array.from({ length: 5 }, (_, i) => ({
          username: `u${i}@x.example`,
          username_lower: `u${i}@x.example`,
          password_hash: 'h',
          first_name: `F${i}`,
          last_name: '',
          created_at: i,
        })),
      )
      .execute();
  });
  afterAll(() => handle.destroy());

  const names = (db: Db) =>
    db.selectFrom('users').select('username').orderBy('created_at').execute();

  it('keeps answering after the schema changes under a kept statement', async () => {
    expect(await names(handle.db)).toHaveLength(5);
    await sql`create index users_created_test on users (created_at)`.execute(handle.db);
    await sql`alter table users add column nickname text`.execute(handle.db);
    expect((await names(handle.db)).map((r) => r.username)).toEqual(
      Array.from({ length: 5 }, (_, i) => `u${i}@x.example`),
    );
    await sql`drop index users_created_test`.execute(handle.db);
    expect(await names(handle.db)).toHaveLength(5);
  });

  it('gives a fresh statement while the kept one is still being read', () => {
    const sqlite = new SQLite(':memory:');
    const cache = statementCache(sqlite);
    sqlite.exec('create table t (n integer)');
    sqlite.exec('insert into t values (1), (2), (3)');
    const text = 'select n from t order by n';
    const seen: unknown[] = [];
    for (const row of cache.prepare(text).iterate([])) {
      seen.push(row);
      if (seen.length === 1) expect(cache.prepare(text).all([])).toHaveLength(3);
    }
    expect(seen).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(cache.prepare(text)).toBe(cache.prepare(text));
    cache.close();
  });

  it('answers correctly past the number of statements it keeps', async () => {
    // Each in-list length is a statement of its own; the first ones are dropped and prepared again.
    for (const round of [0, 1]) {
      for (let n = 1; n <= 1200; n += round === 0 ? 1 : 97) {
        const ids = Array.from({ length: n }, (_, i) => (i % 5) + 1);
        const rows = await handle.db
          .selectFrom('users')
          .select('id')
          .where('id', 'in', ids)
          .execute();
        expect(rows).toHaveLength(Math.min(n, 5));
      }
    }
  });
});

describe.skipIf(!KINDS.includes('postgres'))('named prepared statements on PostgreSQL', () => {
  // A table of the test's own, read whole: a column added to it changes the rows.
  const probe = preparedQuery(
    (db: Db, id: number) =>
      db
        .selectFrom('named_probe' as never)
        .selectAll()
        .where('id' as never, '=', id as never) as unknown as Compilable<Record<string, unknown>>,
  );
  /** The row as an unnamed statement reads it. */
  const plainly = async (db: Db, id: number) =>
    (await sql`select * from named_probe where id = ${id}`.execute(db)).rows[0];
  /**
   * The session `db` runs on, and of the probe's statements prepared there: how many (under old
   * names too), and how often the one under its current name ran. The cases run in any order.
   */
  const session = async (db: Db) => {
    const { rows } = await sql<{ pid: number; name: string; text: string; runs: number }>`
      select pg_backend_pid() as pid, p.name, p.statement as text,
        p.generic_plans + p.custom_plans as runs
      from (select 1) one
      left join pg_prepared_statements p on p.statement like '%named_probe%'`.execute(db);
    const prepared = rows.filter((r) => r.name !== null);
    const current = prepared.find((r) => r.name === statementName(r.text));
    return { pid: rows[0].pid, prepared: prepared.length, runs: current ? current.runs : 0 };
  };

  let handle: Awaited<ReturnType<typeof openDb>>;
  let schema: string;
  beforeAll(async () => {
    handle = await openDb('postgres');
    schema = (await sql<{ s: string }>`select current_schema() as s`.execute(handle.db)).rows[0].s;
    await sql`create table named_probe (id integer primary key, a text)`.execute(handle.db);
    await sql`insert into named_probe values (1, 'one'), (2, 'two')`.execute(handle.db);
  });
  afterAll(async () => {
    await handle.destroy();
    await handle.dropSchema();
  });

  it('parses a statement once per connection and runs it by name afterwards', async () => {
    await handle.db.connection().execute(async (db) => {
      const before = await session(db);
      for (const id of [1, 2, 1, 3, 2])
        expect(await probe.first(db, id)).toEqual(await plainly(db, id));
      const after = await session(db);
      expect(after.runs - before.runs).toBe(5);
      expect(after.prepared - before.prepared).toBeLessThanOrEqual(1);
    });
  });

  it('sends them unnamed where the setting turns them off', async () => {
    const plain = connect(process.env.TEST_POSTGRES_URL ?? '', {
      schema,
      poolMax: 1,
      preparedStatements: false,
    });
    try {
      await plain.db.connection().execute(async (db) => {
        expect((await probe.first(db, 2))?.a).toBe('two');
        expect(await session(db)).toMatchObject({ prepared: 0 });
      });
    } finally {
      await plain.destroy();
    }
  });

  it.each([
    // A migration from another process changes the rows the statement returns.
    ['a column added elsewhere', 'alter table named_probe add column b text'],
    // Something between the pool and the server dropped the session's prepared statements.
    ['a deallocate behind its back', 'deallocate all'],
  ])('prepares again after %s', async (_case, change) => {
    await handle.db.connection().execute(async (db) => {
      expect(await probe.first(db, 1)).toBeDefined();
      await sql.raw(change).execute(change.startsWith('deallocate') ? db : handle.db);
      const expected = await plainly(db, 1);
      expect(await probe.first(db, 1)).toEqual(expected);
      expect(await probe.first(db, 1)).toEqual(expected);
      // Under a new name, run by the retry and by the read after it.
      expect(await session(db)).toMatchObject({ runs: 2 });
    });
    // The pool's other connections answer too, each preparing it under the new name.
    const rows = await Promise.all(Array.from({ length: 10 }, () => probe.first(handle.db, 1)));
    expect(rows).toEqual(Array.from({ length: 10 }, () => rows[0]));
    expect(rows[0]).toEqual(await plainly(handle.db, 1));
  });

  it('inside a transaction fails with the change itself, and answers at the next statement', async () => {
    await handle.db.connection().execute(async (db) => {
      expect(await probe.first(db, 2)).toBeDefined();
      await sql`alter table named_probe add column c integer`.execute(handle.db);
      await expect(
        db.transaction().execute(async (trx) => {
          await probe.first(trx, 2);
        }),
      ).rejects.toThrow(/cached plan must not change result type/);
      expect(await probe.first(db, 2)).toMatchObject({ id: 2, a: 'two', c: null });
      await db.transaction().execute(async (trx) => {
        expect(await probe.first(trx, 2)).toMatchObject({ id: 2, c: null });
      });
    });
  });

  it('prepares again on the connection that replaces one that ended', async () => {
    // A pool of its own, named so that only its sessions are ended.
    const name = `tavrin_named_${process.pid}`;
    const url = new URL(process.env.TEST_POSTGRES_URL ?? '');
    url.searchParams.set('application_name', name);
    const own = connect(url.toString(), { schema, poolMax: 2 });
    try {
      const before = await own.db.connection().execute(async (db) => {
        await probe.first(db, 1);
        return session(db);
      });
      // As at a restart of the database server.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
        where application_name = ${name}`.execute(handle.db);
      await expect
        .poll(async () => probe.first(own.db, 2).catch(() => null))
        .toMatchObject({
          a: 'two',
        });
      const after = await own.db.connection().execute(async (db) => {
        expect((await probe.first(db, 1))?.a).toBe('one');
        return session(db);
      });
      expect(after.pid).not.toBe(before.pid);
      expect(after).toMatchObject({ prepared: 1 });
    } finally {
      await own.destroy();
    }
  });
});
