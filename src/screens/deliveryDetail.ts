// The values the delivery detail screen is opened with, built the same way by every
// opener, and the small conversions the screen applies to them.

import type { DeliveryView, HistoryEntry } from '../store/records';
import { isRecord } from '../store/types';

/** The state of an envelope that is not among the day's deliveries (or has no state). */
export const UNASSIGNED = 'unassigned';

/** Stands for a missing address part or recipient name. */
export const MISSING_TEXT = 'XXX';

/** The seven values of one delivery detail screen, fixed for its life. */
export interface DeliveryDetailValues {
  readonly barcode: string;
  readonly address: string;
  readonly recipient: string;
  readonly state: string;
  readonly documentType: string;
  readonly lat: number;
  readonly lng: number;
  readonly history: readonly HistoryEntry[];
}

/**
 * The detail values of a delivery record (none for an envelope that is not among
 * the day's deliveries). `barcode` is the scanned code when the opener has one,
 * otherwise the record's own.
 */
export function buildDeliveryDetailValues(
  record: Readonly<Record<string, unknown>> | null | undefined,
  barcode?: string,
): DeliveryDetailValues {
  const r: DeliveryView = record ?? {};
  const history = Array.isArray(r.history) ? r.history.filter((e): e is HistoryEntry => isRecord(e)) : [];
  return {
    barcode: barcode ?? textOr(r.barcode, ''),
    address: `${textOr(r.indirizzo, MISSING_TEXT)}, ${textOr(r.localita, MISSING_TEXT)}`,
    recipient: textOr(r.cognome_nome, MISSING_TEXT),
    state: textOr(r.stato, UNASSIGNED),
    documentType: textOr(r.tipo_documento, ''),
    lat: _parseCoordinate(r.lat),
    lng: _parseCoordinate(r.lng),
    history,
  };
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A coordinate from its text form; none, or a text that is not a finite number, gives 0. */
export function _parseCoordinate(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const text = String(value);
  if (!DECIMAL.test(text)) return 0;
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : 0;
}

/** A latitude limited to −90…90. */
export function clampLatitude(lat: number): number {
  return Math.min(90, Math.max(-90, lat));
}

/** A longitude brought into −180 (included) … 180 (excluded) by whole turns. */
export function wrapLongitude(lng: number): number {
  if (lng >= -180 && lng < 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}
