// Connection factory: an embedded SQLite file (better-sqlite3) or a PostgreSQL pool (pg).
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Database } from './types.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Closes every connection. */
  destroy(): Promise<void>;
}

export interface ConnectOptions {
  /** PostgreSQL only: the schema every connection works in (tests give each file its own). */
  schema?: string;
  poolMax?: number;
}

// bigint (int8) and count(*) come back as numbers: ids and millisecond times fit in 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

/** Opens the database that a DATABASE_URL names (sqlite:<path>, sqlite::memory:, postgres://…). */
export function connect(url: string, options: ConnectOptions = {}): Db {
  if (url.startsWith('sqlite:')) {
    const path = url.slice('sqlite:'.length);
    const file = path === ':memory:' ? ':memory:' : resolve(path);
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: statementCache(sqlite) }),
    });
    return { db, dialect: 'sqlite', destroy: () => db.destroy() };
  }
  if (/^postgres(ql)?:\/\//.test(url)) {
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) {
      throw new Error('schema names are lower-case letters, digits and underscores');
    }
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolMax ?? 10,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    // An idle client that loses its connection emits an error; the pool replaces it.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', destroy: () => db.destroy() };
  }
  throw new Error('DATABASE_URL must be sqlite:<path> or postgres://…');
}

/** Distinct statements kept prepared; queries with long `in (…)` lists come and go. */
const STATEMENTS_KEPT = 1000;

/**
 * The SQLite connection as Kysely sees it, with its prepared statements kept by their SQL: Kysely
 * asks for a statement per query, and preparing one costs more than running a lookup by key.
 */
export function statementCache(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      const cached = kept.get(text);
      // A statement still iterating (a streamed query) cannot run a second time at once.
      if (cached && !cached.busy) {
        // Most recently used last, so that the first one is the one to drop.
        kept.delete(text);
        kept.set(text, cached);
        return cached;
      }
      const statement = sqlite.prepare(text);
      if (!cached) {
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

/** True while the database answers a trivial query. */
export async function ping(db: Kysely<Database>): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}
