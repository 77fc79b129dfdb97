// The system's vocabulary, declared once for every layer: the eight box names, the
// preference keys and counters, the outcomes, result words and other fixed words,
// the log categories, and the fields of the boxes' records. Every record is a plain
// map: the fields below are the ones the system itself reads or writes, and the
// caller's (or the server's) other fields stay in the record as they came.

import { type BoxRecord, isRecord, type Value } from './types';

// ---------------------------------------------------------------------------
// Boxes

export const DELIVERIES_BOX = 'deliveriesBox';
export const STATUSES_BOX = 'statusesBox';
export const UNASSIGNED_BOX = 'unassignedBox';
export const STORAGE_CLOSURES_BOX = 'chiusureGiacenza';
export const NOTICE_CARDS_BOX = 'cartolineBarcode';
export const SESSION_BOX = 'sessionBox';
export const SCANNED_BARCODES_BOX = 'scannedBarcodeBox';
export const STORAGE_POINTS_BOX = 'puntiGiacenza';

/** The eight boxes. */
export const BOX_NAMES = [
  DELIVERIES_BOX,
  STATUSES_BOX,
  UNASSIGNED_BOX,
  STORAGE_CLOSURES_BOX,
  NOTICE_CARDS_BOX,
  SESSION_BOX,
  SCANNED_BARCODES_BOX,
  STORAGE_POINTS_BOX,
] as const;
export type BoxName = (typeof BOX_NAMES)[number];

// ---------------------------------------------------------------------------
// Outcomes

/** The outcomes a postman chooses, in the order of the mass-actions list. */
export const OUTCOMES = [
  'Consegnata',
  'Sconosciuto (civico)',
  'Assente primo tentativo',
  'Assente secondo tentativo',
  'Cessata attività',
  'Civico inesistente',
  'Deceduto',
  'Impossibile recapito',
  'In giacenza',
  'Indirizzo errato',
  'Indirizzo incompleto',
  'Nominativo assente su cassetta',
  'Rimessa in consegna',
  'Rifiutato',
  'Trasferito',
  'Zona non coperta (ord)',
] as const;
export type Outcome = (typeof OUTCOMES)[number];

export const DELIVERED: Outcome = 'Consegnata';
export const IN_STORAGE: Outcome = 'In giacenza';
/** A delivery assigned to the postman without an outcome yet; the upload's default outcome. */
export const ASSIGNED = 'Assegnata';
/** Outcome of a return. */
export const RETURNED = 'Reso';
/** Outcome of a notice-card record. */
export const NOTICE_LEFT = 'lasciato avviso';
/** Outcome sent by an envelope assignment; never stored. */
export const ASSIGN_ENVELOPE = 'assegna busta';
export const SESSION_START = 'start';
export const SESSION_END = 'end';
/** `stato` of an action record still waiting for its position; never an outcome. */
export const PENDING_GPS = 'pending gps';

/** Every state a delivery or record can show. */
export type State = Outcome | typeof ASSIGNED | typeof RETURNED | typeof NOTICE_LEFT | typeof PENDING_GPS;

export function isOutcome(text: unknown): text is Outcome {
  return typeof text === 'string' && (OUTCOMES as readonly string[]).includes(text);
}

/** A barcode ending in "R" marks a registered item. */
export function isRegistered(barcode: string): boolean {
  return barcode.endsWith('R');
}

/** The longest text (a note, a scanned code) a record may hold; the server refuses a longer one. */
export const MAX_TEXT_LENGTH = 2000;

// ---------------------------------------------------------------------------
// Result words

/** The server accepted the request. */
export const RESULT_OK = 'ok';
/** The server refused the request, or an error happened on the way. */
export const RESULT_NOK = 'nok';
/** Nothing more to do: sent, or stored for the batch while offline. */
export const RESULT_NONE = '';
/** What `send`, `uploadPhoto` and `assegna` answer. */
export type ResultWord = typeof RESULT_OK | typeof RESULT_NOK;
/** What `chiudiGiacenza` answers: a result word, or "" when offline. */
export type ClosureResult = ResultWord | typeof RESULT_NONE;
/** What `setRacc` answers: "" when sent or stored for later, "nok", or the error that stopped the send. */
export type RaccResult = typeof RESULT_NONE | typeof RESULT_NOK | `Errore durante l'invio: ${string}`;

/**
 * Whether a recording answer leaves nothing to send again: "" or "ok", the latter
 * in any letter case, as a server may write it.
 */
export function isAccepted(result: string): boolean {
  return result === RESULT_NONE || result.toLowerCase() === RESULT_OK;
}

// ---------------------------------------------------------------------------
// Log categories

export const DELIVERY_LOG = 'delivery_log';
export const SYNC_LOG = 'sync_log';
export const LOCATION_LOG = 'location_log';
export const NETWORK_LOG = 'network_log';
export const HOME_LOG = 'home_log';
export const AUTH_LOG = 'auth_log';
export const LOGIN_LOG = 'login_log';
export const PROFILE_LOG = 'profile_log';
export const LASCIATO_AVVISO_LOG = 'lasciato_avviso_log';

/** The activity log's categories: one text file each, named after it with ".txt". */
export const LOG_CATEGORIES = [
  DELIVERY_LOG,
  SYNC_LOG,
  LOCATION_LOG,
  NETWORK_LOG,
  HOME_LOG,
  AUTH_LOG,
  LOGIN_LOG,
  PROFILE_LOG,
  LASCIATO_AVVISO_LOG,
] as const;
export type LogCategory = (typeof LOG_CATEGORIES)[number];

// ---------------------------------------------------------------------------
// Request keys

/**
 * Field of an action record that holds the identity it is given when it is made.
 * Every repair keeps it; it travels as REQUEST_KEY_HEADER, never in the body, and
 * the server takes a second request with the same key for a repeat of the first.
 */
export const REQUEST_KEY = 'request_key';
/** The request header that carries a record's request key. */
export const REQUEST_KEY_HEADER = 'Idempotency-Key';

// ---------------------------------------------------------------------------
// Preference keys

/** The bearer token; it lives in the secret store, never in the clear. */
export const PREF_TOKEN = 'token';
export const PREF_IS_LOGGED_IN = 'isLoggedIn';
export const PREF_USER_ID = 'user_id';
export const PREF_TERMINAL_ID = 'terminal_id';
export const PREF_USER_NAME = 'user_name';
export const PREF_IS_TRIP_STARTED = 'isTripStarted';
/** The mass actions screen keeps the chosen outcome after each envelope (off: back to "Consegnata"). */
export const PREF_KEEP_OUTCOME = 'keepOutcomeAfterEnvelope';

/** Envelopes counted today that are not registered ("Mass"). */
export const COUNTER_DAILY = 'daily';
/** Registered envelopes counted today ("Racc"). */
export const COUNTER_DAILY_RACC = 'dailyRacc';
export const COUNTER_COMPLETED = 'completedDeliveriesNumber';
export const COUNTER_OTHER = 'otherDeliveries';
export const COUNTER_UNASSIGNED = 'unassignedDeliveriesNumber';

/** The day's counters, all integers; an absent counter counts as 0. */
export const COUNTERS = [
  COUNTER_DAILY,
  COUNTER_DAILY_RACC,
  COUNTER_COMPLETED,
  COUNTER_OTHER,
  COUNTER_UNASSIGNED,
] as const;
export type CounterKey = (typeof COUNTERS)[number];

/** Every preference key the system reads or writes. */
export type PrefKey =
  | typeof PREF_TOKEN
  | typeof PREF_IS_LOGGED_IN
  | typeof PREF_USER_ID
  | typeof PREF_TERMINAL_ID
  | typeof PREF_USER_NAME
  | typeof PREF_IS_TRIP_STARTED
  | typeof PREF_KEEP_OUTCOME
  | CounterKey;

// ---------------------------------------------------------------------------
// Record types
//
// The fields of a box's records, declared once. A record the system builds is a
// plain map with those fields (`…Record`); a record read back from a box, which the
// server or an older build may have written, is read through its view (`…View`):
// each field may hold any value, and a field the box does not have does not compile.

/** A record seen through the fields of its box: each may be absent or hold any value. */
export type View<Fields> = { readonly [K in keyof Fields]?: Value };

/** A box's value seen through the box's fields; null for a value that is not a record. */
export function viewOf<Fields>(value: Value | undefined): View<Fields> | null {
  // Every record fits a view: each of its fields is optional and may hold any value.
  return isRecord(value) ? (value as View<Fields>) : null;
}

/** A position: reals, or null when none could be had. */
export type Coordinate = number | null;

/** `deliveriesBox`: one delivery of the day, as the server sent it. */
export interface DeliveryFields {
  barcode: string;
  /** Absent for a delivery that has no state yet. */
  stato?: string;
  indirizzo?: string;
  localita?: string;
  cap?: string | number;
  cognome_nome?: string;
  tipo_documento?: string;
  lat?: number | string | null;
  lng?: number | string | null;
  history?: HistoryEntry[];
  outcome?: string;
  date?: string;
  data_stato?: string;
  delivery_date?: string;
}
export type DeliveryView = View<DeliveryFields>;

/** An earlier state of a delivery, as the server wrote it (either field may be missing). */
export interface HistoryFields {
  stato?: string;
  date?: string;
}
export type HistoryEntry = BoxRecord & HistoryFields;
export type HistoryView = View<HistoryFields>;

/** `statusesBox`: one outcome recorded for one barcode, waiting to be uploaded. */
export interface ActionFields {
  barcode: string;
  outcome: string;
  note?: string;
  /** 1 for an envelope that is not among the day's deliveries. */
  unassigned?: number;
  lat: Coordinate;
  lng: Coordinate;
  /** The outcome, or "pending gps" while the position is missing. */
  stato: string;
  original_outcome: string;
  date: string;
  /** The signature: one Base64 PNG. */
  firma?: string[];
  // The photo field ("foto" unless the caller names another, such as "rr") is a list of Base64 texts.
}
export type ActionView = View<ActionFields>;

/** `chiusureGiacenza`: envelopes closed at a storage point. */
export interface StorageClosureFields {
  outcome: typeof IN_STORAGE;
  scanned_barcodes: string[];
  /** A new UUID v4 identifying the closure. */
  punto_giacenza_id: string;
  note: string;
  /** The storage point's `_id` as an integer, null when it is not a whole number. */
  giacenza_id: number | null;
  lat: Coordinate;
  lng: Coordinate;
  date: string;
  /** A copy of `punto_giacenza_id`, by which the signature is attached. */
  barcode: string;
  firma?: string[];
}
export type StorageClosureRecord = BoxRecord & StorageClosureFields;

/** What a screen closes a storage point with; the rest of the stored record is added on closing. */
export type StorageClosure = BoxRecord &
  Pick<StorageClosureRecord, 'scanned_barcodes' | 'punto_giacenza_id' | 'note' | 'giacenza_id'> & {
    outcome: string;
  };

/** `cartolineBarcode`: an envelope associated with the notice card left in the letter box. */
export interface NoticeCardFields {
  barcode: string;
  barcode_avviso: string;
  lat: Coordinate;
  lng: Coordinate;
  outcome: typeof NOTICE_LEFT;
  date: string;
  images?: string[];
}
export type NoticeCardRecord = BoxRecord & NoticeCardFields;

/** `scannedBarcodeBox`: a barcode already counted today. */
export interface ScannedBarcodeFields {
  barcode: string;
}
export type ScannedBarcodeView = View<ScannedBarcodeFields>;

/** `puntiGiacenza`: one storage point as the server sent it. */
export interface StoragePointFields {
  _id?: Value;
  nominativo?: string;
}
export type StoragePointView = View<StoragePointFields>;
