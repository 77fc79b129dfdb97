// Stopping the server while the app's requests are under way, over real sockets:
// what was taken is answered and stored, the stop does not wait for idle
// keep-alive connections, and a request that outlives the grace time does not
// hold the stop up. (A scripted delay holds a request under way until the stop.)
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loginToken } from '../src/test/syncFixtures';
import { type FreshDatabase, TEST_ENGINES } from '../src/test/testEngines';
import { DB_FILE_NAME } from './db';
import { type RunningServer, startServer } from './testServer';

const DECORATION = { terminal_id: null, user_id: null, android_id: 'c2h1dGRvd24=', app_version: '1.2' };

interface Answer {
  status: number;
  connection: string | undefined;
  body: string;
}

/** POSTs an outcome on a socket of its own; `sent` resolves once the request is written. */
function postAction(server: RunningServer, token: string, barcode: string) {
  const body = JSON.stringify({ outcome: 'Consegnata', barcode, stato: 'Consegnata', ...DECORATION });
  const req = http.request(`${server.apiUrl}app/sync/action`, {
    method: 'POST',
    agent: new http.Agent({ keepAlive: true }),
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  });
  const answer = new Promise<Answer>((resolve, reject) => {
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body: text }),
      );
    });
  });
  answer.catch(() => {});
  req.end(body);
  return { req, answer };
}

/** Resolves once the server has read the bodies of `count` outcomes. */
async function arrived(server: RunningServer, count: number): Promise<void> {
  await vi.waitFor(
    () => {
      const bodies = server.recorder.list({ path: 'app/sync/action' }).filter((r) => r.body !== undefined);
      expect(bodies.length).toBeGreaterThanOrEqual(count);
    },
    { timeout: 10_000, interval: 10 },
  );
}

describe.each(TEST_ENGINES)('stopping the server on $name', (engine) => {
  let database: FreshDatabase;
  let dataDir: string;
  let server: RunningServer | null = null;

  afterEach(async () => {
    await server?.close();
    server = null;
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  async function start(shutdownGraceMs?: number): Promise<{ server: RunningServer; token: string }> {
    database = await engine.freshDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'brivano-shutdown-'));
    server = await startServer({ faults: true, databaseUrl: database.databaseUrl, dataDir, shutdownGraceMs });
    return { server, token: await loginToken(server.apiUrl, server.demo) };
  }

  /** Closes the server and reports how long it took; the afterEach has nothing left to close. */
  async function stop(running: RunningServer): Promise<number> {
    const started = Date.now();
    server = null;
    await running.close();
    return Date.now() - started;
  }

  /** The rows of a query on the server's data, once it has stopped. */
  async function stored(query: string): Promise<unknown[]> {
    if (database.databaseUrl === null) {
      const db = new Database(join(dataDir, DB_FILE_NAME), { readonly: true });
      try {
        return db.prepare(query).all();
      } finally {
        db.close();
      }
    }
    const client = new pg.Client({ connectionString: database.databaseUrl });
    await client.connect();
    try {
      return (await client.query(query)).rows;
    } finally {
      await client.end();
    }
  }

  it('answers and stores what it took, closes each connection after, and refuses new ones', async () => {
    const { server: running, token } = await start();
    const barcodes = ['SD001', 'SD002', 'SD003', 'SD004', 'SD005'];
    running.faults.add({ path: 'app/sync/action', delayMs: 400, times: barcodes.length });
    const posts = barcodes.map((barcode) => postAction(running, token, barcode));
    await arrived(running, barcodes.length);

    const closed = stop(running);
    // A new connection, once the listener is closed: refused.
    await vi.waitFor(() => expect(running.app.server.listening).toBe(false));
    const late = await new Promise<number | string | undefined>((resolve) => {
      http
        .get(`${running.apiUrl}app/user`, { agent: false, headers: { authorization: `Bearer ${token}` } })
        .on('response', (res) => resolve(res.statusCode))
        .on('error', (err: Error & { code?: string }) => resolve(err.code));
    });
    const answers = await Promise.all(posts.map((p) => p.answer));
    // Kept-alive connections do not hold the stop up until their time-out.
    expect(await closed).toBeLessThan(5_000);

    expect(late).toBe('ECONNREFUSED');
    for (const answer of answers) {
      expect(answer).toEqual({ status: 200, connection: 'close', body: '{"ok":true,"duplicate":false}' });
    }
    const rows = await stored('SELECT barcode FROM actions WHERE barcode IS NOT NULL ORDER BY barcode');
    expect(rows).toEqual(barcodes.map((barcode) => ({ barcode })));
  });

  it('lets a request whose client has gone finish its writes before the data closes', async () => {
    const { server: running } = await start();
    const errors = vi.spyOn(console, 'error');
    running.recorder.clear();
    // A login spends a while checking the password before it writes: the phone lost its network meanwhile.
    const req = http.request(`${running.apiUrl}auth/login`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json' },
    });
    req.on('error', () => {});
    req.end(JSON.stringify({ credentials: running.demo }));
    await vi.waitFor(
      () => expect(running.recorder.list({ path: 'auth/login' }).filter((r) => r.body)).toHaveLength(1),
      { interval: 2 },
    );
    req.destroy();

    await stop(running);
    expect(errors).not.toHaveBeenCalled();
    expect(await stored('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM logins')).toEqual([{ n: 2 }]);
  });

  it('does not wait for requests whose connection was dropped or whose answer was refused', async () => {
    const { server: running, token } = await start();
    running.faults.add({ path: 'app/sync/action', drop: true });
    await expect(postAction(running, token, 'SD300').answer).rejects.toThrow();
    const refused = await fetch(`${running.apiUrl}app/user`, { headers: { authorization: 'Bearer nope' } });
    expect(refused.status).toBe(401);
    expect(await stop(running)).toBeLessThan(2_000);
  });

  it('stops after the grace time though a request still runs, dropping its connection', async () => {
    const { server: running, token } = await start(300);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An upload whose body stops coming half-way: the request stays under way.
    const req = http.request(`${running.apiUrl}app/sync/action`, {
      method: 'POST',
      agent: false,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'content-length': '100',
      },
    });
    const dropped = new Promise<string | undefined>((resolve) =>
      req.on('error', (err: Error & { code?: string }) => resolve(err.code)),
    );
    req.write('{"outcome":');
    await vi.waitFor(() => expect(running.recorder.list({ path: 'app/sync/action' })).toHaveLength(1));

    const took = await stop(running);
    expect(took).toBeGreaterThanOrEqual(250);
    expect(took).toBeLessThan(5_000);
    expect(await dropped).toBe('ECONNRESET');
    expect(warnings).toHaveBeenCalledWith(expect.stringContaining('1 requests still running after 300 ms'));
  });
});
