/*
 * Checks how a single position is obtained and how the GPS status monitor repairs records that
 * were saved without one. Each test gets a fresh context whose fake platform it steers first, by
 * setting the permission, the answer to the request and the next fix or error; afterwards it reads
 * the result, the log lines and the requests made. The monitor tests fill statusesBox, start the
 * monitoring and only then emit a status event, since events arrive through that subscription.
 * When a fix succeeds, an "enabled" event carries it into the records whose stato is 'pending
 * gps'.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform/fake/FakeClock';
import type { LocationPermission } from '../platform/ports';
import { type BoxRecord, isRecord } from '../store/types';
import { logLines } from '../test/netHelpers';
import { createTestContext, type TestContext } from '../test/testContext';
import { LocationService } from './LocationService';
import { SharedService } from './SharedService';

describe('LocationService.getCurrentPosition', () => {
  let ctx: TestContext;
  let service: LocationService;

  beforeEach(async () => {
    ctx = await createTestContext();
    service = new LocationService(new SharedService(ctx));
  });

  // Columns: name, the permission found by the check, the user's answer to the request, whether a
  // position results, and the log lines up to that point. 'prompt' is handled and logged like
  // 'denied', and the answers 'denied' and 'deniedForever' end in the same lines.
  it.each<[string, LocationPermission, LocationPermission, boolean, string[]]>([
    [
      'granted at once',
      'granted',
      'granted',
      true,
      ['Tentativo di ottenere la posizione corrente', 'Permessi di localizzazione concessi'],
    ],
    [
      'denied, user grants',
      'denied',
      'granted',
      true,
      [
        'Tentativo di ottenere la posizione corrente',
        'Permesso negato, richiesta del permesso',
        'Permessi di localizzazione concessi',
      ],
    ],
    [
      'denied, user refuses',
      'denied',
      'denied',
      false,
      [
        'Tentativo di ottenere la posizione corrente',
        'Permesso negato, richiesta del permesso',
        'Permesso negato definitivamente',
        'Permessi di localizzazione negati',
      ],
    ],
    [
      'never asked, user grants',
      'prompt',
      'granted',
      true,
      [
        'Tentativo di ottenere la posizione corrente',
        'Permesso negato, richiesta del permesso',
        'Permessi di localizzazione concessi',
      ],
    ],
    [
      'denied, user refuses forever',
      'denied',
      'deniedForever',
      false,
      [
        'Tentativo di ottenere la posizione corrente',
        'Permesso negato, richiesta del permesso',
        'Permesso negato definitivamente',
        'Permessi di localizzazione negati',
      ],
    ],
  ])('permission %s', async (_name, state, answer, gotPosition, expectedStart) => {
    ctx.platform.location.permission = state;
    ctx.platform.location.requestAnswer = answer;
    // Set in every row, the refused ones too, so a null result there comes from the permission and
    // not from a fix that was not available.
    ctx.platform.location.next = { lat: 45.5, lng: 9.125 };

    const position = await service.getCurrentPosition();

    expect(position).toEqual(gotPosition ? { lat: 45.5, lng: 9.125 } : null);
    const lines = await logLines(ctx, 'location_log');
    expect(lines).toEqual(
      gotPosition ? [...expectedStart, 'Posizione ottenuta: 45.5, 9.125'] : expectedStart,
    );
    // After a refusal the provider must not even be asked for a position; the null result alone
    // would not show that.
    expect(ctx.platform.location.requests.includes('position')).toBe(gotPosition);
  });

  it('does not ask again when the first state is denied forever, and the failing fix gives null', async () => {
    // Found by the check, this state does not end the attempt: no permission request follows, the
    // fix is tried, and the null comes from the error set on the next line.
    ctx.platform.location.permission = 'deniedForever';
    ctx.platform.location.next = new Error('location permission denied');

    expect(await service.getCurrentPosition()).toBeNull();

    expect(ctx.platform.location.requests).toEqual(['check', 'position']);
    expect(await logLines(ctx, 'location_log')).toEqual([
      'Tentativo di ottenere la posizione corrente',
      'Permessi di localizzazione concessi',
      "Errore durante l'ottenimento della posizione: location permission denied",
    ]);
  });

  it('never fails: a provider that throws on the permission check, or an unwritable log, gives null', async () => {
    ctx.platform.location.checkPermission = async () => {
      throw new Error('plugin missing');
    };
    // A failed log write must not make the call reject either, and the error line checked below
    // still reaches the log.
    ctx.platform.files.failWrite(1);
    expect(await service.getCurrentPosition()).toBeNull();
    expect((await logLines(ctx, 'location_log')).at(-1)).toBe(
      "Errore durante l'ottenimento della posizione: plugin missing",
    );
  });
});

describe('LocationService GPS status monitor', () => {
  let ctx: TestContext;
  let shared: SharedService;
  let service: LocationService;

  // The outcome is also kept as original_outcome, the field from which a repair restores stato.
  // Passing stato separately makes a record pending or not.
  const action = (barcode: string, outcome: string, stato: string): BoxRecord => ({
    barcode,
    outcome,
    lat: null,
    lng: null,
    stato,
    original_outcome: outcome,
    date: '2026-03-02T07:55:00.000',
  });

  beforeEach(async () => {
    ctx = await createTestContext();
    shared = new SharedService(ctx);
    service = new LocationService(shared);
  });

  /** Emits a status event and lets its handling run to the end. */
  async function emit(status: 'enabled' | 'disabled') {
    ctx.platform.location.emit(status);
    await flushMicrotasks();
  }

  // Keys follow the order of adding: 0, 2 and 3 are pending, while 1 has its final stato and must
  // stay as it is although its position is null too.
  it('repairs every pending record with one position and leaves the others alone', async () => {
    const box = await ctx.store.openBox('statusesBox');
    await box.add(action('A1', 'Consegnata', 'pending gps'));
    await box.add(action('A2', 'Rifiutato', 'Rifiutato'));
    await box.add(action('A3R', 'Consegnata', 'pending gps'));
    await box.add(action('A4', 'In giacenza', 'pending gps'));
    const untouched = box.get(1);

    service.initializeServiceStatusMonitoring();
    ctx.platform.location.next = { lat: 41.9, lng: 12.5 };
    await emit('enabled');

    // The repair writes each record back under its own key; an add in its place would give new
    // keys and could change the order.
    expect(box.keys()).toEqual([0, 1, 2, 3]);
    for (const [key, outcome] of [
      [0, 'Consegnata'],
      [2, 'Consegnata'],
      [3, 'In giacenza'],
    ] as const) {
      const record = box.get(key);
      // For key 3, stato goes from 'pending gps' to 'In giacenza'. The date stays that of the
      // action, not of the repair.
      expect(record).toMatchObject({
        lat: 41.9,
        lng: 12.5,
        stato: outcome,
        original_outcome: outcome,
        date: '2026-03-02T07:55:00.000',
      });
    }
    expect(box.get(1)).toEqual(untouched);
    // One fix for all of them, taken without the permission step.
    expect(ctx.platform.location.requests).toEqual(['position']);
    const updated = (await logLines(ctx, 'location_log')).filter((l) => l.startsWith('Aggiornato record'));
    // Only the start of each line is compared, cut to the length of the text with a one-digit key,
    // so a key of 10 or more would lose its last digits here.
    expect(updated.map((l) => l.slice(0, 'Aggiornato record con chiave 0'.length))).toEqual([
      'Aggiornato record con chiave 0',
      'Aggiornato record con chiave 2',
      'Aggiornato record con chiave 3',
    ]);
    expect(ctx.platform.console.lines[0]).toBe('Servizio GPS disponibile');
    expect(ctx.platform.console.lines.slice(1)).toEqual(updated);
  });

  it('keeps the record shape (field order) and sets stato null when original_outcome is missing', async () => {
    const box = await ctx.store.openBox('statusesBox');
    await box.add({ barcode: 'X', outcome: 'Consegnata', lat: null, lng: null, stato: 'pending gps' });
    service.initializeServiceStatusMonitoring();
    await emit('enabled');
    const record = box.get(0);
    // Object.keys gives the fields in insertion order, so this fails if the repair moves a field
    // or adds original_outcome. Should the value not be a record, the expression is false and
    // fails as well.
    expect(isRecord(record) && Object.keys(record)).toEqual(['barcode', 'outcome', 'lat', 'lng', 'stato']);
    // No fix was set in this test, so these are the coordinates the fake location gives by
    // default.
    expect(record).toMatchObject({ stato: null, lat: 45.4642, lng: 9.19 });
  });

  // The last column counts location requests: an "enabled" event takes a fix even when no record
  // is waiting for it, a "disabled" one takes none.
  it.each([
    ['no pending record', 'enabled', ['Servizio GPS disponibile'], 1],
    ['GPS switched off', 'disabled', ['Servizio GPS non disponibile'], 0],
  ] as const)('%s: only the status line is written', async (_name, status, lines, fixes) => {
    const box = await ctx.store.openBox('statusesBox');
    // A null position alone does not make a record pending; stato decides, so this one must come
    // through unchanged.
    await box.add(action('B1', 'Rifiutato', 'Rifiutato'));
    service.initializeServiceStatusMonitoring();
    await emit(status);
    expect(await logLines(ctx, 'location_log')).toEqual(lines);
    expect(ctx.platform.console.lines).toEqual(lines);
    expect(ctx.platform.location.requests.length).toBe(fixes);
    expect(box.get(0)).toMatchObject({ stato: 'Rifiutato', lat: null });
  });

  it('GPS on without a fix changes nothing and logs the error', async () => {
    const box = await ctx.store.openBox('statusesBox');
    await box.add(action('C1', 'Consegnata', 'pending gps'));
    service.initializeServiceStatusMonitoring();
    // The error comes in place of the fix, so no record is touched and C1 stays pending for a
    // later event.
    ctx.platform.location.next = new Error('timeout');
    await emit('enabled');
    expect(box.get(0)).toMatchObject({ stato: 'pending gps', lat: null, lng: null });
    expect(ctx.platform.console.lines).toEqual([
      'Servizio GPS disponibile',
      "Errore durante l'ottenimento della posizione: timeout",
    ]);
  });

  it('a failing write keeps what was written and leaves the rest pending for the next event', async () => {
    const box = await ctx.store.openBox('statusesBox');
    await box.add(action('D1', 'Consegnata', 'pending gps'));
    await box.add(action('D2', 'Consegnata', 'pending gps'));
    service.initializeServiceStatusMonitoring();
    // Bound to the box because the replacement below calls it as a plain function, without the box
    // as its receiver.
    const realPut = box.put.bind(box);
    let puts = 0;
    box.put = async (key, value) => {
      // Counting starts after both records were added: put 1 stores D1, put 2 fails for D2, and
      // put 3, from the second event, goes through.
      if (++puts === 2) throw new Error('disk full');
      return realPut(key, value);
    };
    await emit('enabled');
    expect(box.get(0)).toMatchObject({ stato: 'Consegnata', lat: 45.4642 });
    expect(box.get(1)).toMatchObject({ stato: 'pending gps', lat: null });
    expect(ctx.platform.console.lines.at(-1)).toBe("Errore durante l'ottenimento della posizione: disk full");

    // D1 is no longer pending, so this event has only D2 to write.
    await emit('enabled');
    expect(box.get(1)).toMatchObject({ stato: 'Consegnata', lat: 45.4642 });
  });

  it('a record deleted while the fix is awaited is skipped, not recreated', async () => {
    const box = await ctx.store.openBox('statusesBox');
    await box.add(action('E1', 'Consegnata', 'pending gps'));
    await box.add(action('E2', 'Consegnata', 'pending gps'));
    service.initializeServiceStatusMonitoring();
    const realPut = box.put.bind(box);
    // Deletes E2 as soon as E1 is written, so the repair comes to key 1 when the record is gone.
    // Writing it anyway would bring it back, and the keys would be [0, 1].
    box.put = async (key, value) => {
      await realPut(key, value);
      if (key === 0) await box.delete(1); // the batch sends E2 meanwhile
    };
    await emit('enabled');
    expect(box.keys()).toEqual([0]);
  });

  it('subscribes once however often it is started, and stops on dispose', async () => {
    // Disposing is allowed only after a start; without one it throws rather than doing nothing.
    expect(() => service.disposeServiceStatusMonitoring()).toThrow(
      /before initializeServiceStatusMonitoring/,
    );
    service.initializeServiceStatusMonitoring();
    // A second subscription would handle each event twice, with two fixes and doubled log lines.
    service.initializeServiceStatusMonitoring();
    expect(ctx.platform.location.subscribers).toBe(1);
    service.disposeServiceStatusMonitoring();
    expect(ctx.platform.location.subscribers).toBe(0);
    // A live monitor would print its status line for this event, so an empty console shows that
    // the handler is really detached.
    await emit('disabled');
    expect(ctx.platform.console.lines).toEqual([]);
  });
});
