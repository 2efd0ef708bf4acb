// Who may read what: a package, and everything in it, is readable by its owner and its members.
// Each record is found only when the caller may read what it names; the guards
// (access/guards.ts) decide what the caller may do with it. Each is one statement, read outside
// any transaction (on a SQLite file, on its read connection: db/reader.ts).
import type { JoinBuilder, Kysely } from 'kysely';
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
  /** Whether participants may join with the code and a name alone. */
  allowGuests: boolean;
}

/** A package whose owner is the caller (what the owner guard hands on). */
export type OwnedPackage = PackageAccess & { isOwner: true };

/** The columns of a package's access record, as `accessOf` reads them. */
export interface PackageAccessRow {
  id: number;
  name: string;
  type: number;
  code: string;
  owner_id: number;
  owner_name: string;
  membership_id: number | null;
  allow_guests: number;
}

/**
 * The one rule of who may read a package: its owner and its members. Null for anyone else,
 * else whether `userId` is the owner.
 */
function readerOf(
  row: { owner_id: number; membership_id: number | null } | undefined,
  userId: number,
): { isOwner: boolean } | null {
  if (!row) return null;
  const isOwner = row.owner_id === userId;
  if (!isOwner && row.membership_id == null) return null;
  return { isOwner };
}

/** The access record of a row read for `userId`, or null when the package is not theirs to read. */
export function accessOf(row: PackageAccessRow | undefined, userId: number): PackageAccess | null {
  const reader = readerOf(row, userId);
  if (!row || !reader) return null;
  return {
    id: row.id,
    name: row.name,
    type: Number(row.type),
    code: row.code,
    ownerId: row.owner_id,
    ownerName: row.owner_name,
    isOwner: reader.isOwner,
    membershipId: row.membership_id ?? null,
    allowGuests: Number(row.allow_guests) === 1,
  };
}

/** The join of `userId`'s membership of the package, which with the owner decides who reads it. */
const membershipOf =
  (userId: number) =>
  (j: JoinBuilder<Database, 'packages' | 'memberships'>) =>
    j.onRef('memberships.package_id', '=', 'packages.id').on('memberships.user_id', '=', userId);

/** The query of a package's access record for `userId`, which others may add columns to. */
export const packageAccessQuery = (db: Kysely<Database>, packageId: number, userId: number) =>
  db
    .selectFrom('packages')
    .innerJoin('users', 'users.id', 'packages.owner_id')
    .leftJoin('memberships', membershipOf(userId))
    .select([
      'packages.id',
      'packages.name',
      'packages.type',
      'packages.code',
      'packages.allow_guests',
      'packages.owner_id',
      'users.username as owner_name',
      'memberships.id as membership_id',
    ])
    .where('packages.id', '=', packageId);

const packageRow = preparedQuery(packageAccessQuery);

/**
 * The row of a package's access record for `userId` (see `accessOf`), read outside any
 * transaction: on a SQLite file synchronously, so that it can be read together with others.
 */
export const packageAccessRow = (db: Kysely<Database>, packageId: number, userId: number) =>
  packageRow.readFirst(db, packageId, userId);

/** The package as `userId` may see it, or null when it does not exist or is not readable. */
export async function packageAccess(
  db: Kysely<Database>,
  packageId: number,
  userId: number,
): Promise<PackageAccess | null> {
  return accessOf(await packageRow.readFirst(db, packageId, userId), userId);
}

export interface ElementAccess {
  id: number;
  type: string;
  packageId: number;
  isOwner: boolean;
}

/** The element columns of an access record, with what decides whether `userId` may read it. */
const elementAccessQuery = (db: Kysely<Database>, userId: number) =>
  db
    .selectFrom('elements')
    .innerJoin('packages', 'packages.id', 'elements.package_id')
    .leftJoin('memberships', membershipOf(userId))
    .select([
      'elements.id',
      'elements.type',
      'elements.package_id',
      'packages.owner_id',
      'memberships.id as membership_id',
    ]);

const elementRow = preparedQuery((db: Kysely<Database>, elementId: number, userId: number) =>
  elementAccessQuery(db, userId).where('elements.id', '=', elementId),
);

interface ElementAccessRow {
  id: number;
  type: string;
  package_id: number;
  owner_id: number;
  membership_id: number | null;
}

function elementAccessOf(row: ElementAccessRow | undefined, userId: number): ElementAccess | null {
  const reader = readerOf(row, userId);
  if (!row || !reader) return null;
  return { id: row.id, type: row.type, packageId: row.package_id, isOwner: reader.isOwner };
}

/** The element if `userId` may read its package, else null. */
export async function elementAccess(
  db: Kysely<Database>,
  elementId: number,
  userId: number,
): Promise<ElementAccess | null> {
  // Stored ids start at 1: 0 (a new element, to the app) names nothing.
  if (elementId === 0) return null;
  return elementAccessOf(await elementRow.readFirst(db, elementId, userId), userId);
}

export interface QuestionAccess {
  id: number;
  element: ElementAccess;
}

const questionRow = preparedQuery((db: Kysely<Database>, questionId: number, userId: number) =>
  elementAccessQuery(db, userId)
    .innerJoin('questions', 'questions.element_id', 'elements.id')
    .select('questions.id as question_id')
    .where('questions.id', '=', questionId),
);

/** The question and its element if `userId` may read its package, else null. */
export async function questionAccess(
  db: Kysely<Database>,
  questionId: number,
  userId: number,
): Promise<QuestionAccess | null> {
  const row = await questionRow.readFirst(db, questionId, userId);
  const element = elementAccessOf(row, userId);
  return row && element ? { id: row.question_id, element } : null;
}
