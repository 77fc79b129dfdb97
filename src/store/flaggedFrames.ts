// Where a map field set to true may sit in a box file's bytes: a map key is written
// as its text tag, its UTF-8 length (4 bytes) and its bytes, and `true` as the
// boolean tag and 1. Looking for that run lets a box find a few flagged records
// among thousands without decoding the others.

import { TAG_BOOL, TAG_TEXT } from './boxFormat';

const utf8 = new TextEncoder();

/** The bytes of `field: true` inside a map. */
export function flagBytes(field: string): Uint8Array {
  const name = utf8.encode(field);
  const out = new Uint8Array(1 + 4 + name.length + 2);
  out[0] = TAG_TEXT;
  new DataView(out.buffer).setUint32(1, name.length, true);
  out.set(name, 5);
  out[5 + name.length] = TAG_BOOL;
  out[6 + name.length] = 1;
  return out;
}

/** The offsets, ascending, at which `pattern` starts in `bytes`. */
export function offsetsOf(bytes: Uint8Array, pattern: Uint8Array): number[] {
  const found: number[] = [];
  // The search jumps between occurrences of the name's first byte (rarer than the tags).
  const lead = 5;
  const first = pattern[lead];
  for (let at = bytes.indexOf(first, lead); at >= 0; at = bytes.indexOf(first, at + 1)) {
    const start = at - lead;
    if (start + pattern.length > bytes.length) break;
    let i = 0;
    while (i < pattern.length && bytes[start + i] === pattern[i]) i++;
    if (i === pattern.length) found.push(start);
  }
  return found;
}

/** Whether one of the ascending `offsets` falls in [start, start + length). */
export function anyWithin(offsets: readonly number[], start: number, length: number): boolean {
  let lo = 0;
  let hi = offsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid] < start) lo = mid + 1;
    else hi = mid;
  }
  return lo < offsets.length && offsets[lo] < start + length;
}
