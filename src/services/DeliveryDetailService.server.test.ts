// @vitest-environment node
// Outcomes and work sessions against the reference server, as the app meets it.
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/testServer';
import type { BoxRecord } from '../store/types';
import { withReferenceServer } from '../test/referenceServer';
import type { TestContext } from '../test/testContext';
import { DeliveryDetailService } from './DeliveryDetailService';
import { HomeService } from './HomeService';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]);

const ref = withReferenceServer();
let server: RunningServer;
let ctx: TestContext;
beforeEach(() => {
  ({ server, ctx } = ref);
});

/**
 * The pattern is cut up to and including "/api/". A raw address of "/api//app/sync/action"
 * therefore keeps one leading slash and reads "/app/sync/action".
 */
const seen = () => server.recorder.list().map((r) => `${r.method} ${r.rawUrl.replace(/^.*\/api\//, '')}`);

describe('against the reference server', () => {
  it('a start learns the identities that every later request carries', async () => {
    expect(await new HomeService(ctx).session(ctx, { outcome: 'start' })).toBe(true);
    expect(ctx.prefs.getInt('user_id')).toEqual(expect.any(Number));
    expect(ctx.prefs.getInt('terminal_id')).toEqual(expect.any(Number));
    expect(ctx.prefs.getString('user_name')).toEqual(expect.any(String));
    // An accepted start leaves nothing waiting in the session box.
    expect((await ctx.store.openBox('sessionBox')).length).toBe(0);

    await new DeliveryDetailService(ctx).setRacc({ barcode: 'SRV1', outcome: 'Rifiutato' });
    // The first request is the session start and is skipped; the second must carry the identities
    // that the start stored in the preferences.
    const [, action] = server.recorder.list();
    expect(action.body).toMatchObject({
      barcode: 'SRV1',
      user_id: ctx.prefs.getInt('user_id'),
      terminal_id: ctx.prefs.getInt('terminal_id'),
    });
  });

  it('a delivered registered item: action, signature, photos, then the record is gone', async () => {
    const result = await new DeliveryDetailService(ctx).setRacc(
      { barcode: 'SRV2R', outcome: 'Consegnata' },
      { ar: 'rr', imageData: PNG, imageDataList: [JPEG] },
    );
    // For setRacc the empty text is the answer of a finished send as well as of an offline one, so
    // the requests and the empty box below are what prove the sending.
    expect(result).toBe('');
    expect(seen()).toEqual(['POST /app/sync/action', 'POST /app/sync/upload', 'POST /app/sync/upload']);
    // The action body has no type and shows as null. The signature travels as "firma", and the
    // photos under the name given in `ar`.
    expect(server.recorder.list().map((r) => (r.body as BoxRecord).type ?? null)).toEqual([
      null,
      'firma',
      'rr',
    ]);
    expect((await ctx.store.openBox('statusesBox')).length).toBe(0);
  });

  it('a signature the server refuses after an accepted action keeps the record whole', async () => {
    // The fault is used up by the first upload, which is the signature; the action before it goes
    // to another path and is accepted.
    server.faults.add({ path: 'app/sync/upload', status: 503, times: 1 });
    const result = await new DeliveryDetailService(ctx).setRacc(
      { barcode: 'SRV3R', outcome: 'Consegnata' },
      { imageData: PNG },
    );
    expect(result).toBe('nok');
    const [kept] = (await ctx.store.openBox('statusesBox')).values() as BoxRecord[];
    // The signature is still in the record as base64 although the action was accepted, so a later
    // batch has all it needs.
    expect(kept).toMatchObject({ barcode: 'SRV3R', firma: [Buffer.from(PNG).toString('base64')] });
  });

  it('a storage closure is accepted with its signature for the envelopes', async () => {
    const closure = {
      outcome: 'In giacenza',
      scanned_barcodes: ['SRV4', 'SRV5R'],
      punto_giacenza_id: '3f2c7a9e-1b4d-4c8e-9a6f-0d5e7b2c1a90',
      note: 'portineria',
      giacenza_id: null,
    };
    expect(await new DeliveryDetailService(ctx).chiudiGiacenza(closure, PNG)).toBe('ok');
    // Entry 1 is the upload that follows the action. Its barcode is the list of scanned envelopes,
    // so one signature serves them all.
    expect((server.recorder.list()[1].body as BoxRecord).barcode).toEqual(['SRV4', 'SRV5R']);
    expect((await ctx.store.openBox('chiusureGiacenza')).length).toBe(0);
  });
});
