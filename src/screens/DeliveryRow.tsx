import { memo } from 'react';
import { ASSIGNED, DELIVERED } from '../store/records';
import type { BoxRecord } from '../store/types';
import './screens.css';

// How a delivery of the day is drawn in the dashboard's rows and the daily list:
// its colours and icon by state, and the row itself.

/** A record's `stato` as text; the empty text when it has none. */
export function stateOf(record: BoxRecord): string {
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

/** The icon's class: a check mark, an assignment sheet or a warning sign (screens.css). */
export function getIconClass(state: string): string {
  if (state === DELIVERED) return 'delivery-row-icon icon-delivered';
  if (state === ASSIGNED) return 'delivery-row-icon icon-assigned';
  return 'delivery-row-icon icon-other';
}

/** A field's text, empty when absent. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** One delivery: address as title, CAP, name and kind below, the state at its end. */
export const DeliveryRow = memo(function DeliveryRow({
  record,
  onOpen,
}: {
  record: BoxRecord;
  onOpen: (record: BoxRecord) => void;
}) {
  const state = stateOf(record);
  const color = getIconColor(state);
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
        <span className="delivery-row-title" style={{ color }}>
          {text(record.indirizzo)}, {text(record.localita)}
        </span>
        <span className="delivery-row-sub">
          CAP: {text(record.cap)} - Nome: {text(record.cognome_nome)} - Tipo: {text(record.tipo_documento)}
        </span>
      </span>
      <span className="delivery-row-state" style={{ color }}>
        {state}
      </span>
    </button>
  );
});
