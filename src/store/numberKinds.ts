// The marks that keep a value's kinds across a read and a write of the box file.
//
// Integer or real. JavaScript has one number type, so the kind is decided by the
// encoder (valueCodec.ts) from these rules:
// - a number under the map key `lat` or `lng` is a real (tag 2), even when whole:
//   positions are reals wherever the system writes them;
// - a number that was read as a real, or that the server's JSON wrote with a "."
//   or an exponent (parseServerJson), carries a mark on its map or list and stays
//   a real when it is written again;
// - any other number is an integer (tag 1) when it is a safe integer, else a real.
// Lists: a list the system builds holding only texts is a text list (tag 9); a
// list read from a general list or from the server's JSON keeps tag 10, and the
// typed lists of tags 6 to 8 keep their tag while their elements still fit it.
// Map keys: a map read from a file whose keys are not texts (integer keys, say)
// keeps the encoding of each such key, so that it is written back as it was read.
//
// The marks are non-enumerable symbol properties, invisible to JSON, equality
// checks and iteration; a copy made with spread or slice does not carry them, so a
// box that gets `{ ...record, stato }` under the record's own key takes the marks
// over for every field that still holds the same number (inheritMarks).

import { TAG_LIST } from './boxFormat';
import type { BoxRecord, Value } from './types';

/** Map keys whose whole-number values are reals. */
const REAL_KEYS = Symbol('realKeys');
/** A list's declared tag and the indices of its whole-number reals. */
const LIST_KIND = Symbol('listKind');
/** A map's keys that were not texts in the file, with the tagged bytes each was read from. */
const KEY_FORMS = Symbol('keyForms');

export interface ListKind {
  tag: number;
  reals?: Set<number>;
}

type Marked = { [REAL_KEYS]?: Set<string>; [LIST_KIND]?: ListKind; [KEY_FORMS]?: Map<string, Uint8Array> };

/** Keys whose numbers are always reals. */
export function isPositionKey(key: string): boolean {
  return key === 'lat' || key === 'lng';
}

function define(target: object, symbol: symbol, value: unknown): void {
  Object.defineProperty(target, symbol, { value, enumerable: false, writable: true });
}

/** Marks the number under `key` of a map, or at index `key` of a list, as a real. */
export function markReal(container: BoxRecord | Value[], key: string | number): void {
  if (Array.isArray(container)) {
    const kind = listKind(container, true);
    kind.reals ??= new Set();
    kind.reals.add(Number(key));
  } else {
    let keys = (container as Marked)[REAL_KEYS];
    if (!keys) {
      keys = new Set();
      define(container, REAL_KEYS, keys);
    }
    keys.add(String(key));
  }
}

/** The map's keys whose whole numbers are reals. */
export function realKeysOf(map: BoxRecord): ReadonlySet<string> | undefined {
  return (map as Marked)[REAL_KEYS];
}

/** Remembers that `key` of a map was read from the tagged bytes `form` (not a text). */
export function markKeyForm(map: BoxRecord, key: string, form: Uint8Array): void {
  let forms = (map as Marked)[KEY_FORMS];
  if (!forms) {
    forms = new Map();
    define(map, KEY_FORMS, forms);
  }
  forms.set(key, form);
}

/** The tagged bytes that the map's non-text keys were read from. */
export function keyFormsOf(map: BoxRecord): ReadonlyMap<string, Uint8Array> | undefined {
  return (map as Marked)[KEY_FORMS];
}

/**
 * Gives `next` (a new version of a record) the marks of `previous` for every field
 * that still holds the same number, and the forms of the keys it still has: what an
 * updated copy of a record means.
 */
export function inheritMarks(next: Value, previous: Value | undefined): void {
  if (!isMap(next) || !isMap(previous) || next === previous) return;
  const old = (previous as Marked)[REAL_KEYS];
  if (old && !(next as Marked)[REAL_KEYS]) {
    for (const key of old) if (next[key] === previous[key]) markReal(next, key);
  }
  const forms = (previous as Marked)[KEY_FORMS];
  if (forms && !(next as Marked)[KEY_FORMS]) {
    for (const [key, form] of forms) if (Object.hasOwn(next, key)) markKeyForm(next, key, form);
  }
}

function isMap(v: Value | undefined): v is BoxRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** Declares a list general (tag 10) whatever it holds, as lists from the server's JSON are. */
export function markGeneralList(list: Value[]): void {
  listKind(list, true).tag = TAG_LIST;
}

/** The list's declared kind; `create` gives it an undeclared one (tag 0) when it has none. */
export function listKind(list: Value[], create: true): ListKind;
export function listKind(list: Value[], create: false): ListKind | undefined;
export function listKind(list: Value[], create: boolean): ListKind | undefined {
  const m = list as Marked;
  let kind = m[LIST_KIND];
  if (!kind && create) {
    kind = { tag: 0 };
    define(list, LIST_KIND, kind);
  }
  return kind;
}

/** Gives `to`, a copy of `from`, the marks of `from` (as copies of their own). */
export function copyMarks(from: BoxRecord | Value[], to: BoxRecord | Value[]): void {
  const m = from as Marked;
  const reals = m[REAL_KEYS];
  if (reals) define(to, REAL_KEYS, new Set(reals));
  const kind = m[LIST_KIND];
  if (kind) define(to, LIST_KIND, { tag: kind.tag, reals: kind.reals && new Set(kind.reals) });
  const forms = m[KEY_FORMS];
  if (forms) define(to, KEY_FORMS, new Map(forms));
}
