import { IonSpinner } from '@ionic/react';

/** The modal "Caricamento..." dialog that covers long operations; a tap outside does nothing. */
export function LoaderDialog() {
  return (
    <div className="app-modal-backdrop" role="presentation">
      <div className="app-dialog app-loader" role="dialog" aria-modal="true" aria-label="Caricamento...">
        <IonSpinner name="circular" />
        <span>Caricamento...</span>
      </div>
    </div>
  );
}
