// The box file: one file per box, a sequence of frames appended one write at a time.
//
// Frame (all integers little-endian):
//   length L   4 bytes  the whole frame, these four bytes and the checksum included; >= 8
//   key type   1 byte   0 = integer key, 1 = text key
//   key        4 bytes  integer key, unsigned 32-bit
//           or 1 + n    text key: n (its UTF-8 length, <= 255), then the n bytes
//   value      rest     a tagged value; absent in a deletion frame
//   checksum   4 bytes  CRC-32 over bytes 0 .. L-5 (the length field included)
//
// Tagged value: 1 byte of tag, then:
//   0 null          nothing
//   1 integer       8-byte IEEE 754 double holding a whole number
//   2 real          8-byte IEEE 754 double
//   3 boolean       1 byte, non-zero = true
//   4 text          4-byte byte count, UTF-8 bytes
//   5 byte array    4-byte length, bytes
//   6 integer list  4-byte count, 8-byte doubles
//   7 real list     4-byte count, 8-byte doubles
//   8 boolean list  4-byte count, 1 byte each
//   9 text list     4-byte count, then per text a 4-byte byte count and its bytes
//  10 general list  4-byte count, tagged values
//  11 map           4-byte entry count, then per entry key and value as tagged values
// Tags from 12 up are not part of this system's files.
//
// A box file may end with zero bytes after its last frame: space grown ahead of the
// frames, so that an append overwrites bytes the file already holds. A length of 0
// is below the smallest frame, so a reader stops there as at any end of the frames.
//
// Files of box "name" in the documents directory (the name in lower case):
//   name.box    the frames
//   name.boxc   a compacted copy while it is being written
//   name.lock   empty; held under an exclusive lock while the box is open
//
// A copy (a compaction's, or a bulk replace's) ends with a seal: the deletion frame
// of the text key "\0sealed:" followed by the copy's length before the seal, in 16
// hex digits (34 bytes in all). No record has that key, so reading the seal changes
// nothing, and a box file that became a copy keeps it; but only a copy that ends
// with its own seal was written whole, and only such a copy takes the place of a
// box file at an opening.

export const BOX_EXTENSION = 'box';
export const COMPACTION_SUFFIX = 'c';
export const LOCK_EXTENSION = 'lock';

export const LENGTH_BYTES = 4;
export const CHECKSUM_BYTES = 4;
/** The smallest possible frame: length and checksum around nothing. */
export const MIN_FRAME_BYTES = LENGTH_BYTES + CHECKSUM_BYTES;
/** Largest frame length the 4-byte field can hold. */
export const MAX_FRAME_BYTES = 0xffff_ffff;

export const KEY_INT = 0;
export const KEY_TEXT = 1;
export const MAX_TEXT_KEY_BYTES = 255;
export const MAX_INT_KEY = 0xffff_ffff;

/** A deletion frame of an integer key: length, key type, key, checksum. */
export const INT_KEY_DELETION_BYTES = LENGTH_BYTES + 1 + 4 + CHECKSUM_BYTES;

export const TAG_NULL = 0;
export const TAG_INT = 1;
export const TAG_REAL = 2;
export const TAG_BOOL = 3;
export const TAG_TEXT = 4;
export const TAG_BYTES = 5;
export const TAG_INT_LIST = 6;
export const TAG_REAL_LIST = 7;
export const TAG_BOOL_LIST = 8;
export const TAG_TEXT_LIST = 9;
export const TAG_LIST = 10;
export const TAG_MAP = 11;

/** The seal's key, before the 16 hex digits of the length it seals. */
export const SEAL_KEY_PREFIX = '\u0000sealed:';
const SEAL_LENGTH_DIGITS = 16;
/** A seal: length, key type, key length, key, checksum. */
export const SEAL_FRAME_BYTES =
  LENGTH_BYTES + 1 + 1 + SEAL_KEY_PREFIX.length + SEAL_LENGTH_DIGITS + CHECKSUM_BYTES;

/** The seal's key for a copy of `length` bytes before it. */
export function sealKey(length: number): string {
  return SEAL_KEY_PREFIX + length.toString(16).padStart(SEAL_LENGTH_DIGITS, '0');
}

/** Zero bytes a box file is grown by ahead of its frames: an eighth of it, within these bounds. */
export const RESERVE_MIN_BYTES = 1 << 20;
export const RESERVE_MAX_BYTES = 8 << 20;

/** The zero bytes to grow a box file of `size` bytes of frames by. */
export function reserveBytes(size: number): number {
  return Math.min(RESERVE_MAX_BYTES, Math.max(RESERVE_MIN_BYTES, Math.floor(size / 8)));
}

/** Size of the buffer through which compaction copies live frames. */
export const COMPACTION_BUFFER_BYTES = 64_000;
/** Automatic compaction once more than this many entries are dead... */
export const COMPACT_MIN_DEAD = 60;
/** ...and dead entries exceed this share of the live ones. */
export const COMPACT_DEAD_RATIO = 0.15;

/** A box's key: integers in the system's own boxes; text keys only in foreign files. */
export type BoxKey = number | string;

export function boxFileName(boxName: string): string {
  return `${boxName.toLowerCase()}.${BOX_EXTENSION}`;
}

export function compactionFileName(boxName: string): string {
  return `${boxFileName(boxName)}${COMPACTION_SUFFIX}`;
}

export function lockFileName(boxName: string): string {
  return `${boxName.toLowerCase()}.${LOCK_EXTENSION}`;
}

/** A value that the box format cannot hold, or a malformed encoding. */
export class BoxFormatError extends Error {
  override name = 'BoxFormatError';
}
