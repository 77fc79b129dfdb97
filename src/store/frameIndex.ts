// A box file checked frame by frame without keeping its values: what a files
// adapter with a worker does at an open (the browser's), so that the thread the
// screens run on neither checks nor decodes the file. The page gets the file's bytes
// and this index, and decodes a record only when it is first read (Undecoded).

import type { FrameHooks } from '../platform/ports';
import { type Frame, type ReadEnd, readFrames } from './frameReader';
import { fillChecksums } from './frameWriter';

export const FRAME_DELETED = 1;
/** The value is a number written as a real (tag 2). */
export const FRAME_REAL = 2;
/** The value holds a byte array. */
export const FRAME_BYTES = 4;

/** Every intact frame of a file, in file order, as columns (cheap to hand between threads). */
export interface FrameIndex {
  readonly count: number;
  /** Integer keys; the entry of a text key is 0 and its text is in `textKeys`. */
  readonly intKeys: Uint32Array;
  /** The frames whose key is a text (foreign files only), by frame number. */
  readonly textKeys: ReadonlyArray<readonly [number, string]>;
  readonly offsets: Float64Array;
  readonly lengths: Uint32Array;
  readonly flags: Uint8Array;
}

/** A box file as an adapter hands it over: all its bytes, its intact frames, where reading ended. */
export interface ScannedFile {
  readonly bytes: Uint8Array;
  readonly frames: FrameIndex;
  readonly end: ReadEnd;
}

/**
 * Reads every frame of `bytes` as an open does (checksum, and every value stepped
 * over as decoding reads it, so that a malformed frame ends the reading just as it
 * would there) and keeps where each lies.
 */
export async function scanFrames(bytes: Uint8Array): Promise<ScannedFile> {
  // A frame holds at least 14 bytes; most hold far more: grown when needed.
  let capacity = Math.max(16, Math.ceil(bytes.length / 256));
  let intKeys = new Uint32Array(capacity);
  let offsets = new Float64Array(capacity);
  let lengths = new Uint32Array(capacity);
  let flags = new Uint8Array(capacity);
  const textKeys: Array<[number, string]> = [];
  let count = 0;
  const source = { size: bytes.length, read: async (at: number, n: number) => bytes.subarray(at, at + n) };
  const onFrame = (frame: Frame) => {
    if (count === capacity) {
      capacity *= 2;
      intKeys = grown(intKeys, capacity);
      offsets = grown(offsets, capacity);
      lengths = grown(lengths, capacity);
      flags = grown(flags, capacity);
    }
    if (typeof frame.key === 'number') intKeys[count] = frame.key;
    else textKeys.push([count, frame.key]);
    offsets[count] = frame.offset;
    lengths[count] = frame.length;
    flags[count] = frameFlags(frame);
    count++;
  };
  const end = await readFrames(source, onFrame, { values: false });
  return {
    bytes,
    frames: {
      count,
      intKeys: intKeys.slice(0, count),
      textKeys,
      offsets: offsets.slice(0, count),
      lengths: lengths.slice(0, count),
      flags: flags.slice(0, count),
    },
    end,
  };
}

/** A frame's FRAME_ bits. */
export function frameFlags(frame: Frame): number {
  return (
    (frame.deleted ? FRAME_DELETED : 0) |
    (frame.storedAsReal ? FRAME_REAL : 0) |
    (frame.holdsBytes ? FRAME_BYTES : 0)
  );
}

/** The buffers of a scanned file, to transfer rather than copy between threads. */
export function scannedBuffers(scanned: ScannedFile): ArrayBuffer[] {
  const { frames } = scanned;
  return [scanned.bytes, frames.intKeys, frames.offsets, frames.lengths, frames.flags].map(
    (array) => array.buffer as ArrayBuffer,
  );
}

type Column = Uint32Array | Float64Array | Uint8Array;

function grown<T extends Column>(column: T, capacity: number): T {
  const next = new (column.constructor as new (n: number) => T)(capacity);
  next.set(column);
  return next;
}

/**
 * The box format's frame checks, handed to a files adapter that does them beside
 * the files. The browser's files worker is built with this module (src/files.worker.ts).
 */
export const boxFrameHooks: FrameHooks<ScannedFile> = {
  name: 'box-frames',
  fillChecksums,
  scan: scanFrames,
  buffersOf: scannedBuffers,
};

/** A stored record not decoded yet: its frame in the bytes the box was opened from. */
export class Undecoded {
  constructor(
    readonly offset: number,
    readonly length: number,
  ) {}
}
