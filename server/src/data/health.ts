// The health check's two probes: a read (on a SQLite file, on its read connection, as the reads
// of requests), and a write of the one row of `health_probe`.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { readRows } from '../db/prepared.js';

export async function probeRead(db: Kysely<Database>): Promise<void> {
  await readRows(db, db.selectNoFrom(sql<number>`1`.as('one')));
}

export async function probeWrite(db: Kysely<Database>, at: number): Promise<void> {
  await db
    .insertInto('health_probe')
    .values({ id: 1, checked_at: at })
    .onConflict((oc) => oc.column('id').doUpdateSet({ checked_at: at }))
    .execute();
}
