// @vitest-environment node
// "Aggiorna consegne" and the batch that goes by itself, against the reference server.
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/testServer';
import type { BoxRecord } from '../store/types';
import { withReferenceServer } from '../test/referenceServer';
import { withRunningClock } from '../test/syncFixtures';
import type { TestContext } from '../test/testContext';
import { AUTO_BATCH_EVERY_MS, AutoSyncService } from './AutoSyncService';
import { batchStateOf } from './batchState';
import { DeliveryDetailService } from './DeliveryDetailService';
import { SyncService } from './SyncService';

/**
 * The server and context inside `ref` are taken out in beforeEach and not here, so each test works
 * with what `ref` holds when it starts.
 */
const ref = withReferenceServer();
let server: RunningServer;
let ctx: TestContext;
let sync: SyncService;

beforeEach(() => {
  ({ server, ctx } = ref);
  sync = new SyncService(ctx);
});

/**
 * The argument is evaluated first, so the work has already begun when withRunningClock receives
 * its promise together with the context's clock.
 */
const run = <T>(work: Promise<T>) => withRunningClock(ctx.platform.clock, work);
/**
 * Request paths in recorded order without their prefix: "/api/app/sync/load" and
 * "/api//app/sync/load" both become "app/sync/load".
 */
const paths = () => server.recorder.list({}).map((r) => r.path.replace(/^\/api\/+/, ''));
/**
 * Undefined when no record has the barcode, so a delivery missing from the list fails a comparison
 * with an outcome.
 */
const stateOf = (list: BoxRecord[], barcode: unknown) => list.find((d) => d.barcode === barcode)?.stato;

/** The day downloaded, and two of its envelopes recorded offline. */
async function dayWithOfflineOutcomes(): Promise<[unknown, unknown]> {
  // The download has to come first, while still online: the two barcodes are taken from the list
  // it stored.
  await run(sync.getParcel(ctx));
  const [first, second] = await sync.refreshData();
  ctx.platform.connectivity.type = 'none';
  const detail = new DeliveryDetailService(ctx);
  await run(detail.setRacc({ barcode: first.barcode, outcome: 'Rifiutato' }));
  await run(detail.setRacc({ barcode: second.barcode, outcome: 'Consegnata' }));
  ctx.platform.connectivity.type = 'wifi';
  // Drops the requests made so far. The order check looks for the first "load", and the one from
  // this download would otherwise stand before the outcomes.
  server.recorder.clear();
  return [first.barcode, second.barcode];
}

describe('updateDeliveries', () => {
  it('sends what was recorded before it downloads, so the list shows the outcomes', async () => {
    const [refused, delivered] = await dayWithOfflineOutcomes();
    const update = await run(sync.updateDeliveries(ctx));
    expect(update.outcome).toBe('done');
    // Turns each request into one word, so that a run posting both outcomes and then downloading
    // reads "Rifiutato", "Consegnata", "load": positions 0 and 1 come before 2.
    const order = server.recorder
      .list({})
      .map((r) =>
        r.path.endsWith('app/sync/load') ? 'load' : (r.body as BoxRecord | undefined)?.original_outcome,
      );
    expect(order.indexOf('Rifiutato')).toBeLessThan(order.indexOf('load'));
    expect(order.indexOf('Consegnata')).toBeLessThan(order.indexOf('load'));
    expect([stateOf(update.deliveries, refused), stateOf(update.deliveries, delivered)]).toEqual([
      'Rifiutato',
      'Consegnata',
    ]);
  });

  it('keeps the outcome the device recorded for a record the server did not take', async () => {
    const [refused, delivered] = await dayWithOfflineOutcomes();
    // Refused in the batch before the download and again in the one after it.
    server.faults.add({ path: 'app/sync/action', status: 500, times: 2 });
    // Read for its length alone: the rules below let one action request through for each stored
    // delivery before the refusals resume. With 5 deliveries, requests 1 and 2 are refused, 3 to 7
    // pass, and 8 and 9 are refused.
    const echoes = (await sync.refreshData()).length;
    server.faults.add({ path: 'app/sync/action', delayMs: 0, times: echoes });
    server.faults.add({ path: 'app/sync/action', status: 500, times: 2 });
    const update = await run(sync.updateDeliveries(ctx));
    expect(update.outcome).toBe('incomplete');
    // The two records are still unsent, yet the returned list must carry the device's outcomes and
    // not the state just downloaded.
    expect([stateOf(update.deliveries, refused), stateOf(update.deliveries, delivered)]).toEqual([
      'Rifiutato',
      'Consegnata',
    ]);
    // And so does the stored list, which the dashboard reads when it shows again.
    expect(stateOf(await sync.refreshData(), refused)).toBe('Rifiutato');
  });

  it('a repeat with nothing new posts nothing', async () => {
    expect((await run(sync.updateDeliveries(ctx))).outcome).toBe('done');
    // Leaves only the second update in the recorder. The exact comparison below then fails on any
    // posted action as well as on a missing download.
    server.recorder.clear();
    expect((await run(sync.updateDeliveries(ctx))).outcome).toBe('done');
    expect(paths()).toEqual(['app/sync/load', 'punti-giacenza/list']);
  });

  it('offline does nothing and shows the stored list', async () => {
    ctx.platform.connectivity.type = 'none';
    const update = await run(sync.updateDeliveries(ctx));
    expect(update.outcome).toBe('offline');
    // Nothing is cleared beforehand, so this covers every request recorded since the test began.
    expect(paths()).toEqual([]);
  });
});

describe('AutoSyncService', () => {
  it('sends by itself on reconnection and every few minutes while records wait; never during a recording', async () => {
    const auto = new AutoSyncService(ctx);
    const box = await ctx.store.openBox('statusesBox');
    await box.add({ barcode: 'A1', outcome: 'Rifiutato' });

    // The first look only starts the period.
    expect(await run(auto.tick())).toBe(false);
    // A tick that sends nothing still brings the pending count up to date.
    expect(batchStateOf(ctx.store).pending.value).toBe(1);

    ctx.platform.connectivity.type = 'none';
    expect(await run(auto.tick())).toBe(false);
    ctx.platform.connectivity.type = 'wifi';
    // Stands for a recording in progress. It is a count, so the decrement below has to match it
    // before a batch may go.
    batchStateOf(ctx.store).recordings++;
    expect(await run(auto.tick())).toBe(false);
    batchStateOf(ctx.store).recordings--;
    // The reconnection is still owed a batch.
    expect(await run(auto.tick())).toBe(true);
    expect(box.length).toBe(0);
    expect(batchStateOf(ctx.store).pending.value).toBe(0);

    await box.add({ barcode: 'A2', outcome: 'Rifiutato' });
    // The batch just sent started a new period, so a fresh record waits until the clock has moved
    // by AUTO_BATCH_EVERY_MS.
    expect(await run(auto.tick())).toBe(false);
    await ctx.platform.clock.advance(AUTO_BATCH_EVERY_MS);
    expect(await run(auto.tick())).toBe(true);
    expect(box.length).toBe(0);
    // Each record was posted exactly once and in order; a repeated send would add a third entry.
    expect(
      server.recorder.list({ path: 'app/sync/action' }).map((r) => (r.body as BoxRecord).barcode),
    ).toEqual(['A1', 'A2']);
  });
});
