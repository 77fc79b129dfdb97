// @vitest-environment node
// The transport against the reference server, as the app meets it.
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/testServer';
import { withReferenceServer } from '../test/referenceServer';
import type { TestContext } from '../test/testContext';
import { SharedService } from './SharedService';
import { SyncService } from './SyncService';

const ref = withReferenceServer();
let server: RunningServer;
let ctx: TestContext;
// Taken from `ref` again before each test, so the tests below work with the current server and
// context.
beforeEach(() => {
  ({ server, ctx } = ref);
});

describe('transport against the reference server', () => {
  it('a storage closure with its signature: action then upload, on the "//" addresses', async () => {
    const shared = new SharedService(ctx);
    const closure = {
      barcode: 'G100',
      scanned_barcodes: ['G100', 'G101'],
      outcome: 'In giacenza',
      date: '2026-03-02T09:15:00.000',
      lat: 45.46,
      lng: 9.19,
    };
    expect(await shared.send(closure, ['iVBORw0KGgo='], 'firma')).toBe('ok');

    // The recorder lists requests in order of arrival, so this also checks that the action went
    // out before its images.
    const [action, upload] = server.recorder.list();
    expect([action.rawUrl, upload.rawUrl]).toEqual(['/api//app/sync/action', '/api//app/sync/upload']);
    // The last three fields are not in `closure`: `send` adds them, and an unknown terminal or
    // user travels as null rather than being left out.
    expect(action.body).toMatchObject({
      barcode: 'G100',
      app_version: '1.2',
      terminal_id: null,
      user_id: null,
    });
    // The upload names the whole list of `scanned_barcodes`, not the single `barcode`, so one
    // signature covers both G100 and G101.
    expect(upload.body).toMatchObject({
      barcode: ['G100', 'G101'],
      type: 'firma',
      imagesArray: ['iVBORw0KGgo='],
    });
  });

  it('an expired token: "nok", the token gone, back to login', async () => {
    // Only the server's side changes here; the client still holds its token and learns of the
    // expiry from the refused post.
    await server.expireTokens();
    expect(
      await new SharedService(ctx).assegna({
        barcode: 'A1',
        outcome: 'assegna busta',
        date: '2026-03-02T09:00:00.000',
      }),
    ).toBe('nok');
    expect(ctx.prefs.getString('token')).toBeNull();
    expect(ctx.loginReturns).toBe(1);
  });

  it('sendLog files every log with the server', async () => {
    const shared = new SharedService(ctx);
    await shared.writeLog('prima riga', 'delivery_log');
    await shared.writeLog('seconda riga', 'home_log');
    await new SyncService(ctx).sendLog(ctx);
    expect(ctx.notices).toEqual([]);
    // Two logs were written, and each goes out in a request of its own.
    expect(server.recorder.list({ path: 'app/log/sendLog' })).toHaveLength(2);
  });
});
