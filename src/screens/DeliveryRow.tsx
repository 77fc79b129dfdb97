import { memo } from 'react';
import { ASSIGNED, DELIVERED, type DeliveryView } from '../store/records';
import type { BoxRecord } from '../store/types';
import './screens.css';

// How a delivery of the day is drawn in the dashboard's rows and the daily list:
// its colours and icon by state, and the row itself.

/** A record's `stato` as text; the empty text when it has none. */
export function stateOf(record: DeliveryView): string {
  const s = record.stato;
  return s === undefined || s === null ? '' : String(s);
}

/** The row's background for a state. */
export function getCardColor(state: string): string {
  if (state === DELIVERED) return '#E8F5E9';
  if (state === ASSIGNED) return '#FFFDE7';
  return '#FFEBEE';
}

/** The colour of the icon, the title and the state text. */
export function getIconColor(state: string): string {
  if (state === DELIVERED) return '#4CAF50';
  if (state === ASSIGNED) return '#F9A825';
  return '#F44336';
}

/**
 * The colour of the title and the state text: a darker shade of the icon's hue, so
 * that the text reads at 4.5:1 or better on the row's background in sunlight
 * (the icon keeps its own colour).
 */
export function getTextColor(state: string): string {
  if (state === DELIVERED) return '#1B5E20';
  if (state === ASSIGNED) return '#6D4C00';
  return '#B71C1C';
}

/** The icon's class: a check mark, an assignment sheet or a warning sign (screens.css). */
export function getIconClass(state: string): string {
  if (state === DELIVERED) return 'delivery-row-icon icon-delivered';
  if (state === ASSIGNED) return 'delivery-row-icon icon-assigned';
  return 'delivery-row-icon icon-other';
}

/** Stands for a field the record lacks. */
const MISSING = '—';

/** A field's text, "—" when absent or blank. */
function text(value: unknown): string {
  const t = value === undefined || value === null ? '' : String(value);
  return t.trim() === '' ? MISSING : t;
}

/** Address and town joined by ", ", the ones the record has; "—" when it has neither. */
function place(record: DeliveryView): string {
  const parts = [record.indirizzo, record.localita].map(text).filter((t) => t !== MISSING);
  return parts.length > 0 ? parts.join(', ') : MISSING;
}

/** One delivery: address as title, CAP, name and kind below, the state at its end. */
export const DeliveryRow = memo(function DeliveryRow({
  record,
  onOpen,
}: {
  record: BoxRecord;
  onOpen: (record: BoxRecord) => void;
}) {
  const delivery: DeliveryView = record;
  const state = stateOf(delivery);
  const color = getIconColor(state);
  const textColor = getTextColor(state);
  return (
    <button
      type="button"
      className="delivery-row"
      data-testid="delivery-row"
      data-state={state}
      style={{ background: getCardColor(state) }}
      onClick={() => onOpen(record)}
    >
      {/* The icon's shape as a mask over its colour, the mask set by class: one image
          shared by every row, where an inline url() made each row that changed state
          parse and draw its own copy. No icon component per row either. */}
      <span aria-hidden="true" className={getIconClass(state)} style={{ backgroundColor: color }} />
      <span className="delivery-row-body">
        <span className="delivery-row-title" style={{ color: textColor }}>
          {place(delivery)}
        </span>
        <span className="delivery-row-sub">
          CAP: {text(delivery.cap)} - Nome: {text(delivery.cognome_nome)} - Tipo:{' '}
          {text(delivery.tipo_documento)}
        </span>
      </span>
      <span className="delivery-row-state" style={{ color: textColor }}>
        {state}
      </span>
    </button>
  );
});
