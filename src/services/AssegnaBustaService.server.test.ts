// @vitest-environment node
// Envelope assignment against the reference server.
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/testServer';
import { logLines } from '../test/netHelpers';
import { withReferenceServer } from '../test/referenceServer';
import { withRunningClock } from '../test/syncFixtures';
import type { TestContext } from '../test/testContext';
import { AssegnaBustaService } from './AssegnaBustaService';
import { SharedService } from './SharedService';

const ref = withReferenceServer();
let server: RunningServer;
let ctx: TestContext;
// Taken from ref again before each test, so a case works with the server and context that ref
// holds at that moment.
beforeEach(() => {
  ({ server, ctx } = ref);
});

const assign = (barcode: string) => new AssegnaBustaService(new SharedService(ctx)).assegnaBusta({ barcode });

describe('AssegnaBustaService.assegnaBusta', () => {
  it('posts one decorated body and answers "ok" on 200', async () => {
    expect(await assign('ASS1')).toBe('ok');
    const posts = server.recorder.list({ path: 'app/sync/assegna' });
    expect(posts).toHaveLength(1);
    expect(posts[0].rawUrl).toBe('/api//app/sync/assegna');
    // The service itself sets only outcome and date on top of the given record; the four fields
    // after them are added on the sending side. The fraction of the second may have three or six
    // digits.
    expect(posts[0].body).toEqual({
      barcode: 'ASS1',
      outcome: 'assegna busta',
      date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
      terminal_id: null,
      user_id: null,
      android_id: expect.any(String),
      app_version: '1.2',
    });
    expect((await logLines(ctx, 'lasciato_avviso_log'))[0]).toContain('"barcode":"ASS1"');
  });

  it('answers "nok" when the server refuses', async () => {
    // A 500 is an answer, so the failure does not count as a request that may have arrived, and
    // "nok" stays "nok".
    server.faults.add({ path: 'app/sync/assegna', status: 500 });
    expect(await assign('ASS2')).toBe('nok');
  });

  it.each([
    ['the answer never comes in time', { path: 'app/sync/assegna', delayMs: 60_000, times: 2 }],
    ['the connection drops on the way', { path: 'app/sync/assegna', drop: true, times: 2 }],
  ])('answers "unknown" when %s: the server may have it', async (_name, fault) => {
    server.faults.add(fault);
    // Here lastFailure holds a time-out or a lost connection, and that is what turns the "nok" of
    // the send into "unknown".
    expect(await withRunningClock(ctx.platform.clock, assign('ASS5'), 1_000)).toBe('unknown');
  });

  it('offline answers "" and neither sends nor stores anything', async () => {
    ctx.platform.connectivity.type = 'none';
    expect(await assign('ASS3')).toBe('');
    expect(server.recorder.list()).toEqual([]);
    // The box was not even opened, which shows that an offline assignment leaves no record for a
    // later batch.
    expect(ctx.store.isOpen('statusesBox')).toBe(false);
  });

  it('answers "nok" when the connectivity test itself breaks', async () => {
    ctx.platform.connectivity.networkType = async () => {
      throw new Error('monitor assente');
    };
    // The error leaves the connectivity check and is caught in assegnaBusta itself, so the answer
    // is "nok" and not the "" of a device that is offline.
    expect(await assign('ASS4')).toBe('nok');
    expect((await logLines(ctx, 'delivery_log')).at(-1)).toMatch(
      /Errore durante la chiamata HTTP: monitor assente$/,
    );
  });
});
