/*
 * Compares scanFrames, which steps over values, with readFrames decoding them from the same bytes.
 * Both must report the same frames and stop at the same place for the same reason, on intact, cut
 * and altered files. Damage meant for the value checks has its checksum rewritten afterwards,
 * since a failed checksum would end reading before the value is looked at.
 */
import { describe, expect, it } from 'vitest';
import { cutAt, fixChecksum, flipByte, frameOffsets } from '../test/damage';
import { seededRandom } from '../test/seededRandom';
import type { BoxKey } from './boxFormat';
import { TAG_BOOL_LIST, TAG_INT_LIST, TAG_REAL_LIST } from './boxFormat';
import { ByteWriter } from './byteBuffers';
import { frameFlags, scanFrames } from './frameIndex';
import { type Frame, readFrames } from './frameReader';
import { writeFrame } from './frameWriter';
import { listKind, markGeneralList } from './numberKinds';
import type { Value } from './types';

/** A file with every kind of frame: integer and text keys, a deletion, a whole real, bytes. */
function sampleFile(): Uint8Array {
  const w = new ByteWriter();
  const frames: Array<[BoxKey, Value | undefined, boolean, boolean]> = [
    [0, { barcode: 'A', lat: 44 }, false, false],
    ['config', 'text key', false, false],
    [1, 7, false, true],
    [0, undefined, true, false],
    [2, { foto: new Uint8Array([1, 2, 3]) }, false, false],
    [3, ['a', 'b'], false, false],
  ];
  for (const [key, value, deleted, real] of frames) writeFrame(w, key, value, deleted, real);
  return w.result().slice();
}

/** What the page's own reader finds in `bytes`, in the index's terms. */
async function readBack(bytes: Uint8Array) {
  // Values are decoded here because readFrames does so by default; scanFrames turns that off.
  const frames: Frame[] = [];
  const source = { size: bytes.length, read: async (at: number, n: number) => bytes.subarray(at, at + n) };
  const end = await readFrames(source, (f) => frames.push(f));
  return {
    keys: frames.map((f) => f.key),
    offsets: frames.map((f) => f.offset),
    flags: frames.map(frameFlags),
    end,
  };
}

describe('checking a box file without keeping its values', () => {
  const file = sampleFile();
  const offsets = frameOffsets(file);

  // The cut leaves the last frame's length pointing past the end. Byte 6 of a frame lies in its
  // integer key (bytes 5 to 8), so the length stays readable and the checksum fails. Byte 10
  // follows the value's tag at 9.
  it.each([
    ['a whole file', file],
    ['a file cut inside its last frame', cutAt(file, file.length - 3)],
    ['a checksum that does not match', flipByte(file, offsets[2] + 6)],
    // The checksum holds, but the value does not decode: reading ends there as well.
    ['a malformed value', fixChecksum(flipByte(file, offsets[4] + 10), offsets[4])],
  ])('%s: finds the frames and the end that reading finds', async (_name, bytes) => {
    const scanned = await scanFrames(bytes);
    const expected = await readBack(bytes);
    const { frames } = scanned;
    // intKeys holds 0 for a text key, which looks like the real key 0, so the text has to be
    // looked up first.
    const textKeyAt = new Map(frames.textKeys);
    const keys = Array.from({ length: frames.count }, (_, i) => textKeyAt.get(i) ?? frames.intKeys[i]);
    expect(keys).toEqual(expected.keys);
    expect([...frames.offsets]).toEqual(expected.offsets);
    expect([...frames.flags]).toEqual(expected.flags);
    // The end includes the error text, so stepping over a value must fail with the same message as
    // decoding it.
    expect(scanned.end).toEqual(expected.end);
    expect(scanned.bytes).toBe(bytes);
  });

  it('grows its columns past its first guess', async () => {
    const w = new ByteWriter();
    // The first capacity is one entry per 256 file bytes: at 18 bytes a frame, 500 frames would
    // start at 36 and double four times.
    for (let i = 0; i < 500; i++) writeFrame(w, i, i);
    const scanned = await scanFrames(w.result().slice());
    expect(scanned.frames.count).toBe(500);
    expect(scanned.frames.intKeys[499]).toBe(499);
    expect(scanned.frames.lengths.every((n) => n === scanned.frames.lengths[0])).toBe(true);
  });

  it('ends where reading ends for any damaged value whose checksum still holds', async () => {
    // Every kind of value, in lists and maps, so that each branch of the checks is met.
    const typed = (tag: number, list: Value[]) => {
      listKind(list, true).tag = tag;
      return list;
    };
    const general: Value[] = ['x', 'y'];
    markGeneralList(general);
    const w = new ByteWriter();
    writeFrame(w, 0, {
      text: 'Forlì',
      n: 12,
      r: 1.5,
      ok: true,
      none: null,
      bytes: new Uint8Array([9, 8]),
      texts: ['a', 'bb'],
      general,
      ints: typed(TAG_INT_LIST, [1, 2]),
      reals: typed(TAG_REAL_LIST, [0.5]),
      bools: typed(TAG_BOOL_LIST, [true, false]),
      nested: { history: [{ stato: 'Assegnata' }, [1, 'a']] },
    });
    // Shows whether reading went on: the end counts 2 frames if the altered first one still
    // decodes, 0 if not.
    writeFrame(w, 1, 'after');
    const file = w.result().slice();
    const second = frameOffsets(file)[1];
    const random = seededRandom(18);
    for (let round = 0; round < 400; round++) {
      // Picks from byte 5, past the length and key type, to the last byte before the first frame's
      // checksum: with a second frame at 200, 5 to 195.
      const at = 5 + Math.floor(random() * (second - 9));
      const damaged = fixChecksum(flipByte(file, at), 0);
      const scanned = await scanFrames(damaged);
      const expected = await readBack(damaged);
      expect({ at, end: scanned.end, flags: [...scanned.frames.flags] }).toEqual({
        at,
        end: expected.end,
        flags: expected.flags,
      });
    }
  });
});
