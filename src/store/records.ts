// The record types of the eight boxes and the shared vocabulary of outcomes and
// preference keys. Every record is a plain map: the fields below are the ones the
// system itself reads or writes, and the caller's (or the server's) other fields
// stay in the record as they came.

import type { BoxRecord, Value } from './types';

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

// ---------------------------------------------------------------------------
// Preference keys

export const PREF_TOKEN = 'token';
export const PREF_IS_LOGGED_IN = 'isLoggedIn';
export const PREF_USER_ID = 'user_id';
export const PREF_TERMINAL_ID = 'terminal_id';
export const PREF_USER_NAME = 'user_name';
export const PREF_IS_TRIP_STARTED = 'isTripStarted';

/** The day's counters, all integers; an absent counter counts as 0. */
export const COUNTERS = [
  'daily',
  'dailyRacc',
  'completedDeliveriesNumber',
  'otherDeliveries',
  'unassignedDeliveriesNumber',
] as const;
export type CounterKey = (typeof COUNTERS)[number];

// ---------------------------------------------------------------------------
// Record types

/** A position: reals, or null when none could be had. */
export type Coordinate = number | null;

/** `deliveriesBox`: one delivery of the day, as the server sent it. */
export type DeliveryRecord = BoxRecord & {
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
};

/** An earlier state of a delivery. */
export type HistoryEntry = BoxRecord & {
  stato: string;
  date: string;
};

/** `statusesBox`: one outcome recorded for one barcode, waiting to be uploaded. */
export type ActionRecord = BoxRecord & {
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
};

/** `unassignedBox`: an outcome for an envelope outside the day's deliveries. */
export type UnassignedRecord = BoxRecord & {
  barcode: string;
  outcome: string;
  unassigned: number;
  note?: string;
  lat: Coordinate;
  lng: Coordinate;
  date: string;
};

/** `chiusureGiacenza`: envelopes closed at a storage point. */
export type StorageClosureRecord = BoxRecord & {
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
};

/** `cartolineBarcode`: an envelope associated with the notice card left in the letter box. */
export type NoticeCardRecord = BoxRecord & {
  barcode: string;
  barcode_avviso: string;
  lat: Coordinate;
  lng: Coordinate;
  outcome: typeof NOTICE_LEFT;
  date: string;
  images?: string[];
};

/** `sessionBox`: the start or end of the work session. */
export type SessionRecord = BoxRecord & {
  outcome: typeof SESSION_START | typeof SESSION_END;
  barcode: null;
  lat: Coordinate;
  lng: Coordinate;
  date: string;
};

/** `scannedBarcodeBox`: a barcode already counted today. */
export type ScannedBarcodeRecord = BoxRecord & {
  barcode: string;
};

/** `puntiGiacenza`: one storage point as the server sent it. */
export type StoragePointRecord = BoxRecord & {
  _id?: Value;
  nominativo?: string;
};
