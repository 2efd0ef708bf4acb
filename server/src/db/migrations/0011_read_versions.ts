// Versions that tell a server process whether what it kept of a read is still current:
//
// - `packages.version` is raised by every change to what the reads of a package show: its own
//   row (name, type, code, owner, guests), its elements, their questions and answer options,
//   and its owner's user name. The poll controls (`voting_closed`, `results_hidden`) are left
//   out: no cached read shows them, and a vote's transaction never waits on the package row.
// - `users.list_version` is raised whenever the set of packages in the user's list changes:
//   a package of theirs created or deleted (or handed to another owner), a membership of theirs
//   begun, changed or ended. With that set unchanged, the sum of its packages' versions changes
//   with any of them, which is how the list tells it is current.
//
// Triggers raise them, in the transaction of the write itself, whichever code (or operator)
// writes: a new column that a cached read shows belongs in the column lists below.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

const bump = (where: string) => `update packages set version = version + 1 where ${where};`;
const listBump = (where: string) =>
  `update users set list_version = list_version + 1 where ${where};`;
const ofElement = (e: string) => `id = (select package_id from elements where id = ${e})`;
const ofQuestion = (q: string) =>
  `id = (select e.package_id from questions q join elements e on e.id = q.element_id where q.id = ${q})`;

type Row = 'old' | 'new';

/** A table's row writes that raise a version: what to run for the old row and the new. */
interface Rule {
  name: string;
  table: string;
  events: ('insert' | 'update' | 'delete')[];
  /** The columns whose update counts (every column when left out). */
  columns?: string;
  raise: (row: Row) => string;
}

const onlyNew = (raise: (row: Row) => string) => (row: Row) => (row === 'new' ? raise(row) : '');

const ALL: Rule['events'] = ['insert', 'update', 'delete'];

const RULES: Rule[] = [
  {
    name: 'packages_list',
    table: 'packages',
    events: ALL,
    columns: 'owner_id',
    raise: (r) => listBump(`id = ${r}.owner_id`),
  },
  {
    name: 'elements_version',
    table: 'elements',
    events: ALL,
    columns:
      'package_id, type, name, description, source, position, show_correct_answers, allow_retakes',
    raise: (r) => bump(`id = ${r}.package_id`),
  },
  {
    name: 'questions_version',
    table: 'questions',
    events: ALL,
    columns: 'element_id, name, type, position, kind, accepted, exact',
    raise: (r) => bump(ofElement(`${r}.element_id`)),
  },
  {
    name: 'answers_version',
    table: 'answers',
    events: ALL,
    columns: 'question_id, name, correct, position',
    raise: (r) => bump(ofQuestion(`${r}.question_id`)),
  },
  {
    name: 'memberships_list',
    table: 'memberships',
    events: ALL,
    raise: (r) => listBump(`id = ${r}.user_id`),
  },
  {
    name: 'users_version',
    table: 'users',
    events: ['update'],
    columns: 'username',
    raise: onlyNew(() => bump('owner_id = new.id')),
  },
];

/** The package's own row: its columns that the reads show. */
const PACKAGE_COLUMNS = 'name, type, code, owner_id, allow_guests';

const ofColumns = (event: string, columns?: string) =>
  event === 'update' && columns ? `update of ${columns}` : event;

/** SQLite: a trigger per rule and event, after each row. */
function sqliteTriggers(): string[] {
  const rules: Rule[] = [
    ...RULES,
    {
      name: 'packages_version',
      table: 'packages',
      events: ['update'],
      columns: PACKAGE_COLUMNS,
      raise: onlyNew(() => bump('id = new.id')),
    },
  ];
  return rules.flatMap((rule) =>
    rule.events.map((event) => {
      const body =
        (event === 'insert' ? '' : rule.raise('old')) +
        (event === 'delete' ? '' : rule.raise('new'));
      return `create trigger ${rule.name}_${event} after ${ofColumns(event, rule.columns)} on ${rule.table} for each row begin ${body} end`;
    }),
  );
}

/** PostgreSQL: a function per rule, run after each row written. */
function postgresTriggers(): string[] {
  return [
    // The package's own row takes its new version before it is written.
    `create function tavrin_packages_version() returns trigger language plpgsql as $$ begin new.version := old.version + 1; return new; end $$`,
    `create trigger packages_version before update of ${PACKAGE_COLUMNS} on packages for each row execute function tavrin_packages_version()`,
    ...RULES.flatMap((rule) => {
      const old = rule.raise('old');
      const fresh = rule.raise('new');
      const body =
        (old ? `if tg_op <> 'INSERT' then ${old} end if; ` : '') +
        (fresh ? `if tg_op <> 'DELETE' then ${fresh} end if;` : '');
      const events = rule.events.map((e) => ofColumns(e, rule.columns)).join(' or ');
      return [
        `create function tavrin_${rule.name}() returns trigger language plpgsql as $$ begin ${body} return null; end $$`,
        `create trigger ${rule.name} after ${events} on ${rule.table} for each row execute function tavrin_${rule.name}()`,
      ];
    }),
  ];
}

/* eslint-disable @typescript-eslint/no-explicit-any */
export function up(dialect: Dialect) {
  return async (db: Kysely<any>): Promise<void> => {
    await db.schema
      .alterTable('packages')
      .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .alterTable('users')
      .addColumn('list_version', 'bigint', (c) => c.notNull().defaultTo(1))
      .execute();
    const statements = dialect === 'sqlite' ? sqliteTriggers() : postgresTriggers();
    for (const s of statements) await sql.raw(s).execute(db);
  };
}
