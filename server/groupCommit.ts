// The writes of concurrent requests share one transaction and one flush of the
// write-ahead log. A request is answered only once the flush that began after its
// group committed has finished, so an accepted write is on disk; a group whose
// commit fails, or whose flush fails, fails every request in it. Within a group each
// request's work runs in a savepoint of its own: a request that throws leaves no
// write behind and fails alone.
//
//   request → queued ─(next turn of the event loop)→ committed with its group
//           ─(log flushed by a flush begun after the commit)→ answered
//
// SQLite has one connection: the group holds it from BEGIN to COMMIT, so the work
// of a request must use the transaction it is given and nothing else.
import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import type { Tables } from './data/schema';
import type { Writes } from './data/writes';

// A request's savepoint, as plain statements: Kysely's savepoint API builds a
// transaction object per request, which costs more than the statement.
const SAVEPOINT = CompiledQuery.raw('SAVEPOINT request');
const RELEASE = CompiledQuery.raw('RELEASE SAVEPOINT request');
const ROLLBACK_TO = CompiledQuery.raw('ROLLBACK TO SAVEPOINT request');

type Work = (trx: Transaction<Tables>) => Promise<unknown>;

interface Queued {
  work: Work;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class GroupCommit implements Writes {
  private _queued: Queued[] = [];
  private _committed: Array<{ request: Queued; value: unknown }> = [];
  private _commitTimer: NodeJS.Immediate | null = null;
  private _committing: Promise<void> | null = null;
  private readonly _flushing = new Set<Promise<void>>();

  /** `flushLog` makes everything committed before it was called durable. */
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly flushLog: () => Promise<void>,
  ) {}

  /** Runs `work` in the next group; resolves with its result once on disk. */
  run<T>(work: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
      // Requests whose bodies arrive in the same turn of the event loop join one group.
      this._commitTimer ??= setImmediate(() => this._commitNext());
    });
  }

  /** Commits what is queued and waits until every accepted write is flushed. */
  async drain(): Promise<void> {
    if (this._commitTimer) {
      clearImmediate(this._commitTimer);
      this._commitNext();
    }
    while (this._committing || this._flushing.size > 0) {
      await this._committing;
      await Promise.all(this._flushing);
    }
  }

  // One group at a time: what is queued while a group commits forms the next.
  private _commitNext(): void {
    this._commitTimer = null;
    if (this._committing || this._queued.length === 0) return;
    const group = this._queued;
    this._queued = [];
    this._committing = this._commit(group).finally(() => {
      this._committing = null;
      this._commitNext();
    });
  }

  private async _commit(group: Queued[]): Promise<void> {
    let outcomes: Outcome[];
    try {
      outcomes = await this._inOneTransaction(group);
    } catch (error) {
      for (const request of group) request.reject(error);
      return;
    }
    outcomes.forEach((outcome, i) => {
      if (outcome.ok) this._committed.push({ request: group[i], value: outcome.value });
      else group[i].reject(outcome.error);
    });
    this._flush();
  }

  private async _inOneTransaction(group: Queued[]): Promise<Outcome[]> {
    const trx = await this.db.startTransaction().execute();
    try {
      // A request alone needs no savepoint: should it throw, the rollback below takes its writes back.
      if (group.length === 1) {
        const value = await group[0].work(trx);
        await trx.commit().execute();
        return [{ ok: true, value }];
      }
      const outcomes: Outcome[] = [];
      for (const request of group) {
        await trx.executeQuery(SAVEPOINT);
        try {
          const value = await request.work(trx);
          await trx.executeQuery(RELEASE);
          outcomes.push({ ok: true, value });
        } catch (error) {
          await trx.executeQuery(ROLLBACK_TO);
          await trx.executeQuery(RELEASE);
          outcomes.push({ ok: false, error });
        }
      }
      await trx.commit().execute();
      return outcomes;
    } catch (error) {
      await trx
        .rollback()
        .execute()
        .catch(() => {});
      throw error;
    }
  }

  // Every commit asks for a flush begun after it; the flusher runs one at a time
  // and lets the commits that came while one ran share the next.
  private _flush(): void {
    if (this._committed.length === 0) return;
    const flushed = this._committed;
    this._committed = [];
    const flushing = new Promise<void>((resolve) => resolve(this.flushLog())).then(
      () => {
        for (const { request, value } of flushed) request.resolve(value);
      },
      (error) => {
        for (const { request } of flushed) request.reject(error);
      },
    );
    this._flushing.add(flushing);
    flushing.finally(() => this._flushing.delete(flushing));
  }
}
