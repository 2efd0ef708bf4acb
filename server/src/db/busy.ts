// Waiting for a SQLite file's write lock without holding up the process. SQLite's own busy
// time-out waits inside the statement, on the thread that runs it: in a server whose every
// request runs on that thread, each wait stops every request for at least a millisecond, and
// with several processes writing to one file (WORKERS) those waits came often enough to cap the
// writes of all of them at those of one. So the write connection waits not at all, and a
// statement that finds the lock taken is tried again a moment later, the thread serving other
// requests meanwhile, until the same time-out has passed; then its SQLITE_BUSY goes on as
// before (an outage: 503).
//
// Only a statement outside a transaction is tried again: BEGIN (immediate: it takes the lock
// first) and a statement on its own; nothing has run when either finds the lock taken. A
// statement inside a transaction already holds the lock.
import {
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDialectConfig,
  type TransactionSettings,
  type CompiledQuery,
} from 'kysely';
import type { QueryCompiler } from 'kysely';

/** The tries of the first millisecond or so go round the event loop only; then every 1 ms. */
const QUICK_TRIES = 20;
const TRY_EVERY_MS = 1;

const isBusy = (e: unknown) =>
  typeof (e as { code?: unknown })?.code === 'string' &&
  ((e as { code: string }).code === 'SQLITE_BUSY' ||
    (e as { code: string }).code.startsWith('SQLITE_BUSY_'));

const pause = (tries: number) =>
  new Promise<void>((resolve) =>
    tries < QUICK_TRIES ? setImmediate(resolve) : setTimeout(resolve, TRY_EVERY_MS),
  );

/** Kysely's SQLite dialect, with statements that find the file locked tried again as above. */
export class WaitingSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly waiting: { inTransaction: () => boolean; timeoutMs: number },
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new WaitingDriver(super.createDriver(), this.waiting);
  }
}

class WaitingDriver implements Driver {
  private wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly waiting: { inTransaction: () => boolean; timeoutMs: number },
  ) {}

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let waiting = this.wrapped.get(connection);
    if (!waiting) {
      waiting = this.wait(connection);
      this.wrapped.set(connection, waiting);
    }
    return waiting;
  }

  private wait(connection: DatabaseConnection): DatabaseConnection {
    const { inTransaction, timeoutMs } = this.waiting;
    return {
      executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
        const deadline = Date.now() + timeoutMs;
        for (let tries = 0; ; tries++) {
          const alone = !inTransaction();
          try {
            return await connection.executeQuery<R>(query);
          } catch (e) {
            if (!alone || !isBusy(e) || Date.now() >= deadline) throw e;
          }
          await pause(tries);
        }
      },
      streamQuery: <R>(query: CompiledQuery, chunkSize?: number) =>
        connection.streamQuery<R>(query, chunkSize),
    };
  }

  // The transaction statements go through the waiting connection too (BEGIN waits there).
  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection);
  }

  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.inner.savepoint!(connection, name, compile);
  }

  rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    return this.inner.rollbackToSavepoint!(connection, name, compile);
  }

  releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    return this.inner.releaseSavepoint!(connection, name, compile);
  }

  releaseConnection(connection: DatabaseConnection) {
    return this.inner.releaseConnection(connection);
  }

  destroy() {
    return this.inner.destroy();
  }
}
