// @vitest-environment node
// The pending-record batch against the reference server on loopback.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/testServer';
import { boxFileName } from '../store/boxFormat';
import type { LogCategory } from '../store/records';
import type { BoxRecord, Value } from '../store/types';
import { readLogLines } from '../test/netHelpers';
import { withReferenceServer } from '../test/referenceServer';
import { fillBox, jpegBase64, withRunningClock } from '../test/syncFixtures';
import type { TestContext } from '../test/testContext';
import { DeliveryDetailService } from './DeliveryDetailService';
import { RECORDS_IN_FLIGHT, SyncService } from './SyncService';
import { SENT_MARK } from './syncRecords';

const ref = withReferenceServer();
let server: RunningServer;
let ctx: TestContext;
let sync: SyncService;

beforeEach(() => {
  // Read before each test, so the helpers below, which look up server, ctx and sync when called,
  // work on the current ones.
  ({ server, ctx } = ref);
  sync = new SyncService(ctx);
});

/**
 * Values put into an empty box get the keys 0, 1, 2 and so on in argument order. The console
 * references use these keys, so "statusesBox:0" is the first value given here.
 */
const fill = (boxName: string, ...values: Value[]) => fillBox(ctx, boxName, ...values);

async function boxValues(boxName: string): Promise<Value[]> {
  return (await ctx.store.openBox(boxName)).values();
}

/**
 * The clock runs while the batch does, so pauses taken on it, such as the one before a second
 * attempt, come to an end. The cast gives both sendDataToCentral and sync the result shape the
 * tests compare.
 */
function batch(run: (s: SyncService) => Promise<unknown> = (s) => s.sendDataToCentral(ctx)) {
  return withRunningClock(ctx.platform.clock, run(sync) as Promise<{ ko: number; remaining: number }>);
}

/** What the server received, without the four device fields. */
function received(path: string): Array<Record<string, unknown>> {
  // The list keeps the order of arrival, so an index into it tells which request came first.
  return server.recorder.list({ path }).map((r) => {
    const { terminal_id, user_id, android_id, app_version, ...rest } = r.body as Record<string, unknown>;
    return rest;
  });
}

/**
 * This returns the live array and not a copy, so setting its length to 0 empties the console
 * record itself.
 */
const consoleLines = () => ctx.platform.console.lines;

const logLines = (category: LogCategory) => readLogLines(ctx.platform.files, category);
/**
 * Finds the first summary printed. A test that runs two batches must empty the console in between
 * to read the second one.
 */
const summaryLine = () => consoleLines().find((l) => l.startsWith('Sync batch completato.'));

describe('an empty batch', () => {
  it('makes no request, prints a zero summary and no list, and still clears the dashboard counters', async () => {
    for (const key of [
      'completedDeliveriesNumber',
      'unassignedDeliveriesNumber',
      'otherDeliveries',
      'daily',
    ] as const) {
      // All four get the same value, so "daily" serves as the control: it must still be 3 at the
      // end, which shows that the batch does not wipe every preference.
      await ctx.prefs.setInt(key, 3);
    }
    expect(await batch()).toEqual({ ko: 0, remaining: 0 });
    expect(server.recorder.list()).toEqual([]);
    // The comparison is exact once the 📦 lines are out, so it also proves that neither the failed
    // nor the pending heading is printed. The six names give the order in which boxes are walked.
    expect(consoleLines().filter((l) => !l.startsWith('📦'))).toEqual([
      'Sto elaborando: statusesBox',
      'Sto elaborando: deliveriesBox',
      'Sto elaborando: unassignedBox',
      'Sto elaborando: chiusureGiacenza',
      'Sto elaborando: cartolineBarcode',
      'Sto elaborando: sessionBox',
      'Sync batch completato. Tentati=0 ok=0 ko=0 remaining=0 maxRecords=1000000',
    ]);
    expect(ctx.prefs.has('completedDeliveriesNumber')).toBe(false);
    expect(ctx.prefs.has('unassignedDeliveriesNumber')).toBe(false);
    expect(ctx.prefs.has('otherDeliveries')).toBe(false);
    expect(ctx.prefs.getInt('daily')).toBe(3);
  });
});

describe('one batch over every box', () => {
  const photo1 = jpegBase64(300, 1);
  const photo2 = jpegBase64(300, 2);
  const sign = jpegBase64(200, 3);

  beforeEach(async () => {
    // The text takes key 0, so ACT1 sits at key 1 and ACT2R at key 2. Its place in front shows
    // that a value which is not a record doesn't stop the ones behind it.
    await fill(
      'statusesBox',
      'plain text',
      {
        barcode: 'ACT1',
        outcome: 'Rifiutato',
        lat: 45.5,
        lng: 9.1,
        stato: 'Rifiutato',
        original_outcome: 'Rifiutato',
        date: '2026-03-02T08:10:00.000',
        firma: [],
        foto: [photo1, photo2],
      },
      { barcode: 'ACT2R', outcome: 'Consegnata', date: '2026-03-02T08:11:00.000', firma: 'not-a-list' },
    );
    // DEL1 brings its own status and date. DEL2 has neither, so the values in its action must be
    // filled in by the batch.
    await fill(
      'deliveriesBox',
      {
        barcode: 'DEL1',
        stato: 'Consegnata',
        data_stato: '2026-03-01T17:00:00.000',
        indirizzo: 'Via Roma 1',
        cognome_nome: 'Rossi Mario',
        history: [],
      },
      { barcode: 'DEL2', indirizzo: 'Via Po 2' },
    );
    await fill('unassignedBox', {
      barcode: 'UN1',
      outcome: 'Trasferito',
      unassigned: 1,
      lat: null,
      lng: null,
    });
    // The barcode here repeats punto_giacenza_id. The action carries that value, while the
    // signature is uploaded for the two scanned barcodes.
    await fill('chiusureGiacenza', {
      outcome: 'In giacenza',
      scanned_barcodes: ['G1', 'G2'],
      punto_giacenza_id: '4b0c8a0e-0d1e-4c53-9a57-1f6f3e0c9b11',
      note: '',
      giacenza_id: 7,
      lat: null,
      lng: null,
      date: '2026-03-02T09:00:00.000',
      barcode: '4b0c8a0e-0d1e-4c53-9a57-1f6f3e0c9b11',
      firma: [sign],
    });
    await fill('cartolineBarcode', {
      barcode: 'CAR1',
      barcode_avviso: 'AV1',
      lat: null,
      lng: null,
      outcome: 'lasciato avviso',
      date: '2026-03-02T09:05:00.000',
      images: [photo1],
    });
    await fill('sessionBox', {
      outcome: 'start',
      barcode: null,
      lat: 45,
      lng: 9,
      date: '2026-03-02T07:00:00.000',
    });
  });

  it('sends each record once in box order, deletes what was accepted, keeps the deliveries and the plain text', async () => {
    // The two deliveries stay in their box but do not count as remaining, since they are marked as
    // sent. The 1 is the plain text.
    expect(await batch()).toEqual({ ko: 0, remaining: 1 });

    // Two statuses, two deliveries and one record from each of the other four boxes make the eight
    // posts. The session has no barcode and arrives as null.
    expect(received('app/sync/action').map((b) => b.barcode)).toEqual([
      'ACT1',
      'ACT2R',
      'DEL1',
      'DEL2',
      'UN1',
      '4b0c8a0e-0d1e-4c53-9a57-1f6f3e0c9b11',
      'CAR1',
      null,
    ]);
    for (const name of ['unassignedBox', 'chiusureGiacenza', 'cartolineBarcode', 'sessionBox']) {
      expect(await boxValues(name)).toEqual([]);
    }
    const deliveries = (await boxValues('deliveriesBox')) as BoxRecord[];
    // The address is checked as well as the mark, because the stored delivery must keep the fields
    // its action left out.
    expect(deliveries.map((d) => [d.barcode, d.indirizzo, d[SENT_MARK]])).toEqual([
      ['DEL1', 'Via Roma 1', true],
      ['DEL2', 'Via Po 2', true],
    ]);
    expect(await boxValues('statusesBox')).toEqual(['plain text']);
    // Tentati is 8 although nine values were not yet sent: the plain text is never attempted, so
    // it adds to remaining but neither to ok nor to ko.
    expect(summaryLine()).toBe('Sync batch completato. Tentati=8 ok=8 ko=0 remaining=1 maxRecords=1000000');
    expect(consoleLines().slice(-2)).toEqual([
      'Record non ancora sincronizzati (1):',
      ' - statusesBox:0 (record_non_map)',
    ]);
    expect(consoleLines()).toContain('Record con chiave 1 eliminato da statusesBox');
    expect(consoleLines()).not.toContain('Barcode KO nel batch (0):');
  });

  it('posts delivery and unassigned records as actions and never carries photos in an action body', async () => {
    await batch();
    const actions = received('app/sync/action');
    // Index 2 follows the two statuses. stato fills both outcome fields, data_stato becomes date,
    // and the missing coordinates are sent as null.
    expect(actions[2]).toEqual({
      barcode: 'DEL1',
      outcome: 'Consegnata',
      original_outcome: 'Consegnata',
      date: '2026-03-01T17:00:00.000',
      lat: null,
      lng: null,
    });
    // Without a stato the outcome falls back to "Assegnata".
    expect(actions[3]).toMatchObject({
      barcode: 'DEL2',
      outcome: 'Assegnata',
      original_outcome: 'Assegnata',
    });
    // The filled-in date comes from the test clock, which keeps running during the batch, so the
    // pattern fixes the minute and leaves seconds and milliseconds open.
    expect(actions[3].date).toMatch(/^2026-03-02T08:00:\d\d\.\d{3}$/);
    // Comparing the key array also fixes the field order. The stored record has no date or
    // original_outcome, yet both are sent.
    expect(Object.keys(actions[4])).toEqual([
      'barcode',
      'outcome',
      'original_outcome',
      'date',
      'lat',
      'lng',
      'unassigned',
    ]);
    for (const a of actions) {
      for (const key of ['firma', 'rr', 'images', 'foto', 'indirizzo', 'cognome_nome', 'history']) {
        expect(a).not.toHaveProperty(key);
      }
    }
    // The stored session keeps when and where the trip started.
    expect(actions[7]).toMatchObject({ outcome: 'start', date: '2026-03-02T07:00:00.000', lat: 45, lng: 9 });
    expect(ctx.prefs.getInt('user_id')).not.toBeNull();
  });

  it('uploads each photo list under its own type and target; a single-text signature is none', async () => {
    await batch();
    // Eight records give three uploads. ACT1's empty firma list adds none, nor does ACT2R's text,
    // and CAR1's images travel under the type "ag".
    expect(
      received('app/sync/upload').map((u) => [u.type, u.barcode, (u.imagesArray as string[]).length]),
    ).toEqual([
      ['foto', 'ACT1', 2],
      ['firma', ['G1', 'G2'], 1],
      ['ag', 'CAR1', 1],
    ]);
    // Both photos of one list go in a single request, in their stored order.
    expect(received('app/sync/upload')[0].imagesArray).toEqual([photo1, photo2]);
  });
});

describe('a record with several photo lists', () => {
  const record: BoxRecord = {
    barcode: 'PH1R',
    outcome: 'Consegnata',
    date: '2026-03-02T08:10:00.000',
    firma: [jpegBase64(100, 5)],
    rr: [jpegBase64(100, 6)],
    foto: [jpegBase64(100, 7), jpegBase64(100, 8)],
  };

  it('starts the action and the photo-only uploads together and waits for all of them', async () => {
    await fill('statusesBox', record);
    const events: string[] = [];
    // The real method is bound before the spy replaces it; looked up inside the mock, send would
    // be the mock itself and call itself without end.
    const send = sync._shared.send.bind(sync._shared);
    vi.spyOn(sync._shared, 'send').mockImplementation(async (rec, images, type, options) => {
      // Noted before the first await, so the start events show the order of the calls, whatever
      // the server answers first.
      events.push(`start ${type}`);
      const answer = await send(rec, images, type, options);
      events.push(`end ${type}`);
      return answer;
    });
    expect(await batch()).toEqual({ ko: 0, remaining: 0 });
    // The first call carries the action together with the signature; the rr and foto calls only
    // upload.
    expect(events.slice(0, 3)).toEqual(['start firma', 'start rr', 'start foto']);
    // The last start comes before the first end, so no call waited for another one's answer. Run
    // one after the other, "end firma" would come before "start rr".
    expect(events.indexOf('start foto')).toBeLessThan(events.findIndex((e) => e.startsWith('end')));
    // Three starts and three ends: the batch resolved only after the slowest call had finished.
    expect(events).toHaveLength(6);
    expect(consoleLines().indexOf('Record con chiave 0 eliminato da statusesBox')).toBeGreaterThan(-1);
  });

  // A dropped connection is tried a second time, so the last fault needs times: 2; with one drop
  // the second attempt could succeed. A 500 is not retried, and a single one is enough.
  it.each([
    ['the photo-only upload is refused', { path: 'app/sync/upload', status: 500 }],
    ['the action is refused', { path: 'app/sync/action', status: 500 }],
    ['the action connection drops on both attempts', { path: 'app/sync/action', drop: true, times: 2 }],
  ])('stays as it was when %s', async (_name, fault) => {
    await fill('statusesBox', record);
    server.faults.add(fault);
    // The same record is counted twice, once as failed and once as still stored.
    expect(await batch()).toEqual({ ko: 1, remaining: 1 });
    // The record is kept whole even if some of its requests were accepted, so the next batch
    // starts again with all its photo lists.
    expect(await boxValues('statusesBox')).toEqual([record]);
    expect(consoleLines()).toContain(
      'Invio fallito per statusesBox:0 barcode=PH1R - almeno una richiesta non è ok',
    );
    expect(consoleLines().slice(-4)).toEqual([
      'Barcode KO nel batch (1):',
      ' - statusesBox:0 barcode=PH1R',
      'Record non ancora sincronizzati (1):',
      ' - statusesBox:0 barcode=PH1R',
    ]);
  });
});

describe('a record sent again after a failed attempt', () => {
  it('a delivery without any date gets its date once: the retry carries the same body', async () => {
    await fill('deliveriesBox', { barcode: 'NODATE1', stato: 'Consegnata' });
    server.faults.add({ path: 'app/sync/action', status: 500 });
    expect(await batch()).toEqual({ ko: 1, remaining: 1 });
    const [stored] = (await boxValues('deliveriesBox')) as BoxRecord[];
    // The date is stored although the post was refused, and there is no sent mark, so the next
    // batch picks the delivery up again.
    expect(stored).toEqual({ barcode: 'NODATE1', stato: 'Consegnata', date: expect.any(String) });

    // Seven hours later than the date in the first post: a date worked out anew for the retry
    // would differ and fail the comparison below.
    ctx.platform.clock.setNow('2026-03-02T15:00:00.000');
    expect(await batch()).toEqual({ ko: 0, remaining: 0 });
    const [first, second] = received('app/sync/action');
    expect(second).toEqual(first);
    expect(first.date).toBe(stored.date);
  });
});

describe('what is left pending', () => {
  it('prints at most 250 references while remaining gives the true count', async () => {
    await fill('statusesBox', ...Array.from({ length: 200 }, (_, i) => `text ${i}`));
    // Numbers are no more sendable than texts. With 200 entries in the first box and 60 here, the
    // printed list must run out inside this second box.
    await fill('sessionBox', ...Array.from({ length: 60 }, (_, i) => i));
    expect(await batch()).toEqual({ ko: 0, remaining: 260 });
    const header = consoleLines().indexOf('Record non ancora sincronizzati (250):');
    expect(header).toBeGreaterThan(-1);
    const refs = consoleLines().slice(header + 1);
    expect(refs).toHaveLength(250);
    expect(refs[199]).toBe(' - statusesBox:199 (record_non_map)');
    // 250 references less the 200 from statusesBox leave 50 for sessionBox, keys 0 to 49. The last
    // ten entries show only in the count of 260.
    expect(refs[249]).toBe(' - sessionBox:49 (record_non_map)');
    expect(summaryLine()).toContain('Tentati=0 ok=0 ko=0 remaining=260');
  });

  it('stops at the record limit: the next records are not attempted and stay', async () => {
    // The limit counts records across the boxes, not per box: L1 and L2 use it up, so L3 in a
    // later box is not tried.
    sync.maxRecords = 2;
    await fill(
      'statusesBox',
      { barcode: 'L1', outcome: 'Rifiutato' },
      { barcode: 'L2', outcome: 'Rifiutato' },
    );
    await fill('unassignedBox', { barcode: 'L3', outcome: 'Rifiutato' });
    expect(await batch()).toEqual({ ko: 0, remaining: 1 });
    expect(received('app/sync/action').map((a) => a.barcode)).toEqual(['L1', 'L2']);
    // unassignedBox is still announced because the limit is met at its first record; the batch
    // ends there, before the next box is named. L3 then counts as remaining, not as failed.
    expect(consoleLines()).toContain('Sto elaborando: unassignedBox');
    expect(consoleLines()).not.toContain('Sto elaborando: chiusureGiacenza');
    expect(consoleLines()).toContain(' - unassignedBox:0 barcode=L3');
  });

  it('sends a record added to a later box during the batch, not one added to a box already walked', async () => {
    await fill('statusesBox', { barcode: 'E1', outcome: 'Rifiutato' });
    const send = sync._shared.send.bind(sync._shared);
    let added = false;
    vi.spyOn(sync._shared, 'send').mockImplementation(async (...args) => {
      // The mock runs for every send, so without the flag each post would add two more records.
      if (!added) {
        added = true;
        // Both additions are awaited before E1 is posted, so they are surely stored while the
        // batch is still in its first box.
        await fill('statusesBox', { barcode: 'LATE-EARLIER-BOX', outcome: 'Rifiutato' });
        await fill('cartolineBarcode', { barcode: 'LATE-LATER-BOX', outcome: 'lasciato avviso' });
      }
      return send(...args);
    });
    // The one left over is the record added to statusesBox; it has not failed, it just waits for
    // the next batch.
    expect(await batch()).toEqual({ ko: 0, remaining: 1 });
    expect(received('app/sync/action').map((a) => a.barcode)).toEqual(['E1', 'LATE-LATER-BOX']);
  });
});

describe('records under way together', () => {
  const SLOW_MS = 300;

  /** When each action arrived ("barcode outcome"), in milliseconds after the first; and their order. */
  function arrivals(): { at: (name: string) => number; order: string[] } {
    const actions = server.recorder.list({ path: 'app/sync/action' });
    const name = (r: (typeof actions)[number]) => {
      const body = r.body as BoxRecord;
      return `${body.barcode} ${body.outcome}`;
    };
    // The key joins barcode and outcome because one barcode may be sent twice; by barcode alone
    // the second arrival would overwrite the first in the map.
    const times = new Map(actions.map((r) => [name(r), Date.parse(r.time) - Date.parse(actions[0].time)]));
    // An unknown name gives NaN, and every comparison with NaN is false, so a missing request
    // fails the test and cannot pass as time 0.
    return { at: (n) => times.get(n) ?? Number.NaN, order: actions.map(name) };
  }

  // The first record goes alone and is answered at once; the requests after it are held by the server.
  const holdAfterFirst = (held: number) =>
    server.faults.add(
      { path: 'app/sync/action', delayMs: 0 },
      { path: 'app/sync/action', delayMs: SLOW_MS, times: held },
    );

  const record = (barcode: string | null, outcome = 'Rifiutato') => ({ barcode, outcome });

  it("keep each barcode's records in their order while other barcodes go alongside", async () => {
    await fill('statusesBox', record('FIRST'), record('A'), record('B'), record('A', 'Consegnata'));
    // Faults are used up in order: FIRST takes the one without delay, and the next three actions
    // are each held for 300 ms.
    holdAfterFirst(3);
    // Called directly, without the running clock that batch adds; the times compared come from the
    // server's own record of each request.
    expect(await sync.sendDataToCentral(ctx)).toEqual({ ko: 0, remaining: 0 });
    const { at, order } = arrivals();
    expect(order).toEqual(['FIRST Rifiutato', 'A Rifiutato', 'B Rifiutato', 'A Consegnata']);
    // B went while A's first outcome was held; A's second waited for its answer.
    expect(at('B Rifiutato') - at('A Rifiutato')).toBeLessThan(SLOW_MS);
    // A gap of at least the full delay means that the second outcome was posted only after the
    // first had been answered.
    expect(at('A Consegnata') - at('A Rifiutato')).toBeGreaterThanOrEqual(SLOW_MS);
  });

  it('send at most a few at a time', async () => {
    // One barcode more than there are places, all different so that none waits for its own
    // barcode. If the limit were 4, R0 to R3 would go together and R4 would wait.
    const barcodes = Array.from({ length: RECORDS_IN_FLIGHT + 1 }, (_, i) => `R${i}`);
    await fill('statusesBox', record('FIRST'), ...barcodes.map((b) => record(b)));
    holdAfterFirst(barcodes.length);
    expect(await sync.sendDataToCentral(ctx)).toEqual({ ko: 0, remaining: 0 });
    const { at } = arrivals();
    // With a limit of 1 the check on the last record in flight would compare R0 with itself and
    // pass without showing any overlap.
    expect(RECORDS_IN_FLIGHT).toBeGreaterThan(1);
    // The first ones fill the places in flight; the last waits until one of them is answered.
    const last = barcodes.length - 1;
    expect(at(`R${last - 1} Rifiutato`) - at('R0 Rifiutato')).toBeLessThan(SLOW_MS);
    expect(at(`R${last} Rifiutato`) - at('R0 Rifiutato')).toBeGreaterThanOrEqual(SLOW_MS);
  });

  it('send a record that names no barcode alone: after those before it, before those after it', async () => {
    await fill('statusesBox', record('FIRST'), record('A'), record(null), record('B'));
    // Only A and the null record are held. B needs no delay because nothing waits for its answer.
    holdAfterFirst(2);
    expect(await sync.sendDataToCentral(ctx)).toEqual({ ko: 0, remaining: 0 });
    const { at, order } = arrivals();
    expect(order).toEqual(['FIRST Rifiutato', 'A Rifiutato', 'null Rifiutato', 'B Rifiutato']);
    // A arrives at about 0 ms, the null record at 300 or later and B at 600 or later. B has its
    // own barcode, so only the record before it can have kept it back.
    expect(at('null Rifiutato') - at('A Rifiutato')).toBeGreaterThanOrEqual(SLOW_MS);
    expect(at('B Rifiutato') - at('null Rifiutato')).toBeGreaterThanOrEqual(SLOW_MS);
  });
});

describe("the day's deliveries after the batch", () => {
  const d1 = { barcode: 'KD1', stato: 'Assegnata', indirizzo: 'Via Roma 1' };
  const d2 = { barcode: 'KD2R', stato: 'Assegnata', indirizzo: 'Via Po 2' };

  it('stay on the device once accepted, and a later batch posts none of them again', async () => {
    await fill('deliveriesBox', d1, d2);
    // remaining is 0 with both deliveries still in the box: a delivery counts as pending only
    // while it has no sent mark.
    expect(await batch()).toEqual({ ko: 0, remaining: 0 });
    expect(received('app/sync/action').map((a) => a.barcode)).toEqual(['KD1', 'KD2R']);
    // Each keeps the date its post carried, so a retry would have sent the same body.
    const [date1, date2] = received('app/sync/action').map((a) => a.date);
    // The input had no date, so the stored one must come from the batch; taking it from the posted
    // bodies ties the two together.
    expect(await sync.refreshData()).toEqual([
      { ...d1, date: date1, [SENT_MARK]: true },
      { ...d2, date: date2, [SENT_MARK]: true },
    ]);
    // A scan still finds it among the day's deliveries, so its outcome is no unassigned one.
    expect((await new DeliveryDetailService(ctx).getRacc('KD2R'))?.indirizzo).toBe('Via Po 2');

    // Both records are emptied, otherwise the first batch's posts and summary line would be found
    // again below.
    server.recorder.clear();
    consoleLines().length = 0;
    expect(await batch()).toEqual({ ko: 0, remaining: 0 });
    expect(received('app/sync/action')).toEqual([]);
    expect(summaryLine()).toBe('Sync batch completato. Tentati=0 ok=0 ko=0 remaining=0 maxRecords=1000000');
    expect(consoleLines().some((l) => l.startsWith('Record non ancora sincronizzati'))).toBe(false);
  });

  it('count a refused post under ko and in remaining, and the next batch sends only that one', async () => {
    await fill('deliveriesBox', d1, d2);
    server.faults.add({ path: 'app/sync/action', status: 500 });
    expect(await batch()).toEqual({ ko: 1, remaining: 1 });
    expect(consoleLines()).toContain(' - deliveriesBox:0 barcode=KD1');
    // The single fault hits the first post, KD1. Without a mark the field is undefined, which ??
    // turns into false for the comparison.
    expect((await sync.refreshData()).map((d) => d[SENT_MARK] ?? false)).toEqual([false, true]);

    server.recorder.clear();
    expect(await batch()).toEqual({ ko: 0, remaining: 0 });
    // KD2R keeps its mark from the first batch, so only the refused delivery is posted.
    expect(received('app/sync/action').map((a) => a.barcode)).toEqual(['KD1']);
  });

  it('keep an outcome recorded while their post was on the network', async () => {
    await fill('deliveriesBox', d1);
    const send = sync._shared.send.bind(sync._shared);
    vi.spyOn(sync._shared, 'send').mockImplementation(async (...args) => {
      const box = await ctx.store.openBox('deliveriesBox');
      // This overwrites key 0 after the batch has read the delivery and before its post leaves, as
      // a scan made during the upload could.
      await box.put(0, { ...d1, stato: 'Consegnata' });
      return send(...args);
    });
    await batch();
    // The mark is added to what the box holds when the answer comes. Writing back the copy read
    // earlier would return stato to "Assegnata" and lose the outcome.
    expect(await sync.refreshData()).toEqual([{ ...d1, stato: 'Consegnata', [SENT_MARK]: true }]);
  });

  it('are not posted again when the next download brings them unchanged; a changed one is', async () => {
    await withRunningClock(ctx.platform.clock, sync.getParcel(ctx));
    const downloaded = await sync.refreshData();
    // At least two deliveries are needed, since the one at index 1 is changed later and another
    // must stay the same for contrast.
    expect(downloaded.length).toBeGreaterThan(1);
    await batch();
    server.recorder.clear();
    await withRunningClock(ctx.platform.clock, sync.getParcel(ctx));
    // The second download brings records without marks, so these marks were carried over from the
    // stored deliveries that match.
    expect((await sync.refreshData()).every((d) => d[SENT_MARK] === true)).toBe(true);
    expect(await batch()).toEqual({ ko: 0, remaining: 0 });
    expect(received('app/sync/action')).toEqual([]);

    // The server changes one of them: that one, and only that one, goes again.
    const changed: BoxRecord = { ...downloaded[1], stato: 'In giacenza' };
    // Neither field may be in the served record: they belong to the device, and the changed
    // delivery has to arrive as new data from the server.
    delete changed[SENT_MARK];
    delete changed.date;
    // The fault replaces the answer of the load request with a full list that differs in one
    // stato, so a second post can only come from that change.
    server.faults.add({
      path: 'app/sync/load',
      status: 200,
      body: { data: downloaded.map((d, i) => (i === 1 ? changed : stripDeviceFields(d))) },
    });
    await withRunningClock(ctx.platform.clock, sync.getParcel(ctx));
    expect(await batch()).toEqual({ ko: 0, remaining: 0 });
    expect(received('app/sync/action').map((a) => [a.barcode, a.outcome])).toEqual([
      [downloaded[1].barcode, 'In giacenza'],
    ]);
  });
});

/** A delivery as the server sent it: without the device's sent mark and the date its post carried. */
function stripDeviceFields(record: BoxRecord): BoxRecord {
  // The underscore names only take the two fields out of rest. The result is a new object, and the
  // record passed in is not changed.
  const { [SENT_MARK]: _sent, date: _date, ...rest } = record;
  return rest;
}

describe('sync', () => {
  it('logs its start and answers the batch', async () => {
    await fill('statusesBox', { barcode: 'S1', outcome: 'Rifiutato' });
    expect(await batch((s) => s.sync(ctx))).toEqual({ ko: 0, remaining: 0 });
    // One line in all: a batch that succeeds adds no closing entry to sync_log.
    expect(logLines('sync_log')).toEqual(['Tentativo di sync generale']);
  });

  it('answers a failure of the store as an incomplete batch, never as a completed one', async () => {
    await fill('statusesBox', { barcode: 'F1', outcome: 'Rifiutato' });
    await fill('cartolineBarcode', { barcode: 'F2', outcome: 'lasciato avviso' }, 'x');
    // No count is given, so the writes keep failing and both runs below meet the error. It strikes
    // at the third box, after statusesBox and before cartolineBarcode.
    ctx.platform.files.failWritesTo(boxFileName('unassignedBox'), 'disco pieno');

    // Called directly, the batch passes the store's error on to its caller; sync below turns the
    // same error into a result.
    await expect(batch()).rejects.toThrow('disco pieno');
    // F1 went in the first run; now the second run fails at the same box.
    expect(await batch((s) => s.sync(ctx))).toEqual({ ko: 1, remaining: 2 });
    expect(logLines('sync_log')).toEqual([
      'Tentativo di sync generale',
      'Eccezione durante sync generale: disco pieno',
    ]);
    // F1 was posted and deleted before the first failure, so it does not go twice. F2 lies in a
    // box that neither run reached.
    expect(received('app/sync/action').map((a) => a.barcode)).toEqual(['F1']);
  });

  it('ends the batch when a deletion cannot be written; the record stays for the next one', async () => {
    await fill('statusesBox', { barcode: 'W1', outcome: 'Rifiutato' });
    await fill('sessionBox', {
      outcome: 'end',
      barcode: null,
      lat: null,
      lng: null,
      date: '2026-03-02T18:00:00.000',
    });
    // Set after the boxes are filled, since filling writes the same file and would use up the
    // single failure.
    ctx.platform.files.failWritesTo(boxFileName('statusesBox'), 'scrittura fallita', 1);

    // W1 was accepted by the server but could not be deleted, so it still counts as remaining,
    // together with the session record.
    expect(await batch((s) => s.sync(ctx))).toEqual({ ko: 1, remaining: 2 });
    expect(await boxValues('statusesBox')).toEqual([{ barcode: 'W1', outcome: 'Rifiutato' }]);
    expect(logLines('sync_log').at(-1)).toBe('Eccezione durante sync generale: scrittura fallita');
    // The "end" session is missing from the posts: the batch stopped at the failed deletion and
    // did not go on to the later boxes.
    expect(received('app/sync/action').map((a) => a.outcome)).toEqual(['Rifiutato']);
  });
});
