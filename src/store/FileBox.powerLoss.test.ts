import { describe, expect, it } from 'vitest';
import type { FilesFake } from '../platform/fake/FilesFake';
import { ConsoleFake } from '../platform/fake/fakePlatform';
import type { FileWriter } from '../platform/ports';
import { deliveryLikeRecords } from '../test/benchRecords';
import { forEachOpening, openingFiles } from '../test/boxOpenings';
import type { FileBox } from './FileBox';
import { openLocalStore } from './LocalStore';
import type { BoxRecord, Value } from './types';

// A power loss at every step of an operation that rewrites a box file: each write
// of the files port in turn is where the device goes dark (a write under way keeps
// half its bytes), and the box opened afterwards must hold an allowed content.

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
 */
function powerLossAt(files: FilesFake, n: number): { struck(): boolean; powerBack(): void } {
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
    files.crash();
    throw new Error('power lost');
  };
  const wrap = <K extends 'append' | 'write' | 'truncate' | 'rename' | 'remove'>(name: K) => {
    const original = files[name].bind(files) as (...args: unknown[]) => Promise<void>;
    (files as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
      strike(args[1] instanceof Uint8Array ? args[1] : null, () => original(...args));
  };
  for (const name of ['append', 'write', 'truncate', 'rename', 'remove'] as const) wrap(name);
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

const isPrefixOf = (values: Value[], list: BoxRecord[]) =>
  values.length <= list.length && values.every((v, i) => JSON.stringify(v) === JSON.stringify(list[i]));

interface Case {
  readonly name: string;
  readonly renameByCopy: boolean;
  /** Brings the box filled with the old list to where the operation starts. */
  prepare(box: FileBox): Promise<unknown>;
  run(box: FileBox): Promise<unknown>;
  /** Whether the content found after the power loss is allowed. */
  allowed(values: Value[]): boolean;
  readonly after: Value[];
}

async function fillOld(box: FileBox): Promise<void> {
  for (const record of oldList) await box.add(record);
}

const replaceCase = (renameByCopy: boolean): Case => ({
  name: `a bulk replace (${renameByCopy ? 'rename by copying' : 'atomic rename'})`,
  renameByCopy,
  prepare: async () => {},
  run: (box) => box.replaceAll(newList),
  allowed: (values) => JSON.stringify(values) === JSON.stringify(oldList) || isPrefixOf(values, newList),
  after: newList,
});

const compactionCase = (renameByCopy: boolean): Case => {
  const live = oldList.filter((_, i) => i % 2 === 1);
  return {
    name: `a compaction (${renameByCopy ? 'rename by copying' : 'atomic rename'})`,
    renameByCopy,
    prepare: async (box) => {
      for (let i = 0; i < oldList.length; i += 2) await box.delete(i);
    },
    run: (box) => box.compact(),
    // Compaction changes no content: every record that was live stays, always.
    allowed: (values) => JSON.stringify(values) === JSON.stringify(live),
    after: live,
  };
};

forEachOpening(() => {
  describe('a power loss at every step', () => {
    it.each([replaceCase(false), replaceCase(true), compactionCase(false), compactionCase(true)])(
      '$name leaves an allowed content',
      async (c) => {
        let completed = false;
        for (let n = 1; !completed; n++) {
          const files = openingFiles(DIR, { renameByCopy: c.renameByCopy });
          const s = await open(files);
          await fillOld(s.box);
          await c.prepare(s.box);
          const power = powerLossAt(files, n);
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

    it('a bulk replace writes the new list in one flushed write of the box file', async () => {
      const files = openingFiles(DIR);
      const s = await open(files);
      await fillOld(s.box);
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
      await fillOld(s.box);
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
