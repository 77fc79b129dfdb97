// Storage benchmark: opening (replaying) and appending to box files, beside raw
// reads, JSON.parse, SQLite and plain write + fsync on the same data, in one run.
// Prints one table. Run with `npm run bench:store`.

import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fdatasyncSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { crc32 as zlibCrc32 } from 'node:zlib';
import Database from 'better-sqlite3';
import { FilesNode } from '../src/platform/node/FilesNode';
import { crc32 } from '../src/store/crc32';
import { openLocalStore } from '../src/store/LocalStore';
import { DELIVERIES_BOX, SESSION_BOX, STATUSES_BOX } from '../src/store/records';
import type { BoxRecord } from '../src/store/types';
import { deliveryLikeRecords } from '../src/test/benchRecords';
import { type BenchRow, fastest, infoRow, met, printTable, times } from './stats';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const quiet = { console: { log: () => {} } };
const root = mkdtempSync(join(tmpdir(), 'bench-store-'));
const rows: BenchRow[] = [];

function time<T>(fn: () => T): [T, number] {
  const t = performance.now();
  const r = fn();
  return [r, performance.now() - t];
}

async function timeAsync<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const r = await fn();
  return [r, performance.now() - t];
}

// ---------------------------------------------------------------- data

function photoRecords(n: number): BoxRecord[] {
  const photo = () => randomBytes(112_500).toString('base64'); // 150,000 Base64 characters
  return Array.from({ length: n }, (_, i) => ({
    barcode: `PH${i}R`,
    outcome: 'Consegnata',
    lat: 44.2,
    lng: 12.04,
    stato: 'Consegnata',
    original_outcome: 'Consegnata',
    date: '2026-03-02T09:00:00.000',
    firma: [photo()],
    rr: [photo()],
  }));
}

// ---------------------------------------------------------------- measures

function crcRow(): void {
  const data = new Uint8Array(randomBytes(64 << 20));
  const ours = fastest([0, 1, 2].map(() => time(() => crc32(data))[1]));
  const zlib = fastest([0, 1, 2].map(() => time(() => zlibCrc32(data))[1]));
  const gbs = (ms: number) => `${(64 / 1024 / (ms / 1000)).toFixed(2)} GB/s`;
  rows.push({
    row: 'CRC-32 of 64 MB: ours vs node:zlib',
    measured: gbs(ours),
    peer: gbs(zlib),
    ratio: `${times(zlib / ours)} the speed`,
    target: '≥ 0.25× the speed',
    met: met(zlib / ours >= 0.25),
  });
}

async function boxFrom(name: string, records: BoxRecord[]): Promise<string> {
  const dir = join(root, name);
  const store = await openLocalStore(new FilesNode(dir), dir, quiet);
  const box = await store.openBox(DELIVERIES_BOX);
  await box.putAll(records.map((r, i) => [i, r]));
  await store.close();
  return join(dir, 'deliveriesbox.box');
}

async function openRows(label: string, records: BoxRecord[]): Promise<void> {
  const file = await boxFrom(label.replace(/\W+/g, '-'), records);
  const dir = join(file, '..');
  const size = statSync(file).size;
  const json = JSON.stringify(records);
  const openOnce = async () => {
    const store = await openLocalStore(new FilesNode(dir), dir, quiet);
    const [box, ms] = await timeAsync(() => store.openBox(DELIVERIES_BOX));
    if (box.length !== records.length) throw new Error('box did not read back');
    await store.close();
    return ms;
  };
  const opens: number[] = [];
  // Best of several, each side: other work on the machine only ever adds time.
  const repeat = [0, 1, 2, 3, 4, 5, 6, 7];
  for (const _ of repeat) opens.push(await openOnce());
  const open = fastest(opens);
  const read = fastest(repeat.map(() => time(() => readFileSync(file))[1]));
  const parse = fastest(repeat.map(() => time(() => JSON.parse(json))[1]));
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  const subject = `Open ${label} (${mb(size)})`;
  rows.push({
    row: `${subject}: box replay vs read file + JSON.parse`,
    measured: `${open.toFixed(1)} ms`,
    peer: `${read.toFixed(1)} + ${parse.toFixed(1)} = ${(read + parse).toFixed(1)} ms`,
    ratio: `${times(open / (read + parse))} the time`,
    target: '≤ 2.0× the time',
    met: met(open / (read + parse) <= 2),
  });

  // Heap held by the open box, as a multiple of its file size: V8 heap in use plus
  // array buffers (read buffers, byte arrays). The peak is sampled at every read of
  // the file while it is replayed and right after the open, garbage not yet
  // collected included; what stays is measured after full collections.
  await settleHeap();
  const base = heap();
  let peak = 0;
  const files = new FilesNode(dir);
  const sampled: FilesNode = Object.create(files);
  sampled.readRange = async (path, offset, length) => {
    peak = Math.max(peak, heap() - base);
    const bytes = await files.readRange(path, offset, length);
    peak = Math.max(peak, heap() - base);
    return bytes;
  };
  sampled.readRangeInto = async (path, offset, target) => {
    peak = Math.max(peak, heap() - base);
    const n = await files.readRangeInto(path, offset, target);
    peak = Math.max(peak, heap() - base);
    return n;
  };
  const store = await openLocalStore(sampled, dir, quiet);
  const box = await store.openBox(DELIVERIES_BOX);
  peak = Math.max(peak, heap() - base);
  await settleHeap();
  const retained = heap() - base;
  rows.push({
    row: `${subject}: heap peak during open vs file size`,
    measured: mb(peak),
    peer: mb(size),
    ratio: times(peak / size),
    target: '≤ 2×',
    met: met(peak / size <= 2),
  });
  rows.push({
    row: `${subject}: heap held after open (after GC) vs file size`,
    measured: mb(retained),
    peer: mb(size),
    ratio: times(retained / size),
    target: '',
    met: '',
  });
  if (box.length !== records.length) throw new Error('box did not read back');
  await store.close();
}

/**
 * Collects garbage until the figures settle: sweeping and the freeing of array
 * buffers finish after gc() returns, so one call alone leaves garbage counted.
 */
async function settleHeap(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function heap(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

async function appendRows(label: string, records: BoxRecord[]): Promise<void> {
  const n = records.length;
  const perSec = (ms: number) => `${Math.round((n / ms) * 1000).toLocaleString('en')} records/s`;
  /** The box's appends beside a peer's, as rates: the ratio is the box's speed over the peer's. */
  const beside = (peer: string, boxMs: number, peerMs: number, target?: number): BenchRow => ({
    row: `Append ${label}, ${n} × 1 op, flushed: box add vs ${peer}`,
    measured: perSec(boxMs),
    peer: perSec(peerMs),
    ratio: `${times(peerMs / boxMs)} the speed`,
    target: target === undefined ? '' : `≥ ${target.toFixed(1)}× the speed`,
    met: target === undefined ? '' : met(peerMs / boxMs >= target),
  });
  const name = label.replace(/\W+/g, '-');
  const texts = records.map((r) => JSON.stringify(r));
  const encoder = new TextEncoder();

  const boxAdds = async (round: number) => {
    const dir = join(root, `append-${name}-${round}`);
    const store = await openLocalStore(new FilesNode(dir), dir, quiet);
    const box = await store.openBox(STATUSES_BOX);
    const [, one] = await timeAsync(async () => {
      for (const r of records) await box.add(r);
    });
    // The same records issued at once, none awaited before the next: the box writes
    // those waiting behind the append under way in one append and one flush.
    const together = await store.openBox(SESSION_BOX);
    const [, grouped] = await timeAsync(() => Promise.all(records.map((r) => together.add(r))));
    await store.close();
    return { one, grouped };
  };
  const sqlite = (synchronous: 'NORMAL' | 'FULL', round: number) => {
    const db = new Database(join(root, `${name}-${synchronous}-${round}.db`));
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.exec('CREATE TABLE records (key INTEGER PRIMARY KEY, value TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO records (value) VALUES (?)');
    const one = db.transaction((t: string) => insert.run(t));
    const [, ms] = time(() => {
      for (const t of texts) one(t);
    });
    db.close();
    return ms;
  };
  // What a box append does underneath: write at the end of the file, fdatasync.
  const raw = (round: number) => {
    const fd = openSync(join(root, `${name}-${round}.raw`), 'a');
    const [, ms] = time(() => {
      for (const t of texts) {
        writeSync(fd, encoder.encode(t));
        fdatasyncSync(fd);
      }
    });
    closeSync(fd);
    return ms;
  };
  // The same writes over bytes the file already holds: the file does not grow, so a
  // flush has no size or block allocation to commit (how SQLite's WAL is reused). A
  // box writes its frames over zero bytes it grew the file by ahead, so this is the
  // floor of a box append; the growing floor above is what it would pay otherwise.
  const overwrite = (round: number) => {
    const bytes = texts.map((t) => encoder.encode(t));
    const path = join(root, `${name}-${round}.over`);
    const fd = openSync(path, 'w');
    writeSync(fd, new Uint8Array(bytes.reduce((sum, b) => sum + b.length, 0)));
    fsyncSync(fd);
    let at = 0;
    const [, ms] = time(() => {
      for (const b of bytes) {
        writeSync(fd, b, 0, b.length, at);
        fdatasyncSync(fd);
        at += b.length;
      }
    });
    closeSync(fd);
    return ms;
  };

  // Two rounds, each side's best kept: the disk and the machine are shared.
  const runs = { box: [] as number[], grouped: [] as number[], normal: [] as number[] };
  const more = { full: [] as number[], raw: [] as number[], over: [] as number[] };
  for (const round of [0, 1]) {
    const adds = await boxAdds(round);
    runs.box.push(adds.one);
    runs.grouped.push(adds.grouped);
    runs.normal.push(sqlite('NORMAL', round));
    more.full.push(sqlite('FULL', round));
    more.raw.push(raw(round));
    more.over.push(overwrite(round));
  }
  const boxMs = fastest(runs.box);
  const full = fastest(more.full);
  rows.push(
    beside('SQLite WAL, synchronous FULL', boxMs, full, 1),
    beside('SQLite WAL, synchronous NORMAL', boxMs, fastest(runs.normal)),
    beside('writeSync + fdatasyncSync (file growing)', boxMs, fastest(more.raw)),
    beside('the same, overwriting (file not growing)', boxMs, fastest(more.over)),
    infoRow(`Append ${label}, ${n} × 1 op, all issued at once (grouped)`, perSec(fastest(runs.grouped))),
  );
}

// ---------------------------------------------------------------- run

async function run(): Promise<void> {
  try {
    crcRow();
    const small = deliveryLikeRecords(10_000);
    const photos = photoRecords(300);
    await openRows('10,000 × 1 KB', small);
    await openRows('300 × 2 photos', photos);
    await appendRows('10,000 × 1 KB', small);
    await appendRows('300 × 2 photos', photos);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  printTable('Storage: box files on this machine beside their peers, best of several runs each', rows);
}

await run();
