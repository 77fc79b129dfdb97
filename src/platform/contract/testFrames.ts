// A frame format of the contract's own, so that the files contract checks the frame
// work of an adapter without knowing any real format:
//   length L   4 bytes  little-endian, the whole frame; >= 8
//   payload    L - 8 bytes
//   checksum   4 bytes  the sum of bytes 0 .. L-5, modulo 2^32
import type { FrameHooks } from '../ports';

/** What a scan of test frames says: the bytes, each intact frame's length, and where reading stopped. */
export interface TestScan {
  readonly bytes: Uint8Array;
  readonly lengths: Uint32Array;
  readonly end: number;
}

/** The test frame of `payload`, its checksum left 0 (or filled in, with `checksum`). */
export function testFrame(payload: readonly number[], checksum = false): Uint8Array {
  const frame = new Uint8Array(payload.length + 8);
  new DataView(frame.buffer).setUint32(0, frame.length, true);
  frame.set(payload, 4);
  if (checksum) fill(frame);
  return frame;
}

function sum(bytes: Uint8Array, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s = (s + bytes[i]) >>> 0;
  return s;
}

function fill(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at < bytes.length; ) {
    const length = at + 4 <= bytes.length ? view.getUint32(at, true) : 0;
    if (length < 8 || at + length > bytes.length) throw new Error(`not a whole test frame at byte ${at}`);
    view.setUint32(at + length - 4, sum(bytes, at, at + length - 4), true);
    at += length;
  }
}

export const testFrameHooks: FrameHooks<TestScan> = {
  name: 'contract-test-frames',
  fillChecksums: fill,
  async scan(bytes) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const lengths: number[] = [];
    let at = 0;
    while (at + 8 <= bytes.length) {
      const length = view.getUint32(at, true);
      if (length < 8 || at + length > bytes.length) break;
      if (view.getUint32(at + length - 4, true) !== sum(bytes, at, at + length - 4)) break;
      lengths.push(length);
      at += length;
    }
    return { bytes, lengths: Uint32Array.from(lengths), end: at };
  },
  buffersOf: (scan) => [scan.bytes.buffer as ArrayBuffer, scan.lengths.buffer as ArrayBuffer],
};
