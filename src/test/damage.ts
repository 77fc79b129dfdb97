// Helpers for storage tests that damage box files on purpose.

import { CHECKSUM_BYTES } from '../store/boxFormat';
import { crc32 } from '../store/crc32';

/** The first `n` bytes. */
export function cutAt(bytes: Uint8Array, n: number): Uint8Array {
  return bytes.slice(0, n);
}

/** A copy with byte `i` inverted. */
export function flipByte(bytes: Uint8Array, i: number): Uint8Array {
  const out = bytes.slice();
  out[i] ^= 0xff;
  return out;
}

/** A copy with the 4-byte little-endian number at `i` replaced. */
export function setUint32(bytes: Uint8Array, i: number, value: number): Uint8Array {
  const out = bytes.slice();
  new DataView(out.buffer).setUint32(i, value, true);
  return out;
}

/** Recomputes the checksum of the frame at `offset`, after its content was changed on purpose. */
export function fixChecksum(bytes: Uint8Array, offset: number): Uint8Array {
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  const length = view.getUint32(offset, true);
  const end = offset + length - CHECKSUM_BYTES;
  view.setUint32(end, crc32(out, offset, end), true);
  return out;
}

/** Offsets at which the frames of a well-formed box file begin. */
export function frameOffsets(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  let pos = 0;
  while (pos + 4 <= bytes.length) {
    const length = view.getUint32(pos, true);
    if (length < 8) break;
    out.push(pos);
    pos += length;
  }
  return out;
}
