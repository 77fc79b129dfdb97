// Images in activity log lines. A log line keeps every field of the body it
// describes, but an image is written as its size and a short hash instead of its
// Base64 text: a postman who takes photos would otherwise write tens of megabytes
// of log a day, uploaded whole by every "Invia Log", until the device is full and
// the store's own writes fail. The size and hash still let support match the line
// with the image the server received.

import { PHOTO_KEYS } from './syncRecords';

/** The fields whose texts are images: an upload's list and a record's photo lists. */
const IMAGE_FIELDS: ReadonlySet<string> = new Set(['imagesArray', ...PHOTO_KEYS]);

/** Hex digits of the SHA-256 kept in a marker. */
const HASH_DIGITS = 8;

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The value of each ASCII character as a Base64 digit, -1 for the others. */
const BASE64_DIGITS = (() => {
  const digits = new Int8Array(128).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) digits[BASE64_ALPHABET.charCodeAt(i)] = i;
  return digits;
})();

const PAD = 0x3d; // '='

/**
 * The JSON text of `value` as `JSON.stringify` writes it, with each image (a
 * Base64 text in an image field, alone or in a list) written as
 * "<image 153,402 bytes sha256:1a2b3c4d>". Texts that are not Base64 stay as they are.
 */
export async function jsonForLog(value: unknown): Promise<string> {
  const images = new Map<string, Uint8Array<ArrayBuffer>>();
  collectImages(value, images, new Set());
  if (images.size === 0) return JSON.stringify(value);
  const markers = new Map<string, string>();
  for (const [text, bytes] of images) markers.set(text, await markerOf(bytes));
  const mark = (item: unknown) => (typeof item === 'string' ? (markers.get(item) ?? item) : item);
  return JSON.stringify(value, (key, field: unknown) => {
    if (!IMAGE_FIELDS.has(key)) return field;
    return Array.isArray(field) ? field.map(mark) : mark(field);
  });
}

/** "<image 153,402 bytes sha256:1a2b3c4d>" for the image whose Base64 text is `base64`. */
export async function imageMarker(base64: string): Promise<string> {
  const bytes = base64Bytes(base64);
  if (!bytes) throw new Error('not a Base64 text');
  return markerOf(bytes);
}

async function markerOf(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const size = bytes.length.toLocaleString('en-US');
  const subtle = globalThis.crypto?.subtle;
  // WebCrypto is there in every secure context, where the app runs; without it the size alone.
  if (!subtle) return `<image ${size} bytes>`;
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
  const hex = Array.from(digest.subarray(0, HASH_DIGITS / 2), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
  return `<image ${size} bytes sha256:${hex}>`;
}

/**
 * Finds the images under image fields anywhere in `value` (the fields JSON.stringify
 * would write), each with its decoded bytes. A walk over the value, not a first
 * JSON text of it: a body with photos is hundreds of kilobytes of text.
 */
function collectImages(
  value: unknown,
  images: Map<string, Uint8Array<ArrayBuffer>>,
  seen: Set<object>,
): void {
  if (typeof value !== 'object' || value === null || seen.has(value)) return;
  seen.add(value);
  if (Array.isArray(value)) {
    for (const item of value) collectImages(item, images, seen);
    return;
  }
  for (const [key, field] of Object.entries(value)) {
    if (IMAGE_FIELDS.has(key)) {
      for (const item of Array.isArray(field) ? field : [field]) {
        if (typeof item !== 'string' || item === '' || images.has(item)) continue;
        const bytes = base64Bytes(item);
        if (bytes) images.set(item, bytes);
      }
    }
    collectImages(field, images, seen);
  }
}

/**
 * The bytes of `text` when it is Base64 as the app writes it (groups of four
 * digits, the last one padded with "=" when short), or null: checked and decoded
 * in one pass, as a photo's text is a few hundred thousand characters.
 */
function base64Bytes(text: string): Uint8Array<ArrayBuffer> | null {
  const n = text.length;
  if (n % 4 !== 0) return null;
  const pad = n === 0 || text.charCodeAt(n - 1) !== PAD ? 0 : text.charCodeAt(n - 2) === PAD ? 2 : 1;
  const bytes = new Uint8Array((n / 4) * 3 - pad);
  const whole = pad === 0 ? n : n - 4;
  let out = 0;
  for (let i = 0; i < whole; i += 4) {
    const v =
      (digit(text, i) << 18) | (digit(text, i + 1) << 12) | (digit(text, i + 2) << 6) | digit(text, i + 3);
    if (v < 0) return null;
    bytes[out++] = v >>> 16;
    bytes[out++] = (v >>> 8) & 0xff;
    bytes[out++] = v & 0xff;
  }
  if (pad === 0) return bytes;
  const a = digit(text, whole);
  const b = digit(text, whole + 1);
  const c = pad === 1 ? digit(text, whole + 2) : 0;
  if ((a | b | c) < 0) return null;
  const v = (a << 18) | (b << 12) | (c << 6);
  bytes[out++] = v >>> 16;
  if (pad === 1) bytes[out] = (v >>> 8) & 0xff;
  return bytes;
}

/** The Base64 digit at `i`, or a negative number for any other character. */
function digit(text: string, i: number): number {
  const code = text.charCodeAt(i);
  return code < 128 ? BASE64_DIGITS[code] : -1;
}
