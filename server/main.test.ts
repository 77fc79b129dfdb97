// `npm start` as a person meets it: the server's own process and what it prints.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { selfSignedCertificate } from '../src/test/selfSignedCertificate';
import { POSTGRES_ENGINES } from '../src/test/testEngines';

/**
 * The server is started from its TypeScript source with the locally installed tsx, so dependencies
 * must be installed but no build is needed.
 */
const TSX = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
const MAIN = join(import.meta.dirname, 'main.ts');

/**
 * Knows the directory of the latest run only. A case that calls run twice has to remove the first
 * one itself.
 */
let dataDir: string;
/**
 * Kept outside the case so that afterEach frees the port even when an expectation fails.
 */
let blocker: Server | null = null;

afterEach(() => {
  blocker?.close();
  blocker = null;
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the server until it exits, or until it has printed `until` on its output. */
function run(
  env: Record<string, string>,
  until?: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  dataDir = mkdtempSync(join(tmpdir(), 'brivano-main-'));
  return new Promise((resolve) => {
    // The order decides who wins: the caller's settings over the two defaults, and those over the
    // shell. A setting of the shell that neither names still reaches the server.
    const child = spawn(TSX, [MAIN], {
      env: { ...process.env, BRIVANO_DATA_DIR: dataDir, BRIVANO_STATIC_DIR: 'none', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
      // Output arrives in pieces cut anywhere, so the search covers all text so far and not just
      // the new piece. Later pieces send SIGTERM again, which main.ts ignores while it is closing.
      // Without until, nothing stops the process and it has to end by itself.
      if (until && stdout.includes(until)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    // code is null when a signal ended the process directly.
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

// Each case starts a process of its own, which takes seconds on a busy machine.
describe('starting the server', { timeout: 30_000 }, () => {
  it('ends with one sentence naming the setting when its port is taken', async () => {
    blocker = createServer();
    // Port 0 lets the system choose a free port, which the blocker then holds while the server is
    // told to use the same one.
    await new Promise<void>((r) => blocker!.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as { port: number }).port;
    const { code, stderr } = await run({ BRIVANO_PORT: String(port) });
    expect(code).toBe(2);
    // Comparing the list of lines demands exactly one: a stack trace after the sentence would fail
    // here.
    expect(stderr.trim().split('\n')).toEqual([
      `Cannot listen on 127.0.0.1:${port}: port ${port} is already in use by another program; choose another with BRIVANO_PORT (or BRIVANO_HOST).`,
    ]);
  });

  it('prints its https address with a certificate, and names an unreadable key file', async () => {
    const tls = mkdtempSync(join(tmpdir(), 'brivano-main-tls-'));
    try {
      const { cert, key } = selfSignedCertificate(tls, 'localhost');
      // "Data:" is printed after the address line, so once it appears the line under test has been
      // printed too.
      const { stdout } = await run(
        { BRIVANO_PORT: '0', BRIVANO_TLS_CERT: cert, BRIVANO_TLS_KEY: key },
        'Data:',
      );
      expect(stdout).toMatch(/^Brivano reference server at https:\/\/localhost:\d+\/$/m);
      // The next run points dataDir at a new directory, and afterEach would no longer know this
      // one.
      rmSync(dataDir, { recursive: true, force: true });
      const missing = await run({
        BRIVANO_PORT: '0',
        BRIVANO_TLS_CERT: cert,
        BRIVANO_TLS_KEY: join(tls, 'nessuna.pem'),
      });
      expect(missing.code).toBe(2);
      expect(missing.stderr).toMatch(/^Cannot read BRIVANO_TLS_KEY=.*nessuna\.pem: ENOENT/);
    } finally {
      rmSync(tls, { recursive: true, force: true });
    }
  });

  it('refuses to listen beyond loopback with the demo operator password', async () => {
    // No until is passed: a server that did start listening would never end, and the case would
    // fail at its 30 second limit.
    const { code, stderr } = await run({ BRIVANO_HOST: '0.0.0.0', BRIVANO_PORT: '0' });
    expect(code).toBe(2);
    expect(stderr).toMatch(/BRIVANO_OPERATOR_PASSWORD/);
  });

  it.each([
    ['names the demo operator password while it is the seed one', {}, true],
    [
      'never prints a password set in BRIVANO_OPERATOR_PASSWORD or BRIVANO_DEMO_PASSWORD',
      { BRIVANO_OPERATOR_PASSWORD: 'segreta-di-prova', BRIVANO_DEMO_PASSWORD: 'postino-segreto' },
      false,
    ],
  ])('%s', async (_label, env, named) => {
    const { stdout } = await run({ BRIVANO_PORT: '0', ...env }, 'Data:');
    // The two passwords are judged on their own lines, because the server decides for each
    // separately whether to print it or name its variable.
    const consoleLine = stdout.split('\n').find((l) => l.includes('Console:'))!;
    const demoLine = stdout.split('\n').find((l) => l.includes('Demo login:'))!;
    expect(consoleLine.includes('operatore-demo-2024')).toBe(named);
    expect(demoLine.includes('giro-demo-2024')).toBe(named);
    // Searches all of the output, as a password could turn up on a line other than its own.
    expect(stdout).not.toContain('segreta-di-prova');
    expect(stdout).not.toContain('postino-segreto');
  });

  it.skipIf(POSTGRES_ENGINES.length === 0)(
    'keeps its data in the PostgreSQL database of BRIVANO_DATABASE_URL, printed without its user',
    async () => {
      const database = await POSTGRES_ENGINES[0].freshDatabase();
      try {
        const url = new URL(database.databaseUrl!);
        const { stdout, stderr } = await run(
          { BRIVANO_PORT: '0', BRIVANO_DATABASE_URL: url.toString() },
          'Database:',
        );
        expect(stderr).toBe('');
        expect(stdout).toContain(`Database: PostgreSQL at ${url.host}${url.pathname}`);
        // A user name in an address stands before an @, so this would catch it whether or not a
        // password was printed.
        expect(stdout).not.toContain(`${url.username}@`);
        const client = new pg.Client({ connectionString: database.databaseUrl! });
        await client.connect();
        // The connection is ended on success and failure alike. One row in users proves that the
        // server created and seeded its tables in this database and did not merely print its
        // address.
        const users = await client.query('SELECT email FROM users').finally(() => client.end());
        expect(users.rows).toHaveLength(1);
      } finally {
        // Comes after the server has exited and the client has ended, since PostgreSQL by default
        // refuses to drop a database that still has connections.
        await database.drop();
      }
    },
  );
});
