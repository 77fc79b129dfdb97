// The statements every action runs, built and compiled by Kysely once and then run
// with each request's values. Building and compiling a query takes Kysely longer
// than SQLite takes to run it, and an outcome runs the same few statements
// thousands of times a day; written once with the query builder, they stay the
// same SQL on either engine.
import { type Compilable, type CompiledQuery, createQueryId, type QueryResult } from 'kysely';
import type { Queries } from './schema';

const SLOT = Symbol('value slot');

interface Slot {
  readonly [SLOT]: string;
}

const isSlot = (v: unknown): v is Slot => typeof v === 'object' && v !== null && SLOT in v;

/**
 * A statement compiled on its first run. `build` writes it with `slot(name)` in
 * place of each value that changes from run to run (values only: not a column, a
 * table or a keyword); the run gives those values by name.
 */
export function compiledOnce<V extends Record<string, unknown>, R>(
  build: (q: Queries, slot: <K extends keyof V & string>(name: K) => V[K]) => Compilable<R>,
): (q: Queries, values: V) => Promise<QueryResult<R>> {
  let template: CompiledQuery<R> | null = null;
  let slots: Array<[index: number, name: keyof V]> = [];
  const compile = (q: Queries, names: ReadonlySet<string>) => {
    const compiled = build(q, (name) => Object.freeze({ [SLOT]: name }) as never).compile();
    slots = [];
    compiled.parameters.forEach((p, i) => {
      if (isSlot(p)) slots.push([i, p[SLOT]]);
    });
    // A value the builder turned into SQL text would be sent as the first run's forever.
    const placed = new Set(slots.map(([, name]) => String(name)));
    const lost = [...names].filter((name) => !placed.has(name));
    if (lost.length > 0) throw new Error(`Values not sent as parameters: ${lost.join(', ')}`);
    return compiled;
  };
  return (q, values) => {
    try {
      template ??= compile(q, new Set(Object.keys(values)));
    } catch (error) {
      return Promise.reject(error);
    }
    const parameters = template.parameters.slice();
    for (const [i, name] of slots) parameters[i] = values[name];
    return q.executeQuery<R>({ ...template, queryId: createQueryId(), parameters });
  };
}
