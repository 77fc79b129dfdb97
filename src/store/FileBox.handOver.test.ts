/*
 * Covers `replaceAll` with `handOver` on the fake files, for each opening `forEachOpening`
 * supplies. One test compares the reopened box with the list's encoding byte by byte, which shows
 * number kinds that plain equality would miss. The other runs out of disk during the write and
 * expects the old list both in memory and in the file.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleFake } from '../platform/fake/fakePlatform';
import { type Files, StorageFullError } from '../platform/ports';
import { forEachOpening, openingFiles } from '../test/boxOpenings';
import { openLocalStore } from './LocalStore';
import { parseServerJson } from './serverJson';
import type { BoxRecord, Value } from './types';
import { encodeValue } from './valueCodec';

const DIR = '/data/documents';
const BOX = `${DIR}/deliveriesbox.box`;

async function open(files: Files) {
  const store = await openLocalStore(files, DIR, {
    console: new ConsoleFake(),
    clock: { now: () => new Date(2026, 2, 2, 8, 0) },
  });
  return { store, box: await store.openBox('deliveriesBox') };
}

/** A day's answer parsed as the download parses it: large enough to be written in several chunks. */
function day(prefix: string): BoxRecord[] {
  // The notes alone come to 160 × 2,000 = 320,000 characters, a size the quota in the full-disk
  // test relies on.
  const records = Array.from({ length: 160 }, (_, i) => ({
    barcode: `${prefix}${i}`,
    peso: 2,
    tags: ['a', 'b'],
    note: 'n'.repeat(2_000),
  }));
  // "2.0" is a whole real: it must stay one in the file.
  const text = JSON.stringify({ data: records }).replaceAll('"peso":2', '"peso":2.0');
  return (parseServerJson(text) as { data: BoxRecord[] }).data;
}

/** Every value's encoding, one after another, compared in one go. */
const bytesOf = (values: readonly Value[]) => Buffer.concat(values.map((v) => encodeValue(v)));

forEachOpening(() => {
  describe('a list handed over, encoded as it is written', () => {
    it('is in the file whole, with the kinds of its numbers and lists', async () => {
      const files = openingFiles(DIR);
      let { store, box } = await open(files);
      await box.add({ barcode: 'OLD' });
      const list = day('N');
      // Encoded before the hand-over, so the expectation does not depend on what becomes of the
      // list afterwards.
      const expected = bytesOf(list);
      // The keys start again at 0, and the OLD record is gone with the rest of the former content.
      expect(await box.replaceAll(list, { handOver: true })).toEqual(list.map((_, i) => i));
      await store.close();
      ({ store, box } = await open(files));
      expect(bytesOf(box.values()).equals(expected)).toBe(true);
      await store.close();
    });

    it('leaves the old list whole, in view and in the file, when the disk fills half way', async () => {
      const files = openingFiles(DIR);
      let { store, box } = await open(files);
      await box.replaceAll(day('OLD'));
      // A copy, so that later writes to the fake's bytes cannot change what is compared.
      const before = files.bytes(BOX)?.slice();
      const old = box.values();
      // 300,000 bytes of room is less than the 320,000 the notes need, so the write starts but
      // cannot finish.
      files.setQuota(files.usage() + 300_000);
      await expect(box.replaceAll(day('N'), { handOver: true })).rejects.toBeInstanceOf(StorageFullError);
      expect(box.values()).toEqual(old);
      // The two fallbacks differ on purpose: if the file were absent both times, an empty array
      // against [1] would fail instead of passing as equal.
      expect(Buffer.from(files.bytes(BOX) ?? []).equals(Buffer.from(before ?? [1]))).toBe(true);
      expect(files.paths().filter((p) => p.endsWith('.boxc'))).toEqual([]);
      files.setQuota(null);
      await store.close();
      ({ store, box } = await open(files));
      expect(box.values()).toEqual(old);
      await store.close();
    });
  });
});
