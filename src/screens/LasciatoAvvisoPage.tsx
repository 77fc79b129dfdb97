import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { camera } from 'ionicons/icons';
import { useMemo, useRef } from 'react';
import { useRuntime, useScreenContext } from '../app/AppRuntime';
import { useLiveState } from '../app/liveValues';
import type { PageHandle } from '../app/Navigator';
import { PageHeader } from '../app/PageHeader';
import { ScanInput } from '../app/ScanInput';
import { useScanSubscription } from '../app/useScanSubscription';
import { describeError } from '../services/InterceptedClient';
import { LasciatoAvvisoService } from '../services/LasciatoAvvisoService';
import { SharedService } from '../services/SharedService';
import './screens.css';

export const PROMPT_ENVELOPE = 'Spara prima la busta';
export const PROMPT_ACTION = "Seleziona un'azione";
export const PROMPT_CARD = 'Spara la cartolina';
/** The card photo's quality on the camera's 0-100 scale. */
export const CARD_PHOTO_QUALITY = 50;
/** How long the result of an association stays on screen. */
export const ASSOCIATION_NOTICE_MS = 2_000;
export const ASSOCIATION_DONE = 'Associazione completata con successo!';
export const ASSOCIATION_UNSAVED = 'Associazione non salvata: spara di nuovo la busta e la cartolina.';
export const CAMERA_FAILED = 'Fotocamera non disponibile: associazione salvata senza foto.';

interface Steps {
  envelope: string | null;
  card: string | null;
  cardStepArmed: boolean;
}

const START: Steps = { envelope: null, card: null, cardStepArmed: false };

/**
 * Associates an envelope with the notice card left in the letter box: the envelope
 * is scanned, "Foto" arms the card step, the card is scanned and photographed, and
 * the association is stored (and sent when online). Scans that do not fit the step
 * are ignored. A closed screen lets a running association finish in the store.
 */
export function LasciatoAvvisoPage({ page }: { page: PageHandle }) {
  const runtime = useRuntime();
  const context = useScreenContext(page);
  const _service = useMemo(() => new LasciatoAvvisoService(new SharedService(context)), [context]);
  const { platform } = context;
  // The scan handler reads the steps synchronously: a second scan in the same tick
  // must already see the first one.
  const [shown, update, steps] = useLiveState<Steps>(START);
  const photos = useRef<Uint8Array[]>([]);

  function _resetScans(): void {
    photos.current = [];
    update(START);
  }

  /** One photo of the card; a cancel adds none, a failing camera adds none. False when the camera failed. */
  async function _scanCartolina(): Promise<boolean> {
    try {
      const photo = await platform.camera.takePhoto({ quality: CARD_PHOTO_QUALITY });
      if (photo) photos.current = [...photos.current, photo];
      return true;
    } catch (error) {
      platform.console.log(`[LasciatoAvviso] Fotocamera non disponibile: ${describeError(error)}`);
      return false;
    }
  }

  async function _completeScan(): Promise<void> {
    const { envelope, card } = steps();
    if (envelope === null || card === null) return;
    const cameraWorked = await _scanCartolina();
    // Both codes are scanned: the association is stored even if the screen has closed meanwhile.
    const result = await _service.associateRaccAndCartolina(
      { barcode: envelope, barcode_avviso: card },
      photos.current,
    );
    if (!context.isOpen()) return;
    // Offline or refused, the record waits in the store for the upload: done for the postman.
    // One notice for the outcome (a new one would replace it at once): a failed camera
    // is told once the association without its photo is stored.
    if (result === 'unsaved') context.showNotice({ text: ASSOCIATION_UNSAVED, kind: 'error' });
    else if (!cameraWorked) context.showNotice({ text: CAMERA_FAILED, kind: 'warning' });
    else _showSuccessMessage();
    _resetScans();
  }

  function _showSuccessMessage(): void {
    context.showNotice({ text: ASSOCIATION_DONE, kind: 'success', durationMs: ASSOCIATION_NOTICE_MS });
  }

  useScanSubscription((code) => {
    if (!context.isOpen()) return;
    const now = steps();
    if (now.envelope === null) {
      platform.console.log(`Busta scansionata: ${code}`);
      update({ ...now, envelope: code });
    } else if (now.cardStepArmed && now.card === null) {
      platform.console.log(`Cartolina scansionata: ${code}`);
      update({ ...now, card: code });
      void _completeScan();
    }
  });

  function armCardStep(): void {
    update({ ...steps(), cardStepArmed: true });
    runtime.scanManager.inputFocus.requestFocus();
  }

  const prompt =
    shown.envelope === null ? PROMPT_ENVELOPE : shown.cardStepArmed ? PROMPT_CARD : PROMPT_ACTION;
  const showPhotoButton = shown.envelope !== null && !shown.cardStepArmed && shown.card === null;

  return (
    <IonPage data-testid="LasciatoAvvisoPage">
      <PageHeader title="Lasciato avviso" />
      <ScanInput />
      <IonContent>
        <div className="operation-prompt">
          <p data-testid="operation-prompt">{prompt}</p>
          {shown.envelope !== null && (
            <p className="operation-held" data-testid="held-envelope">
              {shown.envelope}
            </p>
          )}
          {showPhotoButton && (
            <IonButton size="large" data-testid="photo-button" onClick={armCardStep}>
              <IonIcon slot="start" icon={camera} aria-hidden="true" />
              Foto
            </IonButton>
          )}
          {shown.card !== null && <IonSpinner name="circular" data-testid="operation-busy" />}
        </div>
      </IonContent>
    </IonPage>
  );
}
