// A table of one row that the health check writes to, at most once every few seconds: a
// database that reads but cannot write (a full disk, a read-only standby) is not healthy.
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
export function up(_dialect: Dialect) {
  return async (db: Kysely<any>): Promise<void> => {
    await db.schema
      .createTable('health_probe')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('checked_at', 'bigint', (c) => c.notNull())
      .execute();
    await sql`insert into health_probe (id, checked_at) values (1, 0)`.execute(db);
  };
}
