// The lists of opened elements that package_progress keeps for the owner's analytics are
// written by triggers (see its migration); what the code around them must do is take locks in
// the order those triggers do. A visit on PostgreSQL locks, in this order, the element and the
// user it names (its foreign-key checks), then the member's row of package_progress (the
// trigger). A transaction that removes elements or users rewrites those rows too: it takes the
// element and user rows first, so that it never holds a progress row that a visit waits for
// while it waits for that visit's element or user (a deadlock, and one of the two would fail).
// SQLite runs one write transaction at a time and needs none of this.
import { PostgresAdapter, type SelectQueryBuilder, type Transaction } from 'kysely';
import type { Database } from '../db/types.js';

type Tx = Transaction<Database>;

const onPostgres = (tx: Tx) => tx.getExecutor().adapter instanceof PostgresAdapter;

/** Ids locked per statement: far below the databases' limit on parameters. */
const IDS_PER_STATEMENT = 500;

/** Locks the elements `ids` (about to be removed) until the transaction ends. */
export async function lockElementsForRemoval(tx: Tx, ids: number[]): Promise<void> {
  if (ids.length === 0 || !onPostgres(tx)) return;
  const sorted = [...ids].sort((a, b) => a - b);
  for (let i = 0; i < sorted.length; i += IDS_PER_STATEMENT) {
    await tx
      .selectFrom('elements')
      .select('id')
      .where('id', 'in', sorted.slice(i, i + IDS_PER_STATEMENT))
      .orderBy('id')
      .forUpdate()
      .execute();
  }
}

/** Locks every element of the packages `packageIds` selects (about to be removed). */
export async function lockPackageElements(
  tx: Tx,
  packageIds: SelectQueryBuilder<Database, 'packages', { id: number }>,
): Promise<void> {
  if (!onPostgres(tx)) return;
  await tx
    .selectFrom('elements')
    .select('id')
    .where('package_id', 'in', packageIds)
    .orderBy('id')
    .forUpdate()
    .execute();
}

/** Locks a user's row (an account about to be erased) until the transaction ends. */
export async function lockUserForRemoval(tx: Tx, userId: number): Promise<void> {
  if (!onPostgres(tx)) return;
  await tx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}
