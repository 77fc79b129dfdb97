import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { closeCircleOutline, printOutline } from 'ionicons/icons';
import type { BoxRecord } from '../store/types';
import './screens.css';

/** The storage point chosen in the popup: its record, its id (when usable) and its name. */
export interface ChosenStoragePoint {
  readonly record: BoxRecord;
  readonly id: number | null;
  readonly name: string | null;
}

/** The header line of the storage list. */
export function storageHeader(point: ChosenStoragePoint | null): string {
  if (point?.name == null) return 'Seleziona il punto di giacenza prima di stampare';
  // A point without a usable id cannot be closed; say so instead of showing "null".
  return `In giacenza presso: ${point.name} - ${point.id ?? 'codice non valido'}`;
}

/**
 * The chosen point, the envelopes scanned for it in scan order (duplicates kept)
 * and a print button on each; one print at a time, and only with a point chosen.
 */
export function StorageList({
  point,
  barcodes,
  printing,
  onPrint,
  onRemove,
}: {
  readonly point: ChosenStoragePoint | null;
  readonly barcodes: readonly string[];
  readonly printing: string | null;
  readonly onPrint: (barcode: string) => void;
  /** Takes the card at this position out of the list (a wrong envelope scanned). */
  readonly onRemove?: (index: number) => void;
}) {
  const enabled = point !== null && printing === null;
  return (
    <div className="storage-list" data-testid="storage-list">
      <p className="storage-header" data-testid="storage-header">
        {storageHeader(point)}
      </p>
      <p className="storage-count" data-testid="storage-count">
        Buste scansionate: {barcodes.length}
      </p>
      {barcodes.length === 0 ? (
        <p className="storage-hint">Spara una busta</p>
      ) : (
        barcodes.map((barcode, index) => (
          // Index keys: the same barcode may be scanned more than once.
          // biome-ignore lint/suspicious/noArrayIndexKey: entries are only ever appended or cleared
          <div className="storage-card" key={index} data-testid="storage-card">
            <span className="storage-barcode">{barcode}</span>
            {onRemove && (
              <IonButton
                fill="clear"
                color="danger"
                aria-label={`Togli ${barcode} dall'elenco`}
                data-testid="storage-remove"
                disabled={printing === barcode}
                onClick={() => onRemove(index)}
              >
                <IonIcon slot="icon-only" icon={closeCircleOutline} />
              </IonButton>
            )}
            <IonButton disabled={!enabled} onClick={() => onPrint(barcode)}>
              {printing === barcode ? (
                <>
                  <IonSpinner name="circular" slot="start" className="storage-print-spinner" />
                  Stampa...
                </>
              ) : (
                <>
                  <IonIcon icon={printOutline} slot="start" aria-hidden="true" />
                  Stampa
                </>
              )}
            </IonButton>
          </div>
        ))
      )}
    </div>
  );
}
