// @vitest-environment node
// Left-notice associations against the reference server.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/testServer';
import { COUNTER_DAILY, COUNTER_DAILY_RACC, COUNTER_OTHER } from '../store/records';
import type { BoxRecord } from '../store/types';
import { withReferenceServer } from '../test/referenceServer';
import type { TestContext } from '../test/testContext';
import { LasciatoAvvisoService } from './LasciatoAvvisoService';
import { SharedService } from './SharedService';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
/**
 * The same bytes as base64 text, the form in which a photo is expected both in the stored record's
 * images and in the upload body.
 */
const JPEG_TEXT = Buffer.from(JPEG).toString('base64');

const ref = withReferenceServer();
let server: RunningServer;
let ctx: TestContext;
beforeEach(() => {
  // Read again before each test, because the helpers below close over these two variables and must
  // reach the server and context that belong to the running test.
  ({ server, ctx } = ref);
});

/**
 * Each call builds its own service, so what a second association knows of the first comes only
 * from the context they share, not from a field of the service.
 */
const associate = (barcode: string, card: string, photos: Uint8Array[] = []) =>
  new LasciatoAvvisoService(new SharedService(ctx)).associateRaccAndCartolina(
    { barcode, barcode_avviso: card },
    photos,
  );
const cards = async () => (await ctx.store.openBox('cartolineBarcode')).values() as BoxRecord[];
/**
 * A counter that was never written reads as 0. The order is daily, daily registered, other, and
 * the expected arrays below follow it.
 */
const counters = () =>
  ([COUNTER_DAILY, COUNTER_DAILY_RACC, COUNTER_OTHER] as const).map((k) => ctx.prefs.getInt(k) ?? 0);

describe('LasciatoAvvisoService.associateRaccAndCartolina', () => {
  it('online: one action without images, one "ag" upload, and the record stays', async () => {
    expect(await associate('LA1R', 'AV1', [JPEG])).toBe('ok');
    const requests = server.recorder.list();
    expect(requests.map((r) => r.rawUrl)).toEqual(['/api//app/sync/action', '/api//app/sync/upload']);
    // An exact match, so it also shows that neither the images nor the record's request key
    // travels in the action body.
    expect(requests[0].body).toEqual({
      barcode: 'LA1R',
      barcode_avviso: 'AV1',
      lat: 45.4642,
      lng: 9.19,
      outcome: 'lasciato avviso',
      date: expect.any(String),
      terminal_id: null,
      user_id: null,
      android_id: expect.any(String),
      app_version: '1.2',
    });
    expect(requests[1].body).toMatchObject({ barcode: 'LA1R', type: 'ag', imagesArray: [JPEG_TEXT] });
    expect(await cards()).toEqual([expect.objectContaining({ barcode: 'LA1R', images: [JPEG_TEXT] })]);
  });

  // LA2R is new at first and adds 1 to the registered and other counters; its second association
  // finds it scanned and adds nothing. LA3r ends in a small "r", so it goes to daily and other:
  // [1, 1, 2].
  it('counts an envelope new today once: dailyRacc for "R", daily otherwise, and otherDeliveries', async () => {
    await associate('LA2R', 'AV2');
    await associate('LA2R', 'AV3');
    await associate('LA3r', 'AV4');
    // The service starts the increments without waiting for them, so they may still be running
    // when the association resolves.
    await vi.waitFor(() => expect(counters()).toEqual([1, 1, 2]));
    const scanned = (await ctx.store.openBox('scannedBarcodeBox')).values();
    expect(scanned).toEqual([{ barcode: 'LA2R' }, { barcode: 'LA3r' }]);
  });

  it('an envelope already recorded today adds no scanned barcode and counts nothing', async () => {
    await (await ctx.store.openBox('scannedBarcodeBox')).add({ barcode: 'LA4R' });
    await associate('LA4R', 'AV5');
    expect((await ctx.store.openBox('scannedBarcodeBox')).length).toBe(1);
    expect(counters()).toEqual([0, 0, 0]);
  });

  it('offline: the record with its images and a null position waits, nothing is sent', async () => {
    ctx.platform.connectivity.type = 'none';
    // A failing fix does not stop the association: lat and lng are stored as null and the record
    // is added all the same.
    ctx.platform.location.next = new Error('nessun fix');
    expect(await associate('LA5', 'AV6', [JPEG])).toBe('');
    expect(server.recorder.list()).toEqual([]);
    expect(await cards()).toEqual([
      {
        barcode: 'LA5',
        barcode_avviso: 'AV6',
        lat: null,
        lng: null,
        outcome: 'lasciato avviso',
        date: expect.any(String),
        request_key: expect.any(String),
        images: [JPEG_TEXT],
      },
    ]);
  });

  it('the photos go into the record just added, not an earlier one of the same envelope', async () => {
    ctx.platform.connectivity.type = 'none';
    await associate('LA6', 'AV7');
    await associate('LA6', 'AV8', [JPEG]);
    // A record without images shows as null here, so photos landing in the AV7 record would be
    // seen.
    expect((await cards()).map((r) => [r.barcode_avviso, r.images ?? null])).toEqual([
      ['AV7', null],
      ['AV8', [JPEG_TEXT]],
    ]);
  });

  it('a refused action keeps the record and sends no photo', async () => {
    // The failure hits the action request, and the photos are sent only after an action that
    // succeeded.
    server.faults.add({ path: 'app/sync/action', status: 500 });
    expect(await associate('LA7', 'AV9', [JPEG])).toBe('nok');
    expect(server.recorder.list({ path: 'app/sync/upload' })).toEqual([]);
    expect(await cards()).toHaveLength(1);
  });

  it('"unsaved" when the record cannot be stored', async () => {
    const box = await ctx.store.openBox('cartolineBarcode');
    // This works on the box object the service gets from the store too. The add fails before the
    // record counts as stored and before anything is sent, hence "unsaved" and no request.
    vi.spyOn(box, 'add').mockRejectedValueOnce(new Error('disco pieno'));
    expect(await associate('LA8', 'AV10')).toBe('unsaved');
    expect(server.recorder.list()).toEqual([]);
  });
});
