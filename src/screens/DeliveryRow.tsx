import { checkmarkCircle, clipboard, warning } from 'ionicons/icons';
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

/** The icon: a check mark, an assignment sheet or a warning sign. */
export function getIconData(state: string): string {
  if (state === DELIVERED) return checkmarkCircle;
  if (state === ASSIGNED) return clipboard;
  return warning;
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
      {/* The icon's shape as a mask over its colour: a list of thousands of rows
          scrolls and filters without one icon component per row. */}
      <span
        aria-hidden="true"
        className="delivery-row-icon"
        style={{ backgroundColor: color, maskImage: `url("${getIconData(state)}")` }}
      />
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
