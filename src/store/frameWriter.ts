// Encodes frames into one buffer, so that a whole store operation goes to the file
// in a single append (a large one, a chunk at a time, into the copy that replaces it).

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

/** One key's change as a frame: a value, or a deletion (no value). */
export interface FrameChange {
  readonly key: BoxKey;
  readonly value: Value | undefined;
  readonly deleted: boolean;
  /** A number value that is written as a real although whole. */
  readonly real: boolean;
}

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

/**
 * The buffer every operation is encoded in before its exact-size copy is queued:
 * encoding is synchronous, so all boxes share it, and a record does not grow a new
 * buffer from nothing each time. A large operation (the day's download) is encoded a
 * chunk at a time rather than in a buffer grown by doubling; a buffer grown past
 * SCRATCH_KEEP_BYTES (by a very large record) is let go once used.
 */
let scratch: ByteWriter | null = null;
const SCRATCH_KEEP_BYTES = 4 << 20;
const ENCODE_CHUNK_BYTES = 1 << 20;

/** The chunk of a streamed encoding: small enough that the last one's write is short. */
const STREAM_CHUNK_BYTES = 256 << 10;

/**
 * The frames of `changes` in buffers of their own, a chunk of about
 * ENCODE_CHUNK_BYTES at a time (whole frames each), and each frame's length; with
 * `sealed`, the seal of a copy after them (not among the lengths). With `onPiece`
 * each chunk goes there as soon as it is encoded (smaller chunks, none answered),
 * so that a writer on another thread writes one while the next is encoded.
 */
export function encodePieces(
  changes: readonly FrameChange[],
  checksums: boolean,
  sealed = false,
  onPiece?: (piece: Uint8Array) => void,
): { pieces: Uint8Array[]; lengths: number[] } {
  scratch ??= new ByteWriter(64 << 10);
  const w = scratch;
  w.pos = 0;
  const pieces: Uint8Array[] = [];
  const chunk = onPiece ? STREAM_CHUNK_BYTES : ENCODE_CHUNK_BYTES;
  const push = onPiece ?? ((piece: Uint8Array) => pieces.push(piece));
  const lengths = changes.map((c) => {
    const length = writeFrame(w, c.key, c.value, c.deleted, c.real, checksums);
    if (w.pos >= chunk) {
      push(w.result().slice());
      w.pos = 0;
    }
    return length;
  });
  if (sealed) {
    let framed = 0;
    for (const length of lengths) framed += length;
    writeFrame(w, sealKey(framed), undefined, true, false, checksums);
  }
  if (w.pos > 0 || (pieces.length === 0 && !onPiece)) push(w.result().slice());
  if (w.buf.length > SCRATCH_KEEP_BYTES) scratch = null;
  return { pieces, lengths };
}

/** The frames of `changes` in one buffer of their own, and each frame's length. */
export function encodeChanges(
  changes: readonly FrameChange[],
  checksums: boolean,
): { bytes: Uint8Array; lengths: number[] } {
  const { pieces, lengths } = encodePieces(changes, checksums);
  return { bytes: pieces.length === 1 ? pieces[0] : joinBytes(pieces), lengths };
}

export function joinBytes(pieces: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const piece of pieces) n += piece.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
