// One SQLite file per data folder, when no PostgreSQL is named. Migrations
// (data/migrations.ts) are numbered by their place and recorded in PRAGMA user_version.
import { closeSync, fdatasyncSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { MIGRATIONS, migrationSql, tooNewError } from './data/migrations';

export type Db = Database.Database;

/** The database file inside a data folder. */
export const DB_FILE_NAME = 'brivano.sqlite';

/** Opens (creating when missing) the database of a data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE_NAME));
  // WAL with synchronous=NORMAL: a commit is durable against a crash of the
  // process and costs no fsync on the request thread. What must survive a power
  // cut (the records a device sends) is written through GroupCommit, which flushes
  // the log off this thread before it answers (flushLogInBackground).
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/** How often the checkpointer copies the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 1000;
/** The log is cut back to this size after a checkpoint, so that a busy hour leaves no huge file behind. */
const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

// A CommonJS worker of its own: it needs no TypeScript loader, under tsx or a test runner alike.
const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (err) { parentPort.postMessage(String(err)); }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Moves the WAL checkpoints (copying the log into the database file, with an
 * fsync) off the thread that answers requests: a worker with its own connection
 * runs them, and the request thread never checkpoints. Should the worker stop, the
 * request thread checkpoints again as SQLite does by default, so the log never grows
 * without end. `stop` ends the worker; call it before closing the database.
 */
export function checkpointInBackground(db: Db): { stop(): Promise<void> } {
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(CHECKPOINTER_SOURCE, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: db.name,
      everyMs: CHECKPOINT_EVERY_MS,
    },
  });
  worker.unref();
  let stopping = false;
  const fallBack = () => {
    if (!stopping && db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('message', (problem) => console.warn(`WAL checkpoint failed: ${problem}`));
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  return {
    async stop() {
      stopping = true;
      worker.ref(); // the process waits for the worker's last checkpoint
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage('stop');
      await exited;
    },
  };
}

// Same reason as the checkpointer's: plain CommonJS. The request thread counts the
// flushes it asks for in shared memory; the worker flushes whenever the count has
// moved since its last flush began, back to back without waiting for the request
// thread to ask again, and tells up to which count the log is on disk.
const LOG_FLUSHER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { closeSync, fdatasyncSync, openSync } = require('node:fs');
const counts = workerData.counts;
const fd = openSync(workerData.file, 'a');
let flushed = 0n;
for (;;) {
  const asked = Atomics.load(counts, 0);
  if (asked === flushed) {
    if (Atomics.load(counts, 1) !== 0n) break;
    Atomics.wait(counts, 0, asked);
    continue;
  }
  let problem = null;
  try { fdatasyncSync(fd); } catch (err) { problem = String(err); }
  flushed = asked;
  parentPort.postMessage({ upTo: asked, problem });
}
closeSync(fd);
`;

/**
 * Flushes the write-ahead log to disk from a worker thread, so that the request
 * thread goes on answering meanwhile. Everything committed before `flush` was
 * called is durable once it resolves: in WAL mode a commit is its frames in the
 * log file, and SQLite's own synchronous=FULL is exactly this fdatasync after a
 * commit. (fdatasync covers the file, whichever descriptor wrote it; a checkpoint
 * overwrites frames only once they are synced into the database file.) Flushes
 * asked for while one runs share the next one, which the worker begins as soon as
 * the one before ends. Should the worker stop, the flushes go on, on this thread.
 * `stop` ends the worker; call it before closing the database.
 */
export function flushLogInBackground(db: Db): { flush(): Promise<void>; stop(): Promise<void> } {
  const file = `${db.name}-wal`;
  // [0]: flushes asked for so far; [1]: not 0 once the worker is to stop.
  const counts = new BigInt64Array(new SharedArrayBuffer(16));
  const worker = new Worker(LOG_FLUSHER_SOURCE, { eval: true, workerData: { file, counts } });
  worker.unref();
  /** In the order asked, so in the order of `upTo`. */
  const waiting: Array<{ upTo: bigint; resolve: () => void; reject: (error: Error) => void }> = [];
  let alive = true;
  let stopping = false;
  worker.on('message', ({ upTo, problem }: { upTo: bigint; problem: string | null }) => {
    while (waiting.length > 0 && waiting[0].upTo <= upTo) {
      const flush = waiting.shift()!;
      if (problem === null) flush.resolve();
      else flush.reject(new Error(`Flush of the write-ahead log failed: ${problem}`));
    }
  });
  const gone = (why: unknown) => {
    if (alive && !stopping)
      console.warn(`The log flusher stopped (${String(why)}); flushing on the request thread.`);
    alive = false;
    for (const flush of waiting.splice(0)) flush.reject(new Error('The log flusher stopped'));
  };
  worker.on('error', gone);
  worker.on('exit', (code) => gone(`exit ${code}`));
  const ask = () => {
    const upTo = Atomics.add(counts, 0, 1n) + 1n;
    Atomics.notify(counts, 0);
    return upTo;
  };
  return {
    flush() {
      if (stopping) return Promise.reject(new Error('The log flusher is stopped'));
      if (!alive) {
        const fd = openSync(file, 'a');
        try {
          fdatasyncSync(fd);
        } finally {
          closeSync(fd);
        }
        return Promise.resolve();
      }
      const upTo = ask();
      return new Promise((resolve, reject) => waiting.push({ upTo, resolve, reject }));
    },
    async stop() {
      stopping = true;
      if (!alive) return;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      Atomics.store(counts, 1, 1n);
      // One more flush wakes the worker, whether it waits already or is about to.
      ask();
      await exited;
    },
  };
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) throw tooNewError(current);
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(migrationSql(MIGRATIONS[v], 'sqlite'));
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
