// Reading packages: one package as its owner or a member sees it, and the list of a user's
// packages. The owner's analytics are analytics.ts's.
import { sql, type Kysely } from 'kysely';
import type { ElementRecord, PackageDetail, PackageSummary } from '@tavrin/protocol';
import type { Dialect } from '../../db/connect.js';
import type { Database } from '../../db/types.js';
import { preparedQuery } from '../../db/prepared.js';
import type { PackageAccess } from '../access.js';
import { analyticsWithScoresAsJson, withScores } from './analytics.js';

const elementRows = preparedQuery((db: Kysely<Database>, packageId: number) =>
  db
    .selectFrom('elements')
    .select([
      'id',
      'type',
      'name',
      'description',
      'source',
      'position',
      'show_correct_answers',
      'allow_retakes',
    ])
    .where('package_id', '=', packageId)
    .orderBy('position')
    .orderBy('id'),
);

export async function elementRecords(db: Kysely<Database>, packageId: number): Promise<ElementRecord[]> {
  const rows = await elementRows.execute(db, packageId);
  return rows.map((r, order) => ({
    id: r.id,
    type: r.type,
    name: r.name,
    order,
    ...(r.type === 'resource' && { description: r.description, source: r.source }),
    ...(r.type === 'quiz' && {
      show_correct_answers: Number(r.show_correct_answers) === 1,
      allow_retakes: Number(r.allow_retakes) === 1,
    }),
  }));
}

/** The package the caller may read, with its elements; for its owner also its code and analytics. */
export async function packageDetail(
  db: Kysely<Database>,
  dialect: Dialect,
  access: PackageAccess,
): Promise<PackageDetail> {
  const { detail, scores } = await packageAnswer(db, dialect, access);
  if (detail.analytics) withScores(detail.analytics, scores);
  return detail;
}

/**
 * The same, with the members' `quiz_scores` beside the analytics as JSON text (`scores[i]`
 * goes with `analytics[i]`), for an answer that writes them as they are.
 */
export async function packageAnswer(
  db: Kysely<Database>,
  dialect: Dialect,
  access: PackageAccess,
): Promise<{ detail: PackageDetail; scores: (string | undefined)[] }> {
  const elements = await elementRecords(db, access.id);
  const base = {
    id: access.id,
    name: access.name,
    type: access.type,
    user_id: access.ownerName,
    elements,
  };
  if (!access.isOwner) return { detail: base, scores: [] };
  const { records, scores } = await analyticsWithScoresAsJson(db, dialect, access.id, elements);
  return { detail: { ...base, code: access.code, analytics: records }, scores };
}

/**
 * The packages a user owns or joined, found through the owner and membership indexes (not by
 * looking at every package), each with its element count.
 */
const packageList = preparedQuery((db: Kysely<Database>, userId: number) =>
  db
    .selectFrom('packages')
    .innerJoin('users as owner', 'owner.id', 'packages.owner_id')
    .leftJoin('memberships', (j) =>
      j.onRef('memberships.package_id', '=', 'packages.id').on('memberships.user_id', '=', userId),
    )
    .select((eb) => [
      'packages.id',
      'packages.name',
      'packages.type',
      'owner.username as user_id',
      'memberships.id as user_packages_id',
      eb
        .selectFrom('elements')
        .select(sql<number>`count(*)`.as('n'))
        .whereRef('elements.package_id', '=', 'packages.id')
        .as('noOfElements'),
      sql<number>`coalesce(memberships.joined_at, packages.created_at)`.as('listed_at'),
    ])
    .where(
      'packages.id',
      'in',
      db
        .selectFrom('packages as own')
        .select('own.id')
        .where('own.owner_id', '=', userId)
        .union(
          db
            .selectFrom('memberships as m')
            .select('m.package_id as id')
            .where('m.user_id', '=', userId),
        ),
    )
    .orderBy('listed_at', 'desc')
    .orderBy('packages.id', 'desc'),
);

/** The user's own packages and the packages joined, newest first (created or joined). */
export async function listPackages(
  db: Kysely<Database>,
  userId: number,
): Promise<PackageSummary[]> {
  const rows = await packageList.execute(db, userId);
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    type: Number(r.type),
    user_id: r.user_id,
    noOfElements: Number(r.noOfElements),
    user_packages_id: r.user_packages_id ?? null,
  }));
}

export interface PackageInfo {
  id: number;
  name: string;
  type: number;
  owner: string;
  created_at: number;
}

/** A package by id, whoever owns it (for the operator commands). */
export async function findPackage(db: Kysely<Database>, id: number): Promise<PackageInfo | null> {
  const row = await db
    .selectFrom('packages as p')
    .innerJoin('users as o', 'o.id', 'p.owner_id')
    .select(['p.id', 'p.name', 'p.type', 'o.username as owner', 'p.created_at'])
    .where('p.id', '=', id)
    .executeTakeFirst();
  return row ?? null;
}
