// Migrations: run once, also when several processes start on one database at the same time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { connect, type Db } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import { KINDS, pgSchema, userRow } from './helpers.js';
import { loadSettings } from '../src/settings.js';
import { describeConnections } from '../src/startup.js';

/**
 * Opens two separate connections to one database and returns them with a cleanup function. The
 * caller must destroy both before running the cleanup, which removes what they are connected to.
 */
async function twoHandles(kind: 'sqlite' | 'postgres'): Promise<[Db, Db, () => Promise<void>]> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-db-'));
    // A file, because each connection to :memory: would get a database of its own and the two
    // would share nothing.
    const url = `sqlite:${join(dir, 'shared.sqlite')}`;
    return [connect(url), connect(url), async () => rmSync(dir, { recursive: true, force: true })];
  }
  // Both handles get the same schema, and dropping it is the whole cleanup on PostgreSQL.
  const { url, schema, drop } = await pgSchema();
  return [connect(url, { schema }), connect(url, { schema }), drop];
}

describe.each(KINDS)('migrations on %s', (kind) => {
  it('run once when two processes start together, and again as a no-op', async () => {
    const [a, b, cleanup] = await twoHandles(kind);
    try {
      // A SQLite connection that finds the lock taken waits without holding up the thread, so
      // the two may run at once in one process too.
      await Promise.all([migrate(a), migrate(b)]);
      // With everything applied already, this run must add nothing to the list read next.
      await migrate(a);
      // The casts get the table and column names past Kysely's typed schema.
      const applied = await a.db
        .selectFrom('tavrin_migrations' as never)
        .select('name' as never)
        .execute();
      // The full list in order: a migration recorded twice fails here, and so does a new one until
      // its name is added.
      expect(applied).toEqual([
        { name: '0001_initial' },
        { name: '0002_covering_indexes' },
        { name: '0003_health_probe' },
        { name: '0004_quiz_attempts' },
        { name: '0005_web_sessions' },
        { name: '0006_name_keys' },
        { name: '0007_guests' },
        { name: '0008_question_kinds' },
        { name: '0009_poll_controls' },
        { name: '0010_open_polls' },
        { name: '0011_read_versions' },
        { name: '0012_package_progress' },
        { name: '0013_package_events' },
      ]);
      // The schema works from both handles.
      await a.db.insertInto('users').values(userRow('a@b.cd')).execute();
      // Written through one handle and read through the other, which shows that both reached the
      // same migrated database.
      expect(await b.db.selectFrom('users').select('username').execute()).toEqual([
        { username: 'a@b.cd' },
      ]);
    } finally {
      await a.destroy();
      await b.destroy();
      await cleanup();
    }
  });
});

describe('a SQLite write that finds the file locked by another process', () => {
  const user = (username: string) => ({
    username,
    username_lower: username,
    password_hash: 'x',
    first_name: '',
    last_name: '',
    created_at: 1,
  });

  it.each([
    ['a statement on its own', false],
    ['a transaction', true],
  ])(
    '%s waits without holding up the thread, and goes through once the lock is free',
    async (_what, inTransaction) => {
      const dir = mkdtempSync(join(tmpdir(), 'tavrin-busy-'));
      const file = join(dir, 'db.sqlite');
      // The time-out is far longer than the roughly 200 ms the lock is held, so the write has to
      // succeed.
      const database = connect(`sqlite:${file}`, { busyTimeoutMs: 5000 });
      // A second connection stands in for the other process: SQLite's locks also hold between
      // connections within one process.
      const other = new SQLite(file);
      try {
        // Has to come before the lock is taken, since migrating writes too.
        await migrate(database);
        // Takes the write lock at once, without writing anything; a plain begin would take no lock
        // yet.
        other.exec('begin immediate');
        // Started but not awaited: the lock is released further down in this same test, so
        // awaiting here would only run into the time-out.
        const write = inTransaction
          ? database.db
              .transaction()
              .execute((tx) => tx.insertInto('users').values(user('a@busy.example')).execute())
          : database.db.insertInto('users').values(user('a@busy.example')).execute();
        // The thread runs timers while the write waits for the lock. A thread held for the whole
        // wait runs the overdue interval once at most; a busy machine may run it only a few times.
        let ticks = 0;
        const timer = setInterval(() => ticks++, 10);
        await new Promise((r) => setTimeout(r, 200));
        clearInterval(timer);
        expect(ticks).toBeGreaterThan(1);
        other.exec('commit');
        await write;
        expect(await database.db.selectFrom('users').select('username').execute()).toEqual([
          { username: 'a@busy.example' },
        ]);
      } finally {
        // Closing also rolls back a transaction left open by a failed expectation, which frees the
        // lock.
        other.close();
        await database.destroy();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('fails with SQLITE_BUSY (an outage, 503) once the time-out has passed, changing nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-busy-'));
    const file = join(dir, 'db.sqlite');
    // Short enough to run out while the other connection still holds the lock, which is released
    // only after the rejection.
    const database = connect(`sqlite:${file}`, { busyTimeoutMs: 300 });
    const other = new SQLite(file);
    try {
      await migrate(database);
      other.exec('begin immediate');
      const t = Date.now();
      await expect(
        database.db.insertInto('users').values(user('b@busy.example')).execute(),
      ).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      // The bound lies 10 ms below the time-out, leaving room for the rounding of timers and the
      // clock.
      expect(Date.now() - t).toBeGreaterThanOrEqual(290);
      other.exec('rollback');
      // Read once the lock is gone: the refused insert must not have been applied, nor go through
      // late.
      expect(await database.db.selectFrom('users').select('id').execute()).toEqual([]);
    } finally {
      other.close();
      await database.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the connections the server may open, said at start', () => {
  // The totals follow from the settings. One process: 10 + 1 = 11. Eight workers with the redis
  // bus need no extra live connection each, but the primary adds one: 8 × 10 + 1 = 81. Two workers
  // without it: 2 × (1000 + 1) + 1 = 2003, which warns only where the database allows fewer.
  it.skipIf(!KINDS.includes('postgres')).each([
    [
      { DATABASE_POOL_MAX: '10' },
      /^PostgreSQL: up to 11 connections \(1 × \(DATABASE_POOL_MAX 10 \+ 1 for live updates\)\) of the database's max_connections \d+$/,
    ],
    [
      {
        WORKERS: '8',
        DATABASE_POOL_MAX: '10',
        LIVE_BUS: 'redis',
        REDIS_URL: 'redis://127.0.0.1:1',
      },
      /^PostgreSQL: up to 81 connections \(8 × \(DATABASE_POOL_MAX 10\) \+ 1 for the primary\)/,
    ],
    [
      { WORKERS: '2', DATABASE_POOL_MAX: '1000' },
      /may open 2003 connections .*more than the database's max_connections of \d+: lower DATABASE_POOL_MAX or WORKERS/,
    ],
  ])('%o', async (env, line) => {
    const { url, schema, drop } = await pgSchema();
    // The test's own pool of one does not enter the totals, which come from the settings passed
    // in.
    const database = connect(url, { schema, poolMax: 1 });
    try {
      expect(await describeConnections(loadSettings(env, 8), database)).toMatch(line);
    } finally {
      await database.destroy();
      await drop();
    }
  });

  // The answer is null and not an empty text.
  it('says nothing on SQLite', async () => {
    const database = connect('sqlite::memory:');
    expect(await describeConnections(loadSettings({}, 8), database)).toBeNull();
    await database.destroy();
  });
});
