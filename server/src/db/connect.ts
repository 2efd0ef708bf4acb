// Connection factory: an embedded SQLite file (better-sqlite3) or a PostgreSQL pool (pg).
import { once } from 'node:events';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Database } from './types.js';
import { attachReader, openReader, type Reader } from './reader.js';
import { WaitingSqliteDialect } from './busy.js';
import { sendNamed } from './named.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Closes every connection. */
  destroy(): Promise<void>;
  /**
   * SQLite files opened with `checkpointsElsewhere` only: whether the write connection
   * checkpoints the WAL by itself, as SQLite does by default (while the process that
   * checkpoints is behind, or gone).
   */
  ownCheckpoints?(on: boolean): void;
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
  /** PostgreSQL only: how long opening one connection may take (default 10 s). */
  connectTimeoutMs?: number;
  /**
   * PostgreSQL only: statements of a fixed shape go as named prepared statements, parsed and
   * planned once per connection (db/named.ts). On by default; off for a proxy in front of
   * PostgreSQL that hands one client's statements to several server sessions.
   */
  preparedStatements?: boolean;
  /**
   * SQLite files only: WAL checkpoints on a thread of their own instead of inside the commit
   * that fills the WAL (the server sets it; short-lived tools and tests need not).
   */
  checkpointInBackground?: boolean;
  /**
   * With checkpointInBackground: told when the thread falls behind (true: the WAL is well past
   * its limit, or the thread failed for good) and when it has caught up again (false), so that
   * other processes on the file can checkpoint by themselves meanwhile (`ownCheckpoints`).
   */
  onCheckpointsBehind?: (behind: boolean) => void;
  /**
   * SQLite files only: another process checkpoints the WAL (the primary of several workers):
   * this connection never does, unless told to through `ownCheckpoints`.
   */
  checkpointsElsewhere?: boolean;
  /**
   * SQLite files only: the WAL size past which the background thread checkpoints it and has it
   * start over, and the size SQLite trims its file to whenever it starts over. Default 16 MB.
   */
  walLimitBytes?: number;
  /** SQLite only: how long a statement waits for a lock (default BUSY_TIMEOUT_MS). */
  busyTimeoutMs?: number;
  /**
   * SQLite files only: reads that need no transaction go to a read-only connection of their own
   * (db/reader.ts). On by default; tools that only write may leave it out.
   */
  readConnection?: boolean;
}

/**
 * How long a SQLite statement waits for a lock held by another connection: on the write
 * connection, tried again without holding up the thread (db/busy.ts); on the read connection
 * (which only ever waits while another process recovers the log), SQLite's own wait.
 */
export const BUSY_TIMEOUT_MS = 5000;

/** The default WAL limit: four times SQLite's own checkpoint point (1,000 pages of 4 KB). */
export const WAL_LIMIT_BYTES = 16 * 1024 * 1024;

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
    // The write connection never waits inside a statement: db/busy.ts waits for it.
    sqlite.pragma('busy_timeout = 0');
    sqlite.pragma('synchronous = NORMAL');
    const walLimit = options.walLimitBytes ?? WAL_LIMIT_BYTES;
    // Each time the log starts over from its beginning, its file is cut back to this size.
    sqlite.pragma(`journal_size_limit = ${Math.floor(walLimit)}`);
    const onFile = file !== ':memory:';
    const stopCheckpoints =
      options.checkpointInBackground && onFile
        ? checkpointInBackground(sqlite, file, walLimit, options.onCheckpointsBehind)
        : async () => {};
    const ownCheckpoints = (on: boolean) => {
      if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${on ? OWN_CHECKPOINT_PAGES : 0}`);
    };
    const elsewhere = options.checkpointsElsewhere === true && onFile;
    if (elsewhere) ownCheckpoints(false);
    const db = new Kysely<Database>({
      dialect: new WaitingSqliteDialect(
        { database: statementCache(sqlite) },
        {
          inTransaction: () => sqlite.inTransaction,
          timeoutMs: options.busyTimeoutMs ?? BUSY_TIMEOUT_MS,
        },
      ),
    });
    // Opened after the write connection, which made the file and its WAL (a read-only
    // connection can do neither). An in-memory database is one connection's alone.
    let reader: Reader | undefined;
    if (onFile && options.readConnection !== false) {
      try {
        reader = openReader(file, options.busyTimeoutMs ?? BUSY_TIMEOUT_MS);
      } catch (e) {
        sqlite.close();
        void stopCheckpoints();
        throw e;
      }
      attachReader(db, reader);
    }
    return {
      db,
      dialect: 'sqlite',
      destroy: async () => {
        await stopCheckpoints();
        if (reader?.open) reader.close();
        await db.destroy();
      },
      ...(elsewhere && { ownCheckpoints }),
    };
  }
  if (/^postgres(ql)?:\/\//.test(url)) {
    if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) {
      throw new Error('schema names are lower-case letters, digits and underscores');
    }
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolMax ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
      // Names the server's sessions in pg_stat_activity; an application_name in the address wins.
      application_name: 'tavrin',
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    // A client that loses its connection emits an error, idle or checked out; without a listener
    // that error would end the process. The pool listens only while a client is idle, so every
    // client gets a listener of its own for its whole life. The query in flight, if any, fails
    // with the same error (its request answers 503), and a released broken client is dropped
    // from the pool, which opens a new one when it is next needed.
    const ignore = () => {};
    pool.on('error', ignore);
    const named = options.preparedStatements !== false;
    pool.on('connect', (client) => {
      client.on('error', ignore);
      if (named) sendNamed(client);
    });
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
/** SQLite's own checkpoint point, in pages, when the connection checkpoints by itself. */
const OWN_CHECKPOINT_PAGES = 1000;

/**
 * Starts the checkpoint thread of a SQLite file and turns the connection's own checkpoints off.
 * While the thread reports that it is behind (the WAL well past its limit), and for good should
 * the thread fail, the connection checkpoints again as SQLite does by default. Returns the
 * function that stops the thread.
 */
function checkpointInBackground(
  sqlite: SQLite.Database,
  file: string,
  limitBytes: number,
  onBehind: (behind: boolean) => void = () => {},
): () => Promise<void> {
  const worker = new Worker(new URL('./checkpointer.js', import.meta.url), {
    workerData: { file, everyMs: CHECKPOINT_EVERY_MS, limitBytes },
  });
  worker.unref();
  sqlite.pragma('wal_autocheckpoint = 0');
  let running = true;
  const ownCheckpoints = (on: boolean) => {
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${on ? OWN_CHECKPOINT_PAGES : 0}`);
  };
  const fallBack = () => {
    if (!running) return;
    running = false;
    ownCheckpoints(true);
    onBehind(true);
  };
  worker.on('message', (message: unknown) => {
    if (!running) return;
    if (message === 'behind' || message === 'caught-up') {
      ownCheckpoints(message === 'behind');
      onBehind(message === 'behind');
    }
  });
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  return async () => {
    if (!running) return;
    // Stopped on purpose: nothing to fall back to.
    running = false;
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
  // SQLite rolls a transaction back by itself on some errors (a full disk, an I/O error); the
  // ROLLBACK that follows would then fail with "no transaction is active" and hide the error
  // that matters.
  const noRollback = sqlite.prepare('select 0 where 0');
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(given: string) {
      if (given === 'rollback' && !sqlite.inTransaction) return noRollback;
      // A transaction takes the write lock when it begins, waiting (busy_timeout) for another
      // connection's writer or checkpoint to finish. Begun deferred, one that read first would
      // fail at its first write, without waiting, whenever the checkpoint thread's restart held
      // the lock at that moment. On one connection nothing runs beside it anyway.
      const text = given === 'begin' ? 'begin immediate' : given;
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
