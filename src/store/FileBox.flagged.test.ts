/*
 * Checks that `flagged` returns the records whose own top-level field is true, whether the box
 * still holds what it just wrote or was opened again from its file. The sequence runs for each
 * opening `forEachOpening` supplies, on files made anew per case. Texts containing the flag's
 * bytes and a flag nested in a list sit among the records as near misses.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleFake } from '../platform/fake/fakePlatform';
import type { Files } from '../platform/ports';
import { forEachOpening, openingFiles } from '../test/boxOpenings';
import { flagBytes } from './flaggedFrames';
import { openLocalStore } from './LocalStore';
import type { BoxRecord } from './types';

const DIR = '/data/documents';

async function open(files: Files) {
  const store = await openLocalStore(files, `${DIR}/`, {
    console: new ConsoleFake(),
    clock: { now: () => new Date(2026, 2, 2, 8, 0) },
  });
  return { store, box: await store.openBox('deliveriesBox') };
}

// The flag's own bytes inside a text: the frame is decoded, and the text is no flag.
const lookalike = new TextDecoder().decode(flagBytes('_sent'));

const stored: BoxRecord[] = [
  { barcode: 'A', _sent: true },
  { barcode: 'B', _sent: false },
  { barcode: 'C', note: `_sent ${lookalike}` },
  { barcode: 'D', history: [{ _sent: true }] },
  { barcode: 'E', stato: 'Consegnata', _sent: true },
];

forEachOpening(() => {
  describe('flagged records', () => {
    it.each([
      ['as written', false],
      ['opened again from the file', true],
    ])('finds the records whose field is true, and no other, %s', async (_, reopened) => {
      const files = openingFiles(DIR);
      let { store, box } = await open(files);
      await box.replaceAll(stored);
      // A bare string has no fields, so it must stay out of the flagged records; it is the extra
      // one in the count at the end.
      await box.add('not a record');
      if (reopened) {
        await store.close();
        ({ store, box } = await open(files));
      }
      expect(box.flagged('_sent').map((r) => r.barcode)).toEqual(['A', 'E']);
      // Values changed after the open are seen as they are now.
      await box.put(1, { barcode: 'B', _sent: true });
      // Keys follow list positions: 1 is B, which gains the flag, and 4 is E, which loses it.
      await box.put(4, { barcode: 'E' });
      expect(box.flagged('_sent').map((r) => r.barcode)).toEqual(['A', 'B']);
      expect(box.values()).toHaveLength(stored.length + 1);
      await store.close();
    });
  });
});
