/*
 * Checks the storage notice from its text helpers up to the call on the printer channel. The
 * helper tests pass small records, flattened as the service does it, and compare the resulting
 * text. The service tests run on a fake platform with a fixed clock, whose channels record what is
 * invoked. `printer` builds that setup anew for each test and stores the deliveries before
 * anything is printed, because the service finds the envelope by its barcode.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/FakeClock';
import { createFakePlatform } from '../platform/fake/fakePlatform';
import { ChannelError, NOTICE_FIELDS } from '../platform/ports';
import type { BoxRecord, Value } from '../store/types';
import { createTestContext } from '../test/testContext';
import {
  _firstValue,
  _flattenData,
  _formatDate,
  _formatDateTime,
  _formatLocation,
  _formatOfficeAddress,
  buildStorageNotice,
  type FlatRecord,
  ZebraPrintService,
} from './ZebraPrintService';

/**
 * Lets the tables below hold plain records, while the helpers get the lower-cased map they search.
 */
const flat = (record: BoxRecord): FlatRecord => _flattenData(record);

describe('_flattenData', () => {
  // A repeated key is settled by visiting order, since a later set overwrites an earlier one:
  // "indirizzo" inside "dettaglio" loses when the top-level one follows it and wins when it comes
  // last. The text "skip" sits in a list without a key of its own, so it leaves no entry.
  it.each<[string, Value, Record<string, Value>]>([
    [
      'a flat record, keys trimmed and lower-cased',
      { ' Cap ': '20100', NOME: 'x' },
      { cap: '20100', nome: 'x' },
    ],
    [
      'nested maps and lists lifted, their own keys dropped',
      { a: { b: 1, c: [{ d: 2 }, 'skip', [{ e: 3 }]] } },
      { b: 1, d: 2, e: 3 },
    ],
    ['null values and blank keys skipped', { a: null, '  ': 'blank', b: false }, { b: false }],
    [
      'the later top-level key wins over a nested one',
      { dettaglio: { indirizzo: 'Via Nascosta 1' }, indirizzo: 'Via Roma 2' },
      { indirizzo: 'Via Roma 2' },
    ],
    [
      'a nested key visited later wins over the top-level one',
      { indirizzo: 'Via Roma 2', dettaglio: { indirizzo: 'Via Nascosta 1' } },
      { indirizzo: 'Via Nascosta 1' },
    ],
    ['anything but a map or a list gives nothing', 'testo', {}],
    ['a top-level list of records', [{ a: 1 }, { a: 2, b: 3 }], { a: 2, b: 3 }],
  ])('%s', (_, record, expected) => {
    expect(Object.fromEntries(_flattenData(record))).toEqual(expected);
  });
});

describe('_firstValue', () => {
  // Blank and "null" values are passed over, not returned: with cap "NULL" and no postal_code, the
  // search goes on to zip and gives "20121". Asked keys are lower-cased before the look-up, which
  // is why "CAP" finds cap.
  it.each<[string, BoxRecord, string[], string]>([
    [
      'blank first key falls through, trimmed',
      { cognome_nome: '   ', destinatario: ' Bianchi Luca ' },
      ['cognome_nome', 'destinatario'],
      'Bianchi Luca',
    ],
    ['"NULL" counts as empty', { cap: 'NULL', zip: '20121' }, ['cap', 'postal_code', 'zip'], '20121'],
    ['"null" in any case', { a: ' nUlL ', b: 'x' }, ['a', 'b'], 'x'],
    ['numbers and booleans as text', { telefono: 21, b: true }, ['telefono'], '21'],
    ['upper-case asked keys', { cap: '1' }, ['CAP'], '1'],
    ['nothing found', { a: '' }, ['a', 'b'], ''],
  ])('%s', (_, record, keys, expected) => {
    expect(_firstValue(flat(record), keys)).toBe(expected);
  });
});

describe('_formatLocation', () => {
  // Empty parts must leave no stray separator. With the province alone, the joined part is "" and
  // " (MI)" is trimmed to "(MI)". The %j in the title quotes the arguments, so empty ones stay
  // visible.
  it.each([
    ['20100', 'Milano', 'MI', '20100 - Milano (MI)'],
    ['', 'Milano', 'MI', 'Milano (MI)'],
    ['20100', '', '', '20100'],
    ['', '', 'MI', '(MI)'],
    ['', '', '', ''],
  ])('%j %j %j gives %j', (cap, town, province, expected) => {
    expect(_formatLocation(cap, town, province)).toBe(expected);
  });
});

describe('_formatOfficeAddress', () => {
  // Street and number are joined by a comma, then the place follows after " - ": "Via Dante, 7"
  // and "Milano (MI)". An empty half is dropped together with its separator, so a town alone
  // prints as "Monza".
  it.each<[string, BoxRecord, string]>([
    [
      'the full address alone, whatever else is there',
      { indirizzo_completo: 'Piazza Duomo 1, Milano', indirizzo: 'Via X', localita: 'Roma' },
      'Piazza Duomo 1, Milano',
    ],
    [
      'street, number, town and province without postal code',
      { indirizzo: 'Via Dante', civico: '7', localita: 'Milano', provincia: 'MI' },
      'Via Dante, 7 - Milano (MI)',
    ],
    [
      'the fil_ names of the back office',
      { fil_indirizzo: 'Corso Como', fil_cap: '20154', fil_localita: 'Milano' },
      'Corso Como - 20154 - Milano',
    ],
    ['only a town', { citta: 'Monza' }, 'Monza'],
    ['nothing', {}, ''],
  ])('%s', (_, point, expected) => {
    expect(_formatOfficeAddress(flat(point))).toBe(expected);
  });
});

describe('dates', () => {
  it('prints local day, month, year and time with leading zeros', () => {
    // Months count from 0, so 2 is March. The date is built from local parts and printed from
    // local parts, which keeps the result the same in any time zone.
    const at = new Date(2026, 2, 5, 9, 7, 3);
    expect(_formatDate(at)).toBe('05/03/2026');
    expect(_formatDateTime(at)).toBe('05/03/2026 09:07:03');
    expect(_formatDateTime(new Date(2026, 11, 31, 23, 59, 59))).toBe('31/12/2026 23:59:59');
  });

  it('gives the three dates of a notice from one reading of the clock', () => {
    const notice = buildStorageNotice('X', new Map(), new Map(), new Date(2026, 2, 5, 9, 7, 3));
    expect(notice.printedAt).toBe('05/03/2026 09:07:03');
    // 172,800 seconds are 48 hours, from 5 to 7 March; 2,592,000 seconds are 30 days, ending on 4
    // April. An hour gained or lost to summer time cannot move a 09:07 print to another date.
    expect(notice.availableFrom).toBe('07/03/2026');
    expect(notice.availableUntil).toBe('04/04/2026');
  });
});

/**
 * Several of these keys, such as nominativo, indirizzo and cap, are also names searched in a
 * delivery, so a notice that mixed up the two records would show it.
 */
const POINT: BoxRecord = {
  _id: 12,
  nominativo: 'Ufficio Milano Centro',
  indirizzo: 'Via Dante',
  civico: '7',
  cap: '20121',
  localita: 'Milano',
  provincia: 'MI',
  telefono: '02 1234567',
  orari: 'Lun-Ven 8:30-13:30',
};

async function printer(deliveries: BoxRecord[] = []) {
  // The clock stands still at this moment, so the printed dates can be compared as exact texts.
  const platform = createFakePlatform({ clock: new FakeClock(new Date(2026, 2, 5, 9, 7, 3)) });
  const context = await createTestContext({ platform });
  const box = await context.store.openBox('deliveriesBox');
  for (const d of deliveries) await box.add(d);
  // A function, because the calls have to be filtered after printing; a list made here would stay
  // empty.
  const printed = () =>
    platform.channels.calls.filter(
      (c) => c.channel === 'brivano/zebra_printer' && c.method === 'printNotice',
    );
  return { platform, service: new ZebraPrintService(context), printed };
}

describe('ZebraPrintService.printStorageNotice', () => {
  it('sends the thirteen texts in order from the delivery and the storage point', async () => {
    // Each field takes a different way round: the blank cognome_nome falls through to
    // destinatario, the address is lifted out of the nested recapito, and cap "NULL" gives way to
    // zip.
    const t = await printer([
      {
        barcode: '380004120057R',
        cognome_nome: ' ',
        destinatario: 'Bianchi Luca',
        recapito: { indirizzo: 'Via Mazzini 3' },
        cap: 'NULL',
        zip: '20123',
        localita: 'Milano',
        provincia: 'MI',
        cod_cliente: 'C-77',
      },
    ]);
    // The spaces around the barcode must go before the delivery is looked up, or the envelope
    // would not be found.
    await expect(t.service.printStorageNotice('  380004120057R ', POINT)).resolves.toBe(
      'Avviso inviato alla stampante.',
    );
    expect(t.printed()).toHaveLength(1);
    const { notice } = t.printed()[0].argument as { notice: Record<string, string> };
    // The order is checked on its own, as toEqual on objects ignores the order of keys.
    expect(Object.keys(notice)).toEqual([...NOTICE_FIELDS]);
    expect(notice).toEqual({
      company: 'VORELA SPA',
      customerCode: 'C-77',
      barcode: '380004120057R',
      recipient: 'Bianchi Luca',
      address: 'Via Mazzini 3',
      city: '20123 - Milano (MI)',
      printedAt: '05/03/2026 09:07:03',
      availableFrom: '07/03/2026',
      availableUntil: '04/04/2026',
      officeName: 'Ufficio Milano Centro',
      officeAddress: 'Via Dante, 7 - 20121 - Milano (MI)',
      officePhone: '02 1234567',
      officeHours: 'Lun-Ven 8:30-13:30',
    });
  });

  it('prints an envelope outside the day’s list with the point and the dates only', async () => {
    const t = await printer();
    await t.service.printStorageNotice('NONLISTATA1', POINT);
    const { notice } = t.printed()[0].argument as { notice: Record<string, string> };
    // The delivery fields stay empty even though the point has a nominativo and an indirizzo of
    // its own: nothing is borrowed from it.
    expect(notice).toMatchObject({
      barcode: 'NONLISTATA1',
      recipient: '',
      address: '',
      city: '',
      customerCode: '',
    });
    expect(notice.officeName).toBe('Ufficio Milano Centro');
    expect(notice.printedAt).toBe('05/03/2026 09:07:03');
  });

  it('gives the printer’s own text when it answers with one', async () => {
    const t = await printer();
    // A non-empty text from the channel replaces the service's standard confirmation.
    t.platform.channels.handlers.set('brivano/zebra_printer', () => 'Stampato su ZQ520');
    await expect(t.service.printStorageNotice('A1', POINT)).resolves.toBe('Stampato su ZQ520');
  });

  it('refuses a blank barcode before anything is looked up or printed', async () => {
    const t = await printer();
    await expect(t.service.printStorageNotice('   ', POINT)).rejects.toThrow(
      'Barcode della busta non disponibile',
    );
    // Looks at the calls on all channels, not just the printed notices, so a look-up through
    // another channel would fail here too.
    expect(t.platform.channels.calls).toEqual([]);
  });

  it('passes the printer channel’s error on unchanged', async () => {
    const t = await printer();
    t.platform.channels.failChannel('brivano/zebra_printer', 'PRINTER_OFFLINE', 'Stampante spenta');
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // Had the print succeeded, the returned text would fail the first check.
    const error = await t.service.printStorageNotice('A1', POINT).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject({ code: 'PRINTER_OFFLINE', detail: 'Stampante spenta' });
  });
});
