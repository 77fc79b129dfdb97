import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useMemo } from 'react';
import { useScreenContext } from '../app/AppRuntime';
import { useLiveState } from '../app/liveValues';
import type { PageHandle } from '../app/Navigator';
import { PageHeader } from '../app/PageHeader';
import { ScanInput } from '../app/ScanInput';
import { useScanSubscription } from '../app/useScanSubscription';
import { AssegnaBustaService, type AssignmentResult } from '../services/AssegnaBustaService';
import { FeedbackService, massActionSound } from '../services/FeedbackService';
import type { Notice } from '../services/ScreenContext';
import { SharedService } from '../services/SharedService';
import './screens.css';

export const ASSIGN_PROMPT = 'Spara la busta';
/** How long the result of an assignment stays on screen. */
export const ASSIGN_NOTICE_MS = 2_000;

/** What the postman is told for each answer: only "ok" is an assigned envelope. */
export const ASSIGN_NOTICES: Readonly<Record<AssignmentResult, Notice>> = {
  ok: { text: 'Busta associata con successo!', kind: 'success', durationMs: ASSIGN_NOTICE_MS },
  '': {
    text: 'Nessuna connessione: la busta non è stata assegnata.',
    kind: 'error',
    durationMs: ASSIGN_NOTICE_MS,
  },
  nok: {
    text: 'Assegnazione non riuscita: la busta non è stata assegnata.',
    kind: 'error',
    durationMs: ASSIGN_NOTICE_MS,
  },
  // Read at leisure: it says what to do.
  unknown: {
    text: 'Esito sconosciuto: il server non ha risposto in tempo e la busta potrebbe essere già assegnata. Controlla con "Aggiorna consegne" se compare tra le consegne del giorno prima di spararla di nuovo.',
    kind: 'warning',
  },
};

/**
 * Assigns envelopes to the postman one scan at a time, online only. One envelope
 * is held while its assignment runs; a scan in that time is refused with the
 * failure sound (the postman scans it again), never queued behind a request that
 * may take up to a minute.
 */
export function AssegnaBuste({ page }: { page: PageHandle }) {
  const context = useScreenContext(page);
  const _service = useMemo(() => new AssegnaBustaService(new SharedService(context)), [context]);
  const feedback = useMemo(() => new FeedbackService(context), [context]);
  // Read and set synchronously by the scan handler: a second scan in the same tick must see the first.
  const [heldEnvelope, setHeldEnvelope, held] = useLiveState<string | null>(null);
  const platform = context.platform;

  function _resetScans(): void {
    setHeldEnvelope(null);
  }

  function showResult(result: AssignmentResult): void {
    context.showNotice(ASSIGN_NOTICES[result]);
    void (result === 'ok' ? playSuccess() : playFailure());
  }

  // The mass-action sounds: "delivered" for an assigned envelope, the failure sound otherwise.
  const playSuccess = () => feedback.vibrateThenPlay('light', massActionSound(true));
  const playFailure = () => feedback.vibrateThenPlay('heavy', massActionSound(false));

  async function _completeScan(): Promise<void> {
    const barcode = held();
    if (barcode === null) return;
    const result = await _service.assegnaBusta({ barcode });
    // Closed before the answer: the request has gone its way, there is no screen to tell.
    if (!context.isOpen()) return;
    showResult(result);
    _resetScans();
  }

  useScanSubscription((code) => {
    if (!context.isOpen()) return;
    if (held() !== null) {
      platform.console.log(`[AssegnaBuste] Scansione ignorata, assegnazione in corso: ${code}`);
      void playFailure();
      return;
    }
    setHeldEnvelope(code);
    void _completeScan();
  });

  return (
    <IonPage data-testid="AssegnaBuste">
      <PageHeader title="Assegna busta" />
      <ScanInput />
      <IonContent>
        <div className="operation-prompt">
          <p data-testid="operation-prompt">{ASSIGN_PROMPT}</p>
          {heldEnvelope !== null && (
            <div className="operation-busy" data-testid="operation-busy">
              <IonSpinner name="circular" />
              <span>{heldEnvelope}</span>
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
