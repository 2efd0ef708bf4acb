// Queries of a fixed shape on the hot path (every authenticated request runs a few), built and
// compiled by Kysely once per database instead of once per request: on SQLite, building and
// compiling such a query took longer than running it.
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { Database } from './types.js';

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
    return plan;
  };
  const run = async (db: Db, args: A): Promise<R[]> => {
    const plan = planFor(db, args.length);
    const parameters = plan.slots.map((s) => ('arg' in s ? args[s.arg] : s.value));
    const result = await db.executeQuery<R>(CompiledQuery.raw(plan.sql, parameters));
    return result.rows;
  };
  return {
    execute: (db: Db, ...args: A) => run(db, args),
    first: async (db: Db, ...args: A): Promise<R | undefined> => (await run(db, args))[0],
  };
}
