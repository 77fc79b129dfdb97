// The sign-in attempts that limits.ts counts, kept in the database so that every
// server process on it counts the same failures: a guesser gains nothing by
// spreading his attempts over the processes behind a load balancer. One row per
// attempt, so that the tally over the sliding window is the rows inside it. The
// attempts of one key are counted one at a time (a lock per key), so that each is
// answered the tally it makes, as guesses sent together to two processes would not
// otherwise be.
import { type Kysely, sql } from 'kysely';
import type { AttemptCounter, Tally } from '../limits';
import type { Portable } from './portable';
import type { Queries, Tables } from './schema';

/** After this many additions (in this process), rows of every key that have left the window are swept. */
const SWEEP_EVERY_ADDS = 1000;

export class DatabaseAttemptCounter implements AttemptCounter {
  private _adds = 0;

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly sql: Portable,
    private readonly windowMs: number,
  ) {}

  async add(key: string, now: number): Promise<Tally> {
    if (++this._adds % SWEEP_EVERY_ADDS === 0) {
      await this.db.deleteFrom('sign_in_attempts').where('at', '<=', now - this.windowMs).execute();
    }
    return this.db.transaction().execute(async (trx) => {
      await this.sql.lock(trx, `sign-in ${key}`);
      await trx.insertInto('sign_in_attempts').values({ key, at: now }).execute();
      return this._tally(trx, key, now);
    });
  }

  peek(key: string, now: number): Promise<Tally> {
    return this._tally(this.db, key, now);
  }

  private async _tally(q: Queries, key: string, now: number): Promise<Tally> {
    const row = await q
      .selectFrom('sign_in_attempts')
      .select((eb) => [
        eb.fn.countAll<number>().as('count'),
        eb.fn.min('at').as('first'),
        eb.fn.max('at').as('last'),
      ])
      .where('key', '=', key)
      .where('at', '>', now - this.windowMs)
      .executeTakeFirstOrThrow();
    const count = Number(row.count);
    if (count === 0) return { count: 0, freeAt: 0, lastAt: 0 };
    return { count, freeAt: Number(row.first) + this.windowMs, lastAt: Number(row.last) };
  }

  async remove(key: string): Promise<void> {
    await this.db
      .deleteFrom('sign_in_attempts')
      .where(
        'id',
        '=',
        sql<number>`(SELECT MAX(id) FROM sign_in_attempts WHERE key = ${key})`,
      )
      .execute();
  }

  async clear(): Promise<void> {
    await this.db.deleteFrom('sign_in_attempts').execute();
  }
}
