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

const PACKAGE_COLUMNS = 'name, type, code, owner_id, allow_guests';
const ELEMENT_COLUMNS =
  'package_id, type, name, description, source, position, show_correct_answers, allow_retakes';
const QUESTION_COLUMNS = 'element_id, name, type, position, kind, accepted, exact';
const ANSWER_COLUMNS = 'question_id, name, correct, position';

/** SQLite: each trigger one statement, per row. */
function sqliteTriggers(): string[] {
  const bump = (where: string) => `update packages set version = version + 1 where ${where};`;
  const listBump = (where: string) =>
    `update users set list_version = list_version + 1 where ${where};`;
  const ofElement = (e: string) => `id = (select package_id from elements where id = ${e})`;
  const ofQuestion = (q: string) =>
    `id = (select e.package_id from questions q join elements e on e.id = q.element_id where q.id = ${q})`;
  const trigger = (name: string, when: string, body: string) =>
    `create trigger ${name} after ${when} for each row begin ${body} end`;
  return [
    trigger(
      'packages_version_update',
      `update of ${PACKAGE_COLUMNS} on packages`,
      bump('id = new.id'),
    ),
    trigger('packages_list_insert', 'insert on packages', listBump('id = new.owner_id')),
    trigger('packages_list_delete', 'delete on packages', listBump('id = old.owner_id')),
    trigger(
      'packages_list_owner',
      'update of owner_id on packages',
      listBump('id in (old.owner_id, new.owner_id)'),
    ),
    trigger('elements_version_insert', 'insert on elements', bump('id = new.package_id')),
    trigger(
      'elements_version_update',
      `update of ${ELEMENT_COLUMNS} on elements`,
      bump('id in (old.package_id, new.package_id)'),
    ),
    trigger('elements_version_delete', 'delete on elements', bump('id = old.package_id')),
    trigger('questions_version_insert', 'insert on questions', bump(ofElement('new.element_id'))),
    trigger(
      'questions_version_update',
      `update of ${QUESTION_COLUMNS} on questions`,
      bump(ofElement('old.element_id')) + bump(ofElement('new.element_id')),
    ),
    trigger('questions_version_delete', 'delete on questions', bump(ofElement('old.element_id'))),
    trigger('answers_version_insert', 'insert on answers', bump(ofQuestion('new.question_id'))),
    trigger(
      'answers_version_update',
      `update of ${ANSWER_COLUMNS} on answers`,
      bump(ofQuestion('old.question_id')) + bump(ofQuestion('new.question_id')),
    ),
    trigger('answers_version_delete', 'delete on answers', bump(ofQuestion('old.question_id'))),
    trigger('memberships_list_insert', 'insert on memberships', listBump('id = new.user_id')),
    trigger(
      'memberships_list_update',
      'update on memberships',
      listBump('id in (old.user_id, new.user_id)'),
    ),
    trigger('memberships_list_delete', 'delete on memberships', listBump('id = old.user_id')),
    trigger('users_version_username', 'update of username on users', bump('owner_id = new.id')),
  ];
}

/** PostgreSQL: one function per table, run after each row written. */
function postgresTriggers(): string[] {
  const fn = (name: string, body: string) =>
    `create function ${name}() returns trigger language plpgsql as $$ begin ${body} return null; end $$`;
  const trigger = (name: string, when: string, table: string, fn: string) =>
    `create trigger ${name} after ${when} on ${table} for each row execute function ${fn}()`;
  const bump = (where: string) => `update packages set version = version + 1 where ${where};`;
  const listBump = (where: string) =>
    `update users set list_version = list_version + 1 where ${where};`;
  const ofElement = (e: string) => `id = (select package_id from elements where id = ${e})`;
  const ofQuestion = (q: string) =>
    `id = (select e.package_id from questions q join elements e on e.id = q.element_id where q.id = ${q})`;
  // In each function: the old row's package on update and delete, the new row's on insert and
  // update (a row moved counts for both).
  const oldAndNew = (raise: (row: 'old' | 'new') => string) =>
    `if tg_op <> 'INSERT' then ${raise('old')} end if; if tg_op <> 'DELETE' then ${raise('new')} end if;`;
  return [
    // The package's own row takes its new version before it is written.
    `create function tavrin_packages_version() returns trigger language plpgsql as $$ begin new.version := old.version + 1; return new; end $$`,
    `create trigger packages_version_update before update of ${PACKAGE_COLUMNS} on packages for each row execute function tavrin_packages_version()`,
    fn(
      'tavrin_packages_list',
      oldAndNew((r) => listBump(`id = ${r}.owner_id`)),
    ),
    trigger(
      'packages_list',
      'insert or delete or update of owner_id',
      'packages',
      'tavrin_packages_list',
    ),
    fn(
      'tavrin_elements_version',
      oldAndNew((r) => bump(`id = ${r}.package_id`)),
    ),
    trigger(
      'elements_version',
      `insert or delete or update of ${ELEMENT_COLUMNS}`,
      'elements',
      'tavrin_elements_version',
    ),
    fn(
      'tavrin_questions_version',
      oldAndNew((r) => bump(ofElement(`${r}.element_id`))),
    ),
    trigger(
      'questions_version',
      `insert or delete or update of ${QUESTION_COLUMNS}`,
      'questions',
      'tavrin_questions_version',
    ),
    fn(
      'tavrin_answers_version',
      oldAndNew((r) => bump(ofQuestion(`${r}.question_id`))),
    ),
    trigger(
      'answers_version',
      `insert or delete or update of ${ANSWER_COLUMNS}`,
      'answers',
      'tavrin_answers_version',
    ),
    fn(
      'tavrin_memberships_list',
      oldAndNew((r) => listBump(`id = ${r}.user_id`)),
    ),
    trigger(
      'memberships_list',
      'insert or delete or update',
      'memberships',
      'tavrin_memberships_list',
    ),
    fn('tavrin_users_version', bump('owner_id = new.id')),
    trigger('users_version_username', 'update of username', 'users', 'tavrin_users_version'),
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
