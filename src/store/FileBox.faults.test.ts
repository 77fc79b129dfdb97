/*
 * Drives a box through failing, full and damaged storage and checks that its memory and its file
 * still agree afterwards. Most tests follow one path: open a store on fake files, arm a fault or
 * plant bytes, run an operation, compare the entries, then close and open again so that the same
 * answer has to come from the file. Others pin down who owns a stored value and which number kinds
 * and keys survive a round trip. Faults are armed just before the operation they are meant for,
 * since an earlier write would use them up.
 */
import { describe, expect, it } from 'vitest';
import type { FilesFake } from '../platform/fake/FilesFake';
import { ConsoleFake } from '../platform/fake/fakePlatform';
import { type Files, StorageFullError } from '../platform/ports';
import { forEachOpening, openingFiles } from '../test/boxOpenings';
import { frameOffsets } from '../test/damage';
import { CHECKSUM_BYTES, KEY_INT, MAX_INT_KEY, TAG_INT, TAG_MAP, TAG_REAL, TAG_TEXT } from './boxFormat';
import { ByteWriter } from './byteBuffers';
import { crc32 } from './crc32';
import { writeFrame } from './frameWriter';
import { openLocalStore } from './LocalStore';
import { parseServerJson } from './serverJson';
import { type Box, type BoxRecord, isRecord, type StorageFullEvent, type Value } from './types';
import { encodeValue } from './valueCodec';

const DIR = '/data/documents';

/**
 * The clock stands still at 8:00 on 2 March 2026 (months count from 0), so anything named after
 * the time gets the same time on each open.
 */
async function open(files: Files = openingFiles(DIR)) {
  const store = await openLocalStore(files, DIR, {
    console: new ConsoleFake(),
    clock: { now: () => new Date(2026, 2, 2, 8, 0) },
  });
  return { files, store, box: await store.openBox('deliveriesBox') };
}

/**
 * Closes the store first and opens a new one on the same files, so the box returned holds what was
 * read from the file and nothing left over in memory.
 */
async function reopen(s: { files: Files; store: { close(): Promise<void> } }) {
  await s.store.close();
  return open(s.files);
}

forEachOpening(() => {
  describe('a full device', () => {
    const BOX = `${DIR}/deliveriesbox.box`;
    const records = Array.from({ length: 6 }, (_, i) => ({ barcode: `B${i}`, pad: 'p'.repeat(40) }));

    // Each operation meets a disk with a little room left: less than it needs.
    it.each([
      {
        name: 'an append',
        room: 10,
        run: (box: Box) => box.add({ barcode: 'NEW', pad: 'n'.repeat(40) }),
        fails: true,
        after: records,
      },
      {
        name: 'an update',
        room: 10,
        run: (box: Box) => box.put(1, { barcode: 'B1', stato: 'Consegnata' }),
        fails: true,
        after: records,
      },
      {
        name: 'a bulk replace',
        room: 40,
        // Three short records still need more than the 40 bytes of room, so the replacement cannot
        // be written beside the old file.
        run: (box: Box) => box.replaceAll([{ barcode: 'N0' }, { barcode: 'N1' }, { barcode: 'N2' }]),
        fails: true,
        after: records,
      },
      {
        name: 'a compaction',
        room: 40,
        // Resolves although it does not fit: the old file still holds each record, so giving up a
        // compaction loses nothing. Keys 0 to 2 are deleted beforehand, which is why the last
        // three records are expected.
        run: async (box: Box) => {
          await box.compact();
        },
        fails: false,
        after: records.slice(3),
      },
    ])('$name that does not fit leaves the box and its file as they were, and says why', async (c) => {
      // Runs each case with both kinds of rename, since a rename done by copying needs room of its
      // own.
      for (const renameByCopy of [false, true]) {
        const files = openingFiles(DIR, { renameByCopy });
        const s = await open(files);
        const full: StorageFullEvent[] = [];
        s.store.onStorageFull((event) => full.push(event));
        for (const record of records) await s.box.add(record);
        for (const key of [0, 1, 2]) if (c.name === 'a compaction') await s.box.delete(key);
        // A copy of the bytes, so that later writes to the fake file cannot change what the
        // comparison uses.
        const bytes = files.bytes(BOX)!.slice();
        const before = s.box.entries();
        // The quota is set to what is in use plus 10 or 40 bytes, after the records are in, so
        // only the operation under test meets the full disk.
        files.setQuota(files.usage() + c.room);
        const outcome = c.run(s.box);
        if (c.fails) await expect(outcome).rejects.toBeInstanceOf(StorageFullError);
        else await outcome;
        expect(s.box.entries(), `${c.name}, rename by copy ${renameByCopy}`).toEqual(before);
        expect(files.bytes(BOX)).toEqual(bytes);
        // A half-written compaction copy must be removed, or it would go on taking up the little
        // room that is left.
        expect(files.paths().filter((p) => p.endsWith('.boxc'))).toEqual([]);
        // Exactly one event per operation. `saved` is true for the compaction alone, because there
        // the caller's data is already on the device.
        expect(full).toEqual([
          { box: 'deliveriesBox', saved: !c.fails, error: expect.any(StorageFullError) },
        ]);
        // With room again the box goes on where it was, and its file says the same.
        files.setQuota(null);
        await s.box.add({ barcode: 'LATER' });
        expect((await reopen(s)).box.values()).toEqual([...c.after, { barcode: 'LATER' }]);
      }
    });

    it('a rename by copying that fills the disk keeps the copy, which holds the box until it can be moved', async () => {
      const files = openingFiles(DIR, { renameByCopy: true });
      const s = await open(files);
      await s.box.add(records[0]);
      const list = records.map((r) => ({ ...r, stato: 'Assegnata' }));
      // Room for the copy, not for the box file rewritten from it as well.
      files.setQuota(files.usage() + 750);
      // Resolves even though the move cannot finish: the complete copy already holds the new list,
      // so the data is on the device.
      await s.box.replaceAll(list);
      expect(files.bytes(`${DIR}/deliveriesbox.boxc`)).toBeDefined();
      // No append is accepted while the list lives in the copy and the box file has not been
      // rewritten from it.
      await expect(s.box.add({ barcode: 'N' })).rejects.toBeInstanceOf(StorageFullError);
      // A compaction meanwhile is skipped, as one that did not fit: nothing is lost by it.
      await s.box.compact();
      expect(s.box.values()).toEqual(list);
      // Opened meanwhile, the box is read from the copy.
      const meanwhile = await open(files.snapshot());
      expect(meanwhile.box.values()).toEqual(list);
      files.setQuota(null);
      // With room again, the next write first finishes the pending move and then appends, so the
      // copy is gone and the new record follows the list.
      await s.box.add({ barcode: 'N' });
      expect(files.paths().filter((p) => p.endsWith('.boxc'))).toEqual([]);
      expect((await reopen(s)).box.values()).toEqual([...list, { barcode: 'N' }]);
    });
  });

  describe('an updated copy of a record', () => {
    it('keeps its whole-number reals as reals in the file, not only in memory', async () => {
      const s = await open();
      // In JavaScript 5.0 and 5 are the same number, so the kind has to be remembered apart from
      // the value. The spread below makes a new object, and `importo` must still be written as a
      // real while `colli` stays an integer.
      const fromServer = parseServerJson('{"barcode":"B1","importo":5.0,"colli":2}') as BoxRecord;
      await s.box.put(0, fromServer);
      const updated = { ...(s.box.get(0) as BoxRecord), stato: 'Consegnata' };
      await s.box.put(0, updated);
      const r = await reopen(s);
      const expected = parseServerJson('{"barcode":"B1","importo":5.0,"colli":2,"stato":"Consegnata"}');
      // Compares encoded bytes, because comparing the objects would not show a real that had
      // turned into an integer.
      expect(encodeValue(r.box.get(0)!)).toEqual(encodeValue(expected));
    });
  });

  describe('a failed clear', () => {
    it('takes back the records that were queued on top of the empty box, even under new keys', async () => {
      const s = await open();
      await s.box.add({ n: 0 });
      (s.files as FilesFake).failWrite(1);
      const clearing = s.box.clear();
      // Queued without waiting for the clear. On the emptied box they take keys from 0, so the
      // first reuses the old record's key and the others get new ones; undoing the clear must
      // restore 0 and also drop the new keys.
      const added = [s.box.add({ n: 'a' }), s.box.add({ n: 'b' }), s.box.add({ n: 'c' })];
      await expect(clearing).rejects.toThrow();
      for (const a of added) await expect(a).rejects.toThrow();
      expect(s.box.entries()).toEqual([[0, { n: 0 }]]);
      expect((await reopen(s)).box.entries()).toEqual([[0, { n: 0 }]]);
    });

    it('that emptied the file all the same leaves the box empty, with what was queued on top written', async () => {
      const s = await open();
      await s.box.add({ n: 0 });
      await s.box.add({ n: 1 });
      (s.files as FilesFake).cutWrite(1, 1); // the cut is made, then the call fails
      const clearing = s.box.clear();
      const added = s.box.add({ n: 'a' });
      // The call failed but the file was emptied, so the clear counts as done and resolves.
      // Rolling it back would show two records that the file no longer has.
      await clearing;
      expect(await added).toBe(0);
      expect(s.box.entries()).toEqual([[0, { n: 'a' }]]);
      expect((await reopen(s)).box.entries()).toEqual([[0, { n: 'a' }]]);
    });
  });

  describe('a delete of a key already going away', () => {
    it('completes only once the earlier removal is on the device, and fails with it', async () => {
      for (const first of ['delete', 'clear'] as const) {
        const s = await open();
        await s.box.add({ n: 0 });
        (s.files as FilesFake).failWrite(1);
        const removing = first === 'delete' ? s.box.delete(0) : s.box.clear();
        // Issued while the first removal is still being written. The key already looks gone, yet
        // answering at once would report a success that the failing write then takes back.
        const again = s.box.delete(0);
        const outcomes = await Promise.allSettled([removing, again]);
        expect(outcomes[0].status, first).toBe('rejected');
        // The caller of the second delete was told it succeeded only if the key is gone.
        if (outcomes[1].status === 'fulfilled') expect(s.box.has(0), first).toBe(false);
        // Whatever the second delete answered, the reopened file must agree with memory on whether
        // the key exists.
        expect((await reopen(s)).box.has(0), first).toBe(s.box.has(0));
      }
    });
  });

  describe('repairs at the same clock time', () => {
    it('keep the bytes each one cut off, in side files of their own', async () => {
      const files = openingFiles(DIR);
      const path = `${DIR}/deliveriesbox.box`;
      const cuts: Uint8Array[] = [];
      for (const garbage of [
        [1, 2, 3],
        [4, 5, 6, 7],
      ]) {
        // Each open repairs the garbage left by the pass before: the second pass cuts off the 3
        // bytes, and the open after the loop cuts off the 4. Both repairs see the same clock time,
        // so a side file named by time alone would be overwritten.
        const s = await open(files);
        await s.box.add({ n: cuts.length });
        await s.store.close();
        const tail = new Uint8Array(garbage);
        files.setBytes(path, Buffer.concat([files.bytes(path)!, tail]));
        cuts.push(tail);
      }
      await (await open(files)).store.close();
      const sides = files.paths().filter((p) => p.includes('.cut-'));
      expect(sides.map((p) => files.bytes(p))).toEqual(cuts);
    });
  });

  describe('a compaction whose rename reports a failure after it moved the copy', () => {
    it('goes on from the compacted file, so later writes and compactions keep every record', async () => {
      const files = openingFiles(DIR);
      let lying = false;
      const rename = files.rename.bind(files);
      // Moves the file for real and only then throws, as a device can when it reports an error
      // late. The box has to look at what is on the disk instead of trusting the error.
      files.rename = async (from, to) => {
        await rename(from, to);
        if (lying) throw new Error('EIO after the move');
      };
      const s = await open(files);
      for (let i = 0; i < 4; i++) await s.box.add({ n: i, pad: 'x'.repeat(40) });
      await s.box.delete(0);
      await s.box.delete(1);
      lying = true;
      await s.box.compact();
      lying = false;
      // From here each write lands in the compacted file. A box still using positions from the
      // longer old file would put or read records at the wrong offsets.
      await s.box.put(3, { n: 33 });
      for (let i = 4; i < 10; i++) await s.box.add({ n: i, pad: 'y'.repeat(40) });
      for (const key of [7, 8, 9]) await s.box.delete(key);
      await s.box.compact();
      // Keys 0 and 1 went before the first compaction and 7 to 9 before the second, which leaves 2
      // to 6, with 3 in its changed form.
      const expected = [
        [2, { n: 2, pad: 'x'.repeat(40) }],
        [3, { n: 33 }],
        ...Array.from({ length: 3 }, (_, i) => [i + 4, { n: i + 4, pad: 'y'.repeat(40) }]),
      ];
      expect(s.box.entries()).toEqual(expected);
      expect((await reopen(s)).box.entries()).toEqual(expected);
    });
  });

  describe('a failed write whose stored value cannot be read back', () => {
    it('still gives the box its content from before', async () => {
      const files = openingFiles(DIR);
      let unreadable = false;
      const readRange = files.readRange.bind(files);
      // Blocks reads from the file while the writes fail, so a rollback cannot depend on fetching
      // the old value again.
      files.readRange = async (path, offset, length) => {
        if (unreadable) throw new Error('EIO reading');
        return readRange(path, offset, length);
      };
      const s = await open(files);
      await s.box.add({ n: 0 });
      await s.box.add({ n: 1 });
      unreadable = true;
      // Arms one failure, which the next write uses up; hence it is armed again before each of the
      // three operations.
      files.failWrite(1);
      await expect(s.box.put(0, { n: 'changed' })).rejects.toThrow();
      files.failWrite(1);
      await expect(s.box.delete(1)).rejects.toThrow();
      files.failWrite(1);
      await expect(s.box.add({ n: 2 })).rejects.toThrow();
      unreadable = false;
      expect(s.box.entries()).toEqual([
        [0, { n: 0 }],
        [1, { n: 1 }],
      ]);
    });
  });

  describe('a box file holding a text key', () => {
    it('counts only its integer keys, also after a clear', async () => {
      const files = openingFiles(DIR);
      const w = new ByteWriter();
      // A frame with a text key is valid in the file but is not an entry of the box: it must not
      // raise `length`, and a clear must not leave the count off by one.
      writeFrame(w, 'foreign', 'value');
      writeFrame(w, 0, { n: 0 });
      files.setBytes(`${DIR}/deliveriesbox.box`, w.result());
      const s = await open(files);
      expect([s.box.length, s.box.keys()]).toEqual([1, [0]]);
      await s.box.clear();
      expect([s.box.length, s.box.keys()]).toEqual([0, []]);
      await s.box.add({ n: 1 });
      expect(s.box.length).toBe(1);
    });
  });

  describe('what a box holds belongs to the box', () => {
    // Builds a new object on each call, so the expected value stays intact when a test changes the
    // one it handed in.
    const original = () => ({
      barcode: 'G1',
      scanned_barcodes: ['G1', 'G2'],
      history: [{ stato: 'Assegnata' }],
    });

    it('keeps its own copy of what it is given', async () => {
      const s = await open();
      const given = original();
      await s.box.add(given);
      // Changes a field, a list and a nested record, because a shallow copy would protect only the
      // first of them.
      given.barcode = 'changed';
      given.scanned_barcodes.push('G3');
      given.history[0].stato = 'changed';
      expect(s.box.get(0)).toEqual(original());
    });

    it('keeps handed-over values themselves, frozen, so that they cannot change behind it', async () => {
      const s = await open();
      const given = original();
      await s.box.replaceAll([given], { handOver: true });
      // Identity, not equality: with `handOver` the box skips the copy and freezes the caller's
      // own object, down to the nested record that the next step tries to change.
      expect(s.box.get(0)).toBe(given);
      expect(() => {
        given.history[0].stato = 'changed';
      }).toThrow(TypeError);
      expect((await reopen(s)).box.values()).toEqual([original()]);
    });

    it.each([
      ['get', (box: Box) => box.get(0) as BoxRecord],
      ['values', (box: Box) => box.values()[0] as BoxRecord],
      ['entries', (box: Box) => box.entries()[0][1] as BoxRecord],
    ])(
      'hands out through %s values that no caller can change, before and after a reopen',
      async (_, read) => {
        const s = await open();
        await s.box.add(original());
        // The array is built before the loop starts, so the first store is already closed when its
        // box is read; reading must still work then.
        for (const box of [s.box, (await reopen(s)).box]) {
          const record = read(box);
          expect(() => {
            delete record.barcode;
          }).toThrow(TypeError);
          expect(() => (record.scanned_barcodes as Value[]).push('G3')).toThrow(TypeError);
          expect(() => {
            ((record.history as Value[])[0] as BoxRecord).stato = 'x';
          }).toThrow(TypeError);
          expect(box.get(0)).toEqual(original());
        }
      },
    );

    it('holds what its file holds, where a value names something undefined', async () => {
      const s = await open();
      await s.box.add({ a: 1, gone: undefined, list: [undefined, 2] } as unknown as Value);
      // An undefined field disappears and an undefined list element becomes null, as in JSON. The
      // strict comparison matters, since a plain one treats `gone: undefined` and a missing `gone`
      // as equal.
      expect(s.box.get(0)).toStrictEqual({ a: 1, list: [null, 2] });
      expect((await reopen(s)).box.get(0)).toStrictEqual(s.box.get(0));
    });

    it('hands out byte arrays as copies, so a change to one is never written with a later record', async () => {
      const s = await open();
      await s.box.add({ image: new Uint8Array([1, 2, 3]) });
      // A typed array with elements cannot be frozen, so a caller can change what it receives; the
      // box therefore has to hand out a copy.
      ((s.box.get(0) as BoxRecord).image as Uint8Array)[0] = 9;
      await s.box.add({ n: 1 });
      expect(s.box.get(0)).toEqual({ image: new Uint8Array([1, 2, 3]) });
      expect((await reopen(s)).box.get(0)).toEqual({ image: new Uint8Array([1, 2, 3]) });
    });
  });

  /** A box file of value frames whose values are given as tagged bytes. */
  function boxFileOf(frames: Array<[number, Uint8Array]>): Uint8Array {
    // Writes each frame as length, key tag, key, value and checksum. The length counts the whole
    // frame, itself and the checksum included: a value of 9 bytes gives 4 + 1 + 4 + 9 + 4 = 22.
    const w = new ByteWriter();
    for (const [key, value] of frames) {
      const start = w.pos;
      w.u32(0);
      w.u8(KEY_INT);
      w.u32(key);
      w.bytes(value);
      // Fills in the length that was written as 0 above, little-endian. This has to come before
      // the checksum, which is computed over the length too.
      w.view.setUint32(start, w.pos - start + CHECKSUM_BYTES, true);
      w.u32(crc32(w.buf, start, w.pos));
    }
    return w.result().slice();
  }

  /** The tagged bytes of one value, built field by field. */
  function tagged(build: (w: ByteWriter) => void): Uint8Array {
    const w = new ByteWriter();
    build(w);
    return w.result().slice();
  }

  describe('kinds of values across a read and a write back', () => {
    // Integers and reals are both stored as a 64-bit float after their tag, so the tag alone tells
    // this 7 from an integer 7.
    const wholeReal = tagged((w) => {
      w.u8(TAG_REAL);
      w.f64(7);
    });
    const negativeZero = tagged((w) => {
      w.u8(TAG_REAL);
      w.f64(-0);
    });
    // Two entries, each a tagged key and a tagged value: 1 gives "uno" and 2 gives the real 2.
    // Object keys are texts in JavaScript, so the integer kind of the keys has to be kept aside
    // and must survive a spread.
    const integerKeys = tagged((w) => {
      w.u8(TAG_MAP);
      w.u32(2);
      w.u8(TAG_INT);
      w.f64(1);
      w.u8(TAG_TEXT);
      w.text('uno');
      w.u8(TAG_INT);
      w.f64(2);
      w.u8(TAG_REAL);
      w.f64(2);
    });
    const copy = (v: Value) => (isRecord(v) ? { ...v } : v);

    it.each([
      ['a whole real on its own', wholeReal, (v: Value) => v],
      ['negative zero on its own', negativeZero, (v: Value) => v],
      ['a map with integer keys', integerKeys, (v: Value) => v],
      ['a spread copy of a map with integer keys', integerKeys, copy],
    ])('%s is written back as it was read', async (_, bytes, update) => {
      const files = openingFiles(DIR);
      files.setBytes(`${DIR}/deliveriesbox.box`, boxFileOf([[0, bytes]]));
      const s = await open(files);
      await s.box.put(0, update(s.box.get(0) as Value));
      await s.store.close();
      const file = files.bytes(`${DIR}/deliveriesbox.box`)!;
      // The put is appended behind the planted frame, so the second offset is where the newly
      // written bytes begin.
      const [, last] = frameOffsets(file);
      expect(file.subarray(last)).toEqual(boxFileOf([[0, bytes]]));
    });

    it('a whole real on its own that is replaced by another number takes that number’s kind', async () => {
      const files = openingFiles(DIR);
      files.setBytes(`${DIR}/deliveriesbox.box`, boxFileOf([[0, wholeReal]]));
      const s = await open(files);
      await s.box.put(0, 8);
      const file = files.bytes(`${DIR}/deliveriesbox.box`)!;
      // Nine bytes into the frame, past the length (4), key tag (1) and key (4), stands the tag of
      // the value.
      expect(file[frameOffsets(file)[1] + 9]).toBe(TAG_INT);
    });
  });

  describe('a box file holding the key 2^32 − 1', () => {
    it('goes on appending below it, in order, also after a reopen', async () => {
      const files = openingFiles(DIR);
      const value = encodeValue({ n: 'top' });
      files.setBytes(
        `${DIR}/deliveriesbox.box`,
        boxFileOf([
          [3, encodeValue({ n: 3 })],
          [MAX_INT_KEY, value],
        ]),
      );
      const s = await open(files);
      // One more than the highest key would not fit in 32 bits, so the next key is counted from
      // the highest one below it: 3 gives 4.
      expect(await s.box.add({ n: 4 })).toBe(4);
      expect(await s.box.add({ n: 5 })).toBe(5);
      const r = await reopen(s);
      // The file holds the frames in the order 3, top key, 4, 5, while `keys` gives them in
      // ascending order.
      expect(r.box.keys()).toEqual([3, 4, 5, MAX_INT_KEY]);
      expect(await r.box.add({ n: 6 })).toBe(6);
    });

    it('standing alone, gives 0 and then the keys above it', async () => {
      const files = openingFiles(DIR);
      files.setBytes(`${DIR}/deliveriesbox.box`, boxFileOf([[MAX_INT_KEY, encodeValue(null)]]));
      const s = await open(files);
      // No key stands below the top one, so counting starts at 0 as in an empty box.
      expect([await s.box.add(1), await s.box.add(2)]).toEqual([0, 1]);
    });
  });

  describe('a repair whose side file cannot be written', () => {
    it('cuts nothing, refuses writes with a reason, and repairs at the next open that can save the bytes', async () => {
      const s = await open();
      await s.box.add({ n: 0 });
      await s.store.close();
      const path = `${DIR}/deliveriesbox.box`;
      const files = s.files as FilesFake;
      const damaged = Buffer.concat([files.bytes(path)!, new Uint8Array([9, 9, 9])]);
      files.setBytes(path, damaged);
      files.failWrite(1); // the disk is full: the side file gets nothing
      const full = await open(files);
      expect(full.box.values()).toEqual([{ n: 0 }]);
      // The tail is cut only after its bytes are saved elsewhere. The save failed, so the file
      // stays as it was, although the good record can already be read.
      expect(files.bytes(path)).toEqual(damaged);
      expect(files.paths().filter((p) => p.includes('.cut-'))).toEqual([]);
      // Functions rather than promises, so each write starts only after the one before was
      // refused. Appending behind the damaged tail would put records where a later repair cuts.
      for (const write of [() => full.box.add({ n: 1 }), () => full.box.clear(), () => full.box.compact()])
        await expect(write()).rejects.toThrow('could not be saved aside');
      expect(full.box.values()).toEqual([{ n: 0 }]);
      const log = new TextDecoder().decode(files.bytes(`${DIR}/delivery_log.txt`));
      expect(log).toContain('3 byte non salvati e quindi non tagliati');
      // The armed failure is used up, so this open can save the 3 bytes and cut them off.
      const r = await reopen(full);
      expect(files.bytes(path)).toEqual(damaged.subarray(0, damaged.length - 3));
      // The refused add took no key, so the next one after 0 is 1.
      expect(await r.box.add({ n: 1 })).toBe(1);
    });
  });
});
