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
// writes: a new column that a cached read shows belongs in the column lists below. Readers only
// ever see committed transactions, so one raise per transaction is enough: on PostgreSQL, where
// each update of a row writes a new copy of it, a transaction that writes a thousand rows of
// one package raises its version once (a note in the transaction's own setting
// `tavrin.raised`, which ends with it, or with a savepoint rolled back).
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

type Row = 'old' | 'new';

/** A table's row writes that raise a version. */
interface Rule {
  name: string;
  table: string;
  events: ('insert' | 'update' | 'delete')[];
  /** The columns whose update counts (every column when left out). */
  columns?: string;
  /** Whose version: a package's, or a user's list. */
  of: 'package' | 'list';
  /** The SQL of the package's or the user's id, for the old row or the new. */
  id: (row: Row) => string;
}

const ALL: Rule['events'] = ['insert', 'update', 'delete'];

const RULES: Rule[] = [
  {
    name: 'packages_list',
    table: 'packages',
    events: ALL,
    columns: 'owner_id',
    of: 'list',
    id: (r) => `${r}.owner_id`,
  },
  {
    name: 'elements_version',
    table: 'elements',
    events: ALL,
    columns:
      'package_id, type, name, description, source, position, show_correct_answers, allow_retakes',
    of: 'package',
    id: (r) => `${r}.package_id`,
  },
  {
    name: 'questions_version',
    table: 'questions',
    events: ALL,
    columns: 'element_id, name, type, position, kind, accepted, exact, max_words',
    of: 'package',
    id: (r) => `(select package_id from elements where id = ${r}.element_id)`,
  },
  {
    name: 'answers_version',
    table: 'answers',
    events: ALL,
    columns: 'question_id, name, correct, position',
    of: 'package',
    id: (r) =>
      `(select e.package_id from questions q join elements e on e.id = q.element_id where q.id = ${r}.question_id)`,
  },
  {
    name: 'memberships_list',
    table: 'memberships',
    events: ALL,
    of: 'list',
    id: (r) => `${r}.user_id`,
  },
];

/** The package's own row: its columns that the reads show. */
const PACKAGE_COLUMNS = 'name, type, code, owner_id, allow_guests';

const raiseSql = (of: Rule['of'], id: string) =>
  of === 'package'
    ? `update packages set version = version + 1 where id = ${id};`
    : `update users set list_version = list_version + 1 where id = ${id};`;

/** An owner renamed: every package of theirs shows the new name. */
const OWNER_RENAMED = 'update packages set version = version + 1 where owner_id = new.id;';

/**
 * A trigger's event and condition: an update counts only of `columns` (all when left out), and
 * only when one of them takes another value (the owner's edit writes every row it sends,
 * changed or not).
 */
const ofColumns = (event: string, columns: string | undefined, unlike: string) => {
  if (event !== 'update' || !columns) return { event };
  const changed = columns
    .split(', ')
    .map((c) => `old.${c} ${unlike} new.${c}`)
    .join(' or ');
  return { event: `update of ${columns}`, condition: changed };
};

/** `create trigger` of one event on `table`, for each row, then `action`. */
const createTrigger = (
  name: string,
  when: 'before' | 'after',
  { event, condition }: { event: string; condition?: string },
  table: string,
  action: string,
) =>
  `create trigger ${name} ${when} ${event} on ${table} for each row ${condition ? `when (${condition}) ` : ''}${action}`;

/** SQLite: a trigger per rule and event, after each row. */
function sqliteTriggers(): string[] {
  const rows = (event: string): Row[] =>
    event === 'insert' ? ['new'] : event === 'delete' ? ['old'] : ['old', 'new'];
  return [
    ...RULES.flatMap((rule) =>
      rule.events.map((event) => {
        const body = rows(event)
          .map((r) => raiseSql(rule.of, rule.id(r)))
          .join(' ');
        const event_ = ofColumns(event, rule.columns, 'is not');
        return createTrigger(
          `${rule.name}_${event}`,
          'after',
          event_,
          rule.table,
          `begin ${body} end`,
        );
      }),
    ),
    createTrigger(
      'packages_version_update',
      'after',
      ofColumns('update', PACKAGE_COLUMNS, 'is not'),
      'packages',
      `begin ${raiseSql('package', 'new.id')} end`,
    ),
    createTrigger(
      'users_version_update',
      'after',
      ofColumns('update', 'username', 'is not'),
      'users',
      `begin ${OWNER_RENAMED} end`,
    ),
  ];
}

/** PostgreSQL: a function per rule, run after each row written. */
function postgresTriggers(): string[] {
  const plpgsql = (name: string, body: string, args = '', returns = 'trigger') =>
    `create function ${name}(${args}) returns ${returns} language plpgsql as $$ ${body} $$`;
  return [
    plpgsql(
      'tavrin_raise',
      `declare
        raised text := coalesce(current_setting('tavrin.raised', true), '');
        key text := kind || target || ' ';
      begin
        if target is null or position(' ' || key in ' ' || raised) > 0 then return; end if;
        if kind = 'p' then ${raiseSql('package', 'target')}
        else ${raiseSql('list', 'target')} end if;
        perform set_config('tavrin.raised', raised || key, true);
      end`,
      'kind text, target bigint',
      'void',
    ),
    // The package's own row takes its new version before it is written.
    plpgsql('tavrin_packages_version', 'begin new.version := old.version + 1; return new; end'),
    createTrigger(
      'packages_version',
      'before',
      ofColumns('update', PACKAGE_COLUMNS, 'is distinct from'),
      'packages',
      'execute function tavrin_packages_version()',
    ),
    plpgsql('tavrin_users_version', `begin ${OWNER_RENAMED} return null; end`),
    createTrigger(
      'users_version',
      'after',
      ofColumns('update', 'username', 'is distinct from'),
      'users',
      'execute function tavrin_users_version()',
    ),
    ...RULES.flatMap((rule) => {
      const kind = rule.of === 'package' ? 'p' : 'l';
      const body =
        `begin if tg_op <> 'INSERT' then perform tavrin_raise('${kind}', ${rule.id('old')}); end if; ` +
        `if tg_op <> 'DELETE' then perform tavrin_raise('${kind}', ${rule.id('new')}); end if; ` +
        'return null; end';
      // A trigger's condition may name the old row only on update: one trigger per event.
      return [
        plpgsql(`tavrin_${rule.name}`, body),
        ...rule.events.map((event) =>
          createTrigger(
            `${rule.name}_${event}`,
            'after',
            ofColumns(event, rule.columns, 'is distinct from'),
            rule.table,
            `execute function tavrin_${rule.name}()`,
          ),
        ),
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
