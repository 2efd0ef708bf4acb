// Guests: a package may let participants join with its code and a name alone. Such a
// participant gets an account marked as a guest's, whose last use is kept so that one left
// unused for long is erased.
import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
export function up(_dialect: Dialect) {
  return async (db: Kysely<any>): Promise<void> => {
    await db.schema
      .alterTable('packages')
      .addColumn('allow_guests', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('users')
      .addColumn('guest', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Guests only: when the account was last used (null for every other account).
    await db.schema.alterTable('users').addColumn('last_seen_at', 'bigint').execute();
    await db.schema
      .createIndex('users_guest_seen')
      .on('users')
      .columns(['guest', 'last_seen_at'])
      .execute();
  };
}
