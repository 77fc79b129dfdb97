import { describe, expect, it } from 'vitest';
import type { FilesFake } from '../platform/fake/FilesFake';
import { ConsoleFake } from '../platform/fake/fakePlatform';
import type { FileWriter } from '../platform/ports';
import { deliveryLikeRecords } from '../test/benchRecords';
import { forEachOpening, openingFiles } from '../test/boxOpenings';
import type { FileBox } from './FileBox';
import { openLocalStore } from './LocalStore';
import type { BoxRecord, Value } from './types';

// A power loss, or a failed write, at every step of an operation that rewrites a box
// file: each write of the files port in turn is where the device goes dark (a write
// under way keeps half its bytes) or where a write fails (the disk is full), and the
// box opened afterwards must hold an allowed content: the old or the new one, whole.

const DIR = '/data/documents';

async function open(files: FilesFake) {
  const store = await openLocalStore(files, DIR, {
    console: new ConsoleFake(),
    clock: { now: () => new Date(0) },
  });
  return { store, box: await store.openBox('deliveriesBox') };
}

/**
 * Makes the `n`th write from now (append, write, truncate, rename, remove, a
 * writer's write or close) a power loss, after which every write fails until the
 * power comes back; gives whether it came, and the switch that brings it back for good.
 * With `keepUnflushed`, what a writer wrote before the power loss reached the device.
 */
function powerLossAt(
  files: FilesFake,
  n: number,
  keepUnflushed: boolean,
): { struck(): boolean; powerBack(): void } {
  let count = 0;
  let struck = false;
  let dark = false;
  let over = false;
  const strike = async (data: Uint8Array | null, write: () => Promise<void>) => {
    if (dark) throw new Error('no power');
    if (struck || over || ++count !== n) return write();
    struck = true;
    dark = true;
    if (data && data.length > 1) {
      files.cutWrite(1, data.length >> 1);
      await write().catch(() => {});
    }
    files.crash({ keepUnflushed });
    throw new Error('power lost');
  };
  const wrap = <K extends 'append' | 'write' | 'truncate' | 'rename' | 'remove' | 'writeAt'>(name: K) => {
    const method = files[name];
    if (!method) return;
    const original = method.bind(files) as (...args: unknown[]) => Promise<void>;
    (files as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
      strike((args.find((a) => a instanceof Uint8Array) as Uint8Array) ?? null, () => original(...args));
  };
  for (const name of ['append', 'write', 'truncate', 'rename', 'remove', 'writeAt'] as const) wrap(name);
  const createWriter = files.createWriter.bind(files);
  files.createWriter = async (path) => {
    const writer = await createWriter(path);
    return {
      write: (data) => strike(data, () => writer.write(data)),
      close: () => strike(null, () => writer.close()),
    } satisfies FileWriter;
  };
  return {
    struck: () => struck,
    powerBack: () => {
      dark = false;
      over = true;
    },
  };
}

const oldList = Array.from({ length: 6 }, (_, i) => ({ barcode: `OLD${i}`, pad: 'o'.repeat(30) }));
const newList = Array.from({ length: 9 }, (_, i) => ({ barcode: `NEW${i}`, pad: 'n'.repeat(50) }));

const same = (a: Value[], b: Value[]) => JSON.stringify(a) === JSON.stringify(b);

interface Case {
  readonly name: string;
  readonly renameByCopy: boolean;
  /** The files adapter writes in place, over space the box file was grown by ahead of its frames. */
  readonly writesInPlace?: boolean;
  /** What the box holds before `prepare`. */
  readonly start: BoxRecord[];
  /** Brings the box filled with the old list to where the operation starts. */
  prepare(box: FileBox): Promise<unknown>;
  run(box: FileBox): Promise<unknown>;
  /** Whether the content found after the power loss is allowed. */
  allowed(values: Value[]): boolean;
  readonly after: Value[];
}

async function fill(box: FileBox, records: BoxRecord[]): Promise<void> {
  for (const record of records) await box.add(record);
}

const renaming = (renameByCopy: boolean) => (renameByCopy ? 'rename by copying' : 'atomic rename');

// An empty box file is a prefix of every copy: a copy cut short beside it must not pass for whole.
const replaceCase = (renameByCopy: boolean, start: BoxRecord[] = oldList): Case => ({
  name: `a bulk replace of ${start.length} records (${renaming(renameByCopy)})`,
  renameByCopy,
  start,
  prepare: async () => {},
  run: (box) => box.replaceAll(newList),
  // Never a part of the new list: the day's list would be silently short.
  allowed: (values) => same(values, start) || same(values, newList),
  after: newList,
});

// The new list begins with the old one: a box file of the old list is itself a prefix of the copy.
const extendCase = (renameByCopy: boolean): Case => ({
  ...replaceCase(renameByCopy),
  name: `a bulk replace that extends the list (${renaming(renameByCopy)})`,
  run: (box) => box.replaceAll([...oldList, ...newList]),
  allowed: (values) => same(values, oldList) || same(values, [...oldList, ...newList]),
  after: [...oldList, ...newList],
});

const compactionCase = (renameByCopy: boolean): Case => {
  const live = oldList.filter((_, i) => i % 2 === 1);
  return {
    name: `a compaction (${renaming(renameByCopy)})`,
    renameByCopy,
    start: oldList,
    prepare: async (box) => {
      for (let i = 0; i < oldList.length; i += 2) await box.delete(i);
    },
    run: (box) => box.compact(),
    // Compaction changes no content: every record that was live stays, always.
    allowed: (values) => same(values, live),
    after: live,
  };
};

// Appends one by one over the space grown ahead of the frames, the last one growing the file.
const inPlaceCase = (c: Case): Case => ({ ...c, name: `${c.name}, written in place`, writesInPlace: true });
const appendsCase: Case = {
  name: 'appends one by one, written in place',
  renameByCopy: false,
  writesInPlace: true,
  start: oldList,
  prepare: async () => {},
  run: (box) => fill(box, [...newList, { barcode: 'BIG', pad: 'b'.repeat(1 << 20) }]),
  allowed: (values) => {
    const all = [...oldList, ...newList, { barcode: 'BIG', pad: 'b'.repeat(1 << 20) }];
    return values.length >= oldList.length && same(values, all.slice(0, values.length));
  },
  after: [...oldList, ...newList, { barcode: 'BIG', pad: 'b'.repeat(1 << 20) }],
};

const filesFor = (c: Case) =>
  openingFiles(DIR, { renameByCopy: c.renameByCopy, writesInPlace: c.writesInPlace });

forEachOpening(() => {
  describe('a power loss at every step', () => {
    const cases = [false, true].flatMap((byCopy) => [
      replaceCase(byCopy),
      replaceCase(byCopy, []),
      extendCase(byCopy),
      compactionCase(byCopy),
    ]);
    cases.push(inPlaceCase(replaceCase(false)), inPlaceCase(compactionCase(true)));
    // Several operations: a power loss in any leaves those before it; a fault is one operation's (below).
    const lossCases = [...cases, appendsCase];

    it.each(lossCases.flatMap((c) => [false, true].map((keepUnflushed) => ({ ...c, keepUnflushed }))))(
      '$name leaves an allowed content (unflushed bytes kept: $keepUnflushed)',
      async (c) => {
        let completed = false;
        for (let n = 1; !completed; n++) {
          const files = filesFor(c);
          const s = await open(files);
          await fill(s.box, c.start);
          await c.prepare(s.box);
          const power = powerLossAt(files, n, c.keepUnflushed);
          await c.run(s.box).catch(() => {});
          await s.box.settled();
          power.powerBack();
          completed = !power.struck();
          if (completed) await s.store.close();
          const after = await open(files);
          const values = after.box.values();
          if (completed) expect(values, `no power loss at step ${n}`).toEqual(c.after);
          else expect(c.allowed(values), `power loss at step ${n}: ${JSON.stringify(values)}`).toBe(true);
          expect(files.paths().filter((p) => p.endsWith('.boxc'))).toEqual([]);
          // The box opened after the power loss works as any other.
          await after.box.add({ barcode: 'X' });
          await after.store.close();
          expect((await open(files)).box.values()).toEqual([...values, { barcode: 'X' }]);
        }
      },
    );

    // A full disk fails one step and the next ones succeed: the box goes on, and what
    // it holds is what it said, and what the next opening finds.
    it.each(
      cases.flatMap((c) => [
        { ...c, fault: 'fails', strike: (f: FilesFake, n: number) => f.failWrite(n) },
        { ...c, fault: 'keeps 5 bytes', strike: (f: FilesFake, n: number) => f.cutWrite(n, 5) },
      ]),
    )('$name, when a write at any step $fault, holds one whole content', async (c) => {
      let completed = false;
      for (let n = 1; !completed; n++) {
        const files = filesFor(c);
        const s = await open(files);
        await fill(s.box, c.start);
        await c.prepare(s.box);
        const before = s.box.values();
        const writes = files.writes;
        c.strike(files, n);
        const outcome = await c.run(s.box).then(
          () => 'done',
          () => 'failed',
        );
        completed = files.writes - writes < n;
        files.clearFaults();
        const values = s.box.values();
        const step = `write ${n} ${c.fault}: ${outcome} ${JSON.stringify(values)}`;
        expect(same(values, outcome === 'done' ? c.after : before), step).toBe(true);
        await s.box.add({ barcode: 'X' });
        await s.store.close();
        expect((await open(files)).box.values(), step).toEqual([...values, { barcode: 'X' }]);
        expect(
          files.paths().filter((p) => p.endsWith('.boxc')),
          step,
        ).toEqual([]);
      }
    });

    it('a bulk replace writes the new list in one flushed write of the box file', async () => {
      const files = openingFiles(DIR);
      const s = await open(files);
      await fill(s.box, oldList);
      const writes = files.writes;
      expect(await s.box.replaceAll(newList)).toEqual(newList.map((_, i) => i));
      expect(files.writes - writes).toBe(1);
      expect(s.box.entries()).toEqual(newList.map((r, i) => [i, r]));
      expect(await s.box.add({ barcode: 'X' })).toBe(newList.length);
    });

    it('a list of several megabytes is written whole, and read back after an opening', async () => {
      const files = openingFiles(DIR);
      const s = await open(files);
      const big = deliveryLikeRecords(3000);
      await s.box.replaceAll(big);
      expect(s.box.fileSize).toBeGreaterThan(2 << 20);
      await s.store.close();
      expect((await open(files)).box.values()).toEqual(big);
    });

    it('a bulk replace that fails keeps the old list, in memory and in the file', async () => {
      const files = openingFiles(DIR);
      const s = await open(files);
      await fill(s.box, oldList);
      files.failWrite(1);
      const replacing = s.box.replaceAll(newList);
      expect(s.box.values()).toEqual(newList);
      await expect(replacing).rejects.toThrow('EIO');
      expect(s.box.values()).toEqual(oldList);
      await s.store.close();
      expect((await open(files)).box.values()).toEqual(oldList);
    });
  });
});
