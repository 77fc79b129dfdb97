// A statement compiled once runs with each run's values, inside transactions and
// out, on either engine; a value the builder would have written into the SQL is
// refused at once rather than sent as the first run's ever after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type FreshDatabase, TEST_ENGINES } from '../../src/test/testEngines';
import { compiledOnce } from './compiledOnce';
import { type Engine, openEngine } from './engine';

let dir: string;
let database: FreshDatabase | null = null;
let engine: Engine | null = null;

// Undoes `open` in reverse: the engine closes before its database is dropped, and the directory
// goes last. The optional calls cope with an `open` that failed halfway, and the nulls keep one
// test's handles out of the next cleanup.
afterEach(async () => {
  await engine?.close();
  engine = null;
  await database?.drop();
  database = null;
  rmSync(dir, { recursive: true, force: true });
});

describe.each(TEST_ENGINES)('a statement compiled once on $name', (testEngine) => {
  async function open(): Promise<Engine> {
    dir = mkdtempSync(join(tmpdir(), 'brivano-compiled-'));
    database = await testEngine.freshDatabase();
    engine = await openEngine({ dataDir: dir, databaseUrl: database.databaseUrl, databasePoolSize: 2 });
    return engine;
  }

  it('runs with the values of each run, the same value in two places included', async () => {
    const { db, writes } = await open();
    const addZone = compiledOnce<{ code: string; zona: string }, { code: string }>((q, slot) =>
      q.insertInto('zones').values({ code: slot('code'), zona: slot('zona') }).returning('code'),
    );
    // One input fills two places in the statement, so its value has to reach both.
    const zoneNamed = compiledOnce<{ name: string }, { code: string }>((q, slot) =>
      q
        .selectFrom('zones')
        .select('code')
        .where((eb) => eb.or([eb('code', '=', slot('name')), eb('zona', '=', slot('name'))]))
        .orderBy('code'),
    );
    expect((await addZone(db, { code: 'A1', zona: 'Nord' })).rows).toEqual([{ code: 'A1' }]);
    // The zona "A1" repeats the first row's code on purpose: searching for "A1" then finds one row
    // by code and the other by zona. This run also passes a transaction to the function that ran
    // on `db` just before.
    await writes.run((trx) => addZone(trx, { code: 'B2', zona: 'A1' }));
    expect((await zoneNamed(db, { name: 'A1' })).rows).toEqual([{ code: 'A1' }, { code: 'B2' }]);
    // Different values through the same statement must give different rows; a value kept from the
    // first run would return A1 and B2 again.
    expect((await zoneNamed(db, { name: 'Nord' })).rows).toEqual([{ code: 'A1' }]);
    expect((await zoneNamed(db, { name: 'Sud' })).rows).toEqual([]);
  });

  it('refuses a value that the builder writes into the SQL text', async () => {
    const { db } = await open();
    // `sql.lit` puts its argument into the SQL text, so `zona` never becomes a parameter. Building
    // the statement is accepted here; it is the run that rejects, naming the value.
    const inlined = compiledOnce<{ zona: string }, { code: string }>((q, slot) =>
      q
        .selectFrom('zones')
        .select('code')
        .where('zona', '=', sql.lit(String(slot('zona')))),
    );
    await expect(inlined(db, { zona: 'Nord' })).rejects.toThrow('Values not sent as parameters: zona');
  });
});
