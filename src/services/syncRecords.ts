// Pure helpers of the pending-record upload and of the downloads: how a stored
// record becomes an action body, how an entry is named on the console, and how a
// storage point's id is compared with a numeric search. No I/O here.

import { localDateTimeText } from '../lib/dateTime';
import { inheritMarks } from '../store/numberKinds';
import {
  ASSIGNED,
  COUNTER_COMPLETED,
  COUNTER_OTHER,
  COUNTER_UNASSIGNED,
  DELIVERIES_BOX,
  NOTICE_CARDS_BOX,
  REQUEST_KEY,
  SESSION_BOX,
  STATUSES_BOX,
  STORAGE_CLOSURES_BOX,
  UNASSIGNED_BOX,
} from '../store/records';
import { type BoxRecord, isRecord, type Value } from '../store/types';

/** The boxes of one upload batch, in the order they are walked. */
export const BATCH_BOXES = [
  STATUSES_BOX,
  DELIVERIES_BOX,
  UNASSIGNED_BOX,
  STORAGE_CLOSURES_BOX,
  NOTICE_CARDS_BOX,
  SESSION_BOX,
] as const;

/**
 * The mark a delivery record carries once the batch has posted it and the server
 * accepted it. The record stays in deliveriesBox (scans, the dashboard and the mass
 * actions screen read the day's list from there) and later batches pass it by; the
 * next successful download replaces the list, and the marks with it.
 */
export const SENT_MARK = '_sent';

/** A box entry that the batch still has to send: anything but a delivery already accepted. */
export function isPendingEntry(boxName: string, value: Value): boolean {
  return !(boxName === DELIVERIES_BOX && isRecord(value) && value[SENT_MARK] === true);
}

/** A batch stops after this many attempted records. */
export const MAX_BATCH_RECORDS = 1_000_000;

/** At most this many pending references are printed after a batch. */
export const MAX_PENDING_REFS = 250;

/** The dashboard counters removed at the start of every batch. */
export const BATCH_RESET_COUNTERS = [COUNTER_COMPLETED, COUNTER_UNASSIGNED, COUNTER_OTHER] as const;

/** Record keys that hold images; they never travel in an action body. */
export const PHOTO_KEYS = ['firma', 'rr', 'images', 'foto'] as const;
export type PhotoKey = (typeof PHOTO_KEYS)[number];

/** The upload `type` for the images of each photo key. */
export const PHOTO_TYPES: Readonly<Record<PhotoKey, string>> = {
  firma: 'firma',
  rr: 'rr',
  images: 'ag',
  foto: 'foto',
};

/** Keys copied after the fixed head of a normalised delivery or unassigned record. */
const NORMALISED_TAIL_KEYS = [
  'note',
  'unassigned',
  'scanned_barcodes',
  'punto_giacenza_id',
  'giacenza_id',
  REQUEST_KEY,
  ...PHOTO_KEYS,
] as const;

/** The boxes whose records are rebuilt into an action body before they are posted. */
const NORMALISED_BOXES: ReadonlySet<string> = new Set([DELIVERIES_BOX, UNASSIGNED_BOX]);

/** The text form of a stored value: texts as they are, numbers and booleans printed, the rest as JSON. */
export function textOf(value: Value | undefined): string {
  if (value === undefined) return 'null';
  if (value === null || typeof value !== 'object') return String(value);
  if (value instanceof Uint8Array) return `Uint8Array(${value.length})`;
  return JSON.stringify(value);
}

/** The text forms of a list's elements; anything that is not a list gives an empty list. */
export function toStringList(value: Value | undefined): string[] {
  return Array.isArray(value) ? value.map(textOf) : [];
}

/** A present, non-null field; `undefined` for an absent key or a null value. */
function given(record: BoxRecord, key: string): Value | undefined {
  const v = record[key];
  return v === null ? undefined : v;
}

/**
 * The body to post for a stored record. Delivery and unassigned records are rebuilt
 * as an action (outcome from `outcome`, else `stato`, else "Assegnata"; the first
 * date found, else `now`), keeping only the fields the action endpoint reads; records
 * of the other boxes are already actions and come back as they are.
 */
export function normalizeRecordForAction(boxName: string, record: BoxRecord, now: Date): BoxRecord {
  if (!NORMALISED_BOXES.has(boxName)) return record;
  const outcome = given(record, 'outcome') ?? given(record, 'stato') ?? ASSIGNED;
  const body: BoxRecord = {
    barcode: record.barcode ?? null,
    outcome,
    original_outcome: given(record, 'original_outcome') ?? outcome,
    date: recordedDate(record) ?? localDateTimeText(now),
    lat: record.lat ?? null,
    lng: record.lng ?? null,
  };
  for (const key of NORMALISED_TAIL_KEYS) {
    if (Object.hasOwn(record, key)) body[key] = record[key];
  }
  return body;
}

/** The first date a delivery or unassigned record names: `date`, `data_stato`, `delivery_date`. */
function recordedDate(record: BoxRecord): Value | undefined {
  return given(record, 'date') ?? given(record, 'data_stato') ?? given(record, 'delivery_date');
}

/**
 * The record with `date` set to `now` when it is rebuilt as an action and names no
 * date at all, or null when it needs none. The batch stores it before the first
 * post, so that every later attempt carries the same body and the server can tell
 * a repeat from a new outcome.
 */
export function withFixedActionDate(boxName: string, record: BoxRecord, now: Date): BoxRecord | null {
  if (!NORMALISED_BOXES.has(boxName) || recordedDate(record) !== undefined) return null;
  return { ...record, date: localDateTimeText(now) };
}

/**
 * Every barcode a record names, trimmed, de-duplicated, in first-seen order: the
 * values of each key whose name contains "barcode" in any letter case (lists element
 * by element), then the elements of `scanned_barcodes` again.
 */
export function extractBarcodeCandidates(record: BoxRecord): string[] {
  const seen = new Set<string>();
  const addText = (v: Value) => {
    const text = textOf(v).trim();
    if (text) seen.add(text);
  };
  for (const [key, value] of Object.entries(record)) {
    if (!key.toLowerCase().includes('barcode')) continue;
    if (Array.isArray(value)) value.forEach(addText);
    else if (value !== null) addText(value);
  }
  const scanned = record.scanned_barcodes;
  if (Array.isArray(scanned)) scanned.forEach(addText);
  return [...seen];
}

/** The one-line name of a stored record on the console: "statusesBox:3 barcode=12345". */
export function formatRecordForLog(boxName: string, key: number, record: BoxRecord): string {
  const barcodes = extractBarcodeCandidates(record);
  const tail = barcodes.length > 0 ? ` barcode=${barcodes.join(',')}` : ' senza_barcode';
  return `${boxName}:${key}${tail}`;
}

/** The name of an entry that is not a record. */
export function formatNonRecordForLog(boxName: string, key: number): string {
  return `${boxName}:${key} (record_non_map)`;
}

/** The reference of any stored entry, record or not. */
export function formatEntryForLog(boxName: string, key: number, value: Value): string {
  return isRecord(value) ? formatRecordForLog(boxName, key, value) : formatNonRecordForLog(boxName, key);
}

// ─────────────────────────────────────────────────────────────── storage-point ids

const DIGITS_ONLY = /^\d+$/;
const SIGNED_INTEGER = /^[+-]?\d+$/;

/** The searched id when the trimmed search text is digits only, else null. */
export function numericSearchId(trimmed: string): bigint | null {
  return DIGITS_ONLY.test(trimmed) ? BigInt(trimmed) : null;
}

/**
 * A stored `_id` read as an integer of any size: its text form with blanks around
 * it and an optional sign. Null when absent or not a whole number written in digits.
 */
export function idAsInteger(id: Value | undefined): bigint | null {
  if (id === undefined || id === null) return null;
  if (typeof id === 'number' && Number.isSafeInteger(id)) return BigInt(id);
  const text = textOf(id).trim();
  return SIGNED_INTEGER.test(text) ? BigInt(text) : null;
}

/** Lower case, without accents: how a typed search and a stored text are compared. */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The records one of whose text or number fields holds `search` (any case, any accent); all for an empty search. */
export function filterByText(records: BoxRecord[], search: string): BoxRecord[] {
  const wanted = folded(search.trim());
  if (wanted === '') return records;
  return records.filter((record) =>
    Object.values(record).some(
      (v) => (typeof v === 'string' || typeof v === 'number') && folded(String(v)).includes(wanted),
    ),
  );
}

/** The records whose `_id` reads as `id`. */
export function filterById(records: BoxRecord[], id: bigint): BoxRecord[] {
  return records.filter((r) => idAsInteger(r._id) === id);
}

// ─────────────────────────────────────────────────────────────── copies

/**
 * A deep copy of a stored value, so that a caller changing what it was given never
 * changes what the box holds. Lists and plain maps are copied; byte arrays too;
 * any other object (a value type of the store) is immutable and shared.
 */
export function copyValue<T extends Value>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(copyValue) as T;
  if (value instanceof Uint8Array) return value.slice() as T;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: BoxRecord = {};
  for (const [k, v] of Object.entries(value)) out[k] = copyValue(v);
  return out as T;
}

// ─────────────────────────────────────────────────────────────── echoes of the download

/** The content of a delivery as the server sent it: without the device's mark and, when asked, its `date`. */
function echoText(record: BoxRecord, withoutDate: boolean): string {
  const { [SENT_MARK]: _sent, ...content } = record;
  if (withoutDate) delete content.date;
  return JSON.stringify(content);
}

/**
 * The downloaded deliveries, each one whose content is what the device already
 * posted (a delivery of the old list with the same barcode, accepted and unchanged)
 * carrying that one's sent mark and the date its post carried: the batch does not
 * post it again. The old list's own record gives the date when the server sends
 * none, so the rest of the content is compared without it.
 */
export function carrySentMarks(previous: readonly Value[], downloaded: readonly BoxRecord[]): BoxRecord[] {
  const sent = new Map<unknown, BoxRecord[]>();
  for (const value of previous) {
    if (!isRecord(value) || value[SENT_MARK] !== true) continue;
    const list = sent.get(value.barcode) ?? [];
    list.push(value);
    sent.set(value.barcode, list);
  }
  if (sent.size === 0) return [...downloaded];
  return downloaded.map((record) => {
    const candidates = sent.get(record.barcode);
    if (!candidates) return record;
    const ownDate = record.date !== undefined && record.date !== null;
    const text = echoText(record, !ownDate);
    const match = candidates.findIndex((old) => echoText(old, !ownDate) === text);
    if (match < 0) return record;
    const [old] = candidates.splice(match, 1);
    const carried: BoxRecord = { ...record, date: ownDate ? record.date : (old.date ?? null) };
    if (!ownDate && (old.date === undefined || old.date === null)) delete carried.date;
    carried[SENT_MARK] = true;
    inheritMarks(carried, record);
    return carried;
  });
}
