// What a box holds belongs to the box: it keeps its own copy of every value it is
// given, frozen, and hands that out. No caller can then change a stored record
// behind the box's back (and have a later write of another record put the change
// on disk); what a box holds changes only through its own writes. Byte arrays
// cannot be frozen, so a value holding one is handed out as a copy instead.

import { copyMarks } from './numberKinds';
import type { BoxRecord, Value } from './types';
import { setOwn } from './valueCodec';

/**
 * A deep copy of `value` with the marks that keep its kinds; other objects are
 * shared. An undefined field is left out and an undefined list element becomes
 * null, as the file has them.
 */
export function ownedCopy<T extends Value>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return value.slice() as T;
  if (Array.isArray(value)) {
    const out = value.map((v) => (v === undefined ? null : ownedCopy(v)));
    copyMarks(value, out);
    return out as T;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value; // refused by the encoder
  const out: BoxRecord = {};
  for (const key in value) {
    const v = (value as BoxRecord)[key];
    if (v !== undefined && Object.hasOwn(value, key)) setOwn(out, key, ownedCopy(v));
  }
  copyMarks(value as BoxRecord, out);
  return out as T;
}

/**
 * Freezes `value` and the lists and maps in it; gives whether it holds a byte array
 * (left unfrozen). Objects of other types are the encoder's to refuse, not frozen.
 */
export function freezeOwned(value: Value): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (value instanceof Uint8Array) return true;
  let bytes = false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (v !== null && typeof v === 'object' && freezeOwned(v)) bytes = true;
    }
  } else {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return false;
    for (const key in value) {
      const v = value[key];
      if (v !== null && typeof v === 'object' && freezeOwned(v)) bytes = true;
    }
  }
  Object.freeze(value);
  return bytes;
}
