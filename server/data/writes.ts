// Where the writes of what a device sends go. Every engine answers a write only
// once it is durable: SQLite through GroupCommit (one transaction and one flush of
// the log for the requests that arrive together), PostgreSQL with a transaction of
// its own per request, whose COMMIT returns once the server has flushed its log
// (PostgreSQL groups the flushes of concurrent commits by itself).
import type { Kysely, Transaction } from 'kysely';
import type { Queries, Tables } from './schema';

export interface Writes {
  /** Runs `work` in a transaction; resolves with its result once it is on disk. */
  run<T>(work: (trx: Transaction<Tables>) => Promise<T>): Promise<T>;
  /** Resolves once every write begun so far has been answered. */
  drain(): Promise<void>;
}

// Deadlock and serialization failures are the database asking for another try.
const RETRIED_CODES = new Set(['40001', '40P01']);
const TRIES = 3;

/** One transaction per write, retried when the database gave it up for another's sake. */
export class TransactionEach implements Writes {
  private readonly _running = new Set<Promise<unknown>>();

  constructor(private readonly db: Kysely<Tables>) {}

  run<T>(work: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
    const running = this._attempt(work, 1);
    this._running.add(running);
    const forget = () => this._running.delete(running);
    running.then(forget, forget);
    return running;
  }

  private async _attempt<T>(work: (trx: Transaction<Tables>) => Promise<T>, attempt: number): Promise<T> {
    try {
      return await this.db.transaction().execute(work);
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (attempt < TRIES && code !== undefined && RETRIED_CODES.has(code)) {
        return this._attempt(work, attempt + 1);
      }
      throw error;
    }
  }

  async drain(): Promise<void> {
    while (this._running.size > 0) await Promise.allSettled([...this._running]);
  }
}

/** Runs `work` in the transaction `q` is, or in a new one when `q` is the database. */
export function inTransaction<T>(q: Queries, work: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
  return q.isTransaction ? work(q as Transaction<Tables>) : q.transaction().execute(work);
}
