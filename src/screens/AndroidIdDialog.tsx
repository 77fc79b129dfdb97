import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import './screens.css';

/** The QR code's size in CSS pixels. */
const QR_SIZE_PX = 200;

/**
 * The terminal identifier, as text and as a QR code that support can scan from
 * the screen; without an identifier, the message that there is none.
 */
export function AndroidIdDialog({ id, onClose }: { id: string | null; onClose: () => void }) {
  const [qr, setQr] = useState<string | null>(null);

  useEffect(() => {
    if (!id) return;
    let disposed = false;
    // The QR library loads only when the dialog is opened.
    void import('qrcode')
      .then((QRCode) => QRCode.toDataURL(id, { width: QR_SIZE_PX, margin: 1, errorCorrectionLevel: 'M' }))
      .then((url) => {
        if (!disposed) setQr(url);
      })
      .catch(() => {});
    return () => {
      disposed = true;
    };
  }, [id]);

  return (
    <div className="app-modal-backdrop" role="presentation">
      <div className="app-dialog" role="dialog" aria-modal="true" aria-labelledby="android-id-title">
        <h2 id="android-id-title" className="app-dialog-title">
          Android ID
        </h2>
        <p className="android-id-text" data-testid="android-id-text">
          {id ? `Il tuo ID terminale è:\n${id}` : "Impossibile recuperare l'ID del terminale"}
        </p>
        {id && (
          <div className="android-id-qr">
            {qr && (
              <img src={qr} width={QR_SIZE_PX} height={QR_SIZE_PX} alt={id} data-testid="android-id-qr" />
            )}
          </div>
        )}
        <div className="app-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            OK
          </IonButton>
        </div>
      </div>
    </div>
  );
}
