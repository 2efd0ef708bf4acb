// Content reports: filed by a reader of a package, kept with the package's name of the time
// (they outlive the package), read by the operator commands.
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import type { PackageAccess } from './access.js';

/** Stores a report about a package the reporter may read; answers its id. */
export async function fileReport(
  db: Kysely<Database>,
  reporterId: number,
  pkg: PackageAccess,
  message: string,
  now: number,
): Promise<number> {
  const { id } = await db
    .insertInto('reports')
    .values({
      reporter_id: reporterId,
      package_id: pkg.id,
      package_name: pkg.name,
      message,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export interface ReportRow {
  id: number;
  created_at: number;
  package_id: number | null;
  /** The package's name when the report was filed. */
  package_name: string;
  /** Whether the package still exists. */
  package_exists: boolean;
  /** The package's name now (null once it is deleted). */
  current_name: string | null;
  owner: string | null;
  /** Null once the reporter's account is erased. */
  reporter: string | null;
  message: string;
}

/** Every report, newest first, or those about one package. */
export async function listReports(db: Kysely<Database>, packageId?: number): Promise<ReportRow[]> {
  let q = db
    .selectFrom('reports as r')
    .leftJoin('packages as p', 'p.id', 'r.package_id')
    .leftJoin('users as o', 'o.id', 'p.owner_id')
    .leftJoin('users as u', 'u.id', 'r.reporter_id')
    .select([
      'r.id',
      'r.created_at',
      'r.package_id',
      'r.package_name',
      'p.id as live_id',
      'p.name as current_name',
      'o.username as owner',
      'u.username as reporter',
      'r.message',
    ])
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc');
  if (packageId !== undefined) q = q.where('r.package_id', '=', packageId);
  const rows = await q.execute();
  return rows.map(({ live_id, ...r }) => ({ ...r, package_exists: live_id !== null }));
}
