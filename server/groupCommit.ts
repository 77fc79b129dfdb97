// The writes of concurrent requests share one transaction and one flush of the
// write-ahead log. A request is answered only once the flush that began after its
// group committed has finished, so an accepted write is on disk; a group whose
// commit fails, or whose flush fails, fails every request in it. Within a group each
// request's work runs in a savepoint of its own: a request that throws leaves no
// write behind and fails alone.
//
//   request → queued ─(next turn of the event loop)→ committed with its group
//           ─(log flushed by a flush begun after the commit)→ answered
import type { Db } from './db';

interface Queued {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class GroupCommit {
  private _queued: Queued[] = [];
  private _committed: Array<{ request: Queued; value: unknown }> = [];
  private _commitTimer: NodeJS.Immediate | null = null;
  private _flushing: Promise<void> | null = null;
  private readonly _group;

  /** `flushLog` makes everything committed before it was called durable. */
  constructor(
    db: Db,
    private readonly flushLog: () => Promise<void>,
  ) {
    // A transaction function called inside another runs as a savepoint.
    const alone = db.transaction((work: () => unknown) => work());
    this._group = db.transaction((group: Queued[]) =>
      group.map((request): Outcome => {
        try {
          return { ok: true, value: alone(request.work) };
        } catch (error) {
          return { ok: false, error };
        }
      }),
    );
  }

  /** Runs `work` (synchronous database writes) in the next group; resolves with its result once on disk. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
      // Requests whose bodies arrive in the same turn of the event loop join one group.
      this._commitTimer ??= setImmediate(() => this._commit());
    });
  }

  /** Commits what is queued and waits until every accepted write is flushed. */
  async drain(): Promise<void> {
    if (this._commitTimer) {
      clearImmediate(this._commitTimer);
      this._commit();
    }
    while (this._flushing) await this._flushing;
  }

  private _commit(): void {
    this._commitTimer = null;
    const group = this._queued;
    this._queued = [];
    let outcomes: Outcome[];
    try {
      outcomes = this._group(group);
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

  // One flush at a time, answering the requests committed before it began: what
  // commits meanwhile waits for the next one. (Overlapping flushes of the one log
  // file were measured no faster.)
  private _flush(): void {
    if (this._flushing || this._committed.length === 0) return;
    const flushed = this._committed;
    this._committed = [];
    this._flushing = new Promise<void>((resolve) => resolve(this.flushLog()))
      .then(
        () => {
          for (const { request, value } of flushed) request.resolve(value);
        },
        (error) => {
          for (const { request } of flushed) request.reject(error);
        },
      )
      .finally(() => {
        this._flushing = null;
        this._flush();
      });
  }
}
