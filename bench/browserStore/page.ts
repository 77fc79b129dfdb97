// The page side of the browser store benchmark: each function times one side of a
// row and answers milliseconds. The box goes through the app's own files worker; the
// baselines are IndexedDB, raw OPFS in a worker of their own, and SQLite-WASM in
// another. Every side ends holding the records as JavaScript objects on this page.
import { createFakePlatform } from '../../src/platform/fake/fakePlatform';
import { ClockWeb } from '../../src/platform/web/ClockWeb';
import { FilesOpfs } from '../../src/platform/web/FilesOpfs';
import { Environment } from '../../src/services/Environment';
import type { ScreenContext } from '../../src/services/ScreenContext';
import { SyncService } from '../../src/services/SyncService';
import { boxFrameHooks } from '../../src/store/frameIndex';
import { openLocalStore } from '../../src/store/LocalStore';
import { Preferences } from '../../src/store/Preferences';
import { DELIVERIES_BOX } from '../../src/store/records';
import type { BoxRecord } from '../../src/store/types';
import { deliveryLikeRecords } from '../../src/test/benchRecords';
import type { SqliteRequest, SqliteSettings } from './sqlite.worker';

const quiet = { console: { log: () => {} } };
// The app's files worker, which checks the box's frames there (src/main.tsx builds the same).
const files = new FilesOpfs({
  worker: new Worker(new URL('../../src/files.worker.ts', import.meta.url), { type: 'module' }),
  frameHooks: boxFrameHooks.name,
});
const BOX = 'benchbox';
const STORE = 'records';

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function done(request: IDBRequest | IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    if (request instanceof IDBTransaction) {
      request.oncomplete = () => resolve();
      request.onabort = request.onerror = () => reject(request.error);
    } else {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    }
  });
}

async function idbOpen(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE, { autoIncrement: true });
  await done(request);
  return request.result;
}

// ─────────────────────────────────────────────────────────────── durable appends

async function boxAppends(dir: string, records: BoxRecord[]): Promise<number> {
  const store = await openLocalStore(files, `/documents/${dir}`, quiet);
  const box = await store.openBox(BOX);
  const ms = await timed(async () => {
    for (const record of records) await box.add(record);
  });
  if (box.length !== records.length) throw new Error('box lost appends');
  await store.close();
  return ms;
}

async function idbStrictAppends(name: string, records: BoxRecord[]): Promise<number> {
  const db = await idbOpen(name);
  const ms = await timed(async () => {
    for (const record of records) {
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(STORE).add(record);
      await done(tx);
    }
  });
  db.close();
  return ms;
}

/** Room grown ahead for the in-place floor: more than the run writes. */
const RAW_RESERVE_BYTES = 8 * 1024 * 1024;

/**
 * Raw OPFS: all pieces sent at once (`each` false) or one message per piece, at the
 * file's end or (`inPlace`) over zero bytes grown ahead.
 */
async function rawAppends(
  name: string,
  records: BoxRecord[],
  each: boolean,
  inPlace = false,
): Promise<number> {
  const [worker, ask] = rawWorker();
  const encoder = new TextEncoder();
  const pieces = records.map((r) => encoder.encode(JSON.stringify(r)).buffer as ArrayBuffer);
  await ask(inPlace ? { open: name, reserve: RAW_RESERVE_BYTES } : { open: name });
  const ms = await timed(async () => {
    if (!each) return ask({ write: pieces }, pieces);
    for (const piece of pieces) await ask({ write: [piece] }, [piece]);
  });
  await ask({ close: true });
  worker.terminate();
  return ms;
}

type Ask = (message: unknown, transfer?: Transferable[]) => Promise<unknown>;

/**
 * Requests to a worker that answers each message once, in order. A worker that
 * answers `{ ok }` or `{ error }` has its answer unwrapped (an error rejects). One
 * that `greets` says when it is ready with a first message of its own, and each
 * request waits for that.
 */
function asker(worker: Worker, greets = false): Ask {
  type Waiter = { resolve(value: unknown): void; reject(error: Error): void };
  const waiting: Waiter[] = [];
  const ready = greets ? new Promise((resolve, reject) => waiting.push({ resolve, reject })) : null;
  worker.onmessage = (event) => {
    const next = waiting.shift();
    const data = event.data as { ok?: unknown; error?: string } | null;
    if (data && typeof data === 'object' && 'error' in data) next?.reject(new Error(data.error));
    else next?.resolve(data && typeof data === 'object' && 'ok' in data ? data.ok : data);
  };
  worker.onerror = (event) => {
    for (const next of waiting.splice(0)) next.reject(new Error(event.message || 'worker failed'));
  };
  const send: Ask = (message, transfer = []) =>
    new Promise((resolve, reject) => {
      waiting.push({ resolve, reject });
      worker.postMessage(message, transfer);
    });
  if (!ready) return send;
  return async (message, transfer) => {
    await ready;
    return send(message, transfer);
  };
}

function rawWorker(): [Worker, Ask] {
  const worker = new Worker(new URL('./rawOpfs.worker.ts', import.meta.url), { type: 'module' });
  return [worker, asker(worker)];
}

// ─────────────────────────────────────────────────────────────── SQLite-WASM

// One worker for the whole run, as the app keeps its files worker open: the pool VFS
// holds its files' access handles, which only one worker can have at a time.
let sqliteAsk: Ask | null = null;

function sqlite(request: SqliteRequest): Promise<unknown> {
  if (!sqliteAsk) {
    const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
    sqliteAsk = asker(worker, true);
  }
  return sqliteAsk(request);
}

/** Flushes of the SQLite worker's files per commit, in the latest appends. */
let sqliteFlushesPerCommit = 0;

async function sqliteAppends(name: string, records: BoxRecord[]): Promise<number> {
  await sqlite({ open: name });
  const before = ((await sqlite({ settings: true })) as SqliteSettings).flushes;
  const ms = await timed(async () => {
    for (const record of records) await sqlite({ insert: JSON.stringify(record) });
  });
  const flushes = ((await sqlite({ settings: true })) as SqliteSettings).flushes - before;
  const count = (await sqlite({ count: true })) as number;
  await sqlite({ close: true });
  if (count !== records.length) throw new Error(`SQLite holds ${count} of ${records.length} appends`);
  // Each commit must reach the disk, as each of the box's appends does.
  if (flushes < records.length)
    throw new Error(`SQLite flushed ${flushes} times for ${records.length} commits`);
  sqliteFlushesPerCommit = flushes / records.length;
  return ms;
}

/** Opens the database and brings every record to this page as objects. */
async function sqliteOpen(n: number): Promise<number> {
  let length = 0;
  const ms = await timed(async () => {
    const texts = (await sqlite({ open: 'open', readAll: true })) as string[];
    const records = texts.map((text) => JSON.parse(text) as BoxRecord);
    length = records.length;
  });
  await sqlite({ close: true });
  if (length !== n) throw new Error(`SQLite opened with ${length} of ${n} records`);
  return ms;
}

/** How SQLite really ran: the journal mode and synchronous level it reports, and its flushes. */
async function sqliteSettings(): Promise<{
  journalMode: string;
  synchronous: number;
  flushesPerCommit: number;
}> {
  await sqlite({ open: 'open' });
  const { journalMode, synchronous } = (await sqlite({ settings: true })) as SqliteSettings;
  await sqlite({ close: true });
  return { journalMode, synchronous, flushesPerCommit: sqliteFlushesPerCommit };
}

// ─────────────────────────────────────────────────────────────── open

async function prepareOpen(n: number): Promise<void> {
  const records = deliveryLikeRecords(n);
  const store = await openLocalStore(files, '/documents/open', quiet);
  await (await store.openBox(BOX)).replaceAll(records);
  await store.close();
  const db = await idbOpen('open');
  const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
  for (const record of records) tx.objectStore(STORE).add(record);
  await done(tx);
  db.close();
  await sqlite({ open: 'open' });
  await sqlite({ replaceAll: JSON.stringify(records) });
  await sqlite({ close: true });
}

async function boxOpen(n: number): Promise<number> {
  const store = await openLocalStore(files, '/documents/open', quiet);
  let length = 0;
  const ms = await timed(async () => {
    length = (await store.openBox(BOX)).length;
  });
  await store.close();
  if (length !== n) throw new Error(`box opened with ${length} of ${n} records`);
  return ms;
}

/** Opens the box and reads every value, each decoded into an object. */
async function boxOpenValues(n: number): Promise<number> {
  const store = await openLocalStore(files, '/documents/open', quiet);
  let length = 0;
  const ms = await timed(async () => {
    length = (await store.openBox(BOX)).values().length;
  });
  await store.close();
  if (length !== n) throw new Error(`box read ${length} of ${n} values`);
  return ms;
}

async function idbGetAll(n: number): Promise<number> {
  let length = 0;
  const ms = await timed(async () => {
    const db = await idbOpen('open');
    const request = db.transaction(STORE, 'readonly').objectStore(STORE).getAll();
    await done(request);
    length = request.result.length;
    db.close();
  });
  if (length !== n) throw new Error(`getAll answered ${length} of ${n} records`);
  return ms;
}

// ─────────────────────────────────────────────────────────────── the day's download

/** Where this page's server answers the day's deliveries (see browserStore.ts). */
const DAY_ADDRESS = '/api/app/sync/load';

/** The day's JSON text, fetched as the app fetches it. */
async function fetchDay(): Promise<string> {
  const answer = await fetch(DAY_ADDRESS, { method: 'POST', body: '{}' });
  if (!answer.ok) throw new Error(`the day's download answered ${answer.status}`);
  return answer.text();
}

function dayOf(text: string): BoxRecord[] {
  return (JSON.parse(text) as { data: BoxRecord[] }).data;
}

/**
 * The app's whole download, `getParcel`: its log lines, the request, the parse that
 * keeps number kinds, the grouped write and the copies the screen gets.
 */
async function boxGetParcel(n: number): Promise<number> {
  const platform = createFakePlatform({
    files,
    clock: new ClockWeb(),
    console: quiet.console,
  });
  const store = await openLocalStore(platform.files, '/documents/download', quiet);
  const context: ScreenContext = {
    platform,
    env: Environment.parse(`API_URL=${location.origin}/api/`),
    store,
    prefs: await Preferences.open(platform.preferences, platform.secrets),
    isOpen: () => true,
    showNotice: (notice) => {
      throw new Error(`the download showed a notice: ${notice.text}`);
    },
    openLoader: () => ({ close() {} }),
    returnToLogin: () => {},
  };
  const sync = new SyncService(context);
  // The app has the day's list open from its start (the dashboard shows it), as each
  // peer has its database open before its timer starts.
  await store.openBox(DELIVERIES_BOX);
  let length = 0;
  const ms = await timed(async () => {
    length = (await sync.getParcel(context)).length;
  });
  await store.close();
  if (length !== n) throw new Error(`getParcel answered ${length} of ${n} deliveries`);
  return ms;
}

/** Fetch, parse, and one strict IndexedDB transaction replacing the list. */
async function idbReplace(n: number): Promise<number> {
  const db = await idbOpen('download');
  const ms = await timed(async () => {
    const records = dayOf(await fetchDay());
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    const target = tx.objectStore(STORE);
    target.clear();
    records.forEach((record, key) => {
      target.put(record, key);
    });
    await done(tx);
    if (records.length !== n) throw new Error(`IndexedDB got ${records.length} of ${n} deliveries`);
  });
  db.close();
  return ms;
}

/** Fetch, parse on this page (the app's objects), and the list's text replaced in one SQLite transaction. */
async function sqliteReplace(n: number): Promise<number> {
  await sqlite({ open: 'download' });
  const ms = await timed(async () => {
    const text = await fetchDay();
    dayOf(text);
    // The worker takes the answer's own text and splits its list inside SQLite.
    await sqlite({ replaceAll: text, path: '$.data' });
  });
  const count = (await sqlite({ count: true })) as number;
  await sqlite({ close: true });
  if (count !== n) throw new Error(`SQLite holds ${count} of ${n} records`);
  return ms;
}

export type AppendSide = 'box' | 'idb' | 'raw' | 'rawEach' | 'rawEachInPlace' | 'sqlite';
/** `boxValues` opens the box and reads every value; the others hand every value over by themselves. */
export type OpenSide = 'box' | 'boxValues' | 'idb' | 'sqlite';
export type ReplaceSide = 'box' | 'idb' | 'sqlite';

/** What the benchmark calls through `page.evaluate`. */
const storeBench = {
  append: (side: AppendSide, n: number, round: string) => {
    const records = deliveryLikeRecords(n);
    const name = `append-${side}-${round}`;
    if (side === 'box') return boxAppends(name, records);
    if (side === 'idb') return idbStrictAppends(name, records);
    if (side === 'sqlite') return sqliteAppends(name, records);
    return rawAppends(name, records, side !== 'raw', side === 'rawEachInPlace');
  },
  prepareOpen,
  open: (side: OpenSide, n: number) => {
    if (side === 'box') return boxOpen(n);
    if (side === 'boxValues') return boxOpenValues(n);
    return side === 'idb' ? idbGetAll(n) : sqliteOpen(n);
  },
  /** The day's download of `n` deliveries, as the page's server answers it. */
  replace: (side: ReplaceSide, n: number) => {
    if (side === 'sqlite') return sqliteReplace(n);
    return side === 'box' ? boxGetParcel(n) : idbReplace(n);
  },
  sqliteSettings,
  /** A fixed amount of work on the page thread, to show the slowdown is in force. */
  spin: () => {
    const started = performance.now();
    let x = 0;
    for (let i = 0; i < 2e7; i++) x = (x + i * i) % 1000003;
    return performance.now() - started + (x < 0 ? 1 : 0);
  },
  /** The same work on a worker thread. */
  workerSpin: async () => {
    const [worker, ask] = rawWorker();
    const ms = (await ask({ spin: true })) as number;
    worker.terminate();
    return ms;
  },
};

export type StoreBench = typeof storeBench;

declare global {
  interface Window {
    storeBench: StoreBench;
  }
}
window.storeBench = storeBench;
