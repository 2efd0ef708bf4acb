// Who may read what: a package, and everything in it, is readable by its owner and its members.
// Each record is found only when the caller may read what it names; the route guards
// (routes/guards.ts) decide what the caller may do with it.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { preparedQuery } from '../db/prepared.js';

export interface PackageAccess {
  id: number;
  name: string;
  type: number;
  code: string;
  ownerId: number;
  ownerName: string;
  isOwner: boolean;
  membershipId: number | null;
}

/** A package whose owner is the caller (what the owner guard hands on). */
export type OwnedPackage = PackageAccess & { isOwner: true };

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
  // Stored ids start at 1: 0 (a new element, to the app) names nothing.
  if (elementId === 0) return null;
  const row = await elementRow.first(db, elementId, userId);
  if (!row) return null;
  const isOwner = row.owner_id === userId;
  if (!isOwner && row.membership_id == null) return null;
  return { id: row.id, type: row.type, packageId: row.package_id, isOwner };
}

export interface QuestionAccess {
  id: number;
  element: ElementAccess;
}

/** The question and its element if `userId` may read its package, else null. */
export async function questionAccess(
  db: Kysely<Database>,
  questionId: number,
  userId: number,
): Promise<QuestionAccess | null> {
  const question = await db
    .selectFrom('questions')
    .select(['id', 'element_id'])
    .where('id', '=', questionId)
    .executeTakeFirst();
  const element = question ? await elementAccess(db, question.element_id, userId) : null;
  return question && element ? { id: question.id, element } : null;
}
