// Web sessions: the refresh credentials that the web app keeps in a cookie, each stored only as
// its SHA-256. A sign-in starts a family; every refresh marks the credential used (rotated_at)
// and adds its successor to the family, so that an old one sent again is recognised and ends the
// family. Bearer tokens issued to a family name it, and end with it.
import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
export function up(dialect: Dialect) {
  return async (db: Kysely<any>): Promise<void> => {
    let table = db.schema.createTable('refresh_tokens');
    table =
      dialect === 'postgres'
        ? table.addColumn('id', 'serial', (c) => c.primaryKey())
        : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
    await table
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      // A random name of the family (no secret: it refreshes nothing).
      .addColumn('family', 'text', (c) => c.notNull())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // The family's end, the same on each of its credentials.
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('rotated_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('refresh_tokens_user')
      .on('refresh_tokens')
      .column('user_id')
      .execute();
    await db.schema
      .createIndex('refresh_tokens_family')
      .on('refresh_tokens')
      .column('family')
      .execute();
    await db.schema
      .createIndex('refresh_tokens_expiry')
      .on('refresh_tokens')
      .column('expires_at')
      .execute();

    // Null for the tokens of a password sign-in without a web session (the phones').
    await db.schema.alterTable('tokens').addColumn('family', 'text').execute();
    await db.schema.createIndex('tokens_family').on('tokens').column('family').execute();
  };
}
