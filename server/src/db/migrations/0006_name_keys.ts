// User names compared by what a reader sees: the NFKC and case-folded key and the confusable
// skeleton of every user name (their SHA-256, see lib/names), each unique through an index on
// (key, name_clash_id).
//
// Older data may already hold two accounts whose names now compare equal (one with a
// zero-width space, say). Both keep working: the older keeps name_clash_id 0, the newer gets
// its own id there, so neither index refuses the pair, and every new account (0) is still
// refused by the index when it shares a key with any account that holds 0. A new name that
// equals only such a newer one is refused by the look-up before the insert, as ever.
//
// The keys are filled here with the functions of lib/names as they are now; a change to those
// functions needs a migration of its own that fills them again.
import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { storedNameKeys } from '../../lib/names.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
export function up(_dialect: Dialect) {
  return async (db: Kysely<any>): Promise<void> => {
    await db.schema.alterTable('users').addColumn('username_key', 'text').execute();
    await db.schema.alterTable('users').addColumn('username_skeleton', 'text').execute();
    await db.schema
      .alterTable('users')
      .addColumn('name_clash_id', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    const rows: { id: number; username: string }[] = await db
      .selectFrom('users')
      .select(['id', 'username'])
      .orderBy('id')
      .execute();
    const keys = new Set<string>();
    const skeletons = new Set<string>();
    for (const { id, username } of rows) {
      const { username_key: key, username_skeleton: skeleton } = storedNameKeys(username);
      const clash = keys.has(key) || skeletons.has(skeleton);
      if (!clash) {
        keys.add(key);
        skeletons.add(skeleton);
      }
      await db
        .updateTable('users')
        .set({ username_key: key, username_skeleton: skeleton, name_clash_id: clash ? id : 0 })
        .where('id', '=', id)
        .execute();
    }

    await db.schema
      .createIndex('users_key')
      .unique()
      .on('users')
      .columns(['username_key', 'name_clash_id'])
      .execute();
    await db.schema
      .createIndex('users_skeleton')
      .unique()
      .on('users')
      .columns(['username_skeleton', 'name_clash_id'])
      .execute();
  };
}
