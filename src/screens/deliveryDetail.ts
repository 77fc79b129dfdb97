// The values the delivery detail screen is opened with, built the same way by every
// opener, and the small conversions the screen applies to them.

import type { HistoryEntry } from '../store/records';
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
  const r = record ?? {};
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

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** What a history row shows in place of a date it does not have. */
export const NO_DATE_TEXT = 'non indicata';

/**
 * "dd/MM/yyyy HH:mm:ss" of an ISO 8601 date-time: one without a zone as written,
 * one with "Z" or an offset in UTC. A missing date gives NO_DATE_TEXT; a text that
 * is not a valid date-time is shown as it came, so nothing the server sent is hidden.
 */
export function formatHistoryDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return NO_DATE_TEXT;
  const text = String(value).trim();
  const m = ISO.exec(text);
  if (!m) return text;
  const [y, mo, d, h = 0, mi = 0, s = 0] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((p) =>
    p === undefined ? undefined : Number(p),
  ) as number[];
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return text;
  const zone = m[8];
  let t = Date.UTC(y, mo - 1, d, h, mi, s);
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    if (offsetMin > 18 * 60) return text;
    t -= sign * offsetMin * 60_000;
  }
  const u = new Date(t);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${two(u.getUTCDate())}/${two(u.getUTCMonth() + 1)}/${String(u.getUTCFullYear()).padStart(4, '0')} ` +
    `${two(u.getUTCHours())}:${two(u.getUTCMinutes())}:${two(u.getUTCSeconds())}`
  );
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}
