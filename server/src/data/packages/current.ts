// The hot reads (one package, the list of a user's packages) in one statement each, which checks
// the bearer token, finds what the caller may read and says which version of it the database
// holds now, so that a process may answer from what it kept of an earlier read only when that is
// still current. The versions are raised by triggers in every write's own transaction
// (migration 0011), whichever process writes.
import { sql, type Kysely } from 'kysely';
import type { ElementRecord } from '@tavrin/protocol';
import type { Dialect } from '../../db/connect.js';
import type { Database } from '../../db/types.js';
import { preparedQuery } from '../../db/prepared.js';
import type { TokenRow } from '../../auth/tokens.js';
import { accessOf, type PackageAccess } from '../access.js';
import { fromTuple, type ElementTuple } from './read.js';

/** The elements of `packages.id` as one JSON array of tuples in order (see ElementTuple). */
const elementsJson = (dialect: Dialect) =>
  dialect === 'sqlite'
    ? sql`(select json_group_array(json_array(e.id, e.type, e.name, e.description, e.source, e.show_correct_answers, e.allow_retakes) order by e.position, e.id) from elements e where e.package_id = packages.id)`
    : sql`(select coalesce(json_agg(json_build_array(e.id, e.type, e.name, e.description, e.source, e.show_correct_answers, e.allow_retakes) order by e.position, e.id), '[]'::json) from elements e where e.package_id = packages.id)`;

/** The columns of the token and its user, as acceptToken reads them. */
const TOKEN_COLUMNS = [
  'tokens.id as token_id',
  'tokens.created_at',
  'tokens.last_used_at',
  'users.id',
  'users.username',
  'users.guest',
  'users.first_name',
] as const;

/**
 * Where the package's members, visits and scores stand (package_events), and whether that moved
 * since `known`, the same taken by an earlier read. On SQLite the latest event's id; on
 * PostgreSQL this statement's snapshot, which has moved on when an event of the package is not
 * visible to the known snapshot (a transaction that was under way then, or began since).
 */
const activityOf = (dialect: Dialect, known: unknown) =>
  dialect === 'sqlite'
    ? {
        now: sql<string>`cast(coalesce((select max(ev.id) from package_events ev where ev.package_id = packages.id), 0) as text)`,
        moved: sql<unknown>`coalesce((select max(ev.id) from package_events ev where ev.package_id = packages.id), 0) <> cast(${known} as integer)`,
      }
    : {
        now: sql<string>`pg_current_snapshot()::text`,
        moved: sql<unknown>`exists (select 1 from package_events ev where ev.package_id = packages.id and ev.xid >= pg_snapshot_xmin(cast(${known} as pg_snapshot)) and not pg_visible_in_snapshot(ev.xid, cast(${known} as pg_snapshot)))`,
      };

/** What `knownActivity` is when nothing is kept: before every event. */
export const NO_ACTIVITY: Record<Dialect, string> = { sqlite: '0', postgres: '1:1:' };

const packageStatement = (dialect: Dialect) =>
  preparedQuery(
    (
      db: Kysely<Database>,
      tokenHash: string,
      packageId: number,
      knownVersion: string,
      knownActivity: string,
    ) =>
      db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .leftJoin('packages', (j) => j.on('packages.id', '=', packageId))
        .leftJoin('users as owner', 'owner.id', 'packages.owner_id')
        .leftJoin('memberships', (j) =>
          j
            .onRef('memberships.package_id', '=', 'packages.id')
            .onRef('memberships.user_id', '=', 'users.id'),
        )
        .select(TOKEN_COLUMNS)
        .select([
          'packages.id as package_id',
          'packages.name as package_name',
          'packages.type as package_type',
          'packages.code',
          'packages.allow_guests',
          'packages.owner_id',
          'owner.username as owner_name',
          'memberships.id as membership_id',
          'packages.version',
          activityOf(dialect, knownActivity).now.as('activity'),
          activityOf(dialect, knownActivity).moved.as('activity_moved'),
        ])
        // The elements only when the caller does not hold this version already.
        .select(
          sql<
            string | ElementTuple[] | null
          >`case when packages.version = ${knownVersion} then null else ${elementsJson(dialect)} end`.as(
            'elements_json',
          ),
        )
        .where('tokens.token_hash', '=', tokenHash),
  );

const packageStatements = { sqlite: packageStatement('sqlite'), postgres: packageStatement('postgres') };

export interface CurrentPackage {
  /** The token's row, undefined when no token is stored under the hash. */
  token: TokenRow | undefined;
  /** What the token's user may read of the package, null when nothing. */
  access: PackageAccess | null;
  /** The package's version now. */
  version: string;
  /** Where its members, visits and scores stand now, as a later read's `knownActivity`. */
  activity: string;
  /** Whether they moved since `knownActivity`. */
  activityMoved: boolean;
  /** Its elements, unless `knownVersion` was the version now. */
  elements: ElementRecord[] | undefined;
}

/**
 * The token stored under `tokenHash` with its user, and what that user may read of package
 * `packageId` at its current version, in one statement; its elements too unless they are at
 * `knownVersion` (none: "0"). Whether the token is still good is acceptToken's to say.
 */
export async function currentPackage(
  db: Kysely<Database>,
  dialect: Dialect,
  tokenHash: string,
  packageId: number,
  knownVersion: string,
  knownActivity: string = NO_ACTIVITY[dialect],
): Promise<CurrentPackage> {
  const row = await packageStatements[dialect].readFirst(
    db,
    tokenHash,
    packageId,
    knownVersion,
    knownActivity,
  );
  if (!row) {
    return {
      token: undefined,
      access: null,
      version: '0',
      activity: NO_ACTIVITY[dialect],
      activityMoved: true,
      elements: undefined,
    };
  }
  const token = row as TokenRow;
  const access =
    row.package_id == null
      ? null
      : accessOf(
          {
            id: row.package_id,
            name: row.package_name as string,
            type: row.package_type as number,
            code: row.code as string,
            owner_id: row.owner_id as number,
            owner_name: row.owner_name as string,
            membership_id: row.membership_id,
            allow_guests: row.allow_guests as number,
          },
          token.id,
        );
  const raw = row.elements_json;
  const list = typeof raw === 'string' ? (JSON.parse(raw) as ElementTuple[]) : raw;
  return {
    token,
    access,
    version: String(row.version ?? '0'),
    activity: String(row.activity ?? NO_ACTIVITY[dialect]),
    activityMoved: row.activity_moved == null || Boolean(Number(row.activity_moved)),
    elements: list?.map(fromTuple),
  };
}

const listStatement = preparedQuery((db: Kysely<Database>, tokenHash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(TOKEN_COLUMNS)
    .select([
      'users.list_version',
      sql<
        number | string
      >`(select coalesce(sum(p.version), 0) from packages p where p.owner_id = users.id)`.as(
        'owned_versions',
      ),
      sql<
        number | string
      >`(select coalesce(sum(p.version), 0) from memberships m join packages p on p.id = m.package_id where m.user_id = users.id)`.as(
        'joined_versions',
      ),
    ])
    .where('tokens.token_hash', '=', tokenHash),
);

/**
 * The token stored under `tokenHash` with its user, and the version of the user's package list
 * now: it changes whenever the list would (the set of packages through `list_version`, each of
 * them through its version, which only ever grows).
 */
export async function currentList(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<{ token: TokenRow | undefined; version: string }> {
  const row = await listStatement.readFirst(db, tokenHash);
  if (!row) return { token: undefined, version: '' };
  return {
    token: row as TokenRow,
    version: `${row.list_version}:${row.owned_versions}:${row.joined_versions}`,
  };
}
