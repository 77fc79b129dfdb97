// The reference server as a process of its own (`npm start` without the build),
// for tests and benchmarks of several processes on one database. Its settings come
// from the environment as in production; it listens on a free loopback port.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { TestEngine } from './testEngines';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'main.ts');
const START_TIMEOUT_MS = 30_000;

export interface ServerProcess {
  url: string;
  apiUrl: string;
  pid: number;
  /** Ends the process with SIGTERM (it finishes its writes first) and removes its data folder. */
  stop(): Promise<void>;
}

/** Starts a server process with these BRIVANO_* settings on top of a port of its own and no app. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = env.BRIVANO_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'brivano-process-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      BRIVANO_HOST: '127.0.0.1',
      BRIVANO_PORT: '0',
      BRIVANO_STATIC_DIR: 'none',
      BRIVANO_LOG_REQUESTS: 'false',
      BRIVANO_DATA_DIR: dataDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    if (env.BRIVANO_DATA_DIR === undefined) rmSync(dataDir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`The server process did not start: ${stderr}`));
    }, START_TIMEOUT_MS);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = /reference server at http:\/\/[^:]+:(\d+)\//.exec(line);
      if (!m) return;
      clearTimeout(timer);
      const url = `http://127.0.0.1:${m[1]}`;
      resolve({ url, apiUrl: `${url}/api/`, pid: child.pid!, stop });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server process ended (${code}) before listening: ${stderr}`));
    });
  });
}

/** Server processes sharing one fresh database of `engine` and one data folder. */
export interface ProcessGroup {
  servers: ServerProcess[];
  databaseUrl: string;
  stop(): Promise<void>;
}

/** Starts `count` server processes together on a fresh database, as behind one load balancer. */
export async function startProcessesOn(
  engine: TestEngine,
  count: number,
  env: Record<string, string> = {},
): Promise<ProcessGroup> {
  const database = await engine.freshDatabase();
  if (!database.databaseUrl) throw new Error('Several processes need a database they can share');
  // The folder for log files (and photos kept as files) is shared, as it would be on a network volume.
  const dataDir = mkdtempSync(join(tmpdir(), 'brivano-shared-'));
  const shared = { ...env, BRIVANO_DATABASE_URL: database.databaseUrl, BRIVANO_DATA_DIR: dataDir };
  const started = await Promise.allSettled(Array.from({ length: count }, () => startServerProcess(shared)));
  const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const stop = async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  return { servers, databaseUrl: database.databaseUrl, stop };
}
