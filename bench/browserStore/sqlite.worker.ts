// SQLite compiled to WebAssembly, on OPFS through the "opfs-sahpool" VFS, as the
// strongest peer of the box in the browser. One database at a time, one table keyed
// by an integer with each record as its JSON text. Every commit is durable: WAL with
// synchronous=FULL syncs the log (a flush of its access handle) at each commit.
//
// The pool VFS has no shared memory, so WAL needs exclusive locking, set before the
// journal mode; one connection per database is all this benchmark uses anyway.
//
// Each request gets one answer, in order: `{ ok: result }` or `{ error: text }`.
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';

export type SqliteRequest =
  /** Opens (or creates) the database; `readAll` also answers every record, as `readAll` does. */
  | { open: string; readAll?: boolean }
  /** Appends one record (its JSON text) in a transaction of its own; answers its key. */
  | { insert: string }
  /** Every record's JSON text, in key order. */
  | { readAll: true }
  /**
   * In one transaction: deletes every record and inserts those of the JSON array
   * (the one at `path` of the JSON text, when given) under keys 0, 1, 2…
   */
  | { replaceAll: string; path?: string }
  /** How many records the database holds. */
  | { count: true }
  /** The journal mode and synchronous level in force, and the flushes so far. */
  | { settings: true }
  | { close: true };

export interface SqliteSettings {
  journalMode: string;
  /** 2 is FULL. */
  synchronous: number;
  flushes: number;
}

// Counts the flushes of every OPFS access handle, the pool's files among them: the
// proof that each commit reaches the disk.
let flushes = 0;
const handles = (globalThis as unknown as { FileSystemSyncAccessHandle?: { prototype: { flush(): void } } })
  .FileSystemSyncAccessHandle;
if (handles) {
  const flush = handles.prototype.flush;
  handles.prototype.flush = function (this: unknown) {
    flushes++;
    flush.call(this);
  };
}

const sqlite3 = await sqlite3InitModule();
// Room for every database of a run (each needs a slot for its log too).
const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 32 });

let db: Database | null = null;
let insert: PreparedStatement | null = null;

function opened(): Database {
  if (!db) throw new Error('no database open');
  return db;
}

function open(name: string): void {
  close();
  db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
  db.exec('PRAGMA journal_mode=WAL');
  db.exec('PRAGMA synchronous=FULL');
  db.exec('CREATE TABLE IF NOT EXISTS records (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  insert = db.prepare('INSERT INTO records (v) VALUES (?)');
}

function close(): void {
  insert?.finalize();
  insert = null;
  db?.close();
  db = null;
}

function readAll(): string[] {
  // The texts as they are, parsed on the page: measured a little faster than one
  // joined array text or objects parsed here (whose copy to the page costs about
  // as much as parsing them there).
  const select = opened().prepare('SELECT v FROM records ORDER BY k');
  try {
    const texts: string[] = [];
    while (select.step()) texts.push(select.getString(0) ?? 'null');
    return texts;
  } finally {
    select.finalize();
  }
}

function replaceAll(json: string, path = '$'): void {
  opened().transaction((tx) => {
    tx.exec('DELETE FROM records');
    // json_each splits the array inside SQLite; each value is an element's JSON text.
    tx.exec('INSERT INTO records (k, v) SELECT key, value FROM json_each(?, ?)', { bind: [json, path] });
  });
}

function answer(request: SqliteRequest): unknown {
  if ('open' in request) {
    open(request.open);
    return request.readAll ? readAll() : null;
  }
  if ('insert' in request) {
    if (!insert) throw new Error('no database open');
    insert.bind([request.insert]).stepReset();
    return Number(sqlite3.capi.sqlite3_last_insert_rowid(opened()));
  }
  if ('readAll' in request) return readAll();
  if ('replaceAll' in request) {
    replaceAll(request.replaceAll, request.path);
    return null;
  }
  if ('count' in request) return Number(opened().selectValue('SELECT count(*) FROM records'));
  if ('settings' in request) {
    const target = opened();
    const settings: SqliteSettings = {
      journalMode: String(target.selectValue('PRAGMA journal_mode')),
      synchronous: Number(target.selectValue('PRAGMA synchronous')),
      flushes,
    };
    return settings;
  }
  close();
  return null;
}

self.onmessage = (event: MessageEvent<SqliteRequest>) => {
  try {
    self.postMessage({ ok: answer(event.data) });
  } catch (error) {
    self.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
self.postMessage({ ok: 'ready' });
