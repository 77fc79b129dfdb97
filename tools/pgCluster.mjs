// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a fresh
// temporary folder, the server on a free loopback port, trust authentication for
// loopback only, and nothing written outside that folder. PostgreSQL refuses to run
// as root: under root the cluster belongs to the unprivileged user `nobody`.
//
//   node tools/pgCluster.mjs [--not-durable] [--log]
//                                       prints "postgres://…" and runs until SIGINT/SIGTERM
//   import { startCluster } from './pgCluster.mjs'   (await startCluster()).url, .stop()
//
// The binaries are found on PATH, in BRIVANO_PG_BIN, or under /usr/lib/postgresql/<N>/bin.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The user the cluster runs as when this process is root. */
const UNPRIVILEGED_USER = 'nobody';
const START_TIMEOUT_MS = 30_000;

/** The folder of initdb and postgres, or null when PostgreSQL is not installed. */
export function findPostgresBin() {
  const candidates = [];
  if (process.env.BRIVANO_PG_BIN) candidates.push(process.env.BRIVANO_PG_BIN);
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  // A link on PATH (/usr/local/bin/initdb) leads to the folder that holds the other programs too.
  if (which.status === 0 && which.stdout.trim())
    candidates.push(join(realpathSync(which.stdout.trim()), '..'));
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(join(root, v, 'bin'));
  }
  const programs = ['initdb', 'postgres', 'pg_isready'];
  return candidates.find((dir) => programs.every((p) => existsSync(join(dir, p)))) ?? null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function userIds(name) {
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/**
 * Starts a cluster and resolves once it accepts connections. `url` names the
 * database "postgres" as the superuser "brivano"; `stop` shuts the server down
 * and removes its folder. `durable: false` skips every fsync, for tests that
 * throw the data away anyway; benchmarks keep the default, PostgreSQL's own.
 */
export async function startCluster({ bin = findPostgresBin(), log = false, durable = true } = {}) {
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found)');
  const dir = mkdtempSync(join(tmpdir(), 'brivano-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const ids = asRoot ? userIds(UNPRIVILEGED_USER) : null;
  if (ids) {
    chownSync(dir, ids.uid, ids.gid);
    chmodSync(dir, 0o700);
  }
  const spawnOptions = { ...(ids ? { uid: ids.uid, gid: ids.gid } : {}), cwd: dir };
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'brivano', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
    { ...spawnOptions, encoding: 'utf8' },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  // Only loopback, and the socket in our own folder, so that no other cluster is disturbed.
  writeFileSync(join(data, 'pg_hba.conf'), 'host all all 127.0.0.1/32 trust\nlocal all all trust\n');
  const port = await freePort();
  const server = spawn(
    join(bin, 'postgres'),
    [
      '-D',
      data,
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'max_connections=200',
      '-c',
      'shared_buffers=128MB',
      ...(durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
    ],
    { ...spawnOptions, stdio: ['ignore', 'ignore', log ? 'inherit' : 'pipe'] },
  );
  let stderr = '';
  server.stderr?.on('data', (chunk) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    const ready = spawnSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-q']);
    if (ready.status === 0) break;
    if (server.exitCode !== null || Date.now() > deadline) {
      server.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`PostgreSQL did not start: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  let stopped = null;
  return {
    url: `postgres://brivano@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      // SIGINT is PostgreSQL's fast shutdown: sessions are ended, nothing is kept anyway.
      stopped ??= (async () => {
        if (server.exitCode === null) {
          server.kill('SIGINT');
          await exited;
        }
        rmSync(dir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const cluster = await startCluster({
    log: process.argv.includes('--log'),
    durable: !process.argv.includes('--not-durable'),
  });
  console.log(cluster.url);
  const stop = async () => {
    await cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
