// What each user opened of each package, kept for the owner's analytics so that an owner's read
// takes one row per member instead of every visit: package_progress holds, per package and
// user with at least one visit there, the ids of the elements they opened, as decimal numbers
// joined by commas, each once, in no particular order.
//
// Triggers keep it: a visit stored adds its element, a visit removed (an account erased, a
// guest purged) takes it out, and an element removed (a package edited or deleted) takes it out
// of every list that holds it before the element's visits go. They run inside the statement
// that changes the visits or elements, so the lists change in that write's own transaction,
// whichever process or path made it. No code moves a visit or an element to another user or
// package, so updates need no trigger.
//
// The lists are filled from the visits stored before this migration.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
export function up(dialect: Dialect) {
  return async (db: Kysely<any>): Promise<void> => {
    let table = db.schema
      .createTable('package_progress')
      .addColumn('package_id', 'integer', (c) =>
        c.notNull().references('packages.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('viewed', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('package_progress_pk', ['package_id', 'user_id']);
    // Stored in key order on SQLite: a member's row is read by its key alone.
    if (dialect === 'sqlite') table = table.modifyEnd(sql`without rowid`);
    await table.execute();
    await db.schema
      .createIndex('package_progress_user')
      .on('package_progress')
      .column('user_id')
      .execute();

    if (dialect === 'sqlite') await sqliteTriggers(db);
    else await postgresTriggers(db);

    const list =
      dialect === 'postgres'
        ? sql`string_agg(v.element_id::text, ',')`
        : sql`group_concat(v.element_id, ',')`;
    await sql`
      insert into package_progress (package_id, user_id, viewed)
      select e.package_id, v.user_id, ${list}
      from visits v join elements e on e.id = v.element_id
      group by e.package_id, v.user_id`.execute(db);
  };
}

/** The list `list` without the element `id` (a list holds each id once). */
const without = (list: string, id: string, trim: 'trim' | 'btrim') =>
  `${trim}(replace(',' || ${list} || ',', ',' || ${id} || ',', ','), ',')`;

async function sqliteTriggers(db: Kysely<any>) {
  // AFTER INSERT fires only for a row inserted, not for an upsert that updates one.
  await sql`
    create trigger package_progress_visit_added after insert on visits
    begin
      insert into package_progress (package_id, user_id, viewed)
      select e.package_id, new.user_id, cast(new.element_id as text)
      from elements e where e.id = new.element_id
      on conflict (package_id, user_id) do update set viewed = viewed || ',' || excluded.viewed;
    end`.execute(db);
  // When an element's removal takes its visits, the element is gone already and nothing
  // matches here: the trigger below has taken it out of the lists.
  await sql
    .raw(
      `
    create trigger package_progress_visit_removed after delete on visits
    begin
      delete from package_progress
      where user_id = old.user_id
        and package_id = (select package_id from elements where id = old.element_id)
        and viewed = cast(old.element_id as text);
      update package_progress set viewed = ${without('viewed', 'old.element_id', 'trim')}
      where user_id = old.user_id
        and package_id = (select package_id from elements where id = old.element_id);
    end`,
    )
    .execute(db);
  await sql
    .raw(
      `
    create trigger package_progress_element_removed before delete on elements
    begin
      delete from package_progress
      where package_id = old.package_id
        and user_id in (select user_id from visits where element_id = old.id)
        and viewed = cast(old.id as text);
      update package_progress set viewed = ${without('viewed', 'old.id', 'trim')}
      where package_id = old.package_id
        and user_id in (select user_id from visits where element_id = old.id);
    end`,
    )
    .execute(db);
}

/**
 * The same on PostgreSQL, in functions whose tables are named with the schema the migration
 * runs in: a trigger runs with the search path of whoever writes, which need not be ours.
 */
async function postgresTriggers(db: Kysely<any>) {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const s = `"${rows[0].schema.replaceAll('"', '""')}"`;
  /** A row trigger `name` on `table` running `body` (plpgsql, with `declarations`). */
  const trigger = async (
    name: string,
    when: string,
    table: string,
    body: string,
    declarations = '',
  ) => {
    await sql
      .raw(
        `create function ${s}.${name}() returns trigger language plpgsql as $$
        ${declarations}
        begin
          ${body}
        end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${name} ${when} on ${s}.${table}
        for each row execute function ${s}.${name}()`,
      )
      .execute(db);
  };
  await trigger(
    'package_progress_visit_added',
    'after insert',
    'visits',
    `insert into ${s}.package_progress as p (package_id, user_id, viewed)
    select e.package_id, new.user_id, new.element_id::text
    from ${s}.elements e where e.id = new.element_id
    on conflict (package_id, user_id) do update set viewed = p.viewed || ',' || excluded.viewed;
    return null;`,
  );
  await trigger(
    'package_progress_visit_removed',
    'after delete',
    'visits',
    `select package_id into pkg from ${s}.elements where id = old.element_id;
    if pkg is null then return null; end if;
    delete from ${s}.package_progress
    where package_id = pkg and user_id = old.user_id and viewed = old.element_id::text;
    update ${s}.package_progress set viewed = ${without('viewed', 'old.element_id::text', 'btrim')}
    where package_id = pkg and user_id = old.user_id;
    return null;`,
    'declare pkg integer;',
  );
  await trigger(
    'package_progress_element_removed',
    'before delete',
    'elements',
    `delete from ${s}.package_progress
    where package_id = old.package_id
      and user_id in (select user_id from ${s}.visits where element_id = old.id)
      and viewed = old.id::text;
    update ${s}.package_progress set viewed = ${without('viewed', 'old.id::text', 'btrim')}
    where package_id = old.package_id
      and user_id in (select user_id from ${s}.visits where element_id = old.id);
    return old;`,
  );
}
