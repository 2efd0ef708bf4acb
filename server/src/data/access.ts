// Who may read what: a package, and everything in it, is readable by its owner and its members.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { preparedQuery } from '../db/prepared.js';

/**
 * One user's view of one package, fixed at the time of the lookup: deletePackage and packageDetail
 * go by its isOwner without asking the database again.
 */
export interface PackageAccess {
  id: number;
  name: string;
  type: number;
  /**
   * Filled in for members too; packageDetail passes it on only when isOwner is true.
   */
  code: string;
  ownerId: number;
  ownerName: string;
  isOwner: boolean;
  /**
   * Null for an owner who has no membership row; for anyone else it is set, since packageAccess
   * returns no record without it.
   */
  membershipId: number | null;
}

/**
 * The user id belongs in the join condition: in the where clause it would drop the row of an owner
 * who is not a member.
 */
const packageRow = preparedQuery((db: Kysely<Database>, packageId: number, userId: number) =>
  db
    .selectFrom('packages')
    .innerJoin('users', 'users.id', 'packages.owner_id')
    .leftJoin('memberships', (j) =>
      j.onRef('memberships.package_id', '=', 'packages.id').on('memberships.user_id', '=', userId),
    )
    .select([
      'packages.id',
      'packages.name',
      'packages.type',
      'packages.code',
      'packages.owner_id',
      'users.username as owner_name',
      'memberships.id as membership_id',
    ])
    .where('packages.id', '=', packageId),
);

/** The package as `userId` may see it, or null when it does not exist or is not readable. */
export async function packageAccess(
  db: Kysely<Database>,
  packageId: number,
  userId: number,
): Promise<PackageAccess | null> {
  const row = await packageRow.first(db, packageId, userId);
  if (!row) return null;
  const isOwner = row.owner_id === userId;
  // With owner 5, user 7 and no membership row, membership_id is null and the answer is null, the
  // same as for a missing package.
  if (!isOwner && row.membership_id == null) return null;
  return {
    id: row.id,
    name: row.name,
    type: Number(row.type),
    code: row.code,
    ownerId: row.owner_id,
    ownerName: row.owner_name,
    isOwner,
    membershipId: row.membership_id ?? null,
  };
}

export interface ElementAccess {
  id: number;
  type: string;
  packageId: number;
  isOwner: boolean;
}

/**
 * Elements carry no owner of their own, so the join goes through the package to its owner and
 * memberships.
 */
const elementRow = preparedQuery((db: Kysely<Database>, elementId: number, userId: number) =>
  db
    .selectFrom('elements')
    .innerJoin('packages', 'packages.id', 'elements.package_id')
    .leftJoin('memberships', (j) =>
      j.onRef('memberships.package_id', '=', 'packages.id').on('memberships.user_id', '=', userId),
    )
    .select([
      'elements.id',
      'elements.type',
      'elements.package_id',
      'packages.owner_id',
      'memberships.id as membership_id',
    ])
    .where('elements.id', '=', elementId),
);

/** The element if `userId` may read its package, else null. */
export async function elementAccess(
  db: Kysely<Database>,
  elementId: number,
  userId: number,
): Promise<ElementAccess | null> {
  const row = await elementRow.first(db, elementId, userId);
  if (!row) return null;
  const isOwner = row.owner_id === userId;
  // The same rule as in packageAccess; a change to one must be made in both.
  if (!isOwner && row.membership_id == null) return null;
  return { id: row.id, type: row.type, packageId: row.package_id, isOwner };
}
