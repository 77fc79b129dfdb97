// Where an outcome was recorded against where its recipient is: the console flags
// an outcome recorded farther than the setting farOutcomeMeters from the recipient
// (recorded at the office instead of at the door), and one recorded with no position.

import type { ActionKind } from '../store';
import { type ActionRow, terminalLabel, type UserReport } from './report';

export interface Position {
  lat: number;
  lng: number;
}

/** Mean Earth radius (IUGG), metres. */
const EARTH_RADIUS_M = 6_371_008.8;

function coordinate(value: unknown, limit: number): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/**
 * The position of a record's `lat`/`lng` (numbers, or numeric texts as deliveries
 * carry them); null when either is missing, not a number or out of range.
 */
export function positionOf(record: { lat?: unknown; lng?: unknown }): Position | null {
  const lat = coordinate(record.lat, 90);
  const lng = coordinate(record.lng, 180);
  return lat === null || lng === null ? null : { lat, lng };
}

/** Great-circle distance in metres (haversine), right across the antimeridian and at the poles. */
export function greatCircleMeters(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export type Placement =
  | { kind: 'near' | 'far'; meters: number }
  /** Recorded without a position ("pending gps" never repaired). */
  | { kind: 'no-position' }
  /** The recipient's position is not known: nothing to compare with. */
  | { kind: 'no-recipient' };

/** How an outcome's recorded position stands to its recipient's, for a threshold in metres. */
export function placeOutcome(
  outcome: { lat?: unknown; lng?: unknown },
  recipient: { lat?: unknown; lng?: unknown } | null,
  thresholdMeters: number,
): Placement {
  const at = positionOf(outcome);
  if (!at) return { kind: 'no-position' };
  const home = recipient ? positionOf(recipient) : null;
  if (!home) return { kind: 'no-recipient' };
  const meters = greatCircleMeters(at, home);
  return { kind: meters > thresholdMeters ? 'far' : 'near', meters };
}

/** The outcomes of a postman checked against their recipients' positions. */
export interface PlacedOutcome {
  action: ActionRow;
  terminal: string;
  /** The recipient's name from the day's delivery, empty when the envelope is not in it. */
  recipient: string;
  placement: Placement;
}

/** Every outcome of the day with where it stands to its recipient. */
export function placeOutcomes(user: UserReport, thresholdMeters: number): PlacedOutcome[] {
  const recipients = new Map(user.deliveries.map((d) => [String(d.barcode), d]));
  return user.devices.flatMap((d) =>
    d.actions
      .filter((a) => OUTCOME_KINDS.has(a.kind))
      .map((action) => ({
        action,
        terminal: terminalLabel(d.terminalId, d.androidId),
        recipient: nameOf(recipients.get(action.barcode ?? '')?.cognome_nome),
        placement: placeOutcome(action.body, recipients.get(action.barcode ?? '') ?? null, thresholdMeters),
      })),
  );
}

function nameOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** Actions that record an outcome at an envelope's door. */
const OUTCOME_KINDS: ReadonlySet<ActionKind> = new Set(['outcome', 'return', 'unassigned', 'notice']);
