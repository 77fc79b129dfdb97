/*
 * Pins the byte layout of frames and tagged values, and checks that encoding and decoding agree.
 * Most cases encode a value, look at a tag byte and decode it again. Where a decoded value is
 * encoded a second time, the new tag shows whether the marks set while decoding still hold.
 * Equality of contents cannot show that, since 2 as an integer and 2 as a real are the same
 * JavaScript number, so tags are asserted on their own.
 */
import { describe, expect, it } from 'vitest';
import { BoxFormatError, INT_KEY_DELETION_BYTES } from './boxFormat';
import { ByteWriter } from './byteBuffers';
import { writeFrame } from './frameWriter';
import { inheritMarks, markReal } from './numberKinds';
import { parseServerJson } from './serverJson';
import type { Value } from './types';
import { decodeValue, encodeValue } from './valueCodec';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/** The tag of the value written right after the text key `key`. */
const tagAfter = (bytes: Uint8Array, key: string) =>
  bytes[Buffer.from(bytes).indexOf(Buffer.from(key)) + key.length];
const frame = (key: number, value: Value | undefined, deleted = false) => {
  const w = new ByteWriter();
  writeFrame(w, key, value, deleted);
  return w.result();
};

describe('frame golden bytes', () => {
  it('writes a small record byte for byte', () => {
    // The length counts the whole frame, itself and the checksum included: 9 bytes up to the key,
    // 5 of map head, 15 for each field and 4 of CRC make 48. Integer 7 is stored as a double just
    // like 7.5, so only the tag tells the two kinds apart.
    const expected =
      '30000000' + // length 48
      '00' + // integer key
      '00000000' + // key 0
      '0b' +
      '02000000' + // map of 2 entries
      '04' +
      '01000000' +
      '6e' + // "n"
      '01' +
      '0000000000001c40' + // integer 7
      '04' +
      '01000000' +
      '78' + // "x"
      '02' +
      '0000000000001e40' + // real 7.5
      '79c2358c'; // CRC-32
    expect(hex(frame(0, { n: 7, x: 7.5 }))).toBe(expected);
  });

  it('writes a 13-byte deletion frame for an integer key', () => {
    const bytes = frame(5, undefined, true);
    expect(bytes.length).toBe(INT_KEY_DELETION_BYTES);
    // No value follows the key: 4 bytes of length, 1 of key kind, 4 of key and 4 of checksum make
    // 13 (0d).
    expect(hex(bytes)).toBe('0d000000' + '00' + '05000000' + 'cb039820');
  });
});

describe('value tags', () => {
  // 2 ** 60 is whole but beyond the safe integers, so it goes out as a real. An empty list has no
  // element that is not a text, hence 9; unmarked numbers get the general 10.
  it.each<[string, Value, number]>([
    ['null', null, 0],
    ['integer', 7, 1],
    ['real', 7.5, 2],
    ['huge whole number', 2 ** 60, 2],
    ['boolean', true, 3],
    ['text', 'Consegnata', 4],
    ['byte array', new Uint8Array([1, 2, 3]), 5],
    ['list of texts', ['a', 'b'], 9],
    ['empty list', [], 9],
    ['list of texts with a null', ['a', null], 10],
    ['list of numbers', [1, 2], 10],
    ['map', { a: 1 }, 11],
  ])('%s is written with tag %i and reads back equal', (_, value, tag) => {
    const bytes = encodeValue(value);
    expect(bytes[0]).toBe(tag);
    expect(decodeValue(bytes)).toEqual(value);
  });

  it('keeps integer 7 and real 7.5 apart, and lat/lng reals even when whole', () => {
    const bytes = encodeValue({ n: 7, x: 7.5, lat: 45, lng: 9 });
    expect(decodeValue(bytes)).toEqual({ n: 7, x: 7.5, lat: 45, lng: 9 });
    // n and lat are both whole, but writeMap treats position keys as reals without needing a mark.
    expect(['n', 'x', 'lat', 'lng'].map((k) => tagAfter(bytes, k))).toEqual([1, 2, 2, 2]);
  });

  it('keeps a whole real a real through decode and an updated copy', () => {
    const record: Record<string, Value> = { peso: 2, colli: 2 };
    markReal(record, 'peso');
    const stored = decodeValue(encodeValue(record)) as Record<string, Value>;
    expect(stored).toEqual({ peso: 2, colli: 2 });
    // The spread makes a new object, so the marks must be passed on before it is encoded.
    const copy = { ...stored, stato: 'Consegnata' };
    inheritMarks(copy, stored);
    expect([tagAfter(encodeValue(copy), 'peso'), tagAfter(encodeValue(copy), 'colli')]).toEqual([2, 1]);
    const changed = { ...stored, peso: 3 };
    inheritMarks(changed, stored);
    // The mark belongs to the old value 2; the new 3 does not inherit it and is written as an
    // integer.
    expect(tagAfter(encodeValue(changed), 'peso')).toBe(1);
  });

  it('keeps server lists general and system-built text lists typed', () => {
    const server = parseServerJson('{"history":["a","b"],"tags":[]}') as Record<string, Value>;
    const bytes = encodeValue(server);
    const back = decodeValue(bytes) as Record<string, Value[]>;
    // readList marks a general list again when it holds only texts or nothing; without that mark
    // both lists would be written with tag 9.
    expect(encodeValue(back.history)[0]).toBe(10);
    expect(encodeValue(back.tags)[0]).toBe(10);
    expect(encodeValue(back.history.slice())[0]).toBe(9); // a copy the system made
  });

  it('round-trips unicode, nesting and a "__proto__" key as plain data', () => {
    const value = parseServerJson('{"__proto__":{"x":1},"città":"Forlì ✉","a":[{"b":[true,null,1.5]}]}');
    const back = decodeValue(encodeValue(value)) as Record<string, Value>;
    // A plain assignment to this key would replace the prototype and lose the entry, which setOwn
    // prevents.
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__', 'città', 'a']);
    expect(JSON.stringify(back)).toBe(JSON.stringify(value));
  });

  it('refuses values a box cannot hold', () => {
    expect(() => encodeValue(new Date() as unknown as Value)).toThrow(BoxFormatError);
    // Unlike an undefined field, which writeMap leaves out, a function inside a map is refused.
    expect(() => encodeValue({ f: (() => 1) as unknown as Value })).toThrow(BoxFormatError);
  });

  // Tag 12 is one past the map tag; the text claims 9 bytes and has one; the last case is a
  // complete null with a byte left over, which decodeValue itself rejects.
  it.each([
    ['unknown tag', [12]],
    ['text running past the end', [4, 9, 0, 0, 0, 65]],
    ['absurd list count', [10, 255, 255, 255, 255]],
    ['trailing bytes', [0, 0]],
  ])('rejects a malformed encoding: %s', (_, bytes) => {
    expect(() => decodeValue(new Uint8Array(bytes))).toThrow(BoxFormatError);
  });

  it('reads the typed lists of tags 6 to 8 and keeps their tags', () => {
    // Written by hand, because encodeValue gives a fresh list of numbers tag 10.
    const w = new ByteWriter();
    w.u8(6);
    w.u32(2);
    w.f64(3);
    w.f64(4);
    const ints = decodeValue(w.result()) as Value[];
    expect(ints).toEqual([3, 4]);
    expect(encodeValue(ints)[0]).toBe(6);
    // Any byte other than 0 reads as true, here 9.
    expect(decodeValue(new Uint8Array([8, 2, 0, 0, 0, 0, 9]))).toEqual([false, true]);
  });
});

describe('repeated and similar texts', () => {
  it('reads back every short text and map key exactly, whatever repeats or collides', () => {
    // Texts that differ in one byte, in length only, or beyond ASCII, many more
    // than any cache holds, read in several passes so that entries are replaced.
    const texts: string[] = [''];
    for (let i = 0; i < 6000; i++) {
      const base = `k${i.toString(36)}`;
      texts.push(base, `${base}x`.repeat(1 + (i % 9)), `${base}è✉`, 'a'.repeat(i % 70));
    }
    const record: Record<string, Value> = {};
    texts.forEach((t, i) => {
      // Even positions take a text from elsewhere in the list: i = 2 gives index 15838 of 24001.
      // Repeated texts, such as the runs of "a", share one key and the last value wins.
      record[t] = i % 2 ? t : texts[(i * 7919) % texts.length];
    });
    const list = texts.slice(0, 9000);
    const bytes = encodeValue({ record, list });
    for (let pass = 0; pass < 3; pass++) {
      const back = decodeValue(bytes) as Record<string, Value>;
      expect(back.record).toEqual(record);
      expect(back.list).toEqual(list);
    }
  });

  it.each([
    ['ASCII', 'a'.repeat(5000)],
    ['two-byte letters', 'è'.repeat(3000)],
    ['ASCII, then three-byte signs', `${'a'.repeat(100)}${'✉'.repeat(700)}`],
    ['surrogate pairs', '😀'.repeat(400)],
    ['a mix', `Forlì ✉ 😀 ${'x'.repeat(70)}ß`.repeat(50)],
  ])('writes a long text of %s with its exact UTF-8 byte count', (_, text) => {
    const value = { before: 'x'.repeat(100), text, after: [text, 'ok'] };
    const bytes = encodeValue(value);
    // Skips the 4 bytes of the key and the tag byte, landing on the text's length field.
    const at = Buffer.from(bytes).indexOf(Buffer.from('text')) + 5;
    // The length is in bytes, not characters: 3000 two-byte letters give 6000.
    expect(Buffer.from(bytes).readUInt32LE(at)).toBe(Buffer.byteLength(text));
    expect(decodeValue(bytes)).toEqual(value);
  });

  it('keeps a general list of records general, and one of texts general when read so', () => {
    const server = parseServerJson('{"history":[{"stato":"Assegnata"}],"codes":["a"]}');
    const back = decodeValue(encodeValue(server)) as Record<string, Value[]>;
    // The record inside makes this list general without a mark; codes, holding only texts, depends
    // on its mark.
    expect(encodeValue(back.history)[0]).toBe(10);
    expect(encodeValue(back.codes)[0]).toBe(10);
    expect(encodeValue(['a'])[0]).toBe(9);
  });
});
