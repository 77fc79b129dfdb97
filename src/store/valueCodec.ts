// Tagged values of the box file (layout in boxFormat.ts): the encoder that turns a
// record into bytes and the decoder that reads it back.
//
// Integer or real. JavaScript has one number type, so the kind is decided here:
// - a number under the map key `lat` or `lng` is a real (tag 2), even when whole:
//   positions are reals wherever the system writes them;
// - a number that was read as a real, or that the server's JSON wrote with a "."
//   or an exponent (parseServerJson), carries a mark on its map or list and stays
//   a real when it is written again;
// - any other number is an integer (tag 1) when it is a safe integer, else a real.
// Lists: a list the system builds holding only texts is a text list (tag 9); a
// list read from a general list or from the server's JSON keeps tag 10, and the
// typed lists of tags 6 to 8 keep their tag while their elements still fit it.
// The marks are non-enumerable symbol properties, invisible to JSON, equality
// checks and iteration; a copy made with spread or slice does not carry them, so a
// box that gets `{ ...record, stato }` under the record's own key takes the marks
// over for every field that still holds the same number (inheritMarks).

import {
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
import type { BoxRecord, Value } from './types';

/** Map keys whose whole-number values are reals. */
const REAL_KEYS = Symbol('realKeys');
/** A list's declared tag and the indices of its whole-number reals. */
const LIST_KIND = Symbol('listKind');

interface ListKind {
  tag: number;
  reals?: Set<number>;
}

type Marked = { [REAL_KEYS]?: Set<string>; [LIST_KIND]?: ListKind };

/** Keys whose numbers are always reals. */
function isPositionKey(key: string): boolean {
  return key === 'lat' || key === 'lng';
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
      Object.defineProperty(container, REAL_KEYS, { value: keys, enumerable: false, writable: true });
    }
    keys.add(String(key));
  }
}

/**
 * Gives `next` (a new version of a record) the real marks of `previous` for every
 * field that still holds the same number: what an updated copy of a record means.
 */
export function inheritMarks(next: Value, previous: Value | undefined): void {
  if (!isMap(next) || !isMap(previous) || next === previous) return;
  const old = (previous as Marked)[REAL_KEYS];
  if (!old || (next as Marked)[REAL_KEYS]) return;
  for (const key of old) if (next[key] === previous[key]) markReal(next, key);
}

function isMap(v: Value | undefined): v is BoxRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** Declares a list general (tag 10) whatever it holds, as lists from the server's JSON are. */
export function markGeneralList(list: Value[]): void {
  listKind(list, true).tag = TAG_LIST;
}

function listKind(list: Value[], create: true): ListKind;
function listKind(list: Value[], create: false): ListKind | undefined;
function listKind(list: Value[], create: boolean): ListKind | undefined {
  const m = list as Marked;
  let kind = m[LIST_KIND];
  if (!kind && create) {
    kind = { tag: 0 };
    Object.defineProperty(list, LIST_KIND, { value: kind, enumerable: false, writable: true });
  }
  return kind;
}

/** Sets an own property, also for keys such as "__proto__" that a plain assignment would not. */
export function setOwn(obj: BoxRecord, key: string, value: Value): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    obj[key] = value;
  }
}

/** A value that the box format cannot hold, or a malformed encoding. */
export class BoxFormatError extends Error {
  override name = 'BoxFormatError';
}

// ---------------------------------------------------------------------------
// Encoder

const textEncoder = new TextEncoder();
const SHORT_TEXT = 64;

/** A growable little-endian byte buffer. */
export class ByteWriter {
  buf: Uint8Array;
  view: DataView;
  pos = 0;

  constructor(capacity = 256) {
    this.buf = new Uint8Array(capacity);
    this.view = new DataView(this.buf.buffer);
  }

  ensure(n: number): void {
    const need = this.pos + n;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this.ensure(1);
    this.buf[this.pos++] = v;
  }

  u32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  bytes(data: Uint8Array): void {
    this.ensure(data.length);
    this.buf.set(data, this.pos);
    this.pos += data.length;
  }

  /** The text's UTF-8 byte count (4 bytes), then its bytes. */
  text(s: string): void {
    const n = s.length;
    if (n <= SHORT_TEXT) {
      this.ensure(4 + n * 3);
      const start = this.pos + 4;
      const buf = this.buf;
      let end = start;
      let i = 0;
      for (; i < n; i++) {
        const c = s.charCodeAt(i);
        if (c >= 0x80) break;
        buf[end++] = c;
      }
      if (i < n) end += textEncoder.encodeInto(s.slice(i), buf.subarray(end)).written;
      this.view.setUint32(this.pos, end - start, true);
      this.pos = end;
      return;
    }
    // A long text: room for one byte per character first (most are ASCII), more
    // only when it turns out to need it, rather than three bytes per character.
    this.ensure(4 + n);
    const lengthAt = this.pos;
    const start = lengthAt + 4;
    let { read, written } = textEncoder.encodeInto(s, this.buf.subarray(start));
    let end = start + written;
    while (read < n) {
      this.pos = end;
      this.ensure((n - read) * 3);
      const more = textEncoder.encodeInto(s.slice(read), this.buf.subarray(end));
      read += more.read;
      end += more.written;
    }
    this.view.setUint32(lengthAt, end - start, true);
    this.pos = end;
  }

  /** The bytes written so far (a view, not a copy). */
  result(): Uint8Array {
    return this.buf.subarray(0, this.pos);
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
  const reals = (map as Marked)[REAL_KEYS];
  let count = 0;
  for (const key in map) {
    if (!Object.hasOwn(map, key)) continue;
    const v = map[key];
    if (v === undefined) continue; // as JSON does: an absent field
    w.u8(TAG_TEXT);
    w.text(key);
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
//
// Opening a box decodes every record in its file, so the decoder is built for
// throughput: one reader (and one DataView) per buffer rather than per value,
// short texts built by hand instead of through TextDecoder, and the texts that
// repeat from record to record (map keys above all, and short values such as a
// status) taken from small caches, so that each is made once and shared by every
// record that holds it.

const textDecoder = new TextDecoder('utf-8', { fatal: false });

/** Texts up to this many bytes are looked up in, and kept by, a text cache. */
const CACHED_TEXT = 32;
/** Arrays of every length up to SHORT_TEXT, to build a short text in one call. */
const CHAR_CODES: number[][] = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));

/** A short text made from `buf[start, start + n)` without TextDecoder while it is ASCII. */
function shortText(buf: Uint8Array, start: number, n: number): string {
  const codes = CHAR_CODES[n];
  for (let i = 0; i < n; i++) {
    const c = buf[start + i];
    if (c >= 0x80) return textDecoder.decode(buf.subarray(start, start + n));
    codes[i] = c;
  }
  return String.fromCharCode.apply(null, codes);
}

/**
 * Texts by their bytes, in a direct-mapped table: a text found there is the same
 * string as before (no new allocation), a text not found replaces the entry of its
 * slot. Every hit is checked byte for byte, so a collision only costs a miss.
 */
class TextCache {
  private readonly _texts: string[];
  private readonly _lengths: Int32Array;
  private readonly _bytes: Uint8Array;
  private readonly _mask: number;

  constructor(
    bits: number,
    private readonly _asKeys: boolean,
  ) {
    const size = 1 << bits;
    this._mask = size - 1;
    this._texts = new Array<string>(size).fill('');
    this._lengths = new Int32Array(size).fill(-1);
    this._bytes = new Uint8Array(size * CACHED_TEXT);
  }

  text(buf: Uint8Array, start: number, n: number): string {
    const slot = this._slot(buf, start, n);
    const bytes = this._bytes;
    const at = slot * CACHED_TEXT;
    if (this._lengths[slot] === n) {
      let i = 0;
      while (i < n && bytes[at + i] === buf[start + i]) i++;
      if (i === n) return this._texts[slot];
    }
    let text = shortText(buf, start, n);
    // A map key is wanted in the form objects use for their property names.
    if (this._asKeys) text = Object.keys({ [text]: 0 })[0] ?? text;
    this._texts[slot] = text;
    this._lengths[slot] = n;
    for (let i = 0; i < n; i++) bytes[at + i] = buf[start + i];
    return text;
  }

  /** The slot of a text: a hash of its length and of its first, middle and last four bytes. */
  private _slot(buf: Uint8Array, start: number, n: number): number {
    let h = Math.imul(n + 1, 0x9e3779b1);
    if (n < 4) {
      for (let i = start; i < start + n; i++) h = Math.imul(h ^ buf[i], 0x01000193);
    } else {
      const m = start + ((n - 4) >> 1);
      const e = start + n - 4;
      h = Math.imul(
        h ^ (buf[start] | (buf[start + 1] << 8) | (buf[start + 2] << 16) | (buf[start + 3] << 24)),
        0x85ebca6b,
      );
      h = Math.imul(h ^ (buf[m] | (buf[m + 1] << 8) | (buf[m + 2] << 16) | (buf[m + 3] << 24)), 0xc2b2ae35);
      h = Math.imul(h ^ (buf[e] | (buf[e + 1] << 8) | (buf[e + 2] << 16) | (buf[e + 3] << 24)), 0x27d4eb2f);
    }
    return (h ^ (h >>> 15)) & this._mask;
  }
}

const keyTexts = new TextCache(10, true);
const valueTexts = new TextCache(12, false);

/** Reads tagged values from `buf[pos, end)`; every read is checked against `end`. */
export class ByteReader {
  pos: number;
  end: number;
  readonly view: DataView;

  constructor(
    readonly buf: Uint8Array,
    pos: number,
    end: number,
  ) {
    this.pos = pos;
    this.end = end;
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  need(n: number): void {
    if (this.pos + n > this.end) throw new BoxFormatError(`value runs past its frame at byte ${this.pos}`);
  }

  u8(): number {
    this.need(1);
    return this.buf[this.pos++];
  }

  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /** A count of elements that each take at least `minBytes`: larger counts cannot be genuine. */
  count(minBytes: number): number {
    const n = this.u32();
    if (n * minBytes > this.end - this.pos) throw new BoxFormatError(`count ${n} runs past its frame`);
    return n;
  }

  text(): string {
    return this._text(valueTexts);
  }

  /** A text that is a map key: these repeat in every record. */
  keyText(): string {
    return this._text(keyTexts);
  }

  private _text(cache: TextCache): string {
    const buf = this.buf;
    const at = this.pos;
    if (at + 4 > this.end) throw new BoxFormatError(`value runs past its frame at byte ${at}`);
    const n = (buf[at] | (buf[at + 1] << 8) | (buf[at + 2] << 16) | (buf[at + 3] << 24)) >>> 0;
    const start = at + 4;
    if (start + n > this.end) throw new BoxFormatError(`value runs past its frame at byte ${start}`);
    this.pos = start + n;
    if (n <= CACHED_TEXT) return cache.text(this.buf, start, n);
    if (n <= SHORT_TEXT) return shortText(this.buf, start, n);
    return textDecoder.decode(this.buf.subarray(start, start + n));
  }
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
      r.pos += n;
      return out;
    }
    case TAG_INT_LIST:
    case TAG_REAL_LIST: {
      const n = r.count(8);
      const out: Value[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = tag === TAG_INT_LIST ? Math.trunc(r.f64()) : r.f64();
      listKind(out, true).tag = tag;
      return out;
    }
    case TAG_BOOL_LIST: {
      const n = r.count(1);
      const out: Value[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = r.u8() !== 0;
      listKind(out, true).tag = tag;
      return out;
    }
    case TAG_TEXT_LIST: {
      const n = r.count(4);
      const out: Value[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = r.text();
      return out;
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
  return out;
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
      key = String(readValue(r));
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
        if (Number.isInteger(d) && !isPositionKey(key)) markReal(out, key);
      }
    } else {
      v = readValue(r);
    }
    if (key === '__proto__') setOwn(out, key, v);
    else out[key] = v;
  }
  return out;
}

/** Decodes one standalone tagged value. */
export function decodeValue(bytes: Uint8Array): Value {
  const r = new ByteReader(bytes, 0, bytes.length);
  const v = readValue(r);
  if (r.pos !== r.end) throw new BoxFormatError(`${r.end - r.pos} bytes after the value`);
  return v;
}
