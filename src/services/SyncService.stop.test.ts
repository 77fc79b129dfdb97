// @vitest-environment node
// A batch that meets a failing network stops there and keeps the rest; one batch
// runs at a time, and its progress is there for the screens.
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/testServer';
import type { Value } from '../store/types';
import { withReferenceServer } from '../test/referenceServer';
import { fillBox, withRunningClock } from '../test/syncFixtures';
import type { TestContext } from '../test/testContext';
import { type BatchProgress, batchStateOf } from './batchState';
import { REQUEST_TIMEOUT_MS } from './InterceptedClient';
import { SyncService } from './SyncService';

/**
 * Runs real SyncService batches against a reference server, with faults injected per request path,
 * and checks three views of the outcome: the returned counts, the barcodes the server recorded,
 * and the batch state kept per store. Each test fills boxes first, then starts the batch through
 * withRunningClock. The state hangs on ctx.store, so separate services on one context share it.
 */
const ref = withReferenceServer();
let server: RunningServer;
let ctx: TestContext;
let sync: SyncService;

beforeEach(() => {
  ({ server, ctx } = ref);
  sync = new SyncService(ctx);
});

const fill = (boxName: string, ...values: Value[]) => fillBox(ctx, boxName, ...values);

const actions = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ barcode: `S${i}`, outcome: 'Rifiutato' }));
/**
 * Lists one barcode per recorded request, so a retried record appears once for each attempt.
 */
const posted = () =>
  server.recorder.list({ path: 'app/sync/action' }).map((r) => (r.body as { barcode: unknown }).barcode);

describe('a batch and the network', () => {
  it.each([
    ['the connection drops on both attempts', { path: 'app/sync/action', drop: true, times: 2 }],
    [
      'the server stays silent past the limit',
      { path: 'app/sync/action', delayMs: REQUEST_TIMEOUT_MS + 5_000, times: 2 },
    ],
  ])(
    'stops at the first record when %s and keeps every record',
    async (_name, fault) => {
      await fill('statusesBox', ...actions(5));
      await fill(
        'deliveriesBox',
        { barcode: 'D1', stato: 'Assegnata' },
        { barcode: 'D2', stato: 'Assegnata' },
      );
      // Two failures use up both attempts of S0 and then the fault is spent, so the second batch
      // below can succeed.
      server.faults.add(fault);
      // Until one record is accepted, records go singly, so only S0 fails: ko is 1, and 5 statuses
      // plus 2 deliveries leave 7.
      expect(await withRunningClock(ctx.platform.clock, sync.sendDataToCentral(ctx))).toEqual({
        ko: 1,
        remaining: 7,
      });
      // Both attempts of the first record, nothing of the others.
      expect(posted()).toEqual(['S0', 'S0']);
      expect(ctx.platform.console.lines.some((l) => l.startsWith('Batch interrotto: '))).toBe(true);

      // Accepted deliveries stay in their box but carry the sent mark, so they no longer count as
      // remaining.
      expect(await withRunningClock(ctx.platform.clock, sync.sendDataToCentral(ctx))).toEqual({
        ko: 0,
        remaining: 0,
      });
    },
    20_000,
  );

  it('goes on after a record the server refused', async () => {
    await fill('statusesBox', ...actions(3));
    server.faults.add({ path: 'app/sync/action', status: 500 });
    expect(await withRunningClock(ctx.platform.clock, sync.sendDataToCentral(ctx))).toEqual({
      ko: 1,
      remaining: 1,
    });
    // A refusal is answered by the server, so it is neither retried nor treated as a network
    // failure; only S0 stays in the box.
    expect(posted()).toEqual(['S0', 'S1', 'S2']);
  });
});

describe('one batch at a time', () => {
  it('a batch asked for while one runs starts after it, and sends what was stored meanwhile', async () => {
    await fill('statusesBox', ...actions(2));
    const progress: Array<BatchProgress | null> = [];
    const stop = batchStateOf(ctx.store).progress.subscribe(() =>
      progress.push(batchStateOf(ctx.store).progress.value),
    );
    const first = sync.sendDataToCentral(ctx);
    // The running promise is set synchronously, before the batch does any work, so this holds
    // without an await.
    expect(sync.isBatchRunning).toBe(true);
    await fill('statusesBox', { barcode: 'LATE', outcome: 'Rifiutato' });
    // A different service instance still queues behind the first, because the queue belongs to the
    // store.
    const second = new SyncService(ctx).sync(ctx);
    const [a, b] = await withRunningClock(ctx.platform.clock, Promise.all([first, second]));
    stop();
    expect([a, b]).toEqual([
      { ko: 0, remaining: 0 },
      { ko: 0, remaining: 0 },
    ]);
    expect(sync.isBatchRunning).toBe(false);
    // Records of the first batch strictly before the second's.
    const sent = posted();
    expect(sent.slice(0, 2)).toEqual(['S0', 'S1']);
    expect(sent).toContain('LATE');
    // The total is 3, not 2, because LATE is stored before the first batch counts its boxes.
    expect(progress[0]).toEqual({ sent: 0, total: 3 });
    // Intermediate steps may be skipped when they come under 250 ms apart, but the last record is
    // reported regardless.
    expect(progress).toContainEqual({ sent: 3, total: 3 });
    expect(progress.at(-1)).toBeNull();
    expect(batchStateOf(ctx.store).pending.value).toBe(0);
  });
});
