// The owner's controls of a poll: whether voting is closed, and whether its results are kept
// from the members until the owner shows them. Existing polls take today's behaviour: open,
// results shown.
import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
export function up(_dialect: Dialect) {
  return async (db: Kysely<any>): Promise<void> => {
    await db.schema
      .alterTable('elements')
      .addColumn('voting_closed', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('elements')
      .addColumn('results_hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  };
}
