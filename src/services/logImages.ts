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

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The JSON text of `value` as `JSON.stringify` writes it, with each image (a
 * Base64 text in an image field, alone or in a list) written as
 * "<image 153,402 bytes sha256:1a2b3c4d>". Texts that are not Base64 stay as they are.
 */
export async function jsonForLog(value: unknown): Promise<string> {
  const images = new Set<string>();
  JSON.stringify(value, (key, field: unknown) => {
    if (IMAGE_FIELDS.has(key)) for (const text of imageTexts(field)) images.add(text);
    return field;
  });
  if (images.size === 0) return JSON.stringify(value);
  const markers = new Map<string, string>();
  for (const text of images) markers.set(text, await imageMarker(text));
  const mark = (item: unknown) => (typeof item === 'string' ? (markers.get(item) ?? item) : item);
  return JSON.stringify(value, (key, field: unknown) => {
    if (!IMAGE_FIELDS.has(key)) return field;
    return Array.isArray(field) ? field.map(mark) : mark(field);
  });
}

/** "<image 153,402 bytes sha256:1a2b3c4d>" for the image whose Base64 text is `base64`. */
export async function imageMarker(base64: string): Promise<string> {
  const bytes = base64ToBytes(base64);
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

function imageTexts(field: unknown): string[] {
  const items = Array.isArray(field) ? field : [field];
  return items.filter((item): item is string => typeof item === 'string' && item !== '' && BASE64.test(item));
}

function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
