import type { ScanAnswer, ScannedOutcomeResult } from '../services/DeliveryDetailService';
import type { DeliveryView } from '../store/records';

/** The colour of a scan's answer: recorded as expected, recorded but look again, not recorded. */
export type ScanKind = 'ok' | 'warn' | 'fail';

/** One line of the last scans list. */
export interface LastScan {
  readonly id: number;
  readonly barcode: string;
  /** "—" when the envelope is not in the day's list or has no name. */
  readonly recipient: string;
  readonly outcome: string;
  /** Where the record is, in the postman's words; "in registrazione…" until it is known. */
  readonly status: string;
  readonly kind: ScanKind;
}

export const MISSING_FIELD = '—';

function recipientOf(delivery: DeliveryView | null): string {
  const name = delivery?.cognome_nome;
  return typeof name === 'string' && name.trim() !== '' ? name : MISSING_FIELD;
}

function kindOf(answer: ScanAnswer): ScanKind {
  return answer.delivery === null || answer.repeated ? 'warn' : 'ok';
}

/** What the code is, before anything is written: not in the list, recorded earlier today. */
function remarks(answer: ScanAnswer): string[] {
  return [
    ...(answer.repeated ? ['già registrata oggi'] : []),
    ...(answer.delivery === null ? ['non in lista'] : []),
  ];
}

/** The line shown as soon as the code has been looked up. */
export function pendingRow(id: number, barcode: string, outcome: string, answer: ScanAnswer): LastScan {
  return {
    id,
    barcode,
    outcome,
    recipient: recipientOf(answer.delivery),
    status: [...remarks(answer), 'in registrazione…'].join(' · '),
    kind: kindOf(answer),
  };
}

const PLACE_TEXT = {
  sent: 'inviato',
  stored: 'salvato sul dispositivo',
  notRecorded: 'non registrata',
} as const;

/** The line once the recording has ended. */
export function outcomeRow(id: number, result: ScannedOutcomeResult): LastScan {
  return {
    id,
    barcode: result.barcode,
    outcome: result.outcome,
    recipient: recipientOf(result.delivery),
    status: [...remarks(result), PLACE_TEXT[result.place]].join(' · '),
    kind: result.place === 'notRecorded' ? 'fail' : kindOf(result),
  };
}

/** A line of the screen's own: a scan refused, collected for a storage point, a closure. */
export function plainRow(
  id: number,
  barcode: string,
  outcome: string,
  status: string,
  kind: ScanKind = 'fail',
): LastScan {
  return { id, barcode, outcome, recipient: MISSING_FIELD, status, kind };
}

/** The last scans, newest first, under the controls. */
export function LastScansList({ scans }: { scans: readonly LastScan[] }) {
  if (scans.length === 0) return null;
  return (
    <section className="last-scans" aria-label="Ultime scansioni">
      <h2 className="last-scans-title">Ultime scansioni</h2>
      <ol className="last-scans-list">
        {scans.map((scan) => (
          <li
            key={scan.id}
            className={`last-scan last-scan-${scan.kind}`}
            data-testid="last-scan"
            data-barcode={scan.barcode}
            data-kind={scan.kind}
          >
            <div className="last-scan-code">{scan.barcode}</div>
            <div className="last-scan-detail">
              {scan.recipient} · {scan.outcome === '' ? MISSING_FIELD : scan.outcome}
            </div>
            <div className="last-scan-status" data-testid="last-scan-status">
              {scan.status}
            </div>
          </li>
        ))}
      </ol>
    </section>
  );
}

/** A short band across the screen in the answer's colour, with the code: seen at a glance while scanning. */
export function ScanFlash({ flash }: { flash: { id: number; barcode: string; kind: ScanKind } | null }) {
  if (flash === null) return null;
  return (
    <div
      key={flash.id}
      className={`scan-flash scan-flash-${flash.kind}`}
      data-testid="scan-flash"
      data-kind={flash.kind}
      aria-hidden="true"
    >
      {flash.barcode}
    </div>
  );
}
