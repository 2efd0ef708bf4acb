// Whether a database was ever set up for Tavrin: its migrations table exists.
import { sql } from 'kysely';
import type { Db } from '../db/connect.js';

export async function holdsTavrinTables(database: Db): Promise<boolean> {
  const found =
    database.dialect === 'sqlite'
      ? await sql<{
          n: number;
        }>`select count(*) as n from sqlite_master where type = 'table' and name = 'tavrin_migrations'`.execute(
          database.db,
        )
      : await sql<{
          n: number;
        }>`select count(*) as n from (select to_regclass('tavrin_migrations') as t) x where t is not null`.execute(
          database.db,
        );
  return Number(found.rows[0]?.n ?? 0) > 0;
}
