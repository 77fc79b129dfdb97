// The byte buffers that the box format is written into and read from: a growable
// little-endian writer, and a reader checked against the end of its frame that
// makes the texts it reads (map keys above all) once and shares them.

import { BoxFormatError } from './boxFormat';

/** The unsigned little-endian 32-bit number at `buf[at, at + 4)`; the caller checks the bounds. */
export function readU32(buf: Uint8Array, at: number): number {
  return (buf[at] | (buf[at + 1] << 8) | (buf[at + 2] << 16) | (buf[at + 3] << 24)) >>> 0;
}

const textEncoder = new TextEncoder();
/** Texts up to this many UTF-16 units are encoded and decoded by hand. */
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

// ---------------------------------------------------------------------------
// Reading
//
// Opening a box decodes every record in its file, so the reader is built for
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
  private readonly _words: DataView;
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
    this._words = new DataView(this._bytes.buffer);
  }

  /** `view` is a DataView over exactly the bytes of `buf`. */
  text(buf: Uint8Array, view: DataView, start: number, n: number): string {
    const slot = this._slot(buf, view, start, n);
    const bytes = this._bytes;
    const at = slot * CACHED_TEXT;
    if (this._lengths[slot] === n) {
      // Four bytes at a time, then the last few one by one.
      const words = this._words;
      let i = 0;
      while (i + 4 <= n && words.getInt32(at + i, true) === view.getInt32(start + i, true)) i += 4;
      if (i + 4 > n) while (i < n && bytes[at + i] === buf[start + i]) i++;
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
  private _slot(buf: Uint8Array, view: DataView, start: number, n: number): number {
    let h = Math.imul(n + 1, 0x9e3779b1);
    if (n < 4) {
      for (let i = start; i < start + n; i++) h = Math.imul(h ^ buf[i], 0x01000193);
    } else {
      // One load each through the DataView, rather than four byte loads put together.
      const m = start + ((n - 4) >> 1);
      const e = start + n - 4;
      h = Math.imul(h ^ view.getInt32(start, true), 0x85ebca6b);
      h = Math.imul(h ^ view.getInt32(m, true), 0xc2b2ae35);
      h = Math.imul(h ^ view.getInt32(e, true), 0x27d4eb2f);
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
  /** Lists and maps are frozen as they are read (what a box hands out). */
  freeze = false;
  /** Set when a byte array was read (byte arrays cannot be frozen). */
  bytesSeen = false;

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

  /** Steps over a text, checked as a read of it is; gives where its bytes start. */
  skipText(): number {
    const at = this.pos;
    if (at + 4 > this.end) throw new BoxFormatError(`value runs past its frame at byte ${at}`);
    const n = this.view.getUint32(at, true);
    const start = at + 4;
    if (start + n > this.end) throw new BoxFormatError(`value runs past its frame at byte ${start}`);
    this.pos = start + n;
    return start;
  }

  private _text(cache: TextCache): string {
    const start = this.skipText();
    const n = this.pos - start;
    if (n <= CACHED_TEXT) return cache.text(this.buf, this.view, start, n);
    if (n <= SHORT_TEXT) return shortText(this.buf, start, n);
    return textDecoder.decode(this.buf.subarray(start, start + n));
  }
}
