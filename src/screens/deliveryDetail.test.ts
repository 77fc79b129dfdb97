/*
 * Checks the conversions behind the delivery detail screen. One group gives the builder a whole
 * record, no record and partial records, and compares the values it returns. The other runs tables
 * of inputs through the coordinate helpers. No state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import { _parseCoordinate, buildDeliveryDetailValues, clampLatitude, wrapLongitude } from './deliveryDetail';

describe('buildDeliveryDetailValues', () => {
  it('takes every value from the record, the scanned code first', () => {
    const history = [{ stato: 'Assegnata', date: '2024-03-05T07:04:09' }];
    const values = buildDeliveryDetailValues(
      {
        barcode: 'OTHER',
        indirizzo: 'Via Roma 1',
        localita: 'Milano',
        cognome_nome: 'Bianchi Luca',
        stato: 'Assegnata',
        tipo_documento: 'Raccomandata',
        lat: '45.46',
        lng: 9.19,
        history,
      },
      '123R',
    );
    // Both coordinates come out as numbers, although one went in as text: the parser turns its
    // input into text first and then reads that.
    expect(values).toEqual({
      barcode: '123R',
      address: 'Via Roma 1, Milano',
      recipient: 'Bianchi Luca',
      state: 'Assegnata',
      documentType: 'Raccomandata',
      lat: 45.46,
      lng: 9.19,
      history,
    });
  });

  it('gives the fallbacks for an envelope that is not among the deliveries', () => {
    expect(buildDeliveryDetailValues(null, '999')).toEqual({
      barcode: '999',
      address: 'XXX, XXX',
      recipient: 'XXX',
      state: 'unassigned',
      documentType: '',
      lat: 0,
      lng: 0,
      history: [],
    });
  });

  it('fills the missing parts of a record one by one', () => {
    // The numeric indirizzo becomes "12" through String, a null stato counts as missing, and a
    // history that is not an array gives an empty list.
    const values = buildDeliveryDetailValues({
      barcode: 'B1',
      localita: 'Pavia',
      cap: 27100,
      stato: null,
      indirizzo: 12,
      history: 'none',
    });
    expect(values.barcode).toBe('B1');
    expect(values.address).toBe('12, Pavia');
    expect(values.state).toBe('unassigned');
    expect(values.history).toEqual([]);
    expect(buildDeliveryDetailValues({ localita: 'Pavia' }).address).toBe('XXX, Pavia');
  });
});

describe('coordinates', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    ['45.4642', 45.4642],
    [' -9.5 ', -9.5],
    [9.19, 9.19],
    [7, 7],
    ['1e2', 100],
    ['abc', 0],
    ['', 0],
    ['12abc', 0],
    ['0x10', 0],
    ['NaN', 0],
    ['Infinity', 0],
    [true, 0],
  ])('_parseCoordinate(%j) = %d', (value, expected) => {
    // The whole text must match a decimal pattern before parseFloat sees it, so "12abc" gives 0
    // and not the 12 that parseFloat would return.
    expect(_parseCoordinate(value)).toBe(expected);
  });

  it.each([
    [95, 90],
    [-95, -90],
    [45, 45],
  ])('latitude %d is shown at %d', (lat, expected) => expect(clampLatitude(lat)).toBe(expected));

  // For 190: (190 + 180) % 360 = 10, and 10 − 180 = −170. The upper end is excluded, so 180
  // becomes −180.
  it.each([
    [190, -170],
    [180, -180],
    [-180, -180],
    [-190, 170],
    [540, -180],
    [9.19, 9.19],
  ])('longitude %d is shown at %d', (lng, expected) => expect(wrapLongitude(lng)).toBeCloseTo(expected, 9));
});
