// Tagged values of the box file (layout in boxFormat.ts): the encoder that turns a
// value into bytes and the decoder that reads it back. Which tag a number or a
// list gets, beyond what its JavaScript type says, is kept by the marks of
// numberKinds.ts.

import {
  BoxFormatError,
  TAG_BOOL,
  TAG_BOOL_LIST,
  TAG_BYTES,
  TAG_INT,
  TAG_INT_LIST,
  TAG_LIST,
  TAG_MAP,
  TAG_NULL,
  TAG_REAL,
  TAG_REAL_LIST,
  TAG_TEXT,
  TAG_TEXT_LIST,
} from './boxFormat';
import { ByteReader, ByteWriter } from './byteBuffers';
import { isPositionKey, keyFormsOf, listKind, markKeyForm, markReal, realKeysOf } from './numberKinds';
import type { BoxRecord, Value } from './types';

/** Sets an own property, also for keys such as "__proto__" that a plain assignment would not. */
export function setOwn(obj: BoxRecord, key: string, value: Value): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    obj[key] = value;
  }
}

/** Writes one tagged value. `real` says that a number here is declared a real. */
export function writeValue(w: ByteWriter, v: Value | undefined, real = false): void {
  if (v === null || v === undefined) {
    w.u8(TAG_NULL);
  } else if (typeof v === 'string') {
    w.u8(TAG_TEXT);
    w.text(v);
  } else if (typeof v === 'number') {
    w.u8(real || !isIntegerNumber(v) ? TAG_REAL : TAG_INT);
    w.f64(v);
  } else if (typeof v === 'boolean') {
    w.u8(TAG_BOOL);
    w.u8(v ? 1 : 0);
  } else if (Array.isArray(v)) {
    writeList(w, v);
  } else if (v instanceof Uint8Array) {
    w.u8(TAG_BYTES);
    w.u32(v.length);
    w.bytes(v);
  } else if (isPlainObject(v)) {
    writeMap(w, v as BoxRecord);
  } else {
    throw new BoxFormatError(`A box cannot hold a value of type ${describe(v)}`);
  }
}

function isIntegerNumber(v: number): boolean {
  return Number.isSafeInteger(v) && !Object.is(v, -0);
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function describe(v: unknown): string {
  return (v as object)?.constructor?.name ?? typeof v;
}

function writeMap(w: ByteWriter, map: BoxRecord): void {
  w.u8(TAG_MAP);
  const countAt = w.pos;
  w.u32(0);
  const reals = realKeysOf(map);
  const forms = keyFormsOf(map);
  let count = 0;
  for (const key in map) {
    if (!Object.hasOwn(map, key)) continue;
    const v = map[key];
    if (v === undefined) continue; // as JSON does: an absent field
    const form = forms?.get(key);
    if (form) {
      w.bytes(form);
    } else {
      w.u8(TAG_TEXT);
      w.text(key);
    }
    writeValue(w, v, isPositionKey(key) || (reals?.has(key) ?? false));
    count++;
  }
  w.view.setUint32(countAt, count, true);
}

function writeList(w: ByteWriter, list: Value[]): void {
  const kind = listKind(list, false);
  const tag = listTag(list, kind?.tag ?? 0);
  const n = list.length;
  w.u8(tag);
  w.u32(n);
  switch (tag) {
    case TAG_TEXT_LIST:
      for (let i = 0; i < n; i++) w.text(list[i] as string);
      return;
    case TAG_INT_LIST:
    case TAG_REAL_LIST:
      for (let i = 0; i < n; i++) w.f64(list[i] as number);
      return;
    case TAG_BOOL_LIST:
      for (let i = 0; i < n; i++) w.u8(list[i] ? 1 : 0);
      return;
    default: {
      const reals = kind?.reals;
      for (let i = 0; i < n; i++) writeValue(w, list[i], reals?.has(i) ?? false);
    }
  }
}

/** The tag a list is written with: its declared tag while its elements fit it, else general. */
function listTag(list: Value[], declared: number): number {
  switch (declared) {
    case TAG_LIST:
      return TAG_LIST;
    case TAG_INT_LIST:
      return list.every((e) => typeof e === 'number' && isIntegerNumber(e)) ? TAG_INT_LIST : TAG_LIST;
    case TAG_REAL_LIST:
      return list.every((e) => typeof e === 'number') ? TAG_REAL_LIST : TAG_LIST;
    case TAG_BOOL_LIST:
      return list.every((e) => typeof e === 'boolean') ? TAG_BOOL_LIST : TAG_LIST;
    default:
      for (let i = 0; i < list.length; i++) if (typeof list[i] !== 'string') return TAG_LIST;
      return TAG_TEXT_LIST;
  }
}

/** One value as a standalone tagged encoding. */
export function encodeValue(v: Value): Uint8Array {
  const w = new ByteWriter();
  writeValue(w, v);
  return w.result().slice();
}

// ---------------------------------------------------------------------------
// Decoder

/** A list or map just read, frozen when the reader freezes what it reads. */
function done<T extends object>(r: ByteReader, out: T): T {
  if (r.freeze) Object.freeze(out);
  return out;
}

/** Reads one tagged value. */
export function readValue(r: ByteReader): Value {
  const tag = r.u8();
  switch (tag) {
    case TAG_NULL:
      return null;
    case TAG_INT:
      return Math.trunc(r.f64());
    case TAG_REAL:
      return r.f64();
    case TAG_BOOL:
      return r.u8() !== 0;
    case TAG_TEXT:
      return r.text();
    case TAG_BYTES: {
      const n = r.u32();
      r.need(n);
      const out = r.buf.slice(r.pos, r.pos + n);
      r.bytesSeen = true;
      r.pos += n;
      return out;
    }
    case TAG_INT_LIST:
    case TAG_REAL_LIST: {
      const n = r.count(8);
      const out: Value[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = tag === TAG_INT_LIST ? Math.trunc(r.f64()) : r.f64();
      listKind(out, true).tag = tag;
      return done(r, out);
    }
    case TAG_BOOL_LIST: {
      const n = r.count(1);
      const out: Value[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = r.u8() !== 0;
      listKind(out, true).tag = tag;
      return done(r, out);
    }
    case TAG_TEXT_LIST: {
      const n = r.count(4);
      const out: Value[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = r.text();
      return done(r, out);
    }
    case TAG_LIST:
      return readList(r);
    case TAG_MAP:
      return readMap(r);
    default:
      throw new BoxFormatError(`unknown value tag ${tag} at byte ${r.pos - 1}`);
  }
}

function readList(r: ByteReader): Value[] {
  const n = r.count(1);
  const out: Value[] = new Array(n);
  let reals: Set<number> | undefined;
  let onlyTexts = true;
  for (let i = 0; i < n; i++) {
    const isReal = r.pos < r.end && r.buf[r.pos] === TAG_REAL;
    const v = readValue(r);
    out[i] = v;
    if (typeof v !== 'string') onlyTexts = false;
    if (isReal && Number.isInteger(v)) {
      reals ??= new Set();
      reals.add(i);
    }
  }
  // A list holding something other than a text is written as a general list
  // anyway; only a list of texts (or an empty one) and whole reals need the mark.
  if (onlyTexts || reals) {
    const kind = listKind(out, true);
    kind.tag = TAG_LIST;
    if (reals) kind.reals = reals;
  }
  return done(r, out);
}

function readMap(r: ByteReader): BoxRecord {
  const n = r.count(2);
  const out: BoxRecord = {};
  const buf = r.buf;
  const end = r.end;
  for (let i = 0; i < n; i++) {
    let key: string;
    if (r.pos < end && buf[r.pos] === TAG_TEXT) {
      r.pos++;
      key = r.keyText();
    } else {
      // A key of another kind (foreign files only) is a text here, and keeps its form.
      const start = r.pos;
      key = String(readValue(r));
      markKeyForm(out, key, buf.slice(start, r.pos));
    }
    // The common kinds of field are read here; the rest through readValue.
    const at = r.pos;
    const tag = at < end ? buf[at] : -1;
    let v: Value;
    if (tag === TAG_TEXT) {
      r.pos = at + 1;
      v = r.text();
    } else if (tag === TAG_INT || tag === TAG_REAL) {
      if (at + 9 > end) throw new BoxFormatError(`value runs past its frame at byte ${at + 1}`);
      const d = r.view.getFloat64(at + 1, true);
      r.pos = at + 9;
      if (tag === TAG_INT) {
        v = Math.trunc(d);
      } else {
        v = d;
        if (Number.isInteger(d)) markReal(out, key);
      }
    } else {
      v = readValue(r);
    }
    if (key === '__proto__') setOwn(out, key, v);
    else out[key] = v;
  }
  return done(r, out);
}

/**
 * Steps over one tagged value exactly as readValue reads it (the same tags, counts
 * and bounds, so it fails wherever readValue fails) but builds nothing: how a file is
 * checked where its values are not needed yet. Sets `r.bytesSeen` as readValue does.
 */
export function skipValue(r: ByteReader): void {
  const tag = r.u8();
  switch (tag) {
    case TAG_NULL:
      return;
    case TAG_INT:
    case TAG_REAL:
      r.need(8);
      r.pos += 8;
      return;
    case TAG_BOOL:
      r.need(1);
      r.pos += 1;
      return;
    case TAG_TEXT:
      r.skipText();
      return;
    case TAG_BYTES: {
      const n = r.u32();
      r.need(n);
      r.bytesSeen = true;
      r.pos += n;
      return;
    }
    case TAG_INT_LIST:
    case TAG_REAL_LIST: {
      const n = r.count(8);
      r.pos += n * 8;
      return;
    }
    case TAG_BOOL_LIST: {
      const n = r.count(1);
      r.pos += n;
      return;
    }
    case TAG_TEXT_LIST: {
      const n = r.count(4);
      for (let i = 0; i < n; i++) r.skipText();
      return;
    }
    case TAG_LIST: {
      const n = r.count(1);
      for (let i = 0; i < n; i++) skipValue(r);
      return;
    }
    case TAG_MAP: {
      const n = r.count(2);
      for (let i = 0; i < n; i++) {
        if (r.pos < r.end && r.buf[r.pos] === TAG_TEXT) {
          r.pos++;
          r.skipText();
        } else {
          skipValue(r);
        }
        skipValue(r);
      }
      return;
    }
    default:
      throw new BoxFormatError(`unknown value tag ${tag} at byte ${r.pos - 1}`);
  }
}

/** Decodes one standalone tagged value. */
export function decodeValue(bytes: Uint8Array): Value {
  const r = new ByteReader(bytes, 0, bytes.length);
  const v = readValue(r);
  if (r.pos !== r.end) throw new BoxFormatError(`${r.end - r.pos} bytes after the value`);
  return v;
}
