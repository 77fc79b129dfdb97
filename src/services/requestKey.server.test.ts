// @vitest-environment node
// An outcome whose first reply never arrived, completed with its position later and
// sent again by the batch, is one outcome on the server.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { PREF_TOKEN, REQUEST_KEY } from '../store/records';
import type { BoxRecord } from '../store/types';
import { withReferenceServer } from '../test/referenceServer';
import { withRunningClock } from '../test/syncFixtures';
import { DeliveryDetailService } from './DeliveryDetailService';
import { SyncService } from './SyncService';

/**
 * Both tests take the server and the app context from this one object, and so do the two helpers
 * below, which run outside any test body.
 */
const ref = withReferenceServer();

/** How long the server holds the first copy: far past the client's limits on the fast clock. */
const SILENT_MS = 800;

/** A delivery of the seeded day. */
const BARCODE = '380004120057R';

/**
 * Reads the outcomes straight from the server's own SQLite file, so the count is of stored rows
 * and not of what an answer claims. The connection is read-only and is opened and closed on each
 * call, which lets a poll call it repeatedly while the server goes on writing.
 */
function storedActions(barcode: string): BoxRecord[] {
  const db = new Database(join(ref.server.dataDir, 'brivano.sqlite'), { readonly: true });
  try {
    const rows = db.prepare('SELECT body FROM actions WHERE barcode = ?').all(barcode) as Array<{
      body: string;
    }>;
    return rows.map((r) => JSON.parse(r.body) as BoxRecord);
  } finally {
    db.close();
  }
}

async function dayList(): Promise<BoxRecord[]> {
  const answer = await fetch(`${ref.server.apiUrl}app/sync/load`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${ref.ctx.prefs.getString(PREF_TOKEN)}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ android_id: 'fake-device-0001' }),
  });
  return ((await answer.json()) as { data: BoxRecord[] }).data;
}

describe('an action sent again after its reply was lost', () => {
  it('is one outcome, given the position that the repair filled in', async () => {
    const { server, ctx } = ref;
    await dayList();
    const service = new DeliveryDetailService(ctx);
    const clock = ctx.platform.clock;

    // No position yet; the server takes both attempts, but only after the client gave up on them.
    ctx.platform.location.next = new Error('GPS spento');
    // Two faults of 800 ms cover the two attempts of `setRacc`; the batch's later post is not held
    // and gets its reply in time.
    server.faults.add({ path: 'app/sync/action', delayMs: SILENT_MS, times: 2 });
    const result = await withRunningClock(
      clock,
      service.setRacc({ barcode: BARCODE, outcome: 'Consegnata' }),
      500,
    );
    expect(result).not.toBe('');
    // The client has already given up while the server still holds the copies, so the row appears
    // late; polling allows up to 4000 ms for it.
    await expect.poll(() => storedActions(BARCODE).length, { timeout: 5 * SILENT_MS }).toBe(1);
    // One row could still mean that only the first copy was handled. Another 900 ms, longer than
    // one hold, gives the second copy time to reach the table as well.
    await new Promise((resolve) => setTimeout(resolve, SILENT_MS + 100));

    ctx.platform.location.next = { lat: 45.47, lng: 9.2 };
    // Calls the handler of the location service directly, after the fake position was set, so the
    // record waiting in statusesBox gets its coordinates before the batch runs.
    await service._location._onServiceStatus('enabled');
    const [repaired] = (await ctx.store.openBox('statusesBox')).values() as BoxRecord[];
    expect(repaired).toMatchObject({ barcode: BARCODE, lat: 45.47, stato: 'Consegnata' });

    expect(await withRunningClock(clock, new SyncService(ctx).sync(ctx), 500)).toEqual({
      ko: 0,
      remaining: 0,
    });

    const stored = storedActions(BARCODE);
    expect(stored).toHaveLength(1);
    // The row now has the coordinates, though the first copies arrived without them: the repeat
    // completed the stored outcome and added no second row.
    expect(stored[0]).toMatchObject({ outcome: 'Consegnata', stato: 'Consegnata', lat: 45.47, lng: 9.2 });
    const delivery = (await dayList()).find((d) => d.barcode === BARCODE)!;
    expect((delivery.history as BoxRecord[]).filter((h) => h.stato === 'Consegnata')).toHaveLength(1);

    // Every copy carried the record's key in its header, and none in its body.
    const sent = server.recorder
      .list({ path: 'app/sync/action' })
      .filter((r) => (r.body as BoxRecord)?.barcode === BARCODE);
    // Two attempts that got no reply plus the batch's post make three.
    expect(sent.length).toBeGreaterThanOrEqual(3);
    // A set of one value means the same key on each copy; the next check ties that value to the
    // key kept in the stored record.
    expect(new Set(sent.map((r) => r.headers['idempotency-key'])).size).toBe(1);
    expect(sent[0].headers['idempotency-key']).toBe(repaired[REQUEST_KEY]);
    for (const r of sent) expect(r.body).not.toHaveProperty(REQUEST_KEY);
  });

  it('tells two outcomes apart by their keys, and refuses a malformed key', async () => {
    const { server, ctx } = ref;
    const token = ctx.prefs.getString(PREF_TOKEN);
    // The body is identical on each call, so only the key can make the server take two posts for
    // different outcomes.
    const post = (key: string) =>
      fetch(`${server.apiUrl}app/sync/action`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'idempotency-key': key,
        },
        body: JSON.stringify({ barcode: 'KEY1', outcome: 'Rifiutato', date: '2026-03-05T10:00:00' }),
      });
    const answers = [];
    // Posted one after the other, because the third can only count as a repeat of the first once
    // that one has been answered. The keys have 22 characters, the length `newRequestKey`
    // produces.
    for (const key of ['AAAAAAAAAAAAAAAAAAAAAA', 'BBBBBBBBBBBBBBBBBBBBBB', 'AAAAAAAAAAAAAAAAAAAAAA']) {
      answers.push(await (await post(key)).json());
    }
    expect(answers.map((a) => a.duplicate)).toEqual([false, false, true]);
    // Blanks and "!" do not occur in base64url text, so this key is refused with status 400
    // instead of being treated as a new outcome.
    const bad = await post('not a key!');
    expect(bad.status).toBe(400);
    expect((await bad.json()).error).toMatch(/^Intestazione Idempotency-Key non valida/);
  });
});
