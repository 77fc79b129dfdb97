/*
 * Checks the functions that turn stored records into request bodies and log references, and those
 * that match storage points by number. They are called directly with literal values, without a
 * server or a store, and the current time is passed in. In the numeric search, one function reads
 * the typed text and another the stored id, both giving a bigint or null, and the filter keeps the
 * points whose id equals the number. The two readers accept different texts: a sign is refused in
 * a search but read in an id.
 */
import { describe, expect, it } from 'vitest';
import type { BoxRecord, Value } from '../store/types';
import {
  extractBarcodeCandidates,
  filterById,
  formatEntryForLog,
  idAsInteger,
  normalizeRecordForAction,
  numericSearchId,
  toStringList,
} from './syncRecords';

/**
 * Months count from 0, so this is 2 March. It is local time, and the expected date text has no
 * zone, so the result is the same in any time zone.
 */
const NOW = new Date(2026, 2, 2, 9, 30, 15, 120);

describe('action body of a stored record', () => {
  it('rebuilds a delivery record: outcome from stato, date from data_stato, address and history dropped', () => {
    const delivery: BoxRecord = {
      indirizzo: 'Via Roma 1',
      cognome_nome: 'Rossi Mario',
      barcode: 'RA123R',
      stato: 'Consegnata',
      data_stato: '2026-03-01T10:00:00.000',
      history: [{ stato: 'Assegnata', date: '2026-03-01T08:00:00.000' }],
      lat: 45.1,
      lng: 9.2,
      firma: ['c2ln'],
      note: null,
    };
    const body = normalizeRecordForAction('deliveriesBox', delivery, NOW);
    // Entries are compared to fix the key order too. stato and data_stato survive only under their
    // new names, while a null note is kept rather than dropped.
    expect(Object.entries(body)).toEqual([
      ['barcode', 'RA123R'],
      ['outcome', 'Consegnata'],
      ['original_outcome', 'Consegnata'],
      ['date', '2026-03-01T10:00:00.000'],
      ['lat', 45.1],
      ['lng', 9.2],
      ['note', null],
      ['firma', ['c2ln']],
    ]);
    // The body is a new object; the stored record must not lose its address.
    expect(delivery.indirizzo).toBe('Via Roma 1');
  });

  // Null counts as absent in these fallbacks. The date is taken from date, then data_stato, then
  // delivery_date, then the time passed in; the outcome from outcome, then stato, then Assegnata.
  it.each<[string, BoxRecord, Partial<BoxRecord>]>([
    ['no outcome nor stato', { barcode: 'A' }, { outcome: 'Assegnata', original_outcome: 'Assegnata' }],
    ['null outcome falls to stato', { outcome: null, stato: 'Rifiutato' }, { outcome: 'Rifiutato' }],
    [
      'original_outcome kept',
      { outcome: 'Consegnata', original_outcome: 'In giacenza' },
      { original_outcome: 'In giacenza' },
    ],
    ['date before data_stato', { date: 'D', data_stato: 'S', delivery_date: 'X' }, { date: 'D' }],
    ['delivery_date last', { date: null, delivery_date: 'X' }, { date: 'X' }],
    ['no date at all: now', {}, { date: '2026-03-02T09:30:15.120', barcode: null, lat: null, lng: null }],
  ])('%s', (_name, record, expected) => {
    // toMatchObject ignores other keys, so a row names only the fields its case is about.
    expect(normalizeRecordForAction('unassignedBox', record, NOW)).toMatchObject(expected);
  });

  it('leaves the records of the other boxes as they are', () => {
    const action: BoxRecord = { barcode: 'A', stato: 'pending gps', indirizzo: 'x' };
    for (const box of ['statusesBox', 'chiusureGiacenza', 'cartolineBarcode']) {
      // toBe asks for the very same object, not an equal copy: these boxes get no renaming and no
      // defaults, even with a stato and an address present.
      expect(normalizeRecordForAction(box, action, NOW)).toBe(action);
    }
  });
});

describe('photo lists', () => {
  // Only a real list gives entries. Its elements become text one by one, so a null inside turns
  // into 'null' instead of being skipped.
  it.each<[string, Value | undefined, string[]]>([
    ['list of texts', ['a', 'b'], ['a', 'b']],
    ['mixed elements as text', [1, true, null, { k: 1 }], ['1', 'true', 'null', '{"k":1}']],
    ['a single text is no list', 'abc', []],
    ['null', null, []],
    ['absent', undefined, []],
    ['a map', { a: 'b' }, []],
  ])('%s', (_name, value, expected) => {
    expect(toStringList(value)).toEqual(expected);
  });
});

describe('record references', () => {
  // A reference is the box name, a colon and the key, then the barcodes. In the second row ' 123 '
  // is trimmed and equals the scanned '123', and the blank is dropped, leaving 123,456.
  it.each<[string, Value, string]>([
    ['one barcode', { barcode: '12345', outcome: 'Consegnata' }, 'statusesBox:3 barcode=12345'],
    [
      'trimmed and de-duplicated, scanned list after',
      { barcode: ' 123 ', scanned_barcodes: ['123', '456', ' '] },
      'statusesBox:3 barcode=123,456',
    ],
    [
      'any key containing barcode, any case, in key order',
      { Barcode_Avviso: 'AV9', barcode: 'B1', outcome: 'lasciato avviso' },
      'statusesBox:3 barcode=AV9,B1',
    ],
    ['numbers in text form', { barcode: 77 }, 'statusesBox:3 barcode=77'],
    ['no barcode key', { outcome: 'start', lat: null }, 'statusesBox:3 senza_barcode'],
    [
      'null and blank barcodes only',
      { barcode: null, scanned_barcodes: ['  '] },
      'statusesBox:3 senza_barcode',
    ],
    ['not a record', 'plain text', 'statusesBox:3 (record_non_map)'],
    ['a list is not a record', ['a'], 'statusesBox:3 (record_non_map)'],
  ])('%s', (_name, value, expected) => {
    expect(formatEntryForLog('statusesBox', 3, value)).toBe(expected);
  });

  it('lists the candidates in first-seen order', () => {
    // The key order of the record decides, with no priority for barcode: B and A come from the
    // scanned list, and the later A is a repeat.
    expect(extractBarcodeCandidates({ scanned_barcodes: ['B', 'A'], barcode: 'A' })).toEqual(['B', 'A']);
  });
});

describe('numeric storage-point search', () => {
  // Only the digits 0 to 9 count, so a sign, an inner blank or Arabic-Indic digits make it a text
  // search. Leading zeros vanish: 007 gives 7.
  it.each<[string, bigint | null]>([
    ['42', 42n],
    ['007', 7n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['', null],
    ['-4', null],
    ['4 2', null],
    ['Via Roma', null],
    ['٤٢', null],
  ])('search %j', (text, expected) => {
    expect(numericSearchId(text)).toBe(expected);
  });

  // Ids are read more loosely than searches: surrounding blanks and a sign are accepted.
  // Fractions, booleans and missing values give null, so they match no search.
  it.each<[Value | undefined, bigint | null]>([
    [42, 42n],
    ['42', 42n],
    ['042', 42n],
    [' +42 ', 42n],
    ['-42', -42n],
    ['123456789012345678901234567891', 123456789012345678901234567891n],
    [42.5, null],
    ['42a', null],
    ['', null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('id %j', (id, expected) => {
    expect(idAsInteger(id)).toBe(expected);
  });

  it('keeps only the points whose id reads as the number, compared exactly beyond float precision', () => {
    const points: BoxRecord[] = [
      { _id: 42, n: 'a' },
      { _id: '042', n: 'b' },
      { _id: '42', n: 'c' },
      { _id: 420, n: 'd' },
      { n: 'no id' },
      { _id: '9007199254740993', n: 'big' },
      { _id: '9007199254740992', n: 'big-1' },
    ];
    expect(filterById(points, 42n).map((p) => p.n)).toEqual(['a', 'b', 'c']);
    // 9007199254740993 is 2^53 + 1, which a float would round to 9007199254740992. Compared as
    // floats, both big points would be found.
    expect(filterById(points, numericSearchId('9007199254740993')!).map((p) => p.n)).toEqual(['big']);
  });
});
