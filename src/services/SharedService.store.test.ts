/*
 * Runs the store side of SharedService on a test context: opening boxes, saving photos into
 * records and counting. Most tests look at both the box or preference afterwards and the line left
 * in the delivery log. Store and log write through the same files port, so the number given to
 * `failWrite` selects which of the coming writes fails, and it must be armed after the preparing
 * writes are done. Keys follow the order of the `add` calls, starting at 0.
 */
import { describe, expect, it } from 'vitest';
import type { BoxName } from '../store/records';
import { readLogLines } from '../test/netHelpers';
import { createTestContext } from '../test/testContext';
import { SharedService } from './SharedService';

async function setup() {
  const context = await createTestContext();
  const shared = new SharedService(context);
  // Reads the file again at each call, so a test can ask after every step; the lines come back
  // without their time stamps.
  const logLines = () => readLogLines(context.platform.files, 'delivery_log');
  return { context, shared, logLines, console: context.platform.console.lines };
}

/**
 * Four bytes give eight Base64 characters ending in "==", three bytes give four with no padding,
 * so the two samples cover both endings.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const jpg = new Uint8Array([0xff, 0xd8, 0xff]);

describe('getBox', () => {
  it('logs the opening once, and gives the same box under any spelling', async () => {
    const { shared, logLines, console } = await setup();
    const first = await shared.getBox('statusesBox');
    const again = await shared.getBox('statusesBox');
    // The cast is needed because this spelling is not a BoxName. The store must also report the
    // box as open under it, or `getBox` would log a second opening.
    const other = await shared.getBox('STATUSESBOX' as BoxName);
    expect(again).toBe(first);
    expect(other).toBe(first);
    expect(logLines()).toEqual(['📦 [LocalStore] openBox(statusesBox)']);
    expect(console).toEqual(['📦 [LocalStore] openBox(statusesBox)']);
  });
});

describe('savePhotoToStore', () => {
  it('writes Base64 texts into the first record of the barcode, in key order', async () => {
    const { shared, logLines } = await setup();
    const box = await shared.getBox('statusesBox');
    // Takes key 0 with another barcode, so the expected match at key 1 proves a search by barcode
    // and not just the first record; key 2 repeats the barcode and must stay untouched.
    await box.add({ barcode: 'B1', outcome: 'Rifiutato' });
    await box.add({ barcode: 'A1R', outcome: 'Consegnata' });
    await box.add({ barcode: 'A1R', outcome: 'Consegnata' });
    const texts = await shared.savePhotoToStore('A1R', 'statusesBox', 'rr', [png, jpg]);
    expect(texts).toEqual(['iVBORw==', '/9j/']);
    expect(box.get(1)).toEqual({ barcode: 'A1R', outcome: 'Consegnata', rr: texts });
    expect(box.get(2)).toEqual({ barcode: 'A1R', outcome: 'Consegnata' });
    expect(logLines().at(-1)).toBe("✅ [savePhotoToStore] Salvate 2 foto su 'statusesBox' key=1 path=rr");
  });

  it('targets the record under the given key, leaving an older one of the barcode alone', async () => {
    const { shared } = await setup();
    const box = await shared.getBox('statusesBox');
    await box.add({ barcode: 'A1R', firma: ['old'] });
    // The new record gets key 1. Without passing it on, the search would stop at key 0 and
    // overwrite the older signature.
    const key = await box.add({ barcode: 'A1R' });
    expect(await shared.savePhotoToStore('A1R', 'statusesBox', 'firma', [png], { key })).toEqual([
      'iVBORw==',
    ]);
    expect(box.get(0)).toEqual({ barcode: 'A1R', firma: ['old'] });
    expect(box.get(key)).toEqual({ barcode: 'A1R', firma: ['iVBORw=='] });
  });

  it('replaces the field on a second call instead of appending to it', async () => {
    const { shared } = await setup();
    const box = await shared.getBox('cartolineBarcode');
    await box.add({ barcode: 'X' });
    await shared.savePhotoToStore('X', 'cartolineBarcode', 'images', [png, png]);
    await shared.savePhotoToStore('X', 'cartolineBarcode', 'images', [jpg]);
    expect(box.get(0)).toEqual({ barcode: 'X', images: ['/9j/'] });
  });

  // Each row gives barcode, images, key and the expected last log line. The first three stop at
  // the record lookup: key 1 holds barcode Y and key 9 holds nothing, and neither falls back to
  // the record X at key 0. The last two find their record and stop at the image check, which comes
  // second.
  it.each([
    [
      'no record with the barcode',
      'Z',
      [png],
      undefined,
      "⚠️ [savePhotoToStore] Nessun elemento in 'statusesBox' con barcode=Z",
    ],
    [
      'a key whose record has another barcode',
      'X',
      [png],
      1,
      "⚠️ [savePhotoToStore] Nessun elemento in 'statusesBox' con barcode=X",
    ],
    [
      'a key with no record',
      'X',
      [png],
      9,
      "⚠️ [savePhotoToStore] Nessun elemento in 'statusesBox' con barcode=X",
    ],
    ['an empty image list', 'X', [], undefined, 'ℹ️ [savePhotoToStore] imageDataList vuota'],
    ['a null image list', 'X', null, undefined, 'ℹ️ [savePhotoToStore] imageDataList vuota'],
  ])('stores nothing for %s', async (_, barcode, images, key, line) => {
    const { shared, logLines } = await setup();
    const box = await shared.getBox('statusesBox');
    // The field is filled beforehand so that an empty or null list can be seen to leave old photos
    // in place instead of clearing them.
    await box.add({ barcode: 'X', foto: ['keep'] });
    await box.add({ barcode: 'Y' });
    expect(await shared.savePhotoToStore(barcode, 'statusesBox', 'foto', images, { key })).toEqual([]);
    expect(box.values()).toEqual([{ barcode: 'X', foto: ['keep'] }, { barcode: 'Y' }]);
    expect(logLines().at(-1)).toBe(line);
  });

  it('answers an empty list and keeps the record when the write fails', async () => {
    const { shared, context, logLines } = await setup();
    const box = await shared.getBox('statusesBox');
    await box.add({ barcode: 'X' });
    // Armed after the box is opened and filled, so the next write is the `put` of the photos. Only
    // that one fails, which lets the error line reach the log.
    context.platform.files.failWrite(1);
    expect(await shared.savePhotoToStore('X', 'statusesBox', 'foto', [png])).toEqual([]);
    expect(box.get(0)).toEqual({ barcode: 'X' });
    expect(logLines().at(-1)).toMatch(/^❌ \[savePhotoToStore\] Errore: EIO/);
  });

  it('gives the stored texts even when the success line cannot be written', async () => {
    const { shared, context } = await setup();
    const box = await shared.getBox('statusesBox');
    await box.add({ barcode: 'X' });
    context.platform.files.failWrite(2); // the record's write succeeds, the log line after it fails
    // The success line goes through `quietLog`, which swallows the failure. Otherwise the catch
    // branch would answer [] and the caller would take stored photos for lost.
    expect(await shared.savePhotoToStore('X', 'statusesBox', 'firma', [png])).toEqual(['iVBORw==']);
    expect(box.get(0)).toEqual({ barcode: 'X', firma: ['iVBORw=='] });
  });
});

describe('incrementCounter', () => {
  it('counts every one of several increments started together, and logs each', async () => {
    const { shared, context, logLines } = await setup();
    // Both calls start before either write has finished. The first reads an absent value and sets
    // 1 in memory before its first await, so the second already reads 1 and sets 2; an await
    // between read and set would leave both at 1.
    await Promise.all([shared.incrementCounter('daily'), shared.incrementCounter('daily')]);
    await shared.incrementCounter('daily');
    expect(context.prefs.getInt('daily')).toBe(3);
    expect(logLines()).toEqual([
      '🔢 [counter] daily → 1',
      '🔢 [counter] daily → 2',
      '🔢 [counter] daily → 3',
    ]);
  });

  it('starts again at 1 after the key was removed', async () => {
    const { shared, context } = await setup();
    await shared.incrementCounter('otherDeliveries');
    await shared.incrementCounter('otherDeliveries');
    // Removal makes the key absent, which counts as 0, so the next increment gives 1 and not 3.
    await context.prefs.remove('otherDeliveries');
    await shared.incrementCounter('otherDeliveries');
    expect(context.prefs.getInt('otherDeliveries')).toBe(1);
  });
});
