// Statements of a fixed shape sent to PostgreSQL as named prepared statements: each connection
// parses and plans such a statement once (pg remembers, per connection, which names it has
// parsed) and later only binds and runs it. Which texts get a name is decided by the code that
// builds them (db/prepared.ts); everything else goes unnamed, as pg sends it by default.
//
// A named statement can go stale on the database server: a migration that changes what its
// rows hold ("cached plan must not change result type"), or a DEALLOCATE behind the pool's back
// (a proxy in front of PostgreSQL). The statement then gets a new name, so that every connection
// parses it again, and is run once more under it unless it failed inside a transaction (which
// the error has ended).
import type pg from 'pg';

/** The name each statement text is sent under. */
const names = new Map<string, string>();
let last = 0;

/** Statement texts kept named at most (each one costs every connection a prepared statement). */
const NAMED_MAX = 500;

/** Asks for `text` to be sent as a named prepared statement on PostgreSQL connections. */
export function nameStatement(text: string): void {
  if (names.has(text) || names.size >= NAMED_MAX) return;
  names.set(text, `tavrin_${++last}`);
}

/** The name `text` is sent under, if any. */
export function statementName(text: string): string | undefined {
  return names.get(text);
}

/** Whether the server no longer has the statement as it was prepared. */
function stale(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return (
    // invalid_sql_statement_name: prepared statement "…" does not exist
    code === '26000' ||
    (code === '0A000' &&
      typeof message === 'string' &&
      message.includes('cached plan must not change result type'))
  );
}

/** The internals of pg's client that tell whether a transaction is open. */
interface ProtocolConnection {
  on(event: 'readyForQuery', listener: (message: { status?: string }) => void): void;
}

type Query = (text: unknown, values?: unknown, callback?: unknown) => unknown;

/**
 * Makes `client` send the named texts (`nameStatement`) as named prepared statements. Called
 * once per client, as it joins the pool; Kysely's driver calls `query(text, values)`.
 */
export function sendNamed(client: pg.ClientBase): void {
  const plain = client.query.bind(client) as Query;
  // What PostgreSQL said after the last statement: 'I' idle, 'T' in a transaction, 'E' in a
  // failed one. A client joins the pool idle.
  let status = 'I';
  const connection = (client as unknown as { connection?: ProtocolConnection }).connection;
  connection?.on('readyForQuery', (message) => {
    status = message.status ?? status;
  });
  const named = async (text: string, name: string, values: unknown[]) => {
    const outside = status === 'I';
    try {
      return await plain({ name, text, values });
    } catch (e) {
      if (!stale(e)) throw e;
      // Another connection may have renamed it meanwhile.
      if (names.get(text) === name) names.set(text, `tavrin_${++last}`);
      if (!outside) throw e;
      return plain({ name: names.get(text), text, values });
    }
  };
  (client as unknown as { query: Query }).query = (text, values, callback) => {
    if (typeof text === 'string' && Array.isArray(values) && callback === undefined) {
      const name = names.get(text);
      if (name !== undefined) return named(text, name, values);
    }
    return plain(text, values, callback);
  };
}
