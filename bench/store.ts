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

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const quiet = { console: { log: () => {} } };
const root = mkdtempSync(join(tmpdir(), 'bench-store-'));
const rows: string[][] = [];

function row(subject: string, measure: string, value: string, target = ''): void {
  rows.push([subject, measure, value, target]);
}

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

function best(values: number[]): number {
  return Math.min(...values);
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
  const ours = best([0, 1, 2].map(() => time(() => crc32(data))[1]));
  const zlib = best([0, 1, 2].map(() => time(() => zlibCrc32(data))[1]));
  const gbs = (ms: number) => (64 / 1024 / (ms / 1000)).toFixed(2);
  row(
    'CRC-32, 64 MB',
    'ours / node:zlib',
    `${gbs(ours)} / ${gbs(zlib)} GB/s = ${(zlib / ours).toFixed(2)}×`,
    '≥ 0.25×',
  );
  row('', '', '', '');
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
  const open = best(opens);
  const read = best(repeat.map(() => time(() => readFileSync(file))[1]));
  const parse = best(repeat.map(() => time(() => JSON.parse(json))[1]));
  const mb = (size / 1e6).toFixed(1);
  row(`Open ${label} (${mb} MB)`, 'box replay', `${open.toFixed(1)} ms`);
  row(
    '',
    'read file + JSON.parse',
    `${read.toFixed(1)} + ${parse.toFixed(1)} = ${(read + parse).toFixed(1)} ms`,
  );
  row('', 'ratio', `${(open / (read + parse)).toFixed(2)}×`, '≤ 2.0×');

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
  row('', 'heap peak during open / file size', `${(peak / size).toFixed(2)}×`, '≤ 2×');
  row('', 'heap held after open / file size', `${(retained / size).toFixed(2)}× (after GC)`);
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
  // box file grows with every append, so each of its flushes commits the file
  // system's journal as well: the difference between these two rows, not the box's
  // own work, is what keeps a box append behind SQLite's.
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
  const boxMs = best(runs.box);
  const full = best(more.full);
  row(`Append ${label}, ${n} × 1 op, flushed`, 'box add', perSec(boxMs));
  row('', 'SQLite WAL, synchronous NORMAL', perSec(best(runs.normal)));
  row('', 'SQLite WAL, synchronous FULL', perSec(full));
  row('', 'writeSync + fdatasyncSync (file growing)', perSec(best(more.raw)));
  row('', 'same, overwriting (file not growing)', perSec(best(more.over)));
  row('', 'box / SQLite FULL', `${(full / boxMs).toFixed(2)}×`, '≥ 1.0×');
  row('', 'box add, all issued at once (grouped)', perSec(best(runs.grouped)));
}

// ---------------------------------------------------------------- run

async function run(): Promise<void> {
  try {
    crcRow();
    const small = deliveryLikeRecords(10_000);
    const photos = photoRecords(300);
    await openRows('10,000 × 1 KB', small);
    await openRows('300 × 2 photos', photos);
    row('', '', '', '');
    await appendRows('10,000 × 1 KB', small);
    await appendRows('300 × 2 photos', photos);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  const header = ['Subject', 'Measure', 'Result', 'Target'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) if (r.some((c) => c)) console.log(line(r));
}

await run();
