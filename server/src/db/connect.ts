// Connection factory: an embedded SQLite file (better-sqlite3) or a PostgreSQL pool (pg).
import { once } from 'node:events';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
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
  /**
   * PostgreSQL only: a new client outside the pool, with the pool's address and schema (LISTEN
   * needs a connection of its own). The caller connects and ends it.
   */
  newClient?: (config?: Omit<pg.ClientConfig, 'connectionString'>) => pg.Client;
}

export interface ConnectOptions {
  /** PostgreSQL only: the schema every connection works in (tests give each file its own). */
  schema?: string;
  poolMax?: number;
  /**
   * SQLite files only: WAL checkpoints on a thread of their own instead of inside the commit
   * that fills the WAL (the server sets it; short-lived tools and tests need not).
   */
  checkpointInBackground?: boolean;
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
    const stopCheckpoints =
      options.checkpointInBackground && file !== ':memory:'
        ? checkpointInBackground(sqlite, file)
        : async () => {};
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: statementCache(sqlite) }),
    });
    return {
      db,
      dialect: 'sqlite',
      destroy: async () => {
        await stopCheckpoints();
        await db.destroy();
      },
    };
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
    return {
      db,
      dialect: 'postgres',
      destroy: () => db.destroy(),
      newClient: (config = {}) =>
        new pg.Client({
          ...config,
          connectionString: url,
          ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
        }),
    };
  }
  throw new Error('DATABASE_URL must be sqlite:<path> or postgres://…');
}

/** How often the background thread checkpoints the WAL. */
const CHECKPOINT_EVERY_MS = 1000;
/** How long closing waits for the checkpoint thread's last checkpoint. */
const CHECKPOINT_STOP_MS = 5000;

/**
 * Starts the checkpoint thread of a SQLite file and turns the connection's own checkpoints off;
 * should the thread fail, the connection checkpoints again as SQLite does by default. Returns
 * the function that stops the thread.
 */
function checkpointInBackground(sqlite: SQLite.Database, file: string): () => Promise<void> {
  const worker = new Worker(new URL('./checkpointer.js', import.meta.url), {
    workerData: { file, everyMs: CHECKPOINT_EVERY_MS },
  });
  worker.unref();
  sqlite.pragma('wal_autocheckpoint = 0');
  let running = true;
  const fallBack = () => {
    running = false;
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  return async () => {
    if (!running) return;
    const exited = once(worker, 'exit');
    worker.postMessage('stop');
    const timer = setTimeout(() => void worker.terminate(), CHECKPOINT_STOP_MS);
    await exited.catch(() => {});
    clearTimeout(timer);
  };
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
