/*
 * Holds parseServerJson to two promises: it gives the values JSON.parse gives, and it keeps the
 * kind each number was written with. The kinds sit in hidden marks that a comparison of values
 * does not show, so these tests encode the result and read the tags from the bytes. The second
 * group covers the choice between the quick reading through JSON.parse and the number-by-number
 * one, which must store the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { parseServerJson } from './serverJson';
import type { Value } from './types';
import { decodeValue, encodeValue } from './valueCodec';

/** The tag written for the value under `key` of a one-level record. */
function tagOf(record: Value, key: string): number {
  const bytes = Buffer.from(encodeValue(record));
  // Takes the first match, so the key must be ASCII and its letters must not occur earlier in the
  // encoded record.
  const at = bytes.indexOf(Buffer.from(key));
  return bytes[at + key.length];
}

describe('parseServerJson', () => {
  it.each([
    '{"a":1,"b":[1,2,{"c":null}],"d":"x\\n\\u00e8\\"","e":true,"f":false,"g":-0.5e-3}',
    ' [ ] ',
    '"plain"',
    '{"emoji":"✉️","empty":{}}',
    '-12',
  ])('parses %s exactly as JSON.parse does', (text) => {
    expect(JSON.stringify(parseServerJson(text))).toBe(JSON.stringify(JSON.parse(text)));
  });

  // `01` fails late: 0 is read as a number and the 1 left over is refused.
  it.each(['{"a":1,}', '[1 2]', '{"a" 1}', '"unterminated', '01', '{"a":tru}', '"tab\there"', '[1]x', ''])(
    'rejects %j with a SyntaxError',
    (text) => {
      expect(() => parseServerJson(text)).toThrow(SyntaxError);
    },
  );

  it('keeps the kind each number was written with', () => {
    const record = parseServerJson('{"id":42,"peso":2.0,"big":1e3,"frac":0.25,"lat":45}');
    expect(record).toEqual({ id: 42, peso: 2, big: 1000, frac: 0.25, lat: 45 });
    // Only `peso` and `big` need a mark: 0.25 is not whole, and `lat` is a real by its key.
    expect(['id', 'peso', 'big', 'frac', 'lat'].map((k) => tagOf(record, k))).toEqual([1, 2, 2, 2, 2]);
    // and keeps it through the box file
    const back = decodeValue(encodeValue(record));
    expect(tagOf(back, 'peso')).toBe(2);
    expect(tagOf(back, 'id')).toBe(1);
  });

  it('marks whole reals inside lists too', () => {
    const list = parseServerJson('[1, 1.0]');
    const bytes = encodeValue(list);
    // general list: tag 10, count 2, then tag 1 + 8 bytes, tag 2 + 8 bytes
    expect([bytes[0], bytes[5], bytes[14]]).toEqual([10, 1, 2]);
  });
});

describe('parseServerJson on answers without whole reals', () => {
  // `[text, 1.0]` holds a whole real, so it is read number by number: what the
  // quick reading of `text` alone must store byte for byte.
  const carefully = (text: string) => (parseServerJson(`[${text}, 1.0]`) as Value[])[0];

  it.each([
    ['texts that look like reals', '{"date":"2026-03-01T08:00:00.000","v":"2.0","e":"1e3"}'],
    ['a list of texts', '{"barcodes":["RR1","RR2"],"empty":[]}'],
    ['nested lists and maps', '{"data":[{"history":[{"stato":"A","n":3}],"lat":45.4642}]}'],
    ['escaped quotes before a number', '{"a":"say \\"2.0\\"","b":0.25,"c":-7}'],
    ['a key named __proto__', '{"__proto__":{"x":[1]},"y":1}'],
  ])('stores %s as the number-by-number reading does', (_, text) => {
    expect(Buffer.from(encodeValue(parseServerJson(text)))).toEqual(
      Buffer.from(encodeValue(carefully(text))),
    );
    expect(JSON.stringify(parseServerJson(text))).toBe(JSON.stringify(JSON.parse(text)));
  });

  // 12345678.00000000001 rounds to the whole 12345678 as a double, so it needs the mark; 0.5 does
  // not.
  it.each([
    ['2.0', 2],
    ['-3.00', 2],
    ['1e3', 2],
    ['12345678.00000000001', 2],
    ['0.5', 2],
    ['7', 1],
  ])('finds the kind of %s written after texts full of digits', (number, tag) => {
    const record = parseServerJson(`{"d":"2026-03-01T08:00:00.000","id":"00123","n":${number}}`);
    expect(tagOf(record, 'n')).toBe(tag);
  });

  it('reports text that is not JSON as before', () => {
    // JSON.parse fails first, then the careful parser words the error at the `}`.
    expect(() => parseServerJson('{"a":[1,2}')).toThrow(/Expected ',' or '\]' after array element/);
  });
});
