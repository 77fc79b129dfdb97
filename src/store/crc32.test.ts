/*
 * Holds crc32 to the results of Node's zlib over inputs that move the hand-over between its loops:
 * single bytes, words assembled from bytes, and whole-word loads from 64 bytes up. Ranges are
 * checked against zlib run on the matching slice.
 */
import { randomBytes } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

describe('crc32', () => {
  it('gives the standard check value for "123456789"', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('agrees with zlib on random buffers of every length around the 16-byte step', () => {
    for (let n = 0; n < 80; n++) {
      const data = new Uint8Array(randomBytes(n));
      expect(crc32(data), `length ${n}`).toBe(zlibCrc32(data));
    }
    const big = new Uint8Array(randomBytes(1 << 20));
    expect(crc32(big)).toBe(zlibCrc32(big));
  });

  it('agrees with zlib on views and ranges at every alignment, short and long', () => {
    const data = new Uint8Array(randomBytes(4096));
    for (let viewStart = 0; viewStart < 4; viewStart++) {
      const view = data.subarray(viewStart);
      for (let start = 0; start < 8; start++) {
        // 63 stays below the whole-word path, 64 enters it on a little-endian host. With view
        // offset 1 and start 2, one byte reaches the boundary, three blocks take 48 and 15 are
        // left.
        for (const length of [63, 64, 65, 79, 80, 81, 1000, 4000]) {
          const end = start + length;
          expect(crc32(view, start, end), `${viewStart}/${start}/${length}`).toBe(
            zlibCrc32(view.subarray(start, end)),
          );
        }
      }
    }
  });

  it('checksums a sub-range and continues a running checksum', () => {
    const data = new Uint8Array(randomBytes(1000));
    expect(crc32(data, 13, 977)).toBe(zlibCrc32(data.subarray(13, 977)));
    // A finished sum can be passed back in because crc32 inverts it again on entry.
    const partial = crc32(data, 0, 333);
    expect(crc32(data, 333, 1000, partial)).toBe(zlibCrc32(data));
  });
});
