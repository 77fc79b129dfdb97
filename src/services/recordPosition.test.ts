// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { BoxRecord } from '../store/types';
import { createTestContext, type TestContext } from '../test/testContext';
import { DeliveryDetailService } from './DeliveryDetailService';
import { HomeService } from './HomeService';
import { LasciatoAvvisoService } from './LasciatoAvvisoService';
import { MAX_FIX_AGE_MS, POSITION_WAIT_MS } from './LocationService';
import { SharedService } from './SharedService';

// A record never waits for the GPS: without a fix at hand within a short bound it is
// stored without a position, and a fix that comes soon after is put into it.

const FIX = { lat: 45.4642, lng: 9.19 };

let ctx: TestContext;

beforeEach(async () => {
  ctx = await createTestContext();
  // With no connection the records stay in their boxes, where the tests can read them after the
  // operation has ended.
  ctx.platform.connectivity.type = 'none';
});

const records = async (name: string) => (await ctx.store.openBox(name)).values() as BoxRecord[];

/** Each operation that stores a record with a position, and the box it lands in. */
const OPERATIONS: Array<[string, string, (c: TestContext) => Promise<unknown>]> = [
  [
    'an outcome',
    'statusesBox',
    (c) => new DeliveryDetailService(c).setRacc({ barcode: 'E1', outcome: 'Rifiutato' }),
  ],
  [
    // Its own record leaves once the outcome is stored; the outcome waits no longer for it.
    'an outcome outside the list',
    'statusesBox',
    (c) =>
      new DeliveryDetailService(c).setRaccAndAssign({ barcode: 'E9', outcome: 'Rifiutato', unassigned: 1 }),
  ],
  [
    'a left notice',
    'cartolineBarcode',
    (c) =>
      new LasciatoAvvisoService(new SharedService(c)).associateRaccAndCartolina(
        { barcode: 'E1', barcode_avviso: 'C1' },
        [],
      ),
  ],
  ['a trip start', 'sessionBox', (c) => new HomeService(c).session(c, { outcome: 'start' })],
];

describe.each(OPERATIONS)('%s with a GPS that does not answer', (_name, boxName, run) => {
  it('is stored without a position once the short wait is over, and completed by a fix that comes soon', async () => {
    ctx.platform.location.next = 'held';
    // The operation is started but not awaited: its wait for the GPS ends only when the fake clock
    // moves, so an `await` here would hang the test.
    const done = run(ctx);
    await ctx.platform.clock.advance(POSITION_WAIT_MS);
    await done;
    expect((await records(boxName))[0]).toMatchObject({ lat: null, lng: null });

    // The wait already spent is subtracted, so the fix arrives exactly MAX_FIX_AGE_MS after the
    // operation began. That is the last moment at which it is still accepted.
    await ctx.platform.clock.advance(MAX_FIX_AGE_MS - POSITION_WAIT_MS);
    ctx.platform.location.answerHeld(FIX);
    // Advancing by zero lets the work that follows the fix, including the write to the box, finish
    // without making the fix any older.
    await ctx.platform.clock.advance(0);
    expect((await records(boxName))[0]).toMatchObject(FIX);
  });

  it('is left without a position when the fix comes too late to say where it was recorded', async () => {
    ctx.platform.location.next = 'held';
    const done = run(ctx);
    await ctx.platform.clock.advance(POSITION_WAIT_MS);
    await done;
    // Added to the wait already spent, this puts the fix past the limit whether the time is
    // counted from the start of the operation or from the end of its wait.
    await ctx.platform.clock.advance(MAX_FIX_AGE_MS + 1);
    ctx.platform.location.answerHeld(FIX);
    await ctx.platform.clock.advance(0);
    expect((await records(boxName))[0]).toMatchObject({ lat: null, lng: null });
  });
});

describe('the outcome record and the GPS', () => {
  it('is on disk, "pending gps", when onStored is told, and gets its outcome back with the fix', async () => {
    ctx.platform.location.next = 'held';
    const service = new DeliveryDetailService(ctx);
    const statuses = await ctx.store.openBox('statusesBox');
    // Filled inside the callback, so it shows what the box held at that moment and not what later
    // steps made of it.
    let atStored: unknown[] = [];
    const done = service.setRacc(
      { barcode: 'E1', outcome: 'Consegnata' },
      {
        imageData: new Uint8Array([1, 2]),
        // A box's add completes once its frames are on the device.
        onStored: () => {
          atStored = statuses.values();
        },
      },
    );
    await ctx.platform.clock.advance(POSITION_WAIT_MS);
    expect(await done).toBe('');
    // The signature is stored with the record from the start: bytes 1 and 2 are "AQI=" in Base64.
    expect(atStored).toEqual([expect.objectContaining({ barcode: 'E1', firma: ['AQI='] })]);
    // Without a position the outcome moves to `original_outcome` and `stato` says "pending gps".
    // The late fix has to undo this as well as fill in the coordinates, or the record would keep
    // the waiting state.
    expect(await records('statusesBox')).toEqual([
      expect.objectContaining({ stato: 'pending gps', original_outcome: 'Consegnata', firma: ['AQI='] }),
    ]);

    ctx.platform.location.answerHeld(FIX);
    await ctx.platform.clock.advance(0);
    expect(await records('statusesBox')).toEqual([
      expect.objectContaining({ stato: 'Consegnata', ...FIX, firma: ['AQI='] }),
    ]);
  });

  it('uses a fix while it is young, asks again once it is old, and keeps one request in flight', async () => {
    const service = new DeliveryDetailService(ctx);
    // The fake platform's list can hold other kinds of request, so only those for a position are
    // counted.
    const requests = () => ctx.platform.location.requests.filter((r) => r === 'position').length;
    await service.setRacc({ barcode: 'E1', outcome: 'Rifiutato' });
    expect(requests()).toBe(1);

    // A fix exactly MAX_FIX_AGE_MS old is still used, so E2 takes E1's position and the count
    // stays at one. One millisecond more and a new request is needed.
    await ctx.platform.clock.advance(MAX_FIX_AGE_MS);
    await service.setRacc({ barcode: 'E2', outcome: 'Rifiutato' });
    expect(requests()).toBe(1);

    await ctx.platform.clock.advance(1);
    ctx.platform.location.next = 'held';
    // Both start before either has a fix. The second joins the request the first has opened, so
    // the total becomes 2 and not 3.
    const both = [
      service.setRacc({ barcode: 'E3', outcome: 'Rifiutato' }),
      service.setRacc({ barcode: 'E4', outcome: 'Rifiutato' }),
    ];
    await ctx.platform.clock.advance(POSITION_WAIT_MS);
    await Promise.all(both);
    expect(requests()).toBe(2);
    // Coordinates unlike the first fix show which one each record took: E3 and E4 are both
    // completed by this single answer, while E1 and E2 keep theirs.
    ctx.platform.location.answerHeld({ lat: 1.5, lng: 2.5 });
    await ctx.platform.clock.advance(0);
    expect((await records('statusesBox')).map((r) => [r.barcode, r.stato, r.lat])).toEqual([
      ['E1', 'Rifiutato', FIX.lat],
      ['E2', 'Rifiutato', FIX.lat],
      ['E3', 'Rifiutato', 1.5],
      ['E4', 'Rifiutato', 1.5],
    ]);
  });

  it('a fix does not touch a later record stored under the key of one already sent', async () => {
    ctx.platform.location.next = 'held';
    const service = new DeliveryDetailService(ctx);
    const done = service.setRacc({ barcode: 'E1', outcome: 'Rifiutato' });
    await ctx.platform.clock.advance(POSITION_WAIT_MS);
    await done;
    const box = await ctx.store.openBox('statusesBox');
    await box.clear(); // sent by the batch
    // This record looks just like one waiting for its fix: same key, "pending gps", no
    // coordinates. Only its barcode and date tell it from E1, so a fix written by key alone would
    // give E2 the place where E1 was recorded.
    await box.add({ barcode: 'E2', stato: 'pending gps', lat: null, lng: null, date: 'another day' });
    ctx.platform.location.answerHeld(FIX);
    await ctx.platform.clock.advance(0);
    expect(box.values()).toEqual([expect.objectContaining({ barcode: 'E2', lat: null })]);
  });
});
