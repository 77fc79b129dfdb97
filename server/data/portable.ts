// The few places where SQLite and PostgreSQL spell the same thing differently,
// so that a query is written once. Each answers SQLite's behaviour on both:
// ASCII-only case folding, NULL first in an ascending order.
import { type RawBuilder, sql, type Transaction } from 'kysely';
import type { EngineKind, Tables } from './schema';

export interface Portable {
  kind: EngineKind;
  /** `column` equals `text` whatever the case of either (the users' e-mails). */
  sameText(column: string, text: string): RawBuilder<boolean>;
  /** `text` occurs in `column`. */
  contains(column: string, text: string): RawBuilder<boolean>;
  /** An ORDER BY term: `column`, case-folded when `caseless`, NULLs before the rest when ascending. */
  orderBy(column: string, caseless: boolean, dir: 'asc' | 'desc'): RawBuilder<unknown>;
  /** Whether a SELECT can lock its rows for the transaction (FOR UPDATE). */
  locksRows: boolean;
  /** Waits until no other transaction holds the lock named `name`; held until this one ends. */
  lock(trx: Transaction<Tables>, name: string): Promise<void>;
}

export function portable(kind: EngineKind): Portable {
  if (kind === 'sqlite') {
    return {
      kind,
      // The column is declared COLLATE NOCASE, which the comparison follows and its index serves.
      sameText: (column, text) => sql<boolean>`${sql.ref(column)} = ${text}`,
      contains: (column, text) => sql<boolean>`instr(${sql.ref(column)}, ${text}) > 0`,
      orderBy: (column, caseless, dir) =>
        sql`${sql.ref(column)}${sql.raw(caseless ? ' COLLATE NOCASE' : '')} ${sql.raw(dir)}`,
      // A SQLite write transaction already holds the whole database.
      locksRows: false,
      lock: async () => {},
    };
  }
  // lower() under the "C" collation folds ASCII only, as NOCASE does, and orders by bytes.
  const folded = (column: string) => sql`lower(${sql.ref(column)} COLLATE "C")`;
  return {
    kind,
    sameText: (column, text) => sql<boolean>`${folded(column)} = lower(${text} COLLATE "C")`,
    contains: (column, text) => sql<boolean>`strpos(${sql.ref(column)}, ${text}) > 0`,
    orderBy: (column, caseless, dir) =>
      sql`${caseless ? folded(column) : sql.ref(column)} ${sql.raw(dir === 'asc' ? 'ASC NULLS FIRST' : 'DESC NULLS LAST')}`,
    locksRows: true,
    lock: async (trx, name) => {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
    },
  };
}
