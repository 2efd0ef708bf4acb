// What the owner's read of a package reports besides the package itself (its members, what each
// opened, their quiz scores) changes with writes that `packages.version` leaves out on purpose:
// a join, a visit, an attempt. Each such write adds a row to `package_events`, in its own
// transaction, through triggers, so that a process may keep the owner's answer and know, in the
// read's first statement, whether anything it reports has changed since.
//
// Rows are only ever added, never a counter updated, so that no two writes of a package wait on
// one row and no lock is taken that a removal could hold in the other order. On SQLite, whose
// writes take turns, the ids grow in the order the writes commit (the rowid is
// `autoincrement`), and the package's latest id says where it stands. On PostgreSQL ids are
// handed out in one order and transactions commit in another, so each row also holds the id of
// its transaction (`xid`), and a kept answer is labelled with the snapshot its read began in:
// it is current while no row of the package is invisible to that snapshot.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

/** A table's writes that change the owner's answer, and the packages each one concerns. */
interface Source {
  table: string;
  events: ('insert' | 'update' | 'delete')[];
  /** The columns whose update counts (every column when left out). */
  columns?: string[];
  /** A select of the ids of the packages concerned by a row (`row.`: the old or new row). */
  packages: (schema: string) => string;
}

const ALL: Source['events'] = ['insert', 'update', 'delete'];

const SOURCES: Source[] = [
  { table: 'memberships', events: ALL, packages: () => 'select row.package_id' },
  { table: 'package_progress', events: ALL, packages: () => 'select row.package_id' },
  { table: 'package_scores', events: ALL, packages: () => 'select row.package_id' },
  {
    // A member's names, as the owner's answer lists them.
    table: 'users',
    events: ['update'],
    columns: ['username', 'first_name', 'last_name', 'guest'],
    packages: (s) => `select m.package_id from ${s}memberships m where m.user_id = row.id`,
  },
];

/** The rows whose packages a write concerns: both of an update (it may move a row). */
const rowsOf = (event: string): ('old' | 'new')[] =>
  event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['old', 'new'];

/** A trigger's event and condition: an update only of `columns`, when one of them changed. */
const eventOf = (source: Source, event: string, unlike: string) =>
  event === 'update' && source.columns
    ? {
        on: `update of ${source.columns.join(', ')}`,
        when: `when (${source.columns.map((c) => `old.${c} ${unlike} new.${c}`).join(' or ')}) `,
      }
    : { on: event, when: '' };

/* eslint-disable @typescript-eslint/no-explicit-any */
async function sqliteTriggers(db: Kysely<any>) {
  for (const source of SOURCES) {
    for (const event of source.events) {
      const inserts = rowsOf(event)
        .map(
          (r) =>
            `insert into package_events (package_id) ${source.packages('').replaceAll('row.', `${r}.`)};`,
        )
        .join(' ');
      const { on, when } = eventOf(source, event, 'is not');
      await sql
        .raw(
          `create trigger package_events_${source.table}_${event} after ${on} on ${source.table}
          for each row ${when}begin ${inserts} end`,
        )
        .execute(db);
    }
  }
}

/**
 * The same on PostgreSQL, naming the schema the migration runs in (a trigger runs with the
 * search path of whoever writes). A transaction adds one row per package, however many of its
 * rows it writes (a note in its own setting `tavrin.events`, which ends with it).
 */
async function postgresTriggers(db: Kysely<any>) {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const s = `"${rows[0].schema.replaceAll('"', '""')}".`;
  await sql
    .raw(
      `create function ${s}tavrin_package_event(target bigint) returns void language plpgsql as $$
      declare
        noted text := coalesce(current_setting('tavrin.events', true), '');
        key text := target::text || ' ';
      begin
        if target is null or position(' ' || key in ' ' || noted) > 0 then return; end if;
        insert into ${s}package_events (package_id) values (target);
        perform set_config('tavrin.events', noted || key, true);
      end $$`,
    )
    .execute(db);
  for (const source of SOURCES) {
    const raise = (r: string) =>
      `perform ${s}tavrin_package_event(p.id) from (${source
        .packages(s)
        .replaceAll('row.', `${r}.`)}) as p(id);`;
    const name = `tavrin_package_events_${source.table}`;
    await sql
      .raw(
        `create function ${s}${name}() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then ${raise('old')} end if;
          if tg_op <> 'DELETE' then ${raise('new')} end if;
          return null;
        end $$`,
      )
      .execute(db);
    for (const event of source.events) {
      const { on, when } = eventOf(source, event, 'is distinct from');
      await sql
        .raw(
          `create trigger ${name}_${event} after ${on} on ${s}${source.table}
          for each row ${when}execute function ${s}${name}()`,
        )
        .execute(db);
    }
  }
}

export function up(dialect: Dialect) {
  return async (db: Kysely<any>): Promise<void> => {
    if (dialect === 'sqlite') {
      await db.schema
        .createTable('package_events')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('package_id', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('package_events_latest')
        .on('package_events')
        .columns(['package_id', 'id'])
        .execute();
      await sqliteTriggers(db);
      return;
    }
    await db.schema
      .createTable('package_events')
      .addColumn('id', 'bigserial', (c) => c.primaryKey())
      .addColumn('package_id', 'integer', (c) => c.notNull())
      .addColumn('xid', sql`xid8`, (c) => c.notNull().defaultTo(sql`pg_current_xact_id()`))
      .execute();
    await db.schema
      .createIndex('package_events_latest')
      .on('package_events')
      .columns(['package_id', 'xid'])
      .execute();
    await postgresTriggers(db);
  };
}
