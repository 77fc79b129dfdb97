// Reads a box file's frames from the start, in order.
//
// Every write appends whole frames at the end of the file, and the file is only
// ever read from its start. So the first frame that is incomplete, too short or
// fails its checksum is where the last write was interrupted (the device lost
// power in the middle of it) or where the file was damaged: nothing after it can
// be trusted to be aligned or current, and reading ends there. What the store
// does with the bytes from there on (cut them off, keep a copy) is its business.
// Zero bytes after the last frame (space the file was grown by ahead of its frames)
// stop reading the same way: a length of 0 is below the smallest frame.

import type { BoxKey } from './boxFormat';
import { CHECKSUM_BYTES, KEY_INT, KEY_TEXT, LENGTH_BYTES, MIN_FRAME_BYTES, TAG_REAL } from './boxFormat';
import { ByteReader, readU32 } from './byteBuffers';
import { crc32 } from './crc32';
import type { Value } from './types';
import { readValue, skipValue } from './valueCodec';

/** Random access to the bytes of a file of known size. */
export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `offset`. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export type StopReason = 'incomplete' | 'short length' | 'checksum' | 'malformed';

/** Where and why reading ended; `offset` equals the file size when it read to the end. */
export interface ReadEnd {
  /** Frames read intact. */
  readonly frames: number;
  /** First byte not read: the end of the last intact frame. */
  readonly offset: number;
  /** Why reading stopped before the end of the file; absent when it did not. */
  readonly reason?: StopReason;
  readonly detail?: string;
}

/** One intact frame: `deleted` frames carry no value. */
export interface Frame {
  readonly key: BoxKey;
  readonly value: Value | undefined;
  readonly deleted: boolean;
  /** The value is a number written as a real (tag 2), which a whole number does not show. */
  readonly storedAsReal: boolean;
  /** The value holds a byte array. */
  readonly holdsBytes: boolean;
  readonly offset: number;
  readonly length: number;
}

/** Bytes asked of the source at a time; a larger frame is read whole. */
export const READ_CHUNK_BYTES = 1 << 20;

const keyDecoder = new TextDecoder();

/**
 * Calls `onFrame` for every intact frame from the start of the file, reading it a
 * chunk at a time, and tells where and why reading ended. Without `values` the
 * frames are checked just as thoroughly but come without their values.
 */
export async function readFrames(
  source: ByteSource,
  onFrame: (frame: Frame) => void,
  {
    chunkBytes = READ_CHUNK_BYTES,
    freeze = false,
    values = true,
  }: { chunkBytes?: number; freeze?: boolean; values?: boolean } = {},
): Promise<ReadEnd> {
  const size = source.size;
  let buf: Uint8Array = new Uint8Array(0);
  let bufStart = 0; // file offset of buf[0]
  let pos = 0;
  let frames = 0;
  // One reader over the buffer in hand, moved from frame to frame.
  let reader = new ByteReader(buf, 0, 0);

  // Makes buf hold file bytes [at, at + n); false when the file is shorter.
  // Called only when the bytes are not in hand, so most frames never wait.
  const fill = async (at: number, n: number): Promise<boolean> => {
    if (at + n > size) return false;
    const want = Math.min(size - at, Math.max(n, chunkBytes));
    buf = await source.read(at, want);
    bufStart = at;
    reader = new ByteReader(buf, 0, 0);
    reader.freeze = freeze;
    return buf.length >= n;
  };
  const stop = (reason: StopReason, detail: string): ReadEnd => ({ frames, offset: pos, reason, detail });

  while (pos < size) {
    if (pos + LENGTH_BYTES > bufStart + buf.length && !(await fill(pos, LENGTH_BYTES)))
      return stop('incomplete', 'the length field is cut short');
    let at = pos - bufStart;
    const length = readU32(buf, at);
    if (length < MIN_FRAME_BYTES)
      return stop('short length', `frame length ${length} is below ${MIN_FRAME_BYTES}`);
    if (pos + length > bufStart + buf.length && !(await fill(pos, length))) {
      return stop('incomplete', `a frame of ${length} bytes runs past the end of the file`);
    }
    at = pos - bufStart;
    const bodyEnd = at + length - CHECKSUM_BYTES;
    if (crc32(buf, at, bodyEnd) !== readU32(buf, bodyEnd))
      return stop('checksum', 'the checksum does not match');
    let frame: Frame;
    try {
      frame = decodeFrame(reader, at, length, pos, values);
    } catch (error) {
      return stop('malformed', (error as Error).message);
    }
    onFrame(frame);
    frames++;
    pos += length;
  }
  return { frames, offset: pos };
}

/**
 * Whether every byte of the source from `from` to its end is zero: space the file
 * was grown by ahead of its frames, where reading stopped without any damage.
 */
export async function onlyZerosFrom(source: ByteSource, from: number): Promise<boolean> {
  for (let pos = from; pos < source.size; pos += READ_CHUNK_BYTES) {
    const n = Math.min(READ_CHUNK_BYTES, source.size - pos);
    const bytes = await source.read(pos, n);
    if (bytes.length !== n) return false;
    for (let i = 0; i < n; i++) if (bytes[i] !== 0) return false;
  }
  return true;
}

/**
 * Decodes one whole frame read back from the file at `fileOffset`, its checksum
 * checked before; its lists and maps frozen when `freeze`.
 */
export function decodeFrameAt(bytes: Uint8Array, fileOffset: number, freeze = false): Frame {
  const reader = new ByteReader(bytes, 0, bytes.length);
  reader.freeze = freeze;
  return decodeFrame(reader, 0, bytes.length, fileOffset);
}

/**
 * Decodes the checked frame at `at` of the bytes `r` reads, a whole file held in
 * memory (so that its offsets are the file's); its lists and maps frozen when `r` freezes.
 */
export function decodeFrameIn(r: ByteReader, at: number, length: number): Frame {
  return decodeFrame(r, at, length, at);
}

/** Decodes a frame whose checksum has been checked (its value only stepped over without `values`). */
function decodeFrame(r: ByteReader, at: number, length: number, fileOffset: number, values = true): Frame {
  const buf = r.buf;
  const bodyEnd = at + length - CHECKSUM_BYTES;
  r.pos = at + LENGTH_BYTES;
  r.end = bodyEnd;
  const keyType = r.u8();
  let key: BoxKey;
  if (keyType === KEY_INT) {
    key = r.u32();
  } else if (keyType === KEY_TEXT) {
    const n = r.u8();
    r.need(n);
    key = keyDecoder.decode(buf.subarray(r.pos, r.pos + n));
    r.pos += n;
  } else {
    throw new Error(`unknown key type ${keyType}`);
  }
  if (r.pos === bodyEnd) {
    return {
      key,
      value: undefined,
      deleted: true,
      storedAsReal: false,
      holdsBytes: false,
      offset: fileOffset,
      length,
    };
  }
  const storedAsReal = buf[r.pos] === TAG_REAL;
  r.bytesSeen = false;
  let value: Value | undefined;
  if (values) value = readValue(r);
  else skipValue(r);
  if (r.pos !== bodyEnd) throw new Error(`${bodyEnd - r.pos} bytes left after the value`);
  return { key, value, deleted: false, storedAsReal, holdsBytes: r.bytesSeen, offset: fileOffset, length };
}
