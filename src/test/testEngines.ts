// The engines the server's suite runs on: SQLite always, PostgreSQL when the
// global setup found one (postgresSetup.ts). Each test gets a database of its own:
// a fresh data folder for SQLite, a fresh database on the cluster for PostgreSQL,
// both removed when the test is done with them.
//
//   describe.each(TEST_ENGINES)('on $name', (engine) => {
//     const db = await engine.freshDatabase();   // { databaseUrl, drop() }
//     startServer({ databaseUrl: db.databaseUrl }) …
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { EngineKind } from '../../server/data/schema';
import { type RunningServer, type StartOptions, startServer } from '../../server/testServer';

export interface FreshDatabase {
  /** The settings' databaseUrl: null for the data folder's SQLite file. */
  databaseUrl: string | null;
  /** Removes the database; call it once every server on it is closed. */
  drop(): Promise<void>;
}

export interface TestEngine {
  name: EngineKind;
  freshDatabase(): Promise<FreshDatabase>;
}

/** The address of another database on the same server. */
function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

async function onServer<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function postgresEngine(url: string): TestEngine {
  return {
    name: 'postgres',
    async freshDatabase() {
      // A name of our own making: nothing from outside goes into the statement.
      const name = `brivano_test_${randomBytes(6).toString('hex')}`;
      await onServer(url, (c) => c.query(`CREATE DATABASE ${name}`));
      return {
        databaseUrl: withDatabase(url, name),
        drop: () =>
          onServer(url, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
      };
    },
  };
}

const sqliteEngine: TestEngine = {
  name: 'sqlite',
  freshDatabase: async () => ({ databaseUrl: null, drop: async () => {} }),
};

const postgresUrl = inject('postgresUrl') ?? null;

/** Every engine the suite runs on here. */
export const TEST_ENGINES: TestEngine[] = [
  sqliteEngine,
  ...(postgresUrl ? [postgresEngine(postgresUrl)] : []),
];

/** PostgreSQL alone, when there is one: for what only a shared database can do (several processes). */
export const POSTGRES_ENGINES: TestEngine[] = TEST_ENGINES.filter((e) => e.name === 'postgres');

/** A server of startServer on a fresh database of `engine`; closing it drops the database. */
export async function startServerOn(engine: TestEngine, options: StartOptions = {}): Promise<RunningServer> {
  const database = await engine.freshDatabase();
  const server = await startServer({ ...options, databaseUrl: database.databaseUrl });
  const close = server.close;
  return Object.assign(server, {
    async close() {
      await close();
      await database.drop();
    },
  });
}
