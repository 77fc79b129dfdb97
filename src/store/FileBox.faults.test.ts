import { describe, expect, it } from 'vitest';
import { FilesFake } from '../platform/fake/FilesFake';
import { ConsoleFake } from '../platform/fake/fakePlatform';
import type { Files } from '../platform/ports';
import { writeFrame } from './frameWriter';
import { openLocalStore } from './LocalStore';
import { parseServerJson } from './serverJson';
import type { BoxRecord } from './types';
import { ByteWriter, encodeValue } from './valueCodec';

const DIR = '/data/documents';

async function open(files: Files = new FilesFake(DIR)) {
  const store = await openLocalStore(files, DIR, {
    console: new ConsoleFake(),
    clock: { now: () => new Date(2026, 2, 2, 8, 0) },
  });
  return { files, store, box: await store.openBox('deliveriesBox') };
}

async function reopen(s: { files: Files; store: { close(): Promise<void> } }) {
  await s.store.close();
  return open(s.files);
}

describe('an updated copy of a record', () => {
  it('keeps its whole-number reals as reals in the file, not only in memory', async () => {
    const s = await open();
    const fromServer = parseServerJson('{"barcode":"B1","importo":5.0,"colli":2}') as BoxRecord;
    await s.box.put(0, fromServer);
    const updated = { ...(s.box.get(0) as BoxRecord), stato: 'Consegnata' };
    await s.box.put(0, updated);
    const r = await reopen(s);
    expect(encodeValue(r.box.get(0)!)).toEqual(encodeValue(updated));
  });
});

describe('a failed clear', () => {
  it('takes back the records that were queued on top of the empty box, even under new keys', async () => {
    const s = await open();
    await s.box.add({ n: 0 });
    (s.files as FilesFake).failWrite(1);
    const clearing = s.box.clear();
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
      const again = s.box.delete(0);
      const outcomes = await Promise.allSettled([removing, again]);
      expect(outcomes[0].status, first).toBe('rejected');
      // The caller of the second delete was told it succeeded only if the key is gone.
      if (outcomes[1].status === 'fulfilled') expect(s.box.has(0), first).toBe(false);
      expect((await reopen(s)).box.has(0), first).toBe(s.box.has(0));
    }
  });
});

describe('repairs at the same clock time', () => {
  it('keep the bytes each one cut off, in side files of their own', async () => {
    const files = new FilesFake(DIR);
    const path = `${DIR}/deliveriesbox.box`;
    const cuts: Uint8Array[] = [];
    for (const garbage of [
      [1, 2, 3],
      [4, 5, 6, 7],
    ]) {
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
    const files = new FilesFake(DIR);
    let lying = false;
    const rename = files.rename.bind(files);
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
    await s.box.put(3, { n: 33 });
    for (let i = 4; i < 10; i++) await s.box.add({ n: i, pad: 'y'.repeat(40) });
    for (const key of [7, 8, 9]) await s.box.delete(key);
    await s.box.compact();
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
    const files = new FilesFake(DIR);
    let unreadable = false;
    const readRange = files.readRange.bind(files);
    files.readRange = async (path, offset, length) => {
      if (unreadable) throw new Error('EIO reading');
      return readRange(path, offset, length);
    };
    const s = await open(files);
    await s.box.add({ n: 0 });
    await s.box.add({ n: 1 });
    unreadable = true;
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
    const files = new FilesFake(DIR);
    const w = new ByteWriter();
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
