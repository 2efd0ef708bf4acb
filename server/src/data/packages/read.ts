// Reading packages: one package as its owner or a member sees it, and the list of a user's
// packages, outside any transaction (on a SQLite file, on its read connection). The owner's
// analytics are analytics.ts's.
import { sql, type Kysely } from 'kysely';
import type { ElementRecord, PackageDetail, PackageSummary } from '@tavrin/protocol';
import type { Dialect } from '../../db/connect.js';
import type { Database } from '../../db/types.js';
import { preparedQuery, readTogether } from '../../db/prepared.js';
import { readerOf } from '../../db/reader.js';
import {
  accessOf,
  packageAccessQuery,
  packageAccessRow,
  type PackageAccess,
  type PackageAccessRow,
} from '../access.js';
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

interface ElementRow {
  id: number;
  type: string;
  name: string;
  description: string;
  source: string;
  show_correct_answers: number | boolean;
  allow_retakes: number | boolean;
}

const elementRecord = (r: ElementRow, order: number): ElementRecord => ({
  id: r.id,
  type: r.type,
  name: r.name,
  order,
  ...(r.type === 'resource' && { description: r.description, source: r.source }),
  ...(r.type === 'quiz' && {
    show_correct_answers: Number(r.show_correct_answers) === 1,
    allow_retakes: Number(r.allow_retakes) === 1,
  }),
});

/** A package's elements in order, read outside any transaction unless `db` is one. */
export async function elementRecords(
  db: Kysely<Database>,
  packageId: number,
): Promise<ElementRecord[]> {
  return (await elementRows.read(db, packageId)).map(elementRecord);
}

/**
 * SQLite: a package's access record with its elements in the same statement, the elements as
 * one JSON text of rows in order. SQLite writes that text faster than it hands over the rows
 * one column at a time, and one statement sees access and elements at one moment without a
 * read transaction around two.
 */
const accessWithElements = preparedQuery(
  (db: Kysely<Database>, packageId: number, userId: number) =>
    packageAccessQuery(db, packageId, userId).select((eb) =>
      eb
        .selectFrom('elements as e')
        .select(
          sql<string>`json_group_array(json_array(e.id, e.type, e.name, e.description, e.source, e.show_correct_answers, e.allow_retakes) order by e.position, e.id)`.as(
            'list',
          ),
        )
        .whereRef('e.package_id', '=', 'packages.id')
        .as('elements_json'),
    ),
);

/** One element as accessWithElements lists it. */
export type ElementTuple = [number, string, string, string, string, number, number];

export const fromTuple = (t: ElementTuple, order: number): ElementRecord =>
  elementRecord(
    {
      id: t[0],
      type: t[1],
      name: t[2],
      description: t[3],
      source: t[4],
      show_correct_answers: t[5],
      allow_retakes: t[6],
    },
    order,
  );

/** An access record with the package's elements, as a reader of the whole package gets it. */
export type PackageWithElements = PackageAccess & { elements: ElementRecord[] };

/**
 * The package with its elements in order if `userId` may read it (owner or member), else null:
 * its access record as `packageAccess` finds it, and its elements, seen at one moment. On a
 * SQLite file one statement (above); elsewhere two, in one read transaction (a plain join would
 * repeat the package's columns on every element's row, and cost more than a second statement).
 */
export async function readablePackage(
  db: Kysely<Database>,
  packageId: number,
  userId: number,
): Promise<PackageWithElements | null> {
  if (readerOf(db)) {
    const row = (await accessWithElements.readFirst(db, packageId, userId)) as
      (PackageAccessRow & { elements_json: string | null }) | undefined;
    const access = accessOf(row, userId);
    if (!access) return null;
    const list = JSON.parse(row?.elements_json ?? '[]') as ElementTuple[];
    return { ...access, elements: list.map(fromTuple) };
  }
  // On PostgreSQL the two run at once, on two connections of the pool.
  const [row, rows] = await Promise.all(
    readTogether(db, () => [
      packageAccessRow(db, packageId, userId),
      elementRows.read(db, packageId),
    ]),
  );
  const access = accessOf(row, userId);
  if (!access) return null;
  return { ...access, elements: rows.map(elementRecord) };
}

/**
 * The package the caller may read, with its elements (read here unless the record holds them);
 * for its owner also its code and analytics.
 */
export async function packageDetail(
  db: Kysely<Database>,
  dialect: Dialect,
  access: PackageAccess & { elements?: ElementRecord[] },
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
  access: PackageAccess & { elements?: ElementRecord[] },
): Promise<{ detail: PackageDetail; scores: (string | undefined)[] }> {
  const elements = access.elements ?? (await elementRecords(db, access.id));
  const base = {
    id: access.id,
    name: access.name,
    type: access.type,
    user_id: access.ownerName,
    elements,
  };
  if (!access.isOwner) return { detail: base, scores: [] };
  const { records, scores } = await analyticsWithScoresAsJson(db, dialect, access.id, elements);
  return {
    detail: { ...base, code: access.code, allow_guests: access.allowGuests, analytics: records },
    scores,
  };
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
  const rows = await packageList.read(db, userId);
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
