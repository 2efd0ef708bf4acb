// What the live channel reads beyond the data functions of the GETs it mirrors: whether what a
// subscription watched still exists, to say why the subscription ended.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';

export async function elementExists(db: Kysely<Database>, id: number): Promise<boolean> {
  const row = await db.selectFrom('elements').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

export async function packageExists(db: Kysely<Database>, id: number): Promise<boolean> {
  const row = await db.selectFrom('packages').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** The packages a user owns (whose watchers the erasure of the account concerns). */
export async function ownedPackageIds(db: Kysely<Database>, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('packages')
    .select('id')
    .where('owner_id', '=', userId)
    .execute();
  return rows.map((r) => r.id);
}
