// Queries compiled once and statements prepared once: every run answers for its own arguments,
// also after schema changes, while a statement is still being read, and past the cache's size.
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { statementCache } from '../src/db/connect.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preparedQuery } from '../src/db/prepared.js';
import type { Database } from '../src/db/types.js';
import type { Kysely } from 'kysely';
import { KINDS, openDb } from './helpers.js';

type Db = Kysely<Database>;

/**
 * The SQL takes its values in the order minId, 'nobody', lower, while callers pass lower first.
 * Binding the arguments by their position in the call would therefore mix them up, and the
 * constant has to keep its own place.
 */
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
    // returning promises no row order, so the ids are sorted, by number because the default sort
    // would put 10 before 9. The test of parallel runs relies on ids[0] being Ann's, ids[1] Bob's
    // and ids[2] Cy's.
    ids = rows.map((r) => r.id).sort((a, b) => a - b);
  });
  afterAll(async () => {
    // The connections are closed first, and the schema is dropped once nothing uses it.
    await handle.destroy();
    await handle.dropSchema();
  });

  // All rows run the same compiled query, so a value left over from an earlier run would show as a
  // wrong name. The largest 32-bit id rules out Ann by minId alone, and the text with quotes must
  // be compared as a plain value.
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
    // All 60 runs start before any is awaited. Run i asks for name i % 3, so run 4 must answer
    // with Bob's id even while its neighbours ask for Ann and Cy.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => byName.first(handle.db, `${names[i % 3]}@x.example`, 0)),
    );
    expect(answers.map((a) => a?.id)).toEqual(Array.from({ length: 60 }, (_, i) => ids[i % 3]));
  });

  it('refuses an argument that decides the shape of the query instead of a value', async () => {
    // The argument is compared in JavaScript and never reaches the SQL as a value. A query
    // compiled once would keep one column choice for every later call, so the run is rejected.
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

  // Each call produces the same SQL text, which is what lets a kept statement be used again.
  const names = (db: Db) =>
    db.selectFrom('users').select('username').orderBy('created_at').execute();

  it('keeps answering after the schema changes under a kept statement', async () => {
    // This first run has to come before the schema changes, so that a statement already exists
    // when they happen.
    expect(await names(handle.db)).toHaveLength(5);
    // The index covers the column that names sorts by, so both adding and dropping it can change
    // the plan of the kept statement.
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
      // better-sqlite3 refuses to run a statement that is still being iterated, so the same text
      // must give a second one here. The outer loop then has to go on and see all three rows.
      if (seen.length === 1) expect(cache.prepare(text).all([])).toHaveLength(3);
    }
    expect(seen).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // With the iteration over, the kept statement is free again and both calls return the same
    // object.
    expect(cache.prepare(text)).toBe(cache.prepare(text));
    cache.close();
  });

  it('answers correctly past the number of statements it keeps', async () => {
    // Each in-list length is a statement of its own; the first ones are dropped and prepared again.
    for (const round of [0, 1]) {
      // The first round uses all 1200 lengths. The second takes every 97th (1, 98, 195 and so on
      // up to 1165), enough to meet lengths from the whole range again.
      for (let n = 1; n <= 1200; n += round === 0 ? 1 : 97) {
        // The ids repeat 1 to 5, so a list of 7 is 1,2,3,4,5,1,2 and still finds 5 rows, while a
        // list of 3 finds 3. This needs the five users to have the ids 1 to 5, as in a fresh
        // database.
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
