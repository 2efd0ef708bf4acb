// Runs the migrations that have not run yet, in one transaction. On PostgreSQL an advisory lock
// (per schema) makes processes that start together migrate once; on SQLite the transaction
// takes the write lock at once (BEGIN IMMEDIATE), so a second process waits instead of failing.
// Applied migrations are listed in tavrin_migrations.
import { sql, type Kysely } from 'kysely';
import type { Db, Dialect } from './connect.js';
import * as m0001 from './migrations/0001_initial.js';
import * as m0002 from './migrations/0002_covering_indexes.js';
import * as m0003 from './migrations/0003_health_probe.js';
import * as m0004 from './migrations/0004_quiz_attempts.js';
import * as m0005 from './migrations/0005_web_sessions.js';
import * as m0006 from './migrations/0006_name_keys.js';
import * as m0007 from './migrations/0007_guests.js';
import * as m0008 from './migrations/0008_question_kinds.js';
import * as m0009 from './migrations/0009_poll_controls.js';
import * as m0010 from './migrations/0010_open_polls.js';
import * as m0011 from './migrations/0011_read_versions.js';
import * as m0012 from './migrations/0012_package_progress.js';
import * as m0013 from './migrations/0013_package_events.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Up = (dialect: Dialect) => (db: Kysely<any>) => Promise<void>;

/** Every migration, in order. Never edit or remove a landed one; append a new one. */
const MIGRATIONS: [string, Up][] = [
  ['0001_initial', m0001.up],
  ['0002_covering_indexes', m0002.up],
  ['0003_health_probe', m0003.up],
  ['0004_quiz_attempts', m0004.up],
  ['0005_web_sessions', m0005.up],
  ['0006_name_keys', m0006.up],
  ['0007_guests', m0007.up],
  ['0008_question_kinds', m0008.up],
  ['0009_poll_controls', m0009.up],
  ['0010_open_polls', m0010.up],
  ['0011_read_versions', m0011.up],
  ['0012_package_progress', m0012.up],
  ['0013_package_events', m0013.up],
];

async function runPending(db: Kysely<any>, dialect: Dialect, until?: string) {
  await sql`create table if not exists tavrin_migrations (name text primary key, run_at bigint not null)`.execute(
    db,
  );
  const rows = await sql<{ name: string }>`select name from tavrin_migrations`.execute(db);
  const done = new Set(rows.rows.map((r) => r.name));
  for (const [name, up] of MIGRATIONS) {
    if (!done.has(name)) {
      await up(dialect)(db);
      await sql`insert into tavrin_migrations (name, run_at) values (${name}, ${Date.now()})`.execute(
        db,
      );
    }
    if (name === until) return;
  }
}

/**
 * Runs the pending migrations; with `until` (a migration's name), only up to that one, so that
 * a test can store data as an older server did before running the rest.
 */
export async function migrate({ db, dialect }: Db, until?: string): Promise<void> {
  try {
    if (dialect === 'sqlite') {
      await db.connection().execute(async (conn) => {
        await sql`begin immediate`.execute(conn);
        try {
          await runPending(conn, dialect, until);
          await sql`commit`.execute(conn);
        } catch (e) {
          await sql`rollback`.execute(conn);
          throw e;
        }
      });
      return;
    }
    await db.transaction().execute(async (tx) => {
      await sql`select pg_advisory_xact_lock(hashtext('tavrin-migrate:' || current_schema()))`.execute(
        tx,
      );
      await runPending(tx, dialect, until);
    });
  } catch (e) {
    // The cause stays attached: it tells an unreachable database from a failed migration.
    throw new Error(`database migration failed: ${(e as Error).message}`, { cause: e });
  }
}
