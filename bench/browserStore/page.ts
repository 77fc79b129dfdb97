// The page side of the browser store benchmark: each function times one side of a
// row and answers milliseconds. The box goes through the app's own files worker; the
// baselines are IndexedDB and raw OPFS in a worker of their own.
import { FilesOpfs } from '../../src/platform/web/FilesOpfs';
import { openLocalStore } from '../../src/store/LocalStore';
import type { BoxRecord } from '../../src/store/types';
import { deliveryLikeRecords } from '../../src/test/benchRecords';

const quiet = { console: { log: () => {} } };
const files = new FilesOpfs();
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

/** Raw OPFS: all pieces sent at once (`each` false) or one message per piece. */
async function rawAppends(name: string, records: BoxRecord[], each: boolean): Promise<number> {
  const [worker, ask] = rawWorker();
  const encoder = new TextEncoder();
  const pieces = records.map((r) => encoder.encode(JSON.stringify(r)).buffer as ArrayBuffer);
  await ask({ open: name });
  const ms = await timed(async () => {
    if (!each) return ask({ write: pieces }, pieces);
    for (const piece of pieces) await ask({ write: [piece] }, [piece]);
  });
  await ask({ close: true });
  worker.terminate();
  return ms;
}

type Ask = (message: unknown, transfer?: Transferable[]) => Promise<unknown>;

function rawWorker(): [Worker, Ask] {
  const worker = new Worker(new URL('./rawOpfs.worker.ts', import.meta.url), { type: 'module' });
  const ask: Ask = (message, transfer = []) =>
    new Promise((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.postMessage(message, transfer);
    });
  return [worker, ask];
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

async function boxReplaceAll(records: BoxRecord[]): Promise<number> {
  const store = await openLocalStore(files, '/documents/download', quiet);
  const box = await store.openBox(BOX);
  const ms = await timed(() => box.replaceAll(records));
  await store.close();
  return ms;
}

async function idbReplace(records: BoxRecord[]): Promise<number> {
  const db = await idbOpen('download');
  const ms = await timed(async () => {
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    const target = tx.objectStore(STORE);
    target.clear();
    records.forEach((record, key) => {
      target.put(record, key);
    });
    await done(tx);
  });
  db.close();
  return ms;
}

/** What the benchmark calls through `page.evaluate`. */
const storeBench = {
  append: (side: 'box' | 'idb' | 'raw' | 'rawEach', n: number, round: number) => {
    const records = deliveryLikeRecords(n);
    const name = `append-${side}-${round}`;
    if (side === 'box') return boxAppends(name, records);
    if (side === 'idb') return idbStrictAppends(name, records);
    return rawAppends(name, records, side === 'rawEach');
  },
  prepareOpen,
  open: (side: 'box' | 'idb', n: number) => (side === 'box' ? boxOpen(n) : idbGetAll(n)),
  replace: (side: 'box' | 'idb', n: number) => {
    const records = deliveryLikeRecords(n);
    return side === 'box' ? boxReplaceAll(records) : idbReplace(records);
  },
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

declare global {
  interface Window {
    storeBench: typeof storeBench;
  }
}
window.storeBench = storeBench;
