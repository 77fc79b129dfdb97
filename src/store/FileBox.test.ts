/*
 * Drives a box through a store opened on in-memory files, then compares what readers see with the
 * bytes left in the box file. Most cases follow one path: build records, change or damage the file
 * or arm a fault, act, then reopen to check that the file alone gives the same content. The
 * helpers share one directory and one fixed clock, and a store must be closed before its files are
 * opened again because the box holds a lock. The last group replays seeded random operations
 * against a plain map as the reference.
 */
import { describe, expect, it } from 'vitest';
import type { FilesFake } from '../platform/fake/FilesFake';
import { ConsoleFake } from '../platform/fake/fakePlatform';
import type { Files } from '../platform/ports';
import { forEachOpening, openingFiles } from '../test/boxOpenings';
import { cutAt, fixChecksum, flipByte, frameOffsets, setUint32 } from '../test/damage';
import { seededRandom } from '../test/seededRandom';
import { INT_KEY_DELETION_BYTES, SEAL_FRAME_BYTES } from './boxFormat';
import type { FileBox } from './FileBox';
import { sealFrame } from './frameWriter';
import { openLocalStore } from './LocalStore';
import type { BoxRecord, Value } from './types';

const DIR = '/data/documents';
/**
 * The box is opened as `statusesBox`, but its file is looked up under the lower-case name.
 */
const BOX = `${DIR}/statusesbox.box`;
const COPY = `${DIR}/statusesbox.boxc`;

/**
 * Opens on the given files, so passing those of an earlier call continues from their content. The
 * console is new each time, so `console` holds only the lines of this opening. The clock stands
 * still, and month index 2 is March, which fixes the time stamp in side file names.
 */
async function open(files: Files = openingFiles(DIR), name = 'statusesBox') {
  const console = new ConsoleFake();
  const store = await openLocalStore(files, `${DIR}/`, {
    console,
    clock: { now: () => new Date(2026, 2, 2, 8, 0) },
  });
  const box = await store.openBox(name);
  return { files, store, box, console: console.lines };
}

/** Closes the store and opens the box again from its file. */
async function reopen(s: { files: Files; store: { close(): Promise<void> } }) {
  // Closing waits for queued writes and releases the lock; without it the next opening would be
  // refused.
  await s.store.close();
  return open(s.files);
}

/**
 * The record follows from its number alone, so a test can rebuild the expected value instead of
 * keeping it. Fields in `extra` come last and win.
 */
const rec = (i: number, extra: BoxRecord = {}): BoxRecord => ({
  barcode: `B${i}`,
  outcome: 'Consegnata',
  ...extra,
});

/**
 * Each add is awaited, so the records get keys 0 to n − 1 and their frames lie in that order, with
 * no dead entries.
 */
async function boxWith(n: number) {
  const s = await open();
  for (let i = 0; i < n; i++) await s.box.add(rec(i));
  return s;
}

function fake(files: Files): FilesFake {
  return files as FilesFake;
}

function sideFiles(files: FilesFake): string[] {
  return files.paths().filter((p) => p.includes('.cut-'));
}

/** Byte equality without an element-by-element diff of large arrays. */
function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && Buffer.from(a).equals(Buffer.from(b));
}

forEachOpening(() => {
  describe('opening and writing', () => {
    it('gives keys from 0, iterates in key order and reads back everything after a reopen', async () => {
      const s = await open();
      expect(await s.box.add(rec(0))).toBe(0);
      expect(await s.box.add(rec(1))).toBe(1);
      // Key 7 raises the next key to 8, and the lower key 3 then arrives out of order, so the
      // cached key list has to be dropped and sorted again.
      await s.box.put(7, rec(7));
      await s.box.put(3, rec(3));
      await s.box.putAll([
        [1, rec(1, { stato: 'Rifiutato' })],
        [9, rec(9)],
      ]);
      await s.box.delete(0);
      expect(s.box.keys()).toEqual([1, 3, 7, 9]);
      const r = await reopen(s);
      expect(r.box.entries()).toEqual(s.box.entries());
      // The next key is found again from the file: 9 is the highest key there, so the append gets
      // 10.
      expect(await r.box.add(rec(10))).toBe(10);
    });

    it('makes a change visible before its write completes', async () => {
      const { box } = await open();
      // Deliberately not awaited: memory changes inside the call, before the queued write has had
      // a turn.
      const pending = box.add(rec(0));
      expect(box.get(0)).toEqual(rec(0));
      expect(box.length).toBe(1);
      await pending;
    });

    it('appends one operation in one write, and a 13-byte frame for a deletion', async () => {
      const { box, files } = await boxWith(3);
      const writes = fake(files).writes;
      const size = fake(files).bytes(BOX)!.length;
      await box.putAll([
        [0, rec(0, { n: 1 })],
        [1, rec(1, { n: 1 })],
      ]);
      // Both changes are encoded into one buffer, so two records cost one write.
      expect(fake(files).writes).toBe(writes + 1);
      const afterPut = fake(files).bytes(BOX)!.length;
      expect(afterPut).toBeGreaterThan(size);
      await box.delete(2);
      expect(fake(files).bytes(BOX)!.length).toBe(afterPut + INT_KEY_DELETION_BYTES);
      // Key 2 is gone from memory, file and queue, and 99 was never there, so neither delete
      // writes. The count stays at two: the `putAll` and the first delete.
      await box.delete(2);
      await box.delete(99);
      expect(fake(files).writes).toBe(writes + 2);
    });

    it('does not give a deleted key again within a run', async () => {
      const { box } = await boxWith(3);
      await box.delete(2);
      // A delete does not lower the next key, so after keys 0 to 2 the append gets 3 although 2 is
      // free.
      expect(await box.add(rec(3))).toBe(3);
    });

    it('restarts keys at 0 after a clear, and cuts the file to nothing', async () => {
      const s = await boxWith(5);
      await s.box.clear();
      expect(fake(s.files).bytes(BOX)).toHaveLength(0);
      expect(await s.box.add(rec(0))).toBe(0);
      const r = await reopen(s);
      expect(r.box.entries()).toEqual([[0, rec(0)]]);
    });

    it('holds the lock: a second opening of the box fails until the first is closed', async () => {
      const s = await open();
      // The lock is taken before the file is read or repaired, so the refused opening cannot cut a
      // file that is in use.
      await expect(openLocalStore(s.files, DIR).then((st) => st.openBox('statusesBox'))).rejects.toThrow();
      await reopen(s);
    });

    it('refuses keys and names the file cannot hold', async () => {
      const { box, store } = await open();
      // The key is checked before any promise exists, so `put` throws at the call rather than
      // rejecting. 2 ** 32 is one past the largest key.
      expect(() => box.put(-1, {})).toThrow(RangeError);
      expect(() => box.put(1.5, {})).toThrow(RangeError);
      expect(() => box.put(2 ** 32, {})).toThrow(RangeError);
      await expect(store.openBox('../escape')).rejects.toThrow('Not a box name');
      expect(box.length).toBe(0);
    });
  });

  describe('repair at opening', () => {
    it('opens a box whose last frame was cut short, at every cut position, with every earlier record', async () => {
      const s = await boxWith(3);
      const whole = fake(s.files).bytes(BOX)!;
      const [, , third] = frameOffsets(whole);
      await s.store.close();
      // Starts one byte into the third frame, since a cut exactly at its start leaves two whole
      // frames and nothing to repair. It runs up to a frame lacking only its last byte.
      for (let cut = third + 1; cut < whole.length; cut++) {
        // New files for each cut, so no lock or side file of the round before is in the way.
        const files = openingFiles(DIR);
        files.setBytes(BOX, cutAt(whole, cut));
        const r = await open(files);
        expect(r.box.values(), `cut at ${cut}`).toEqual([rec(0), rec(1)]);
        expect(files.bytes(BOX), `cut at ${cut}`).toEqual(whole.subarray(0, third));
        expect(r.console).toContain('Recovering corrupted box.');
        // The third record was lost with its frame, so its key 2 is given again.
        expect(await r.box.add(rec(9))).toBe(2);
        await r.store.close();
      }
    });

    it.each([
      ['a wrong checksum', (b: Uint8Array, at: number) => flipByte(b, at + 12)],
      ['a length below 8', (b: Uint8Array, at: number) => setUint32(b, at, 5)],
      ['a length past the end', (b: Uint8Array, at: number) => setUint32(b, at, 1 << 30)],
      ['an unknown value tag', (b: Uint8Array, at: number) => fixChecksum(flipByte(b, at + 9), at)],
    ])(
      'stops at the middle frame with %s, cuts the file there and keeps the cut bytes',
      async (_, damage) => {
        const s = await boxWith(3);
        const whole = fake(s.files).bytes(BOX)!;
        const [, second] = frameOffsets(whole);
        await s.store.close();
        const files = openingFiles(DIR);
        const damaged = damage(whole, second);
        files.setBytes(BOX, damaged);
        const r = await open(files);
        // The third frame is intact but goes too: reading ends at the first bad frame, because
        // nothing behind it is relied on.
        expect(r.box.values()).toEqual([rec(0)]);
        expect(files.bytes(BOX)).toEqual(whole.subarray(0, second));
        const [side] = sideFiles(files);
        expect(side).toBe(`${BOX}.cut-2026-03-02T08-00-00.000`);
        // The side file runs from the bad frame to the end of the file, so the intact third frame
        // can still be found there.
        expect(files.bytes(side)).toEqual(damaged.subarray(second));
        const log = new TextDecoder().decode(files.bytes(`${DIR}/delivery_log.txt`));
        expect(log).toContain(`Box statusesBox riparato: lettura interrotta al byte ${second}`);
        expect(await r.box.add(rec(5))).toBe(1);
      },
    );

    it('restores a compaction copy that stands alone', async () => {
      const s = await boxWith(2);
      const whole = fake(s.files).bytes(BOX)!;
      await s.store.close();
      const files = openingFiles(DIR);
      // Only the copy exists here, with no box file beside it. Its bytes come from plain appends
      // and carry no seal, yet a copy standing alone is still restored.
      files.setBytes(COPY, whole);
      const r = await open(files);
      expect(r.console).toContain('Restoring compacted file.');
      expect(r.box.values()).toEqual([rec(0), rec(1)]);
      expect(files.bytes(COPY)).toBeUndefined();
    });

    it('deletes a compaction copy left beside the box file', async () => {
      const s = await boxWith(2);
      await s.store.close();
      // Three bytes that form no frame: if the copy were preferred to the box file, the records
      // would be lost.
      fake(s.files).setBytes(COPY, new Uint8Array([1, 2, 3]));
      const r = await open(s.files);
      expect(r.box.values()).toEqual([rec(0), rec(1)]);
      expect(fake(s.files).bytes(COPY)).toBeUndefined();
      expect(r.console).not.toContain('Restoring compacted file.');
    });
  });

  describe('failed writes', () => {
    it('leave content and file as they were, for an append failing outright or cut short', async () => {
      for (const script of [(f: FilesFake) => f.failWrite(1), (f: FilesFake) => f.cutWrite(1, 7)]) {
        const s = await boxWith(2);
        const files = fake(s.files);
        // A snapshot of its own, so that later changes to the file cannot alter what it is
        // compared with.
        const before = files.bytes(BOX)!.slice();
        script(files);
        await expect(s.box.add(rec(2))).rejects.toThrow('EIO');
        expect(s.box.values()).toEqual([rec(0), rec(1)]);
        expect(files.bytes(BOX)).toEqual(before);
        // The failed add had already taken key 2, and undoing it does not lower the next key, so
        // this one gets 3.
        expect(await s.box.add(rec(3))).toBe(3);
        expect((await reopen(s)).box.values()).toEqual([rec(0), rec(1), rec(3)]);
      }
    });

    it('bring back the stored value of an overwrite or a delete', async () => {
      const { box, files } = await boxWith(1);
      // The fault is armed again before the delete because it hits a single write.
      fake(files).failWrite(1);
      await expect(box.put(0, { ...(box.get(0) as BoxRecord), stato: 'Rifiutato' })).rejects.toThrow();
      expect(box.get(0)).toEqual(rec(0));
      fake(files).failWrite(1);
      await expect(box.delete(0)).rejects.toThrow();
      expect(box.get(0)).toEqual(rec(0));
    });

    it('keep the later queued operations, and cut a tail the failed write left when the cut itself failed', async () => {
      const s = await boxWith(1);
      const files = fake(s.files);
      files.cutWrite(1, 9); // the append leaves 9 bytes...
      files.failWrite(2); // ...and cutting them back fails too
      // Neither call is awaited, so both are queued before the first write starts and are grouped
      // in one append. When that fails, only the first operation fails; the second is written
      // again on its own, after the nine leftover bytes are cut.
      const failing = s.box.put(0, rec(0, { x: 1 }));
      const later = s.box.add(rec(1));
      await expect(failing).rejects.toThrow();
      await later;
      expect(s.box.values()).toEqual([rec(0), rec(1)]);
      expect((await reopen(s)).box.values()).toEqual([rec(0), rec(1)]);
    });

    it('of a clear keep every record, and drop what was queued on top of the empty box', async () => {
      const { box, files } = await boxWith(3);
      fake(files).failWrite(1);
      const clearing = box.clear();
      const adding = box.add(rec(9));
      // Readers already see the clear and the add on top of it, under key 0, although neither has
      // reached the file.
      expect(box.values()).toEqual([rec(9)]);
      await expect(clearing).rejects.toThrow();
      await expect(adding).rejects.toThrow('earlier clear failed');
      expect(box.values()).toEqual([rec(0), rec(1), rec(2)]);
      // The failed clear gives back the next key it had reset: the higher of 1, left by the
      // cancelled add, and 3, from before the clear.
      expect(await box.add(rec(3))).toBe(3);
    });
  });

  describe('operations issued together', () => {
    /** A box whose appends wait for `release()`, counting them. */
    async function heldBox() {
      const files = openingFiles(DIR);
      let appends = 0;
      let release = () => {};
      // Every append waits to be let go, whichever way the box writes its frames.
      const heldUntilReleased =
        <A extends unknown[]>(write: (...args: A) => Promise<void>) =>
        async (...args: A) => {
          appends++;
          // One variable is enough for the waiting append, since the box starts the next only when
          // the one before has finished.
          await new Promise<void>((resolve) => {
            release = resolve;
          });
          return write(...args);
        };
      // Only the overridden members live on this object; the others are still found on `files`
      // through the prototype.
      const held = Object.create(files) as { -readonly [K in keyof FilesFake]: FilesFake[K] };
      held.append = heldUntilReleased((path, data, options) => files.append(path, data, options));
      // The box prefers `appendFrames` over `append` where the adapter offers it, so that route
      // has to be held and counted too.
      held.frameWork = (hooks) => {
        const work = files.frameWork(hooks);
        if (work.appendFrames) work.appendFrames = heldUntilReleased(work.appendFrames);
        return work;
      };
      const s = await open(held);
      // `release` is set anew by each append, so it is called through a function; returning its
      // present value would hand out the empty one.
      return { ...s, appends: () => appends, release: () => release() };
    }

    it('are written in one append after the one under way, each done only once it is flushed', async () => {
      const s = await heldBox();
      const done: number[] = [];
      const first = s.box.add(rec(0)).then((k) => done.push(k));
      // Lets the first write start and settle its group while it is alone. Without this turn, the
      // operations below would join the same append.
      await Promise.resolve();
      const rest = [1, 2, 3].map((i) => s.box.add(rec(i)).then((k) => done.push(k)));
      const replaced = s.box.put(1, rec(1, { n: 2 })).then(() => done.push(-1));
      await new Promise((r) => setTimeout(r, 5));
      expect([s.appends(), done]).toEqual([1, []]);
      s.release();
      await first;
      await new Promise((r) => setTimeout(r, 5));
      // The second append has begun with all four waiting operations, but none of them is reported
      // done before it is released.
      expect([s.appends(), done]).toEqual([2, [0]]);
      s.release();
      await Promise.all([...rest, replaced]);
      expect(done).toEqual([0, 1, 2, 3, -1]);
      const expected = [rec(0), rec(1, { n: 2 }), rec(2), rec(3)];
      expect(s.box.values()).toEqual(expected);
      // The put replaced key 1 within the same append, so the first frame of that key is dead as
      // soon as it is written.
      expect(s.box.deadEntries).toBe(1);
      expect((await reopen(s)).box.values()).toEqual(expected);
    });

    it('stay in call order around a clear, which is never grouped', async () => {
      const s = await boxWith(2);
      const results = await Promise.all([
        s.box.add(rec(2)),
        s.box.clear(),
        s.box.add(rec(9)),
        s.box.add(rec(8)),
      ]);
      // The clear resets the keys between the adds: the first gets 2, and those after it start
      // again at 0 and 1.
      expect(results).toEqual([2, undefined, 0, 1]);
      expect((await reopen(s)).box.entries()).toEqual([
        [0, rec(9)],
        [1, rec(8)],
      ]);
    });
  });

  describe('compaction', () => {
    it.each([
      [60, false],
      [61, true],
    ])('after %i overwrites in a box of 10 records: compacted %s', async (overwrites, compacted) => {
      const { box, files } = await boxWith(10);
      const tenRecords = fake(files).bytes(BOX)!.length;
      // Each overwrite leaves one dead entry. The last put resolves only after the compaction it
      // sets off, so the checks below need no further wait.
      for (let i = 0; i < overwrites; i++) await box.put(i % 10, rec(i % 10));
      expect(box.deadEntries).toBe(compacted ? 0 : overwrites);
      // The new values equal the old ones, so the ten live frames take their first length again,
      // plus the seal.
      expect(fake(files).bytes(BOX)!.length === tenRecords + SEAL_FRAME_BYTES).toBe(compacted);
      expect(box.values()).toEqual(Array.from({ length: 10 }, (_, i) => rec(i)));
    });

    it('copies the live frames byte for byte in file order, through a buffer smaller than a record', async () => {
      const s = await open();
      const photo = 'A'.repeat(150_000);
      for (let i = 0; i < 4; i++) await s.box.add(rec(i, { foto: [photo] }));
      await s.box.put(0, rec(0, { stato: 'x' }));
      await s.box.delete(2);
      const before = fake(s.files).bytes(BOX)!;
      const frames = frameOffsets(before);
      // Frames 0 to 3 are the adds, 4 is the new value of key 0 and 5 the deletion of key 2. That
      // leaves 1, 3 and 4 live, and frame 5 marks where frame 4 ends.
      const live = [1, 3, 4].map((i) => before.subarray(frames[i], frames[i + 1]));
      await s.box.compact();
      const copied = Buffer.concat(live);
      expect(sameBytes(fake(s.files).bytes(BOX), Buffer.concat([copied, sealFrame(copied.length)]))).toBe(
        true,
      );
      expect(s.box.deadEntries).toBe(0);
      expect((await reopen(s)).box.entries()).toEqual(s.box.entries());
    });

    it('does nothing without dead entries', async () => {
      const { box, files } = await boxWith(3);
      const writes = fake(files).writes;
      await box.compact();
      expect(fake(files).writes).toBe(writes);
    });

    it('that fails keeps the box file and removes the copy', async () => {
      const { box, files } = await boxWith(3);
      await box.delete(1);
      const before = fake(files).bytes(BOX)!.slice();
      fake(files).failWrite(1);
      // Resolves although its write fails: a failed compaction is reported on the console, since
      // no record is lost.
      await box.compact();
      expect(fake(files).bytes(BOX)).toEqual(before);
      expect(fake(files).bytes(COPY)).toBeUndefined();
      expect(box.deadEntries).toBe(1);
      await box.compact();
      expect(box.deadEntries).toBe(0);
    });

    it('cut off by a power loss before its rename leaves the box as it was', async () => {
      const files = openingFiles(DIR);
      let armed = false;
      // Keeps the real rename before it is replaced, so that renames made while not armed still
      // work.
      const rename = files.rename.bind(files);
      files.rename = async (from, to) => {
        if (!armed) return rename(from, to);
        files.crash();
        throw new Error('power lost');
      };
      const s = await open(files);
      for (let i = 0; i < 3; i++) await s.box.add(rec(i));
      await s.box.delete(0);
      armed = true;
      await s.box.compact();
      armed = false;
      expect(files.bytes(COPY)?.length ?? 0).toBe(0);
      // The first store is never closed, as after a real loss of power, and the same files must
      // open all the same.
      const r = await open(files);
      expect(r.box.values()).toEqual([rec(1), rec(2)]);
      expect(files.bytes(COPY)).toBeUndefined();
    });
  });

  describe('against a plain map', () => {
    // One draw picks the kind of value. Lists and maps nest down to depth 3, where a draw of 0.55
    // or more gives 'leaf', so the recursion ends.
    function value(rnd: () => number, depth = 0): Value {
      const r = rnd();
      if (r < 0.1) return null;
      if (r < 0.2) return Math.floor(rnd() * 1e6) - 5e5;
      if (r < 0.3) return rnd() * 100;
      if (r < 0.35) return rnd() < 0.5;
      // The accented letter and the symbol take more than one byte in UTF-8, so character and byte
      // lengths differ. One string in twenty may run to nearly 70,000 characters instead of 40.
      if (r < 0.5)
        return (
          'è✉'.repeat(Math.floor(rnd() * 3)) + 'x'.repeat(Math.floor(rnd() * (rnd() < 0.05 ? 70_000 : 40)))
        );
      if (r < 0.55) return new Uint8Array(Math.floor(rnd() * 10)).map(() => Math.floor(rnd() * 256));
      if (r < 0.7 && depth < 3)
        return Array.from({ length: Math.floor(rnd() * 4) }, () => value(rnd, depth + 1));
      if (depth < 3) {
        const out: BoxRecord = {};
        for (let i = Math.floor(rnd() * 5); i > 0; i--)
          out[`k${Math.floor(rnd() * 8)}`] = value(rnd, depth + 1);
        return out;
      }
      return 'leaf';
    }

    it.each([1, 2, 3, 4, 5, 6])(
      'agrees after random operations and failures, and after a reopen (seed %i)',
      async (seed) => {
        const rnd = seededRandom(seed);
        const s = await open();
        const files = fake(s.files);
        let box: FileBox = s.box;
        let store = s.store;
        const model = new Map<number, Value>();
        let added = -1;
        for (let step = 0; step < 400; step++) {
          const fail = rnd() < 0.08;
          if (fail) files.failWrite(1);
          const r = rnd();
          const keys = [...model.keys()];
          // Four times in five an existing key, if there is one; otherwise any from 0 to 49, so
          // overwrites, new keys and deletes of absent keys all occur.
          const anyKey = () =>
            keys.length && rnd() < 0.8 ? keys[Math.floor(rnd() * keys.length)] : Math.floor(rnd() * 50);
          let attempt: Promise<unknown>;
          let apply: () => void;
          if (r < 0.35) {
            const v = value(rnd);
            const highest = Math.max(-1, ...model.keys());
            attempt = box.add(v).then((key) => {
              // Only "greater" is required, because failed adds and deletions leave gaps in the
              // keys.
              expect(key).toBeGreaterThan(highest);
              added = key;
            });
            apply = () => model.set(added, v);
          } else if (r < 0.6) {
            const key = anyKey();
            const v = value(rnd);
            attempt = box.put(key, v);
            apply = () => model.set(key, v);
          } else if (r < 0.7) {
            const pairs: Array<[number, Value]> = [
              [anyKey(), value(rnd)],
              [anyKey(), value(rnd)],
            ];
            attempt = box.putAll(pairs);
            // Both pairs may name the same key; the later one wins here, as it does in the box.
            apply = () => {
              for (const [k, v] of pairs) model.set(k, v);
            };
          } else if (r < 0.9) {
            const key = anyKey();
            const present = model.has(key);
            attempt = box.delete(key);
            apply = () => model.delete(key);
            if (!present) files.clearFaults(); // nothing is written, so nothing can fail
          } else if (r < 0.95) {
            attempt = box.clear();
            apply = () => model.clear();
          } else {
            attempt = box.compact();
            apply = () => {};
            await attempt;
            files.clearFaults(); // a failed compaction changes nothing that can be seen
            continue;
          }
          const ok = await attempt.then(
            () => true,
            () => false,
          );
          // The map follows only what succeeded, so after a rejected operation the box must again
          // show the content from before it.
          if (ok) apply();
          // A rejection is accepted only in a step that armed a fault.
          expect(ok || fail, `step ${step}`).toBe(true);
          // The map keeps insertion order while the box gives key order, so the reference is
          // sorted first.
          expect(box.entries(), `step ${step}`).toEqual([...model.entries()].sort((a, b) => a[0] - b[0]));
          if (rnd() < 0.05) {
            await store.close();
            ({ box, store } = await open(files));
            expect(box.entries(), `reopen at step ${step}`).toEqual(
              [...model.entries()].sort((a, b) => a[0] - b[0]),
            );
          }
        }
      },
    );
  });
});
