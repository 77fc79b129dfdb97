// Encodes frames into one buffer, so that a whole store operation goes to the file
// in a single append.

import type { BoxKey } from './boxFormat';
import {
  BoxFormatError,
  CHECKSUM_BYTES,
  KEY_INT,
  KEY_TEXT,
  LENGTH_BYTES,
  MAX_FRAME_BYTES,
  MAX_INT_KEY,
  MAX_TEXT_KEY_BYTES,
  MIN_FRAME_BYTES,
  SEAL_FRAME_BYTES,
  sealKey,
} from './boxFormat';
import { ByteWriter } from './byteBuffers';
import { crc32 } from './crc32';
import type { Value } from './types';
import { writeValue } from './valueCodec';

const textEncoder = new TextEncoder();

/** Checks that a key fits the frame's key field; misuse fails fast. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new RangeError(`A box key is an integer from 0 to ${MAX_INT_KEY}, not ${key}`);
    }
  } else if (textEncoder.encode(key).length > MAX_TEXT_KEY_BYTES) {
    throw new RangeError(`A text key holds at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes`);
  }
}

/**
 * Appends one frame to `w`: a value frame, or a deletion frame when `deleted`; a
 * number as the value is written as a real when `real`. Without `checksum` the
 * checksum field is left 0, for a files adapter that fills it in where it writes
 * (fillChecksums). Gives the frame's length; it starts at `w.pos` as it was before
 * the call.
 */
export function writeFrame(
  w: ByteWriter,
  key: BoxKey,
  value: Value | undefined,
  deleted = false,
  real = false,
  checksum = true,
): number {
  const start = w.pos;
  w.u32(0); // length, patched below
  if (typeof key === 'number') {
    w.u8(KEY_INT);
    w.u32(key);
  } else {
    const bytes = textEncoder.encode(key);
    w.u8(KEY_TEXT);
    w.u8(bytes.length);
    w.bytes(bytes);
  }
  if (!deleted) writeValue(w, value, real);
  const length = w.pos - start + CHECKSUM_BYTES;
  if (length > MAX_FRAME_BYTES)
    throw new BoxFormatError(`A record of ${length} bytes is too large for a box`);
  w.view.setUint32(start, length, true);
  w.u32(checksum ? crc32(w.buf, start, w.pos) : 0);
  return length;
}

/**
 * Fills in the checksum field of every frame in `bytes`, which holds whole frames
 * one after another (as writeFrame without `checksum` leaves them).
 */
export function fillChecksums(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at < bytes.length) {
    const length = at + LENGTH_BYTES <= bytes.length ? view.getUint32(at, true) : 0;
    if (length < MIN_FRAME_BYTES || at + length > bytes.length)
      throw new BoxFormatError(`not a whole frame at byte ${at} of ${bytes.length}`);
    const end = at + length - CHECKSUM_BYTES;
    view.setUint32(end, crc32(bytes, at, end), true);
    at += length;
  }
}

/** The seal that ends a copy of `length` bytes (see boxFormat.ts), checksum included. */
export function sealFrame(length: number): Uint8Array {
  const w = new ByteWriter(SEAL_FRAME_BYTES);
  writeFrame(w, sealKey(length), undefined, true);
  return w.result().slice();
}
