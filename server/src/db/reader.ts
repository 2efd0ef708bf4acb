// The read-only connection of a SQLite file, for reads that need no transaction. Each read runs
// synchronously, the statement and all its rows in one call, so that no read transaction stays
// open across an await: in WAL mode the read sees every transaction committed before it began
// (on any connection of any process) and nothing of one still open on a write connection, and
// it holds no snapshot that would keep the checkpointer from starting the log over.
//
// Rows come back as objects keyed by column name, as through Kysely; they are built here from
// the statement's plain rows, which costs far less than better-sqlite3's own objects.
import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database } from './types.js';

export interface Reader {
  /** Every row of one query. */
  all<R>(sql: string, parameters: readonly unknown[]): R[];
  /**
   * Runs `reads` (synchronous, on this connection) in one read transaction: they all see the
   * database as it was at the first of them. Costs less than a transaction per statement.
   */
  together<T>(reads: () => T): T;
  /** Whether the connection is open (closed by destroy(), or by a test). */
  readonly open: boolean;
  close(): void;
}

/** Distinct statements kept prepared (as on the write connection). */
const STATEMENTS_KEPT = 1000;

interface Kept {
  statement: SQLite.Statement<unknown[], unknown[]>;
  columns: string[];
}

/** Opens the read-only connection of a SQLite file that a write connection has opened in WAL. */
export function openReader(file: string, busyTimeoutMs: number): Reader {
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
  const kept = new Map<string, Kept>();
  let transaction: Record<'begin' | 'commit' | 'rollback', SQLite.Statement> | undefined;
  const prepare = (sql: string): Kept => {
    const found = kept.get(sql);
    if (found) return found;
    const statement = sqlite.prepare<unknown[], unknown[]>(sql).raw(true);
    const prepared = { statement, columns: statement.columns().map((c) => c.name) };
    if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
    kept.set(sql, prepared);
    return prepared;
  };
  return {
    all<R>(sql: string, parameters: readonly unknown[]): R[] {
      const { statement, columns } = prepare(sql);
      // An array is bound as the statement's parameters in order.
      const rows = statement.all(parameters);
      const out: R[] = new Array(rows.length);
      const width = columns.length;
      for (let r = 0; r < rows.length; r++) {
        const row = rows[r];
        const record: Record<string, unknown> = {};
        for (let c = 0; c < width; c++) record[columns[c]] = row[c];
        out[r] = record as R;
      }
      return out;
    },
    together<T>(reads: () => T): T {
      if (sqlite.inTransaction) return reads();
      transaction ??= {
        begin: sqlite.prepare('begin'),
        commit: sqlite.prepare('commit'),
        rollback: sqlite.prepare('rollback'),
      };
      transaction.begin.run();
      try {
        const result = reads();
        // A read that waited would leave the transaction open across the wait.
        if (result instanceof Promise) throw new Error('reads run together must not wait');
        transaction.commit.run();
        return result;
      } catch (e) {
        if (sqlite.inTransaction) transaction.rollback.run();
        throw e;
      }
    },
    get open() {
      return sqlite.open;
    },
    close: () => {
      kept.clear();
      transaction = undefined;
      sqlite.close();
    },
  };
}

const readers = new WeakMap<Kysely<Database>, Reader>();

/** Reads on `db` outside a transaction go to `reader` from now on. */
export function attachReader(db: Kysely<Database>, reader: Reader): void {
  readers.set(db, reader);
}

/**
 * The read connection of a database handle, if it has one: only the handle that connect()
 * made for a SQLite file has, never a transaction (whose reads must see its own writes) nor a
 * PostgreSQL pool or an in-memory SQLite database.
 */
export function readerOf(db: Kysely<Database>): Reader | undefined {
  return readers.get(db);
}
