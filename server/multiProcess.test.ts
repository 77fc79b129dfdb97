// Two server processes on one PostgreSQL database, as behind a load balancer:
// whatever one of them was told, the other acts on. Started together, they also
// take turns at the migrations and the seeding of the shared database.
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ProcessGroup, type ServerProcess, startProcessesOn } from '../src/test/serverProcess';
import { POSTGRES_ENGINES } from '../src/test/testEngines';
import { loadSettings } from './config';

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const DECORATION = { terminal_id: null, user_id: null, android_id: 'cHJvY2Vzc2Vz', app_version: '1.2' };
/**
 * Taken from the defaults of an empty environment. The logins below work only while the started
 * processes use these same values.
 */
const { demo, operatorPassword } = loadSettings({});

/**
 * Undefined when no PostgreSQL engine is configured, and then the whole suite is skipped.
 */
const engine = POSTGRES_ENGINES[0];

describe.skipIf(!engine)('two server processes on one PostgreSQL database', () => {
  let group: ProcessGroup;
  let servers: ServerProcess[];
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    // Failed logins also slow the next ones down: kept short here, the counts are what is tested.
    group = await startProcessesOn(engine, 2, {
      BRIVANO_SIGN_IN_DELAY_BASE_MS: '10',
      BRIVANO_SIGN_IN_DELAY_CAP_MS: '20',
    });
    servers = group.servers;
    // a and b name the same two processes as servers, which the cases index with i % 2 to
    // alternate between them.
    [a, b] = servers;
  }, 60_000);

  // group is still undefined if the start failed; the ?. keeps this hook from adding an error of
  // its own.
  afterAll(() => group?.stop());

  // Looks into the database directly, past both servers. Each call opens its own connection and
  // ends it even when the query fails, so none is left open at the end.
  async function query<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
    const client = new pg.Client({ connectionString: group.databaseUrl });
    await client.connect();
    try {
      return (await client.query<T>(text, values)).rows;
    } finally {
      await client.end();
    }
  }

  // Returns the response and not the token, so that cases with a wrong password can read the
  // status.
  const login = async (server: ServerProcess, password = demo.password) =>
    fetch(`${server.apiUrl}auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ credentials: { email: demo.email, password }, accessToken: '' }),
    });
  const tokenFrom = async (server: ServerProcess) =>
    (await (await login(server)).json()).accessToken as string;
  const post = (server: ServerProcess, token: string, path: string, body: unknown) =>
    fetch(`${server.apiUrl}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // The user name differs from the one in loopback.test.ts and both are let in, so it is the
  // password that counts.
  const operator = (server: ServerProcess, path: string) =>
    fetch(`${server.url}${path}`, {
      headers: { authorization: `Basic ${Buffer.from(`op:${operatorPassword}`).toString('base64')}` },
    });

  it('seeds the shared database once, though both started at the same moment', async () => {
    // COUNT gives a bigint, which pg returns as a string; without the cast toBe(1) would be
    // comparing with '1'.
    const [{ n: users }] = await query<{ n: number }>('SELECT COUNT(*)::int AS n FROM users');
    const [{ n: points }] = await query<{ n: number }>('SELECT COUNT(*)::int AS n FROM storage_points');
    const seed = JSON.parse(readFileSync(loadSettings({}).seedFile, 'utf8'));
    expect(users).toBe(1);
    expect(points).toBe(seed.storagePoints.length);
  });

  it("accepts one process's token in the other", async () => {
    // Only the first process issued this token, so the second can accept it only through something
    // the two share.
    const token = await tokenFrom(a);
    for (const server of [a, b]) {
      const res = await fetch(`${server.apiUrl}app/user`, { headers: { authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
      expect((await res.json()).user.email).toBe(demo.email);
    }
  });

  it('stores an outcome once when it and its repeats reach both processes at the same moment', async () => {
    const tokens = [await tokenFrom(a), await tokenFrom(b)];
    // Read before the action is sent: its history is the starting point for the comparison at the
    // end.
    const [delivery] = (await (await post(b, tokens[1], 'app/sync/load', DECORATION)).json()).data;
    const action = {
      barcode: delivery.barcode,
      outcome: 'Consegnata',
      note: '',
      lat: 45.46,
      lng: 9.18,
      stato: 'Consegnata',
      original_outcome: 'Consegnata',
      date: '2026-03-05T09:10:11.123',
      ...DECORATION,
    };
    // All eight posts are started before one is awaited. i % 2 runs 0, 1, 0, 1 and picks server
    // and token together, so each process gets four of them with a token it issued itself.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => post(servers[i % 2], tokens[i % 2], 'app/sync/action', action)),
    );
    const bodies = await Promise.all(answers.map((r) => r.json()));
    expect(answers.map((r) => r.status)).toEqual(answers.map(() => 200));
    // Repeats are answered with 200 as well, so the status cannot tell them apart. Exactly one
    // answer may say it was the first.
    expect(bodies.filter((r) => r.duplicate === false)).toHaveLength(1);
    // The answers could be right while the table holds more than one row, so the rows are counted
    // too.
    const stored = await query('SELECT id FROM actions WHERE barcode = $1', [delivery.barcode]);
    expect(stored).toHaveLength(1);
    const [moved] = (await (await post(a, tokens[0], 'app/sync/load', DECORATION)).json()).data;
    // The history must have grown by one entry at its end; a repeat that was applied again would
    // add a second 'Consegnata'.
    expect(moved.history.map((h: { stato: string }) => h.stato)).toEqual([
      ...delivery.history.map((h: { stato: string }) => h.stato),
      'Consegnata',
    ]);
  });

  it('shows a photo uploaded through one process in the console of the other', async () => {
    const token = await tokenFrom(a);
    const upload = await post(a, token, 'app/sync/upload', {
      barcode: 'FOTO-PROC-1',
      type: 'foto',
      imagesArray: [PNG],
      ...DECORATION,
    });
    expect(upload.status).toBe(200);
    const page = await (await operator(b, '/console')).text();
    const ids = [...page.matchAll(/\/console\/images\/(\d+)/g)].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    // No other case here uploads an image, so the last link on the page is taken to be this one.
    const image = await operator(b, `/console/images/${ids.at(-1)}`);
    expect(image.status).toBe(200);
    expect(Buffer.from(await image.arrayBuffer())).toEqual(Buffer.from(PNG, 'base64'));
  });

  it('counts failed logins of both processes against one limit', async () => {
    const limit = loadSettings({}).loginFailuresPerAccountAndAddress;
    const statuses: number[] = [];
    // The failures alternate between the processes. With a limit of 5, the first would see three
    // and the second two, so neither reaches the limit by its own count; the 429 that follows
    // depends on a shared one.
    for (let i = 0; i < limit; i++) statuses.push((await login(servers[i % 2], 'sbagliata')).status);
    expect(statuses).toEqual(statuses.map(() => 401));
    expect((await login(a, 'sbagliata')).status).toBe(429);
    // Even the right password is now refused, and by the other process. The account stays blocked
    // after this, so a case that logs in has to stand before this one.
    expect((await login(b)).status).toBe(429);
  });
});
