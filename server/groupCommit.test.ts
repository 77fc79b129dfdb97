/*
 * Runs GroupCommit against a real SQLite database, with the log flush replaced by promises that
 * each test settles by hand. A test queues writes, lets the event loop turn so that their group
 * commits, then looks at the stored rows and the flushes begun. A request whose group has
 * committed stays pending until its flush ends, so a test finishes the flush before it awaits the
 * answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kyselyOverSqlite } from './data/engine';
import type { Tables } from './data/schema';
import { type Db, openDatabase } from './db';
import { GroupCommit } from './groupCommit';

let dir: string;
let db: Db;
let kysely: Kysely<Tables>;

/** A log flush the test finishes by hand, and the number of flushes begun. */
function scriptedFlushes() {
  // In the order the flushes began, so begun[0] belongs to the first group that committed; a group
  // that commits nothing adds no entry.
  const begun: Array<{ finish: () => void; fail: (error: Error) => void }> = [];
  const flushLog = () =>
    new Promise<void>((resolve, reject) => {
      begun.push({ finish: resolve, fail: reject });
    });
  return { begun, flushLog };
}

// A row of `child` must name a row of `parent` by the time the transaction commits:
// a child without one makes the whole group's COMMIT fail.
const insertChild = (id: number, parent: number) => async (trx: Kysely<Tables>) =>
  Number(
    (await sql`INSERT INTO child (id, parent_id) VALUES (${id}, ${parent})`.execute(trx)).numAffectedRows,
  );
const children = () =>
  (db.prepare('SELECT id FROM child ORDER BY id').all() as { id: number }[]).map((r) => r.id);
/**
 * Turns a rejection into a value, so Promise.all over a group waits for every outcome instead of
 * stopping at the first failure.
 */
const settled = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
/**
 * run() schedules its commit with setImmediate, so an immediate queued after it fires later; the
 * tests count on the group being committed and its flush begun by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivano-group-'));
  db = openDatabase(dir);
  // The deferred key lets the INSERT and the release of its savepoint pass and puts the failure at
  // COMMIT. An immediate key would fail inside the savepoint and hit only that one request.
  db.exec(`
    CREATE TABLE parent (id INTEGER PRIMARY KEY);
    CREATE TABLE child (id INTEGER PRIMARY KEY,
      parent_id INTEGER NOT NULL REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED);
    INSERT INTO parent (id) VALUES (1);
  `);
  kysely = kyselyOverSqlite(db);
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('grouped writes', () => {
  it('commits requests that arrive together once, and answers them only after a flush begun after the commit', async () => {
    const { begun, flushLog } = scriptedFlushes();
    const writes = new GroupCommit(kysely, flushLog);
    let answered = 0;
    // Queued with no await between them, so the three share one commit timer and form one group.
    const group = [1, 2, 3].map((id) =>
      writes.run(insertChild(id, 1)).then((v) => {
        answered++;
        return v;
      }),
    );
    await turn();
    expect(children()).toEqual([1, 2, 3]); // committed, one flush for all three
    expect(begun.length).toBe(1);
    // Committed while the first flush runs: it asks for a flush of its own, and the
    // first one's end does not answer it.
    let lateAnswered = false;
    const late = writes.run(insertChild(4, 1)).then((v) => {
      lateAnswered = true;
      return v;
    });
    await turn();
    expect(begun.length).toBe(2);
    expect(answered).toBe(0);
    begun[0].finish();
    expect(await Promise.all(group)).toEqual([1, 1, 1]);
    // Gives a wrong early answer the chance to arrive before the check.
    await turn();
    expect(lateAnswered).toBe(false);
    begun[1].finish();
    expect(await late).toBe(1);
  });

  it('fails every request of a group whose commit fails, and stores none of them', async () => {
    const { begun, flushLog } = scriptedFlushes();
    const writes = new GroupCommit(kysely, flushLog);
    // Ids 1 and 3 name the existing parent, 2 names the missing 99. All three INSERTs succeed; the
    // COMMIT then throws, so no flush is asked for.
    const group = [
      writes.run(insertChild(1, 1)),
      writes.run(insertChild(2, 99)),
      writes.run(insertChild(3, 1)),
    ];
    const outcomes = await Promise.all(group.map(settled));
    expect(outcomes).toEqual([1, 2, 3].map(() => ({ error: expect.stringMatching(/FOREIGN KEY/) })));
    expect(children()).toEqual([]);
    expect(begun.length).toBe(0);
    // The next group is unaffected.
    const next = writes.run(insertChild(4, 1));
    await turn();
    begun[0].finish();
    expect(await next).toBe(1);
    expect(children()).toEqual([4]);
  });

  it('fails every request waiting for a flush that fails, though their rows were committed', async () => {
    const { begun, flushLog } = scriptedFlushes();
    const writes = new GroupCommit(kysely, flushLog);
    const group = [writes.run(insertChild(1, 1)), writes.run(insertChild(2, 1))];
    await turn();
    // The rows stay in the table, since nothing undoes the commit: the failure says only that they
    // are not known to be on disk.
    begun[0].fail(new Error('disk gone'));
    expect(await Promise.all(group.map(settled))).toEqual([{ error: 'disk gone' }, { error: 'disk gone' }]);
  });

  it('fails a request whose own work throws alone, without a trace of its writes', async () => {
    const { begun, flushLog } = scriptedFlushes();
    const writes = new GroupCommit(kysely, flushLog);
    // Inserts before it throws, so ROLLBACK TO has a write to take back while row 3 stays in the
    // transaction.
    const broken = writes.run(async (trx) => {
      await insertChild(2, 1)(trx);
      throw new Error('half-way');
    });
    const fine = writes.run(insertChild(3, 1));
    expect(await settled(broken)).toEqual({ error: 'half-way' });
    await turn();
    begun[0].finish();
    expect(await fine).toBe(1);
    expect(children()).toEqual([3]);
  });

  it('fails a request alone in its group without a trace of its writes, and goes on with the next', async () => {
    const { begun, flushLog } = scriptedFlushes();
    const writes = new GroupCommit(kysely, flushLog);
    const broken = writes.run(async (trx) => {
      await insertChild(2, 1)(trx);
      throw new Error('half-way');
    });
    // Awaited before the next write is queued, which keeps this group at one request: it runs
    // without a savepoint, and the whole transaction is rolled back.
    expect(await settled(broken)).toEqual({ error: 'half-way' });
    expect(begun.length).toBe(0);
    const next = writes.run(insertChild(3, 1));
    await turn();
    begun[0].finish();
    expect(await next).toBe(1);
    expect(children()).toEqual([3]);
  });

  it('commits what is queued and waits for its flush when drained', async () => {
    const { begun, flushLog } = scriptedFlushes();
    const writes = new GroupCommit(kysely, flushLog);
    const queued = writes.run(insertChild(1, 1));
    // The commit timer is still pending, so drain() cancels it, starts the commit itself and then
    // waits for the flush.
    const drained = writes.drain();
    await turn();
    expect(children()).toEqual([1]);
    begun[0].finish();
    await drained;
    expect(await queued).toBe(1);
  });
});
