// The database behind the server: the SQLite file of the data folder (the
// default, nothing to install), or PostgreSQL when a postgres:// address is set
// (BRIVANO_DATABASE_URL), which several server processes can share. Both are
// reached through one Kysely instance and the same queries; what differs between
// the engines is said once, in portable.ts and migrations.ts.
import {
  Kysely,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { checkpointInBackground, type Db, flushLogInBackground, openDatabase } from '../db';
import { GroupCommit } from '../groupCommit';
import { MIGRATIONS, migrationSql, tooNewError } from './migrations';
import type { EngineKind, Tables } from './schema';
import { TransactionEach, type Writes } from './writes';

export interface Engine {
  kind: EngineKind;
  db: Kysely<Tables>;
  /** Where what a device sends is written: answered once durable. */
  writes: Writes;
  /** Waits for the writes under way, then closes every connection. */
  close(): Promise<void>;
}

/** Whether a database address names PostgreSQL. */
export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openEngine(settings: {
  dataDir: string;
  databaseUrl: string | null;
  databasePoolSize: number;
}): Promise<Engine> {
  return isPostgresUrl(settings.databaseUrl)
    ? openPostgres(settings.databaseUrl, settings.databasePoolSize)
    : openSqlite(settings.dataDir);
}

/** Statements kept by their text beyond this many are dropped all at once: the server's own are far fewer. */
const MAX_CACHED_STATEMENTS = 1000;

/**
 * better-sqlite3 as Kysely's SQLite dialect wants it, with each statement
 * prepared once: Kysely asks for a statement per query, and preparing one costs
 * more than running most of this server's queries.
 */
function preparedOnce(db: Db): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return db.inTransaction;
    },
    // The engine closes the file itself, after the checkpointer's last run.
    close() {},
    prepare(sql) {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= MAX_CACHED_STATEMENTS) statements.clear();
        statement = db.prepare(sql) as unknown as SqliteStatement;
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** Kysely over an open SQLite connection, which stays the caller's to close. */
export function kyselyOverSqlite<T = Tables>(raw: Db): Kysely<T> {
  return new Kysely<T>({ dialect: new SqliteDialect({ database: preparedOnce(raw) }) });
}

function openSqlite(dataDir: string): Engine {
  const raw = openDatabase(dataDir);
  const db = kyselyOverSqlite(raw);
  const logFlusher = flushLogInBackground(raw);
  const checkpointer = checkpointInBackground(raw);
  const writes = new GroupCommit(db, () => logFlusher.flush());
  return {
    kind: 'sqlite',
    db,
    writes,
    async close() {
      await writes.drain();
      await logFlusher.stop();
      await checkpointer.stop();
      await db.destroy();
      raw.close();
    },
  };
}

const INT8_OID = 20;
/** The advisory lock that lets one process at a time migrate. */
const MIGRATION_LOCK = 0x62726976; // "briv"

async function openPostgres(url: string, poolSize: number): Promise<Engine> {
  // A write holds its connection from BEGIN to COMMIT: as many connections as
  // requests a process has under way keep their commits flushing together.
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // Ids, counts and milliseconds are BIGINT: read as numbers, as SQLite gives them
    // (exact below 2^53, which neither reaches).
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8_OID && format !== 'binary'
          ? Number
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server drops must not bring the process down.
  pool.on('error', (err) => console.warn(`PostgreSQL connection lost: ${err.message}`));
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  const writes = new TransactionEach(db);
  return {
    kind: 'postgres',
    db,
    writes,
    async close() {
      await writes.drain();
      await db.destroy();
    },
  };
}

/** Brings a PostgreSQL database up to date; processes starting together take turns. */
async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const current = rows[0]?.version ?? 0;
    if (current > MIGRATIONS.length) throw tooNewError(current);
    for (let v = current; v < MIGRATIONS.length; v++) await client.query(migrationSql(MIGRATIONS[v], 'postgres'));
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [MIGRATIONS.length]);
    else await client.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
