import { describe, expect, it } from 'vitest';
import { parseServerJson } from './serverJson';
import type { Value } from './types';
import { decodeValue, encodeValue } from './valueCodec';

/** The tag written for the value under `key` of a one-level record. */
function tagOf(record: Value, key: string): number {
  const bytes = Buffer.from(encodeValue(record));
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

  it.each(['{"a":1,}', '[1 2]', '{"a" 1}', '"unterminated', '01', '{"a":tru}', '"tab\there"', '[1]x', ''])(
    'rejects %j with a SyntaxError',
    (text) => {
      expect(() => parseServerJson(text)).toThrow(SyntaxError);
    },
  );

  it('keeps the kind each number was written with', () => {
    const record = parseServerJson('{"id":42,"peso":2.0,"big":1e3,"frac":0.25,"lat":45}');
    expect(record).toEqual({ id: 42, peso: 2, big: 1000, frac: 0.25, lat: 45 });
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
