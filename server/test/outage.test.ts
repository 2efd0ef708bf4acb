// Which errors count as an outage of the database (answered 503, counted in the outage's log
// lines) and which stay faults or refusals: errors as the drivers and Node raise them.
import { describe, expect, it } from 'vitest';
import { outageOf } from '../src/db/outage.js';

/**
 * The message stays 'x' for the rows built here, so a row made this way can be recognised by its
 * `code` and not by its text.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('outage errors', () => {
  // Two rows carry no code and rest on their message: the closed SQLite connection and the lost
  // connection. In two others the code sits one level down, in the `errors` of an AggregateError
  // or in `cause`, so a look at the outer error alone would miss them.
  it.each([
    ['a full SQLite disk', coded('SQLITE_FULL'), 'disk full'],
    ['a SQLite I/O error', coded('SQLITE_IOERR_WRITE'), 'database unavailable'],
    ['a SQLite lock past the busy time-out', coded('SQLITE_BUSY'), 'database unavailable'],
    ['a full disk under a file', coded('ENOSPC'), 'disk full'],
    ['a SQLite file moved or deleted', coded('SQLITE_READONLY_DBMOVED'), 'database unavailable'],
    [
      'a log that a read-only connection cannot recover',
      coded('SQLITE_READONLY_RECOVERY'),
      'database unavailable',
    ],
    [
      'a SQLite connection already closed',
      new TypeError('The database connection is not open'),
      'database unavailable',
    ],
    ['PostgreSQL out of disk', coded('53100'), 'disk full'],
    ['too many connections', coded('53300'), 'database unavailable'],
    ['a terminated session', coded('57P01'), 'database unavailable'],
    ['a database starting up', coded('57P03'), 'database unavailable'],
    ['a connection failure', coded('08006'), 'database unavailable'],
    ['a refused connection', coded('ECONNREFUSED'), 'database unavailable'],
    ['a broken pipe', coded('EPIPE'), 'database unavailable'],
    ['a lost connection', new Error('Connection terminated unexpectedly'), 'database unavailable'],
    [
      'a refusal on every address',
      new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')], 'connect failed'),
      'database unavailable',
    ],
    [
      'a failed migration caused by a refusal',
      new Error('database migration failed', { cause: coded('ECONNREFUSED') }),
      'database unavailable',
    ],
  ])('%s is an outage (%s)', (_what, error, cause) => {
    // With `?.` an unrecognised error gives undefined, which fails as a plain mismatch with the
    // expected cause instead of a TypeError on null.
    expect(outageOf(error)?.cause).toBe(cause);
  });

  // Several rows are near misses. SQLITE_READONLY must stay out although SQLITE_READONLY_DBMOVED
  // counts above, so a match on the prefix would break this table. The last row has the text of an
  // outage code but is a bare string.
  it.each([
    ['a unique violation', coded('23505')],
    ['a missing table', coded('42P01')],
    ['a wrong password for the database', coded('28P01')],
    ['a SQLite constraint', coded('SQLITE_CONSTRAINT_FOREIGNKEY')],
    ['a SQLite syntax error', coded('SQLITE_ERROR')],
    ['a write sent to a read-only SQLite connection', coded('SQLITE_READONLY')],
    ['a folder that is a file', coded('ENOTDIR')],
    ['a plain fault', new TypeError('x is undefined')],
    ['not an error at all', 'ECONNREFUSED'],
  ])('%s is not', (_what, error) => {
    expect(outageOf(error)).toBeNull();
  });
});
