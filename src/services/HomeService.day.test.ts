// @vitest-environment node
// The day's start and end against the reference server.
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/testServer';
import type { Value } from '../store/types';
import { withReferenceServer } from '../test/referenceServer';
import { withRunningClock } from '../test/syncFixtures';
import type { TestContext } from '../test/testContext';
import { HomeService } from './HomeService';
import { SyncService } from './SyncService';

const ref = withReferenceServer();
let server: RunningServer;
let ctx: TestContext;
let home: HomeService;
let sync: SyncService;

beforeEach(() => {
  // Read from the fixture before each test, so both services are built on the context that belongs
  // to the running test.
  ({ server, ctx } = ref);
  home = new HomeService(ctx);
  sync = new SyncService(ctx);
});

/**
 * Waits inside the work hang on the fake clock, which has to be kept moving until the promise
 * settles.
 */
const run = <T>(work: Promise<T>) => withRunningClock(ctx.platform.clock, work);
const values = async (name: string) => (await ctx.store.openBox(name)).values();
async function fill(name: string, ...entries: Value[]) {
  const box = await ctx.store.openBox(name);
  // Added one at a time, so the box keeps the order of the arguments.
  for (const v of entries) await box.add(v);
}

describe('the end of the day', () => {
  it('clears the day (state, counters, scans, list) and sends what waits; a new start shows an empty list', async () => {
    expect(await run(home.startTrip(ctx))).toBe('started');
    await run(sync.getParcel(ctx));
    const day = await sync.refreshData();
    // The steps below use day[0], day[1] and day[2], so at least three deliveries are needed.
    expect(day.length).toBeGreaterThan(2);
    await ctx.prefs.setInt('daily', 4);
    const deliveries = await ctx.store.openBox('deliveriesBox');
    // Counted before the list is changed, because the server's day may already hold deliveries in
    // storage.
    const storedBefore = day.filter((d) => d.stato === 'In giacenza').length;
    // Today: one delivered (sent), one refused (waiting), one left at a storage point.
    await fill('scannedBarcodeBox', { barcode: day[0].barcode }, { barcode: day[1].barcode });
    await deliveries.put(0, { ...day[0], stato: 'Consegnata' });
    // The refusal goes into the box of waiting outcomes, while the delivered one above only
    // changes its state in the list.
    await fill('statusesBox', {
      barcode: day[1].barcode,
      outcome: 'Rifiutato',
      original_outcome: 'Rifiutato',
    });
    await deliveries.put(2, { ...day[2], stato: 'In giacenza' });

    expect(await home.daySummary(sync)).toEqual({
      delivered: 1,
      notDelivered: 1,
      inStorage: storedBefore + (day[2].stato === 'In giacenza' ? 0 : 1),
      toSend: 1 + day.length,
    });

    const ended = await run(home.endTrip(ctx, sync));
    expect(ended.outcome).toBe('ended');
    // The expectation above does not narrow the union type for the compiler; this check does, and
    // makes batch accessible.
    if (ended.outcome !== 'ended') return;
    // The end answers with the upload still held as a separate promise. The boxes are checked only
    // after it has finished, since the list may outlive an end whose batch did not.
    expect(await run(ended.batch)).toEqual({ ko: 0, remaining: 0 });
    expect([
      ctx.prefs.getBool('isTripStarted'),
      ctx.prefs.getInt('daily'),
      ctx.prefs.getString('user_name'),
    ]).toEqual([false, null, null]);
    expect(await values('scannedBarcodeBox')).toEqual([]);
    expect(await values('deliveriesBox')).toEqual([]);

    expect(await run(home.startTrip(ctx))).toBe('started');
    expect(await sync.refreshData()).toEqual([]);
  });

  it('a list left by an end whose batch never finished is gone at the next start', async () => {
    // Put straight into the box to stand for the leftover list, without running an end.
    await fill('deliveriesBox', { barcode: 'OLD', stato: 'Assegnata' });
    expect(await run(home.startTrip(ctx))).toBe('started');
    // No refresh has run in between, so it is the start itself that empties the list.
    expect(await values('deliveriesBox')).toEqual([]);
  });
});

describe('a start the server refuses', () => {
  // The columns after the fault are the answer of startTrip and the number of notices. A 500 is
  // 'refused' and shows one; a 200 whose body has no user_id is 'noUser' and shows none here.
  it.each([
    ['with an error', { path: 'app/sync/action', status: 500, body: { error: 'chiuso' } }, 'refused', 1],
    ['without a user', { path: 'app/sync/action', status: 200, body: { terminal_id: 4 } }, 'noUser', 0],
  ])('%s: %s, nothing left for the batch, the trip not started', async (_name, fault, answer, notices) => {
    server.faults.add(fault);
    expect(await run(home.startTrip(ctx))).toBe(answer);
    expect(ctx.notices).toHaveLength(notices);
    expect(await values('sessionBox')).toEqual([]);
    // Accepts both false and a flag that was never written.
    expect(ctx.prefs.getBool('isTripStarted')).not.toBe(true);
  });
});
