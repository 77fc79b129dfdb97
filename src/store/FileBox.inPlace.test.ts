/*
 * Exercises a box file that is longer than its frames: `fileSize` is where the frames end, and the
 * zeros after it are room for later appends. The tests follow that room through appends,
 * reopening, torn writes, a full disk, compaction and a bulk replace. Everything runs twice, once
 * per value of the shared `worker` flag, which `inPlace` reads whenever it makes new files.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FilesFake } from '../platform/fake/FilesFake';
import { ConsoleFake } from '../platform/fake/fakePlatform';
import { isStorageFull } from '../platform/ports';
import { frameOffsets } from '../test/damage';
import { RESERVE_MIN_BYTES } from './boxFormat';
import { type ByteSource, readFrames } from './frameReader';
import { openLocalStore } from './LocalStore';
import type { BoxRecord } from './types';

// A files adapter that writes in place (Node's): the box file is grown ahead of its
// frames with zero bytes, and appends overwrite them.

const DIR = '/data/documents';
const BOX = `${DIR}/statusesbox.box`;

async function open(files: FilesFake) {
  const console = new ConsoleFake();
  const store = await openLocalStore(files, DIR, {
    console,
    clock: { now: () => new Date(2026, 2, 2, 8, 0) },
  });
  return { files, store, box: await store.openBox('statusesBox'), console: console.lines };
}

/**
 * The pad cycles through 0 to 6 characters, so frame lengths vary; the record depends on `i` alone
 * and can be rebuilt for comparison.
 */
const rec = (i: number): BoxRecord => ({ barcode: `B${i}`, outcome: 'Consegnata', pad: 'p'.repeat(i % 7) });
// On one thread (Node's way), and the way of the browser's files worker.
let worker = false;
/**
 * A function, not a constant: it must read `worker` after the hook below has set it.
 */
const inPlace = () => new FilesFake(DIR, { writesInPlace: true, scansFrames: worker, writesFrames: worker });

async function boxWith(n: number, files = inPlace()) {
  const s = await open(files);
  for (let i = 0; i < n; i++) await s.box.add(rec(i));
  return s;
}

const sideFiles = (files: FilesFake) => files.paths().filter((p) => p.includes('.cut-'));
const isZero = (bytes: Uint8Array) => bytes.every((b) => b === 0);

describe.each([
  { way: 'on one thread', inWorker: false },
  { way: "the files worker's way", inWorker: true },
])('a box file grown ahead of its frames, $way', ({ inWorker }) => {
  // Set in a hook because both describe bodies run while tests are collected; assigned there, the
  // last value would hold for both ways.
  beforeAll(() => {
    worker = inWorker;
  });

  it('reads a zero-filled region as the end of the frames', async () => {
    const { files, box } = await boxWith(3);
    const bytes = files.bytes(BOX)!;
    const source: ByteSource = { size: bytes.length, read: async (at, n) => bytes.subarray(at, at + n) };
    const end = await readFrames(source, () => {});
    // The end found by scanning must equal the box's own `fileSize`, although the source reports
    // the longer, grown size.
    expect(end).toMatchObject({ frames: 3, offset: box.fileSize, reason: 'short length' });
  });

  it('overwrites the space grown ahead, one write per append, and reopens without a repair', async () => {
    const s = await boxWith(1);
    const grown = s.files.bytes(BOX)!.length;
    // The first append already grew the file, by the reserve on top of its own frame.
    expect(grown).toBe(s.box.fileSize + RESERVE_MIN_BYTES);
    const writes = s.files.writes;
    // Starts at 1, as `boxWith(1)` has added record 0. The 39 appends must cost 39 writes, so
    // neither growing nor clearing may add one of its own.
    for (let i = 1; i < 40; i++) await s.box.add(rec(i));
    expect(s.files.writes - writes).toBe(39);
    expect(s.files.bytes(BOX)!.length).toBe(grown);
    // Whatever lies past the frames must stay zero, or the next opening would take it for a torn
    // write.
    expect(isZero(s.files.bytes(BOX)!.subarray(s.box.fileSize))).toBe(true);
    await s.store.close();

    const r = await open(s.files);
    expect(r.box.values()).toEqual(Array.from({ length: 40 }, (_, i) => rec(i)));
    expect(r.box.fileSize).toBe(s.box.fileSize);
    expect(sideFiles(s.files)).toEqual([]);
    expect(r.console.join('\n')).not.toContain('Recovering');
    // Appends go on at the end of the frames, not at the end of the file.
    await r.box.add(rec(40));
    expect(s.files.bytes(BOX)!.length).toBe(grown);
    await r.store.close();
    expect((await open(s.files)).box.length).toBe(41);
  });

  it('opens, after a power loss at every cut position of a write in the grown space, the old records or the new', async () => {
    const s = await boxWith(4);
    const whole = s.files.bytes(BOX)!.slice();
    // Only the part holding frames is searched, without the zeros after it; the fourth offset is
    // where the last append began.
    const [, , , fourth] = frameOffsets(whole.subarray(0, s.box.fileSize));
    await s.store.close();
    const before = whole.slice();
    // Rebuilds the file as it was before the fourth append: three frames, then zeros to the same
    // length.
    before.fill(0, fourth);
    // Both ends count: at cut 0 nothing of the frame arrived and three records remain, at the full
    // length all four do.
    for (let cut = 0; cut <= s.box.fileSize - fourth; cut++) {
      const files = inPlace();
      const torn = before.slice();
      torn.set(whole.subarray(fourth, fourth + cut), fourth);
      files.setBytes(BOX, torn);
      const r = await open(files);
      const complete = cut === s.box.fileSize - fourth;
      expect(r.box.values(), `cut at ${cut}`).toEqual([0, 1, 2, 3].slice(0, complete ? 4 : 3).map(rec));
      // Only bytes a torn write left are saved aside; zeros alone are space grown ahead.
      expect(sideFiles(files), `cut at ${cut}`).toHaveLength(cut > 0 && !complete ? 1 : 0);
      // Appending after the repair shows that the new frame starts right behind the last whole
      // one; behind leftover bytes it would be lost at the next opening.
      await r.box.add(rec(9));
      await r.store.close();
      expect((await open(files)).box.values().at(-1)).toEqual(rec(9));
    }
  });

  it('is cut back to its frames before an append by an adapter that appends at the end of the file', async () => {
    const s = await boxWith(3);
    await s.store.close();
    // Without `writesInPlace` an append lands at the end of the file. Behind the zeros it would
    // never be read, since reading stops at the first of them.
    const appending = new FilesFake(DIR, { scansFrames: inWorker, writesFrames: inWorker });
    appending.setBytes(BOX, s.files.bytes(BOX)!);
    const r = await open(appending);
    await r.box.add(rec(3));
    expect(appending.bytes(BOX)!.length).toBe(r.box.fileSize);
    await r.store.close();
    expect((await open(appending)).box.values()).toEqual([0, 1, 2, 3].map(rec));
  });

  it('on a full disk writes the record without the space ahead, and fails it, file unchanged, when it does not fit', async () => {
    const files = inPlace();
    const s = await open(files);
    // 200 bytes of room take the record but not the space ahead, so the file ends exactly with its
    // frames.
    files.setQuota(files.usage() + 200);
    await s.box.add(rec(0));
    expect(files.bytes(BOX)!.length).toBe(s.box.fileSize);
    const file = files.bytes(BOX)!.slice();
    files.setQuota(files.usage() + 10);
    // The rejection is turned into a value; had the add succeeded, its result would fail the check
    // on the next line.
    const error = await s.box.add(rec(1)).catch((e: unknown) => e);
    expect(isStorageFull(error)).toBe(true);
    expect(s.box.values()).toEqual([rec(0)]);
    expect(files.bytes(BOX)).toEqual(file);
    files.setQuota(null);
    await s.store.close();
    expect((await open(files)).box.values()).toEqual([rec(0)]);
  });

  it('compacts and replaces through a sealed copy of the frames alone, and grows the new file ahead again', async () => {
    const s = await boxWith(80);
    for (let i = 0; i < 70; i++) await s.box.delete(i);
    // Compaction ran on its own past the dead share.
    expect(s.box.deadEntries).toBeLessThan(70);
    await s.box.compact();
    // Compaction keeps the keys: the ten survivors are still 70 to 79, not renumbered from 0.
    expect(s.box.keys()).toEqual(Array.from({ length: 10 }, (_, i) => 70 + i));
    await s.box.replaceAll([rec(100), rec(101)]);
    // The replaced file carries no space ahead; the next append adds it.
    expect(s.files.bytes(BOX)!.length).toBe(s.box.fileSize);
    await s.box.add(rec(102));
    expect(s.files.bytes(BOX)!.length).toBe(s.box.fileSize + RESERVE_MIN_BYTES);
    await s.store.close();
    expect((await open(s.files)).box.values()).toEqual([rec(100), rec(101), rec(102)]);
  });
});
