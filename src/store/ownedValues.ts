// What a box holds belongs to the box: it keeps its own copy of every value it is
// given, frozen, and hands that out. No caller can then change a stored record
// behind the box's back (and have a later write of another record put the change
// on disk); what a box holds changes only through its own writes. Byte arrays
// cannot be frozen, so a value holding one is handed out as a copy instead.

import { copyMarks, inheritMarks } from './numberKinds';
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

/** A value as the box keeps it: its own, frozen copy, and whether it holds a byte array. */
export interface Owned {
  readonly value: Value;
  /** Byte arrays cannot be frozen: such a value is handed out as a copy (ownedCopy). */
  readonly bytes: boolean;
}

/**
 * The box's own copy of `value` (or `value` itself when it is `handedOver`), with
 * the marks of its kinds, those `previous` (the record it replaces) gives the fields
 * that still hold the same number (inheritMarks), and frozen with the lists and maps
 * in it: in one walk. Objects of other types are the encoder's to refuse, neither
 * copied nor frozen.
 */
export function ownedFrozen(value: Value, previous: Value | undefined, handedOver: boolean): Owned {
  heldBytes = false;
  if (value === null || typeof value !== 'object') return { value, bytes: false };
  const own = handedOver ? value : copied(value);
  // The marks are taken over before the value is frozen: they are properties of it.
  if (previous !== undefined) inheritMarks(own, previous);
  freeze(own, handedOver);
  return { value: own, bytes: heldBytes };
}

/** A value that is not a primitive. */
type Composite = Exclude<Value, null | boolean | number | string>;

/** Set while ownedFrozen walks a value that holds a byte array. */
let heldBytes = false;

/** A copy of `value` with its marks, the lists and maps in it copied and frozen (the top one left to freeze). */
function copied(value: Composite): Composite {
  if (value instanceof Uint8Array) {
    heldBytes = true;
    return value.slice();
  }
  if (Array.isArray(value)) {
    const out: Value[] = [];
    for (const v of value)
      out.push(v === undefined || v === null ? null : typeof v === 'object' ? frozenCopy(v) : v);
    copyMarks(value, out);
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value; // refused by the encoder
  const out: BoxRecord = {};
  for (const key in value) {
    const v = (value as BoxRecord)[key];
    if (v === undefined || !Object.hasOwn(value, key)) continue;
    setOwn(out, key, v !== null && typeof v === 'object' ? frozenCopy(v) : v);
  }
  copyMarks(value as BoxRecord, out);
  return out;
}

function frozenCopy(value: Composite): Composite {
  const out = copied(value);
  freeze(out, false);
  return out;
}

/**
 * Freezes `value`, a list or map of plain data (and, when `deep`, the lists and maps
 * in it, which a copy has frozen already); notes a byte array in it.
 */
function freeze(value: Composite, deep: boolean): void {
  if (value instanceof Uint8Array) {
    heldBytes = true;
    return;
  }
  if (Array.isArray(value)) {
    if (deep) for (const v of value) if (v !== null && typeof v === 'object') freeze(v, true);
  } else {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return;
    if (deep) {
      for (const key in value) {
        const v = value[key];
        if (v !== null && typeof v === 'object') freeze(v, true);
      }
    }
  }
  Object.freeze(value);
}
