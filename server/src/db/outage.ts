// Which failures mean "the database (or its disk) cannot serve now" rather than a fault of the
// request or of the code: a lost or refused connection, a database shutting down or out of
// resources, a full disk, an I/O error, a lock held for longer than the busy time-out. The
// central error handler answers these 503 with Retry-After and counts them as one outage,
// instead of a 500 with a stack per request; the start-up retry waits for them to pass.

/** What kind of outage: the two differ only in the log, never in the answer. */
export type OutageCause = 'database unavailable' | 'disk full';

export interface Outage {
  cause: OutageCause;
  /** The driver's or system's code (SQLITE_FULL, 57P01, ECONNREFUSED…), for the log. */
  code: string;
}

/** Node's socket errors of a connection that was refused, lost or never made. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
]);

/**
 * Errors raised without a code when a connection goes away: by `pg` and Kysely, and by
 * better-sqlite3 for a connection already closed (while the server shuts down).
 */
const CONNECTION_MESSAGES = [
  /^The database connection is not open/,
  /^Connection terminated/,
  /^Client has encountered a connection error and is not queryable/,
  /^Client was closed and is not queryable/,
  /^timeout exceeded when trying to connect/,
  /^Postgres connection has been discarded/,
];

/**
 * A file that was moved or deleted under its connections, and a log that a read-only
 * connection can neither open nor recover while no write connection has it open. (A plain
 * SQLITE_READONLY, a write sent to a read-only connection, is a fault of the code.)
 */
const SQLITE_GONE = new Set([
  'SQLITE_READONLY_DBMOVED',
  'SQLITE_READONLY_RECOVERY',
  'SQLITE_READONLY_CANTINIT',
  'SQLITE_READONLY_CANTLOCK',
]);

function classify(error: Record<string, unknown>): Outage | null {
  const code = typeof error.code === 'string' ? error.code : '';
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') {
    return { cause: 'disk full', code };
  }
  if (
    code.startsWith('SQLITE_IOERR') ||
    code.startsWith('SQLITE_BUSY') ||
    code.startsWith('SQLITE_CANTOPEN') ||
    SQLITE_GONE.has(code)
  ) {
    return { cause: 'database unavailable', code };
  }
  if (SOCKET_CODES.has(code)) return { cause: 'database unavailable', code };
  // PostgreSQL's SQLSTATE: 53100 disk_full; the rest of class 53 (out of memory, too many
  // connections), class 08 (connection exception), 57P01–57P05 (administrator, crash or idle
  // shutdown, cannot connect now, database dropped), class 58 (I/O error beneath the database).
  if (/^[0-9A-Z]{5}$/.test(code)) {
    if (code === '53100') return { cause: 'disk full', code };
    if (/^(53|08|58)/.test(code) || /^57P0[1-5]$/.test(code)) {
      return { cause: 'database unavailable', code };
    }
    return null;
  }
  const message = typeof error.message === 'string' ? error.message : '';
  if (CONNECTION_MESSAGES.some((m) => m.test(message))) {
    return { cause: 'database unavailable', code: 'connection lost' };
  }
  return null;
}

/**
 * The outage an error stands for, or null when it is something else. Looks through `cause`
 * and through an AggregateError's errors (a connection tried on several addresses).
 */
export function outageOf(error: unknown): Outage | null {
  const seen = new Set<unknown>();
  const stack: unknown[] = [error];
  while (stack.length) {
    const e = stack.pop();
    if (e === null || typeof e !== 'object' || seen.has(e)) continue;
    seen.add(e);
    const found = classify(e as Record<string, unknown>);
    if (found) return found;
    const { cause, errors } = e as { cause?: unknown; errors?: unknown };
    if (cause !== undefined) stack.push(cause);
    if (Array.isArray(errors)) stack.push(...(errors as unknown[]));
  }
  return null;
}
