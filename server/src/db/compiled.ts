/**
 * Queries of the hot paths built and compiled once per database handle, then run with each
 * call's own values: the builder's compile step walks the whole query tree on every call, which
 * on a route answering thousands of requests a second costs more than SQLite's own work.
 *
 *   const findName = compiledOnce((db, id: Arg<number>) => db.selectFrom('users').select('full_name').where('id', '=', id));
 *   const { rows } = await findName(db, 7);
 *
 * Only the arguments are bound per call; everything else in the query is fixed at the first call
 * on each engine (the compiled text is the dialect's, whichever handle or transaction runs it).
 */
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './engine';
import { runWhenIdle } from './sqlite-driver';

/** Stands for the n-th argument while the query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/** An argument's place in a query built by `compiledOnce` (typed as its value for the builder). */
export type Arg<T> = T;

interface Template<R> {
  compiled: CompiledQuery<R>;
  /** For each parameter of the compiled text: the argument it takes, or a fixed value. */
  slots: (number | { value: unknown })[];
}

export interface Compiled<A extends unknown[], R> {
  (db: Db, ...args: A): Promise<QueryResult<R>>;
  /** The statement with these values, to run in a batch. */
  bind(db: Db, ...args: A): CompiledQuery<R>;
}

/** `arity`: how many arguments `build` takes after `db`, when it takes them as a rest parameter. */
export function compiledOnce<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
  arity = build.length - 1,
): Compiled<A, R> {
  // keyed by the dialect's adapter class: one compiled text per engine
  const templates = new Map<unknown, Template<R>>();
  const templateFor = (db: Db): Template<R> => {
    const dialect = db.getExecutor().adapter.constructor;
    let template = templates.get(dialect);
    if (!template) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
      const compiled = build(db, ...slots).compile();
      template = {
        compiled,
        slots: compiled.parameters.map((p) => (p instanceof Slot ? p.index : { value: p })),
      };
      templates.set(dialect, template);
    }
    return template;
  };
  /** The compiled statement with this call's values. */
  const bind = (db: Db, ...args: A): CompiledQuery<R> => {
    const { compiled, slots } = templateFor(db);
    return { ...compiled, parameters: slots.map((s) => (typeof s === 'number' ? args[s] : s.value)) };
  };
  const run = async (db: Db, ...args: A) => {
    const query = bind(db, ...args);
    return runWhenIdle<R>(db, query) ?? db.executeQuery<R>(query);
  };
  return Object.assign(run, { bind });
}
