// The schema on both engines: made from nothing, brought up from an older version
// with its data kept, and refused when a newer server made it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type FreshDatabase, TEST_ENGINES } from '../../src/test/testEngines';
import { DB_FILE_NAME } from '../db';
import { deliveryRecords } from '../store';
import { type Engine, openEngine } from './engine';
import { MIGRATIONS, migrationSql } from './migrations';

/**
 * Each test assigns a new temporary folder before it opens anything. The PostgreSQL runs make one
 * too, because the clean-up after each test removes `dir` whichever engine was used.
 */
let dir: string;
let database: FreshDatabase | null = null;
/**
 * Engines the clean-up still has to close. A test that closes one itself resets this list, so that
 * it is not closed a second time.
 */
let opened: Engine[] = [];

// Engines close first, so that no connection or worker thread still uses the database when it is
// dropped or the folder when it is removed. `splice(0)` empties the list as it hands the engines
// over, leaving none for the next test.
afterEach(async () => {
  for (const engine of opened.splice(0)) await engine.close();
  await database?.drop();
  database = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A null address opens the SQLite file in `dir`. The engine is listed only once `openEngine` has
 * resolved, so an opening that is refused leaves nothing to close.
 */
async function open(databaseUrl: string | null): Promise<Engine> {
  const engine = await openEngine({ dataDir: dir, databaseUrl, databasePoolSize: 2 });
  opened.push(engine);
  return engine;
}

async function version(engine: Engine): Promise<number> {
  const text =
    engine.kind === 'sqlite' ? 'PRAGMA user_version' : 'SELECT version AS user_version FROM schema_version';
  const { rows } = await sql.raw<{ user_version: number }>(text).execute(engine.db);
  return rows[0].user_version;
}

describe.each(TEST_ENGINES)('the schema on $name', (testEngine) => {
  it('is made whole on an empty database, and opening it again changes nothing', async () => {
    dir = mkdtempSync(join(tmpdir(), 'brivano-schema-'));
    database = await testEngine.freshDatabase();
    const first = await open(database.databaseUrl);
    expect(await version(first)).toBe(MIGRATIONS.length);
    // This row shows whether the second opening leaves the data alone: it must come back exactly
    // once and unchanged.
    await first.db.insertInto('zones').values({ code: 'Z1', zona: 'Centro' }).execute();
    await first.close();
    opened = [];
    const again = await open(database.databaseUrl);
    expect(await version(again)).toBe(MIGRATIONS.length);
    expect(await again.db.selectFrom('zones').selectAll().execute()).toEqual([{ code: 'Z1', zona: 'Centro' }]);
  });

  it('refuses a database made by a newer server, with a sentence', async () => {
    dir = mkdtempSync(join(tmpdir(), 'brivano-schema-'));
    database = await testEngine.freshDatabase();
    const engine = await open(database.databaseUrl);
    // One past the last migration is the lowest version that the `current > MIGRATIONS.length`
    // check refuses.
    const newer = MIGRATIONS.length + 1;
    await sql
      .raw(
        engine.kind === 'sqlite'
          ? `PRAGMA user_version = ${newer}`
          : `UPDATE schema_version SET version = ${newer}`,
      )
      .execute(engine.db);
    await engine.close();
    opened = [];
    await expect(open(database.databaseUrl)).rejects.toThrow(
      `The database is at schema version ${newer}, newer than this server (${MIGRATIONS.length})`,
    );
  });
});

describe('a SQLite file of an earlier version', () => {
  it('is brought up to date with its rows kept', async () => {
    dir = mkdtempSync(join(tmpdir(), 'brivano-schema-'));
    const older = new Database(join(dir, DB_FILE_NAME));
    // Running the first two migrations by hand and recording version 2 makes the opening below
    // start at `MIGRATIONS[2]`. Without the recorded number it would start again from the first.
    for (const migration of MIGRATIONS.slice(0, 2)) older.exec(migrationSql(migration, 'sqlite'));
    older.pragma('user_version = 2');
    older
      .prepare("INSERT INTO users (email, password_hash, name) VALUES ('a@b.it', 'x', 'Anna')")
      .run();
    older.close();
    const engine = await open(null);
    expect(await version(engine)).toBe(MIGRATIONS.length);
    expect(await engine.db.selectFrom('users').select('name').execute()).toEqual([{ name: 'Anna' }]);
    // A select from a missing table would fail, so an empty result shows that the table exists
    // after the upgrade.
    expect(await engine.db.selectFrom('sign_in_attempts').selectAll().execute()).toEqual([]);
    expect(await engine.db.selectFrom('imports').selectAll().execute()).toEqual([]);
  });
});

describe('deliveries of a server that wrote moves into the record', () => {
  it('read back as they were, each later move added after the history they already had', async () => {
    dir = mkdtempSync(join(tmpdir(), 'brivano-schema-'));
    const older = new Database(join(dir, DB_FILE_NAME));
    // Stops at version 5, so that the rows inserted below go through every migration from
    // `MIGRATIONS[5]` on.
    for (const migration of MIGRATIONS.slice(0, 5)) older.exec(migrationSql(migration, 'sqlite'));
    older.pragma('user_version = 5');
    older.prepare("INSERT INTO users (email, password_hash, name) VALUES ('a@b.it', 'x', 'Anna')").run();
    // Keys in an unusual order, and a record with no state or history of its own.
    const moved = {
      history: [
        { stato: 'Assegnata', date: '2026-03-05T06:40:00.000' },
        { stato: 'Consegnata', date: '2026-03-05T09:00:00.000' },
      ],
      barcode: 'A1',
      data_stato: '2026-03-05T09:00:00.000',
      stato: 'Consegnata',
      lat: 45.5,
    };
    const bare = { barcode: 'B2', note: 'x' };
    // User 1 is Anna, the first row of a new table. The two deliveries likewise get ids 1 and 2,
    // which the moves added later refer to.
    const insert = older.prepare(
      "INSERT INTO deliveries (user_id, day, position, barcode, record) VALUES (1, '2026-03-05', ?, ?, ?)",
    );
    insert.run(0, 'A1', JSON.stringify(moved));
    insert.run(1, 'B2', JSON.stringify(bare));
    older.close();
    const engine = await open(null);
    // Compared as text because `toEqual` ignores the order of keys, and the records must keep
    // theirs.
    expect(JSON.stringify(await deliveryRecords(engine.db, 1, '2026-03-05'))).toBe(
      JSON.stringify([moved, bare]),
    );
    await engine.db
      .insertInto('delivery_moves')
      .values([
        { delivery_id: 1, stato: 'Reso', date: 'r1' },
        { delivery_id: 2, stato: 'In giacenza', date: 'g1' },
        { delivery_id: 2, stato: 'Consegnata', date: 'c2' },
      ])
      .execute();
    // The last move decides the state. A1 goes from Consegnata to Reso: `stato` and `data_stato`
    // change where they stand, and `r1` becomes the third history entry. B2 had none of these
    // keys, so they follow `note`, with the state taken from `c2` and both moves in its history.
    expect(JSON.stringify(await deliveryRecords(engine.db, 1, '2026-03-05'))).toBe(
      '[{"history":[{"stato":"Assegnata","date":"2026-03-05T06:40:00.000"},' +
        '{"stato":"Consegnata","date":"2026-03-05T09:00:00.000"},{"stato":"Reso","date":"r1"}],' +
        '"barcode":"A1","data_stato":"r1","stato":"Reso","lat":45.5},' +
        '{"barcode":"B2","note":"x","stato":"Consegnata","data_stato":"c2",' +
        '"history":[{"stato":"In giacenza","date":"g1"},{"stato":"Consegnata","date":"c2"}]}]',
    );
  });
});
