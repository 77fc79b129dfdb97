import { describe, expect, it } from 'vitest';
import { deliveryLikeRecords } from '../test/benchRecords';
import { JSON_PARSE_GIVES_SOURCE, parseByHand, parseWithSource } from './serverJson';
import { encodeValue } from './valueCodec';

// In Chromium the runtime's parser is used: it must give the same values with the
// same number kinds and list tags as the file's own parser, byte for byte once encoded.
describe('parseServerJson through JSON.parse with the source text', () => {
  it('is what Chromium offers', () => {
    expect(JSON_PARSE_GIVES_SOURCE).toBe(true);
  });

  it.each([
    '{"id":42,"peso":2.0,"big":1e3,"neg":-3.0E+2,"frac":0.25,"lat":45,"zero":-0}',
    '[1, 1.0, [2.0, "x"], {"n": 10.00}]',
    '{"__proto__":{"a":1.0},"b":[]}',
    '{"d":"x\\n\\u00e8\\"","e":true,"f":false,"g":null,"h":-0.5e-3}',
    '7.0',
    '[]',
    JSON.stringify({ data: deliveryLikeRecords(3) }),
  ])('encodes %s as the own parser does', (text) => {
    const fromSource = parseWithSource(text);
    expect(fromSource).toEqual(parseByHand(text));
    expect(encodeValue(fromSource)).toEqual(encodeValue(parseByHand(text)));
  });

  it.each(['{"a":1,}', '[1 2]', '01', '[1]x', ''])('rejects %j with a SyntaxError', (text) => {
    expect(() => parseWithSource(text)).toThrow(SyntaxError);
  });
});
