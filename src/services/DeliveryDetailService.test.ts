// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform/fake/FakeClock';
import { FilesFake } from '../platform/fake/FilesFake';
import { createFakePlatform } from '../platform/fake/fakePlatform';
import { openLocalStore } from '../store/LocalStore';
import { COUNTERS, type StorageClosure } from '../store/records';
import type { Box, BoxRecord } from '../store/types';
import { withRecordingServer } from '../test/loopbackFixture';
import { logLines } from '../test/netHelpers';
import type { RecordedRequest, RecordingServer } from '../test/recordingServer';
import { createTestContext, type TestContext } from '../test/testContext';
import { DeliveryDetailService } from './DeliveryDetailService';

/**
 * The three images differ in content, so their base64 text tells which one ended up in which
 * field.
 */
const SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const PHOTO_1 = new Uint8Array([0xff, 0xd8, 0xff, 10]);
const PHOTO_2 = new Uint8Array([0xff, 0xd8, 0xff, 20]);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * The first code ends in a capital "R". The other two records share one code, so that tests can
 * check that the first match is the one used.
 */
const DELIVERIES: BoxRecord[] = [
  { barcode: 'RM100200300R', stato: 'Assegnata', indirizzo: 'Via Roma 1', cognome_nome: 'Bianchi Anna' },
  { barcode: 'RM100200301', indirizzo: 'Via Po 2', cognome_nome: 'Verdi Luca' },
  { barcode: 'RM100200301', indirizzo: 'duplicate, never chosen' },
];

let server: RecordingServer;
let ctx: TestContext;
let service: DeliveryDetailService;

const loopback = withRecordingServer();
beforeEach(async () => {
  ({ server, ctx } = loopback);
  // A position is ready by default; a test without one puts an Error here instead.
  ctx.platform.location.next = { lat: 45.46, lng: 9.19 };
  const deliveries = await ctx.store.openBox('deliveriesBox');
  // Added one after the other, so the box keeps the order of the list, on which the first-match
  // checks depend.
  for (const d of DELIVERIES) await deliveries.add(d);
  service = new DeliveryDetailService(ctx);
});

const box = (name: string): Promise<Box> => ctx.store.openBox(name);
const records = async (name: string) => (await box(name)).values() as BoxRecord[];
/**
 * Removes only the first "/api/". The recorded path has a double slash after "api", so the result
 * still begins with a slash.
 */
const paths = () => server.requests.map((r) => r.path.replace('/api/', ''));
const bodyOf = (r: RecordedRequest) => r.json as Record<string, unknown>;

/** Lets the counter increments that setRacc does not wait for finish. */
async function counters(): Promise<Record<string, number | null>> {
  // Without this wait an increment started by setRacc might not be stored yet, and the counter
  // would read too low or null.
  await flushMicrotasks();
  // A counter that was never raised reads as null, not 0, which is why the tests below compare
  // untouched counters with null.
  return Object.fromEntries(COUNTERS.map((k) => [k, ctx.prefs.getInt(k)]));
}

describe('getRacc', () => {
  // The match is exact: a code in small letters or with a leading blank finds nothing, since
  // neither case nor blanks are evened out.
  it.each([
    ['RM100200300R', 'Via Roma 1'],
    ['RM100200301', 'Via Po 2'],
    ['rm100200300r', null],
    [' RM100200301', null],
  ])('%j → %s', async (barcode, indirizzo) => {
    const found = await service.getRacc(barcode);
    expect(found?.indirizzo ?? null).toBe(indirizzo);
    expect(ctx.platform.console.lines.at(-1)).toBe(
      indirizzo
        ? `✅ [getRacc] Trovato: ${JSON.stringify(found)}`
        : `❌ [getRacc] Nessuna consegna trovata per barcode ${barcode}`,
    );
  });
});

describe('setRacc counters', () => {
  // Offline, so that only the counting and the local boxes take part and no answer of the server
  // can influence the result.
  beforeEach(() => {
    ctx.platform.connectivity.type = 'none';
  });

  it('counts an envelope once a day, under Racc only for a capital "R"', async () => {
    await service.setRacc({ barcode: 'RM100200300R', outcome: 'Consegnata' });
    expect(await counters()).toMatchObject({ dailyRacc: 1, completedDeliveriesNumber: 1, daily: null });

    // The second outcome of a code already scanned today changes no counter: otherDeliveries stays
    // null, although a refusal raises it for a new code, as the next step shows.
    await service.setRacc({ barcode: 'RM100200300R', outcome: 'Rifiutato' });
    expect(await counters()).toMatchObject({
      dailyRacc: 1,
      completedDeliveriesNumber: 1,
      otherDeliveries: null,
    });

    // The small "r" makes this an ordinary envelope, so it raises daily and leaves dailyRacc at 1.
    await service.setRacc({ barcode: 'AB555r', outcome: 'Rifiutato' });
    expect(await counters()).toMatchObject({ daily: 1, dailyRacc: 1, otherDeliveries: 1 });
    // One entry for each counted envelope. The repeated scan of the first code added none.
    expect((await records('scannedBarcodeBox')).map((r) => r.barcode)).toEqual(['RM100200300R', 'AB555r']);
  });

  it('fast successive scans of one barcode count it once and keep a key each', async () => {
    // Both calls start before either has finished. If the look-up of the scanned code and its
    // insertion could interleave, both calls would find the code new and daily would end at 2.
    const results = await Promise.all([
      service.setRacc({ barcode: 'RM100200301', outcome: 'Consegnata' }, { imageData: SIGNATURE }),
      service.setRacc({ barcode: 'RM100200301', outcome: 'Consegnata' }, { imageData: PHOTO_1 }),
    ]);
    expect(results).toEqual(['', '']);
    expect(await counters()).toMatchObject({ daily: 1, completedDeliveriesNumber: 1 });
    const statuses = await box('statusesBox');
    // Records are appended under running keys and not stored under their barcode, so the second
    // scan does not overwrite the first or its signature.
    expect(statuses.keys()).toEqual([0, 1]);
    expect((statuses.values() as BoxRecord[]).map((r) => r.firma)).toEqual([
      [b64(SIGNATURE)],
      [b64(PHOTO_1)],
    ]);
  });
});

describe('setRacc offline', () => {
  beforeEach(() => {
    ctx.platform.connectivity.type = 'none';
  });

  it('answers "" and keeps the record with its signature and photos, in field order', async () => {
    const result = await service.setRacc(
      { barcode: 'RM100200300R', outcome: 'Consegnata', note: 'portiere' },
      { ar: 'rr', imageData: SIGNATURE, imageDataList: [PHOTO_1, PHOTO_2] },
    );
    expect(result).toBe('');
    expect(server.requests).toEqual([]);
    const [stored] = await records('statusesBox');
    // Checked apart from the values, because toEqual ignores the order of keys. The caller's
    // fields come first, then position, state, date and request key, and the images last.
    expect(Object.keys(stored)).toEqual([
      'barcode',
      'outcome',
      'note',
      'lat',
      'lng',
      'stato',
      'original_outcome',
      'date',
      'request_key',
      'firma',
      'rr',
    ]);
    // The date can be compared exactly because the test clock is a fake one. Of the request key
    // only the form is checked: 22 characters that are letters, digits, "_" or "-".
    expect(stored).toEqual({
      barcode: 'RM100200300R',
      outcome: 'Consegnata',
      note: 'portiere',
      lat: 45.46,
      lng: 9.19,
      stato: 'Consegnata',
      original_outcome: 'Consegnata',
      date: '2026-03-02T08:00:00.000',
      request_key: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      firma: [b64(SIGNATURE)],
      rr: [b64(PHOTO_1), b64(PHOTO_2)],
    });
    // The day's list takes the new state at once, even though the outcome itself still waits to be
    // sent.
    expect((await records('deliveriesBox'))[0].stato).toBe('Consegnata');
    expect(ctx.platform.console.lines).toContain('📸 [setRacc] Foto firma: 1, altre foto: 2');
  });

  it('photos without a field name wait under "foto"', async () => {
    await service.setRacc({ barcode: 'X1', outcome: 'Rifiutato' }, { imageDataList: [PHOTO_1] });
    const [stored] = await records('statusesBox');
    // With no name given in `ar`, the photos need a field of their own in the stored record, and
    // "foto" is that fallback.
    expect(stored.foto).toEqual([b64(PHOTO_1)]);
    // Tests for the key itself, since a field present with the value undefined would pass a plain
    // comparison with undefined.
    expect('firma' in stored).toBe(false);
  });

  it('a new record of a barcode leaves an older pending one with its own signature', async () => {
    await service.setRacc(
      { barcode: 'RM100200300R', outcome: 'Assente primo tentativo' },
      { imageData: PHOTO_1 },
    );
    await service.setRacc({ barcode: 'RM100200300R', outcome: 'Consegnata' }, { imageData: SIGNATURE });
    // The box holds both records in the order they were made. A new outcome neither replaces nor
    // completes an older one, so each is later sent with the signature taken for it.
    const [older, newer] = await records('statusesBox');
    expect([older.outcome, older.firma]).toEqual(['Assente primo tentativo', [b64(PHOTO_1)]]);
    expect([newer.outcome, newer.firma]).toEqual(['Consegnata', [b64(SIGNATURE)]]);
  });

  it("a barcode outside the day's list is still recorded; the deliveries stay as they were", async () => {
    // Read beforehand to compare the whole list afterwards: an unknown code must neither add a
    // delivery nor change one.
    const before = await records('deliveriesBox');
    expect(await service.setRacc({ barcode: 'ZZ9', outcome: 'Consegnata', unassigned: 1 })).toBe('');
    expect(await records('deliveriesBox')).toEqual(before);
    expect((await records('statusesBox'))[0]).toMatchObject({ barcode: 'ZZ9', unassigned: 1 });
    expect(ctx.platform.console.lines).toContain('ℹ️ [setRacc] Nessuna delivery trovata per barcode ZZ9');
  });

  it.each(['delivery_log', 'location_log'])(
    'a %s that cannot be written does not cost the outcome its record or its position',
    async (category) => {
      await ctx.store.openBox('statusesBox');
      await ctx.store.openBox('scannedBarcodeBox');
      const files = ctx.platform.files;
      // Bound before the method is replaced, so that the substitute can still reach the original
      // with the right `this`.
      const append = files.append.bind(files);
      files.append = async (path, data) => {
        // Only the log under test fails. Other appends go on to the original method, so a record
        // lost here would be the fault of the log handling and not of a broken disk.
        if (path.endsWith(`/${category}.txt`)) throw new Error('log full');
        return append(path, data);
      };
      expect(await service.setRacc({ barcode: 'RM100200301', outcome: 'Consegnata' })).toBe('');
      // The coordinates matter for the location log: its failure must not be taken for a failure
      // to find the position.
      expect(await records('statusesBox')).toEqual([
        expect.objectContaining({ barcode: 'RM100200301', lat: 45.46, lng: 9.19, stato: 'Consegnata' }),
      ]);
    },
  );

  it('only the first delivery with the barcode gets the new state', async () => {
    await service.setRacc({ barcode: 'RM100200301', outcome: 'Trasferito' });
    // The third delivery has the same code as the second and stays without a state, because the
    // update stops at the first match.
    expect((await records('deliveriesBox')).map((d) => d.stato)).toEqual([
      'Assegnata',
      'Trasferito',
      undefined,
    ]);
  });
});

describe('setRacc online', () => {
  it('one request without images, then the record is deleted and the box compacted', async () => {
    const statuses = await box('statusesBox');
    let compacted = 0;
    // The original is kept and still called by the substitute, so the box is really compacted
    // while the calls are counted.
    const compact = statuses.compact.bind(statuses);
    statuses.compact = () => {
      compacted++;
      return compact();
    };

    expect(await service.setRacc({ barcode: 'RM100200301', outcome: 'Consegnata' })).toBe('');

    expect(paths()).toEqual(['/app/sync/action']);
    // Only the first seven names and their order are fixed; what is added after them is left open.
    expect(Object.keys(bodyOf(server.requests[0])).slice(0, 7)).toEqual([
      'barcode',
      'outcome',
      'lat',
      'lng',
      'stato',
      'original_outcome',
      'date',
    ]);
    // The record is appended before the send and removed after it, so an empty box here means that
    // the deletion took place.
    expect(statuses.length).toBe(0);
    expect(compacted).toBe(1);
  });

  it('sends the action, then the signature, then the photos under their kind', async () => {
    expect(
      await service.setRacc(
        { barcode: 'RM100200300R', outcome: 'Consegnata' },
        { ar: 'rr', imageData: SIGNATURE, imageDataList: [PHOTO_1, PHOTO_2] },
      ),
    ).toBe('');
    expect(paths()).toEqual(['/app/sync/action', '/app/sync/upload', '/app/sync/upload']);
    const [action, signature, photos] = server.requests.map(bodyOf);
    // The images are kept out of the action body, though the stored record has them. They travel
    // in uploads of their own, each with a type.
    expect('firma' in action || 'rr' in action).toBe(false);
    expect(signature).toMatchObject({
      barcode: 'RM100200300R',
      type: 'firma',
      imagesArray: [b64(SIGNATURE)],
    });
    expect(photos).toMatchObject({
      barcode: 'RM100200300R',
      type: 'rr',
      imagesArray: [b64(PHOTO_1), b64(PHOTO_2)],
    });
    expect(await records('statusesBox')).toEqual([]);
  });

  it('photos without a field name are sent at once as "image"', async () => {
    await service.setRacc({ barcode: 'X2', outcome: 'Rifiutato' }, { imageDataList: [PHOTO_1] });
    expect(server.requests.map((r) => bodyOf(r).type ?? 'action')).toEqual(['action', 'image']);
  });

  it('without a position sends "pending gps" with null coordinates and removes the record', async () => {
    ctx.platform.location.next = new Error('no fix');
    expect(await service.setRacc({ barcode: 'RM100200301', outcome: 'Rifiutato' })).toBe('');
    // The state says that the position is wanting, so original_outcome is the field that still
    // tells what the postman chose.
    expect(bodyOf(server.requests[0])).toMatchObject({
      lat: null,
      lng: null,
      stato: 'pending gps',
      original_outcome: 'Rifiutato',
    });
    expect(await records('statusesBox')).toEqual([]);
  });

  it.each([
    ['the action is refused', '/app/sync/action', ['/app/sync/action']],
    ['the signature is refused', 'firma', ['/app/sync/action', '/app/sync/upload']],
    ['the photos are refused', 'rr', ['/app/sync/action', '/app/sync/upload', '/app/sync/upload']],
  ])('%s: "nok", and the record stays with all its images', async (_name, refuse, expected) => {
    server.respond = (r) => {
      const body = bodyOf(r);
      // The value from the table is either the end of a path or the type of an upload. "firma"
      // thus refuses the signature but lets the action and the photos through.
      const hit = r.path.endsWith(refuse) || body.type === refuse;
      return hit ? { status: 500, body: 'no' } : { status: 200, body: '{}' };
    };
    const result = await service.setRacc(
      { barcode: 'RM100200300R', outcome: 'Consegnata' },
      { ar: 'rr', imageData: SIGNATURE, imageDataList: [PHOTO_1] },
    );
    expect(result).toBe('nok');
    // The first refusal ends the sequence: after a refused action no image is sent, and after a
    // refused signature no photo.
    expect(paths()).toEqual(expected);
    const [kept] = await records('statusesBox');
    // Images the server already accepted stay in the record too. In the case of the refused photos
    // the signature was taken, and it is still here for the next attempt.
    expect(kept).toMatchObject({ firma: [b64(SIGNATURE)], rr: [b64(PHOTO_1)], stato: 'Consegnata' });
  });

  it('a failure after the uploads answers "Errore durante l\'invio: ..."', async () => {
    const statuses = await box('statusesBox');
    // Compacting comes after the accepted send, so this failure belongs to the sending part and is
    // answered with its error text and not with "nok".
    statuses.compact = async () => {
      throw new Error('disk full');
    };
    expect(await service.setRacc({ barcode: 'X3', outcome: 'Consegnata' })).toBe(
      "Errore durante l'invio: disk full",
    );
    expect(ctx.platform.console.lines).toContain('❌ [setRacc] Errore durante invio: disk full');
    expect((await logLines(ctx, 'delivery_log')).at(-1)).toBe('Errore invio dati: disk full');
  });

  it('a store failure while recording answers "nok" and logs it', async () => {
    const statuses = await box('statusesBox');
    // The append is the step before any request, so an outcome that cannot be stored is not sent
    // either, as the empty request list at the end shows.
    statuses.add = async () => {
      throw new Error('box file damaged');
    };
    expect(await service.setRacc({ barcode: 'X4', outcome: 'Consegnata' })).toBe('nok');
    expect(ctx.platform.console.lines).toContain('💥 [setRacc] Errore generale: box file damaged');
    expect((await logLines(ctx, 'delivery_log')).at(-1)).toBe('Errore generale: box file damaged');
    expect(server.requests).toEqual([]);
  });
});

describe('setRaccAndAssign', () => {
  it('offline: "" , the unassigned record is dropped and counted, the action waits', async () => {
    ctx.platform.connectivity.type = 'none';
    const result = await service.setRaccAndAssign({ barcode: 'NEW1', outcome: 'Consegnata', unassigned: 1 });
    expect(result).toBe('');
    // The unassigned record is written first and dropped again when setRacc answers "". Offline
    // counts as such an answer, because the action itself now waits with its unassigned mark.
    expect(await records('unassignedBox')).toEqual([]);
    expect((await counters()).unassignedDeliveriesNumber).toBe(1);
    expect(await records('statusesBox')).toEqual([
      expect.objectContaining({ barcode: 'NEW1', unassigned: 1 }),
    ]);
  });

  it('refused: the unassigned record stays for the batch and nothing is counted for it', async () => {
    server.respond = () => ({ status: 500, body: 'no' });
    const result = await service.setRaccAndAssign({
      barcode: 'NEW2',
      outcome: 'Rifiutato',
      unassigned: 1,
      note: 'n',
    });
    expect(result).toBe('nok');
    // This record is apart from the one in the statuses box: it has position, date and request
    // key, but neither stato nor original_outcome.
    expect(await records('unassignedBox')).toEqual([
      {
        barcode: 'NEW2',
        outcome: 'Rifiutato',
        unassigned: 1,
        note: 'n',
        lat: 45.46,
        lng: 9.19,
        date: '2026-03-02T08:00:00.000',
        request_key: expect.any(String),
      },
    ]);
    // The count goes with the removal of the unassigned record, so a refused outcome leaves it
    // unset.
    expect((await counters()).unassignedDeliveriesNumber).toBeNull();
  });
});

describe('chiudiGiacenza', () => {
  // A function and not a constant: each call gives a new object, so a change the service makes to
  // its argument cannot reach the expected values or another test.
  const closure = (): StorageClosure => ({
    outcome: 'In giacenza',
    scanned_barcodes: ['A1', 'B2R'],
    punto_giacenza_id: '0b7c1f0e-7f51-4f0c-9c3e-2d4b8e6a1a11',
    note: '',
    giacenza_id: 17,
  });

  it('online: "ok"; the closure keeps its barcode, the signature targets the envelopes', async () => {
    expect(await service.chiudiGiacenza(closure(), SIGNATURE)).toBe('ok');
    expect(paths()).toEqual(['/app/sync/action', '/app/sync/upload']);
    const [action, upload] = server.requests.map(bodyOf);
    // The action needs one barcode and takes the id of the storage point for it, while the
    // envelopes stay listed in scanned_barcodes.
    expect(action).toMatchObject({
      ...closure(),
      lat: 45.46,
      lng: 9.19,
      barcode: closure().punto_giacenza_id,
    });
    // The signature is filed under the envelopes themselves, so its barcode is the whole list and
    // not the storage point's id.
    expect(upload).toMatchObject({ barcode: ['A1', 'B2R'], type: 'firma', imagesArray: [b64(SIGNATURE)] });
    expect(await records('chiusureGiacenza')).toEqual([]);
  });

  it.each([
    ['offline', () => (ctx.platform.connectivity.type = 'none'), ''],
    ['refused', () => (server.respond = () => ({ status: 500, body: 'no' })), 'nok'],
  ])('%s: the closure is kept with its signature', async (_name, arrange, expected) => {
    // Run inside the test because server and ctx are set only in beforeEach, after the table has
    // been built.
    arrange();
    expect(await service.chiudiGiacenza(closure(), SIGNATURE)).toBe(expected);
    const [kept] = await records('chiusureGiacenza');
    // The fields added by the service follow the caller's own in this order; the signature comes
    // last, as in the records of single outcomes.
    expect(Object.keys(kept)).toEqual([
      'outcome',
      'scanned_barcodes',
      'punto_giacenza_id',
      'note',
      'giacenza_id',
      'lat',
      'lng',
      'date',
      'barcode',
      'request_key',
      'firma',
    ]);
    expect(kept.firma).toEqual([b64(SIGNATURE)]);
  });

  it('sets each envelope of the closure "In giacenza" in the day\'s list, sent or not', async () => {
    ctx.platform.connectivity.type = 'none';
    await service.chiudiGiacenza(
      { ...closure(), scanned_barcodes: ['RM100200300R', 'RM100200301'] },
      SIGNATURE,
    );
    // Each code of the closure changes the first delivery that has it, so the duplicate stays
    // without a state. Being offline makes no difference to the list.
    expect((await records('deliveriesBox')).map((d) => [d.barcode, d.stato])).toEqual([
      ['RM100200300R', 'In giacenza'],
      ['RM100200301', 'In giacenza'],
      ['RM100200301', undefined],
    ]);
  });
});

describe('a run that ends between the append and the send', () => {
  it('leaves the record, with its signature, on disk for the batch', async () => {
    // A file store made by the test itself, so that its content can be copied in the middle of the
    // run.
    const files = new FilesFake();
    const platform = createFakePlatform({ files });
    platform.location.next = { lat: 45.46, lng: 9.19 };
    const first = await createTestContext({ platform, apiUrl: server.apiUrl });
    let snapshot: FilesFake | undefined;
    // The process ends while the action is on its way: what the disk holds then is all there is.
    server.respond = async () => {
      // Only the first request, the action, takes the copy. Without ??= the signature's upload
      // would replace it with a later state of the disk.
      snapshot ??= await copyOf(files);
      return { status: 200, body: '{}' };
    };

    // This run goes on to its normal end and its result is not looked at; the checks below use
    // only the copy taken on the way.
    await new DeliveryDetailService(first).setRacc(
      { barcode: 'RM100200300R', outcome: 'Consegnata' },
      { imageData: SIGNATURE },
    );

    expect(snapshot).toBeDefined();
    // Opened from the copied files alone, so nothing the first run still held in memory can make
    // up for something not yet written.
    const reopened = await openLocalStore(snapshot as FilesFake, files.root);
    const pending = (await reopened.openBox('statusesBox')).values() as BoxRecord[];
    // The signature is already in the record at the time of the action. Had it been added only
    // after the answer, an interrupted run would lose it.
    expect(pending).toEqual([
      expect.objectContaining({ barcode: 'RM100200300R', stato: 'Consegnata', firma: [b64(SIGNATURE)] }),
    ]);
  });
});

/** Every file as it stands now, in a directory of its own. */
async function copyOf(files: FilesFake): Promise<FilesFake> {
  // The same root as the source, so that the copied paths are valid in the new store unchanged.
  const copy = new FilesFake(files.root);
  const visit = async (dir: string) => {
    // Directories are followed down to their files; a directory without files leaves no trace in
    // the copy.
    for (const entry of await files.list(dir)) {
      if (entry.isFile) copy.setBytes(entry.path, files.bytes(entry.path) as Uint8Array);
      else await visit(entry.path);
    }
  };
  await visit(files.root);
  return copy;
}

describe('recordScannedOutcome', () => {
  /** Evidence that hands out what it is given and notes what was asked. */
  function evidence(
    photos: readonly Uint8Array[] | null = [PHOTO_1],
    signature: Uint8Array | null = SIGNATURE,
  ) {
    // Collects the questions in the order they come, which lets a test check both what was asked
    // for and that photos come before the signature.
    const asked: string[] = [];
    return {
      asked,
      photos: async (wanted: 1 | 'many') => {
        asked.push(`photos ${wanted}`);
        // Null, for photos given up, is passed on as it is. Otherwise a new array is handed out,
        // so the caller cannot change the one in the table.
        return photos && [...photos];
      },
      signature: async () => {
        asked.push('signature');
        return signature;
      },
    };
  }

  it.each([
    // barcode, outcome, online, asked, place, unassigned, repeated first
    ['RM100200301', 'Consegnata', true, [], 'sent', false],
    ['RM100200301', 'Consegnata', false, [], 'stored', false],
    ['RM100200300R', 'Consegnata', true, ['photos 1', 'signature'], 'sent', false],
    ['RM100200301', 'Rifiutato', true, ['photos 1'], 'sent', false],
    ['RM100200301', 'Sconosciuto (civico)', false, ['photos many'], 'stored', false],
    ['RM100200301', 'Deceduto', true, [], 'sent', false],
    ['RM100200301', 'Reso', true, [], 'sent', false],
    ['FUORI0001', 'Consegnata', true, [], 'sent', true],
    ['FUORI0002', 'Rifiutato', false, ['photos 1'], 'stored', true],
  ] as const)(
    '%s %s (online %s): asks %j, ends %s',
    async (barcode, outcome, online, asked, place, unassigned) => {
      if (!online) ctx.platform.connectivity.type = 'none';
      const given = evidence();
      const answers: unknown[] = [];
      const result = await service.recordScannedOutcome({ barcode, outcome, note: 'n' }, given, (a) =>
        answers.push(a),
      );
      // What is asked depends on outcome and code: a delivery needs one photo and a signature only
      // for a code ending in "R", a refusal needs one photo, and "Sconosciuto (civico)" may take
      // many.
      expect(given.asked).toEqual(asked);
      expect(result).toMatchObject({ barcode, outcome, place, repeated: false, answer: '' });
      // A code outside the day's list has no delivery, and that alone makes the outcome an
      // unassigned one.
      expect(result.delivery === null).toBe(unassigned);
      // The callback is called exactly once, with the delivery found and whether the code was
      // recorded before.
      expect(answers).toEqual([{ delivery: result.delivery, repeated: false }]);
      const waiting = await records('statusesBox');
      expect(waiting.length).toBe(place === 'stored' ? 1 : 0);
      if (place === 'stored') expect(waiting[0]).toMatchObject({ barcode, outcome, note: 'n' });
      // The test does not pass this mark; the service adds it when it finds no delivery for the
      // code.
      if (unassigned && online) expect(bodyOf(server.requests[0])).toMatchObject({ unassigned: 1 });
    },
  );

  it('tells a code recorded earlier today, and keeps an older waiting record apart from a sent one', async () => {
    ctx.platform.connectivity.type = 'none';
    await service.recordScannedOutcome({ barcode: 'RM100200301', outcome: 'Consegnata' }, evidence());
    // The connection returns between the two outcomes, so the first is left in the box while the
    // second is sent directly.
    ctx.platform.connectivity.type = 'wifi';
    const second = await service.recordScannedOutcome(
      { barcode: 'RM100200301', outcome: 'Rifiutato' },
      evidence(),
    );
    // The place is about the outcome just recorded. Judging it by whether the box holds any record
    // of this code would give "stored" here, because of the older one.
    expect(second).toMatchObject({ repeated: true, place: 'sent' });
    // The first one still waits for the batch.
    expect((await records('statusesBox')).map((r) => r.outcome)).toEqual(['Consegnata']);
  });

  it('after a refusal the record waits for the batch', async () => {
    server.respond = () => ({ status: 500, body: 'no' });
    const result = await service.recordScannedOutcome(
      { barcode: 'RM100200301', outcome: 'Consegnata' },
      evidence(),
    );
    // The answer alone would not tell where the outcome is: "nok" comes with the record kept in
    // the box, so the place is "stored".
    expect(result).toMatchObject({ place: 'stored', answer: 'nok' });
  });

  it.each([
    ['the pad left unsigned', [PHOTO_1], null, 'RM100200300R'],
    ['the photos given up', null, SIGNATURE, 'RM100200301'],
  ] as const)('records nothing with %s', async (_, photos, signature, barcode) => {
    // The outcome is chosen so that the withheld item is really asked for: a code with "R" needs
    // the signature when delivered, and the other code needs a photo when refused.
    const outcome = barcode.endsWith('R') ? 'Consegnata' : 'Rifiutato';
    const result = await service.recordScannedOutcome({ barcode, outcome }, evidence(photos, signature));
    expect(result.place).toBe('notRecorded');
    expect(server.requests).toEqual([]);
    expect(await records('statusesBox')).toEqual([]);
    // The code is not noted as scanned either, so giving up leaves no trace in this box.
    expect(await records('scannedBarcodeBox')).toEqual([]);
  });

  it('a camera that fails reaches the caller, and nothing is recorded', async () => {
    // Only the photos are replaced. The rejection must come out of recordScannedOutcome, unlike a
    // store failure in setRacc, which is turned into "nok".
    const broken = { ...evidence(), photos: async () => Promise.reject(new Error('camera guasta')) };
    await expect(
      service.recordScannedOutcome({ barcode: 'RM100200301', outcome: 'Rifiutato' }, broken),
    ).rejects.toThrow('camera guasta');
    expect(await records('statusesBox')).toEqual([]);
  });
});

describe('closeStorage', () => {
  it.each([
    ['online and accepted', 'wifi', 200, 'sent', 0],
    ['offline', 'none', 200, 'stored', 1],
    ['refused', 'wifi', 500, 'stored', 1],
  ] as const)('%s: %s', async (_, type, status, place, kept) => {
    ctx.platform.connectivity.type = type;
    if (status !== 200) server.respond = () => ({ status, body: 'no' });
    // Three answers become two places: an accepted closure is "sent", while both an offline and a
    // refused one are "stored".
    expect(await service.closeStorage(['A1', 'A2'], 'n', 7, SIGNATURE)).toBe(place);
    const stored = await records('chiusureGiacenza');
    // The place must agree with the box: "sent" goes with an empty one, "stored" with exactly one
    // closure waiting.
    expect(stored.length).toBe(kept);
    if (kept)
      expect(stored[0]).toMatchObject({
        outcome: 'In giacenza',
        scanned_barcodes: ['A1', 'A2'],
        giacenza_id: 7,
      });
  });
});
