// Queries of a fixed shape on the hot path (every authenticated request runs a few), built and
// compiled by Kysely once per database instead of once per request: on SQLite, building and
// compiling such a query took longer than running it.
//
// On PostgreSQL they go as named prepared statements (db/named.ts).
//
// `read` and `readFirst` are for reads that need no transaction: on a SQLite file they run
// synchronously on its read connection (db/reader.ts), past Kysely's asynchronous driver; given
// a transaction, a PostgreSQL pool or an in-memory database, they run through Kysely as
// `execute` and `first` do.
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { Database } from './types.js';
import { readerOf } from './reader.js';
import { nameStatement } from './named.js';

type Db = Kysely<Database>;

/** Where each parameter of the compiled query comes from: an argument, or a constant. */
interface Plan {
  sql: string;
  slots: ({ arg: number } | { value: unknown })[];
}

const marker = (i: number) => `\u0000prepared-argument-${i}\u0000`;

/**
 * A query whose arguments only ever stand where a value goes (never deciding the query's shape:
 * no `in` lists, no optional clauses). `build` is called once per database, with a placeholder
 * for each argument; later calls fill the compiled query's parameters with the arguments.
 */
export function preparedQuery<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
) {
  const plans = new WeakMap<Db, Plan>();
  const planFor = (db: Db, arity: number): Plan => {
    let plan = plans.get(db);
    if (plan) return plan;
    const markers = Array.from({ length: arity }, (_, i) => marker(i)) as unknown as A;
    const compiled = build(db, ...markers).compile();
    const used = new Set<number>();
    const slots = compiled.parameters.map((p) => {
      const arg = typeof p === 'string' ? markers.indexOf(p as never) : -1;
      if (arg === -1) return { value: p };
      used.add(arg);
      return { arg };
    });
    if (used.size !== arity) {
      throw new Error('every argument of a prepared query must be a parameter of it');
    }
    plan = { sql: compiled.sql, slots };
    plans.set(db, plan);
    // On PostgreSQL, parsed and planned once per connection.
    nameStatement(plan.sql);
    return plan;
  };
  const parametersOf = (plan: Plan, args: A) =>
    plan.slots.map((s) => ('arg' in s ? args[s.arg] : s.value));
  const run = async (db: Db, args: A): Promise<R[]> => {
    const plan = planFor(db, args.length);
    const result = await db.executeQuery<R>(CompiledQuery.raw(plan.sql, parametersOf(plan, args)));
    return result.rows;
  };
  const read = (db: Db, args: A): R[] | Promise<R[]> => {
    const reader = readerOf(db);
    if (!reader) return run(db, args);
    const plan = planFor(db, args.length);
    return reader.all<R>(plan.sql, parametersOf(plan, args));
  };
  return {
    execute: (db: Db, ...args: A) => run(db, args),
    first: async (db: Db, ...args: A): Promise<R | undefined> => (await run(db, args))[0],
    /** Every row, read outside any transaction (synchronously on a SQLite file). */
    read: (db: Db, ...args: A): R[] | Promise<R[]> => read(db, args),
    /** The first row, read outside any transaction (synchronously on a SQLite file). */
    readFirst: (db: Db, ...args: A): R | undefined | Promise<R | undefined> => {
      const rows = read(db, args);
      return Array.isArray(rows) ? rows[0] : rows.then((r) => r[0]);
    },
  };
}

/**
 * A read of any shape that needs no transaction (compiled at each call): on a SQLite file,
 * synchronously on its read connection; otherwise through Kysely on `db`.
 */
export function readRows<R>(db: Db, query: Compilable<R>): R[] | Promise<R[]> {
  const reader = readerOf(db);
  const compiled = query.compile();
  if (!reader) return db.executeQuery<R>(compiled).then((r) => r.rows);
  return reader.all<R>(compiled.sql, compiled.parameters);
}

/**
 * Runs several reads (`read`, `readFirst`, `readRows` on `db`) so that on a SQLite file they
 * see one snapshot, in one synchronous read transaction on its read connection; elsewhere they
 * simply run (on PostgreSQL each statement sees what was committed when it began).
 */
export function readTogether<T>(db: Db, reads: () => T): T {
  const reader = readerOf(db);
  return reader ? reader.together(reads) : reads();
}
