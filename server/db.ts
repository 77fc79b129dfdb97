// One SQLite file per data folder. Migrations are numbered by their place in
// MIGRATIONS and recorded in PRAGMA user_version: a migration runs once, inside a
// transaction, and a new one is only ever appended.
import { closeSync, fdatasyncSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** The database file inside a data folder. */
export const DB_FILE_NAME = 'brivano.sqlite';

const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    name TEXT NOT NULL,
    phone TEXT NOT NULL DEFAULT ''
  );
  -- Only the SHA-256 of a token is kept; the token itself leaves with the login reply.
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    android_id TEXT
  );
  -- One terminal id per device identifier, handed out by the first trip start.
  CREATE TABLE terminals (
    id INTEGER PRIMARY KEY,
    android_id TEXT NOT NULL UNIQUE,
    first_seen TEXT NOT NULL
  );
  -- The deliveries of one postman on one day; record is the JSON sent by app/sync/load.
  CREATE TABLE deliveries (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    day TEXT NOT NULL,
    position INTEGER NOT NULL,
    barcode TEXT NOT NULL,
    record TEXT NOT NULL,
    UNIQUE (user_id, day, barcode)
  );
  CREATE TABLE storage_points (
    id INTEGER PRIMARY KEY,
    id_num INTEGER,
    nominativo TEXT NOT NULL DEFAULT '',
    indirizzo TEXT NOT NULL DEFAULT '',
    cap TEXT NOT NULL DEFAULT '',
    localita TEXT NOT NULL DEFAULT '',
    provincia TEXT NOT NULL DEFAULT '',
    search_text TEXT NOT NULL,
    record TEXT NOT NULL
  );
  CREATE TABLE zones (
    code TEXT PRIMARY KEY,
    zona TEXT NOT NULL
  );
  -- Every action as received, in arrival order (id). hash makes a repeated
  -- action from the same device land once.
  CREATE TABLE actions (
    id INTEGER PRIMARY KEY,
    received_at TEXT NOT NULL,
    day TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    android_id TEXT,
    kind TEXT NOT NULL,
    outcome TEXT,
    barcode TEXT,
    list_key TEXT,
    body TEXT NOT NULL,
    hash TEXT NOT NULL UNIQUE
  );
  CREATE INDEX actions_day ON actions (day, user_id);
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    received_at TEXT NOT NULL,
    day TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    android_id TEXT,
    type TEXT NOT NULL,
    target TEXT,
    body_meta TEXT NOT NULL,
    hash TEXT NOT NULL UNIQUE
  );
  CREATE INDEX uploads_day ON uploads (day, user_id);
  CREATE TABLE upload_targets (
    upload_id INTEGER NOT NULL REFERENCES uploads(id),
    barcode TEXT NOT NULL
  );
  CREATE INDEX upload_targets_barcode ON upload_targets (barcode);
  CREATE TABLE images (
    id INTEGER PRIMARY KEY,
    upload_id INTEGER NOT NULL REFERENCES uploads(id),
    position INTEGER NOT NULL,
    mime TEXT NOT NULL,
    bytes BLOB NOT NULL
  );
  CREATE INDEX images_upload ON images (upload_id);
  CREATE TABLE assignments (
    id INTEGER PRIMARY KEY,
    received_at TEXT NOT NULL,
    day TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    android_id TEXT,
    barcode TEXT NOT NULL,
    added INTEGER NOT NULL,
    body TEXT NOT NULL,
    hash TEXT NOT NULL UNIQUE
  );
  CREATE INDEX assignments_day ON assignments (day, user_id);
  -- The latest copy of each log file per device and file name.
  CREATE TABLE log_files (
    id INTEGER PRIMARY KEY,
    received_at TEXT NOT NULL,
    day TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    device TEXT NOT NULL,
    file_name TEXT NOT NULL,
    size INTEGER NOT NULL,
    stored_path TEXT NOT NULL,
    UNIQUE (device, file_name)
  );
  `,
  `
  -- The action route looks up a postman's latest delivery of a barcode across days;
  -- the zone look-up the latest delivery of a barcode of anyone.
  CREATE INDEX deliveries_user_barcode ON deliveries (user_id, barcode, day);
  CREATE INDEX deliveries_barcode ON deliveries (barcode, day);
  -- Requests of a known postman refused with a 4xx, with the reason they were given.
  CREATE TABLE refusals (
    id INTEGER PRIMARY KEY,
    received_at TEXT NOT NULL,
    day TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    android_id TEXT,
    method TEXT NOT NULL,
    path TEXT NOT NULL,
    status INTEGER NOT NULL,
    reason TEXT NOT NULL
  );
  CREATE INDEX refusals_day ON refusals (day, user_id);
  -- Successful logins; the terminal is learnt from the token's first decorated request.
  CREATE TABLE logins (
    id INTEGER PRIMARY KEY,
    received_at TEXT NOT NULL,
    day TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    token_hash TEXT NOT NULL,
    android_id TEXT
  );
  CREATE INDEX logins_day ON logins (day, user_id);
  CREATE INDEX logins_token ON logins (token_hash);
  -- Each download of the day's deliveries and how many it handed out.
  CREATE TABLE downloads (
    id INTEGER PRIMARY KEY,
    received_at TEXT NOT NULL,
    day TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    android_id TEXT,
    deliveries INTEGER NOT NULL
  );
  CREATE INDEX downloads_day ON downloads (day, user_id);
  `,
  `
  -- Postmen accounts managed by the operator: a disabled account cannot log in.
  ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN created_at TEXT NOT NULL DEFAULT '';
  -- Each import of a postman's day or of the storage points, by the SHA-256 of its file.
  CREATE TABLE imports (
    id INTEGER PRIMARY KEY,
    received_at TEXT NOT NULL,
    kind TEXT NOT NULL,
    user_id INTEGER,
    day TEXT,
    file_name TEXT NOT NULL,
    sha256 TEXT NOT NULL,
    rows INTEGER NOT NULL,
    summary TEXT NOT NULL
  );
  CREATE INDEX imports_user_day ON imports (user_id, day);
  `,
  `
  -- An image's bytes live in a file under photos/ named by sha256 (photoFiles.ts);
  -- bytes stays for rows of older servers until they are moved out at start-up.
  ALTER TABLE images ADD COLUMN sha256 TEXT;
  ALTER TABLE images ADD COLUMN size INTEGER;
  CREATE INDEX images_sha256 ON images (sha256);
  `,
];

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

// Same reason as the checkpointer's: plain CommonJS. One fdatasync per message, answered in order.
const LOG_FLUSHER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { closeSync, fdatasyncSync, openSync } = require('node:fs');
const fd = openSync(workerData.file, 'a');
parentPort.on('message', (message) => {
  if (message === 'stop') {
    closeSync(fd);
    parentPort.close();
    return;
  }
  try { fdatasyncSync(fd); parentPort.postMessage(null); } catch (err) { parentPort.postMessage(String(err)); }
});
`;

/**
 * Flushes the write-ahead log to disk from a worker thread, so that the request
 * thread goes on answering meanwhile. Everything committed before `flush` was
 * called is durable once it resolves: in WAL mode a commit is its frames in the
 * log file, and SQLite's own synchronous=FULL is exactly this fdatasync after a
 * commit. (fdatasync covers the file, whichever descriptor wrote it; a checkpoint
 * overwrites frames only once they are synced into the database file.) Should the
 * worker stop, the flushes go on, on this thread. `stop` ends the worker; call it
 * before closing the database.
 */
export function flushLogInBackground(db: Db): { flush(): Promise<void>; stop(): Promise<void> } {
  const file = `${db.name}-wal`;
  const worker = new Worker(LOG_FLUSHER_SOURCE, { eval: true, workerData: { file } });
  worker.unref();
  const waiting: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  let alive = true;
  let stopping = false;
  worker.on('message', (problem: string | null) => {
    const flush = waiting.shift();
    if (problem === null) flush?.resolve();
    else flush?.reject(new Error(`Flush of the write-ahead log failed: ${problem}`));
  });
  const gone = (why: unknown) => {
    if (alive && !stopping)
      console.warn(`The log flusher stopped (${String(why)}); flushing on the request thread.`);
    alive = false;
    for (const flush of waiting.splice(0)) flush.reject(new Error('The log flusher stopped'));
  };
  worker.on('error', gone);
  worker.on('exit', (code) => gone(`exit ${code}`));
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
      return new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        worker.postMessage('flush');
      });
    },
    async stop() {
      stopping = true;
      if (!alive) return;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage('stop');
      await exited;
    },
  };
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database is at schema version ${current}, newer than this server (${MIGRATIONS.length}); use a newer server or another data folder.`,
    );
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
