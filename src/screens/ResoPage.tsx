import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useMemo, useState } from 'react';
import { useRuntime, useScreenContext } from '../app/AppRuntime';
import { useLiveState } from '../app/liveValues';
import type { PageHandle } from '../app/Navigator';
import { PageHeader } from '../app/PageHeader';
import { ScanInput } from '../app/ScanInput';
import { useScanSubscription } from '../app/useScanSubscription';
import { DeliveryDetailService, type OutcomeEvidence } from '../services/DeliveryDetailService';
import { FeedbackService, massActionSound } from '../services/FeedbackService';
import { describeError } from '../services/InterceptedClient';
import type { NoticeKind } from '../services/ScreenContext';
import { isAccepted, RETURNED } from '../store/records';
import './screens.css';

export const RESO_PROMPT = 'Spara un barcode per registrarlo come Reso';
/** How long the result of a return stays on screen. */
export const RESO_NOTICE_MS = 2_000;

const NO_EVIDENCE: OutcomeEvidence = {
  photos: async () => [],
  signature: async () => null,
};

/**
 * Records every scanned envelope as a return ("Reso"), one at a time: a scan that
 * arrives while the previous one is handled is dropped. An envelope outside the
 * day's list is recorded as unassigned. The notice says where the record is: sent,
 * kept offline, or kept for another try.
 */
export function ResoPage({ page }: { page: PageHandle }) {
  const runtime = useRuntime();
  const context = useScreenContext(page);
  const services = useMemo(
    () => ({
      _deliveryDetailService: new DeliveryDetailService(context),
      feedback: new FeedbackService(context),
    }),
    [context],
  );
  const { platform } = context;
  // Read and set synchronously by the scan handler: two scans in one tick must see each other.
  const [busy, setBusy, busyNow] = useLiveState(false);
  const [lastReturn, setLastReturn] = useState<string | null>(null);

  function _showResultMessage(text: string, kind: NoticeKind): void {
    runtime.notices.hideCurrent();
    context.showNotice({ text, kind, durationMs: RESO_NOTICE_MS });
  }

  function _playResoFeedback(): Promise<void> {
    return services.feedback.vibrateThenPlay('medium', massActionSound(false));
  }

  async function _handleScan(text: string): Promise<void> {
    const code = text.trim();
    if (code === '') return;
    if (busyNow()) {
      platform.console.log(`[ResoPage] Scansione ignorata, reso in corso: ${code}`);
      return;
    }
    setBusy(true);
    setLastReturn(code);
    try {
      await _playResoFeedback();
      if (!context.isOpen()) return;
      // A return asks for no photo and no signature.
      const { place, answer } = await services._deliveryDetailService.recordScannedOutcome(
        { barcode: code, outcome: RETURNED },
        NO_EVIDENCE,
      );
      if (!context.isOpen()) return;
      if (!isAccepted(answer))
        _showResultMessage(`Reso salvato per nuovo tentativo di sync: ${code}`, 'warning');
      else if (place === 'stored') _showResultMessage(`Reso salvato offline: ${code}`, 'success');
      else _showResultMessage(`Reso registrato: ${code}`, 'success');
    } catch (error) {
      platform.console.log(`[ResoPage] Errore reso ${code}: ${describeError(error)}`);
      if (context.isOpen()) _showResultMessage(`Errore reso: ${code}`, 'error');
    } finally {
      if (context.isOpen()) {
        setBusy(false);
        runtime.scanManager.inputFocus.requestFocus();
      }
    }
  }

  useScanSubscription((text) => {
    if (context.isOpen()) void _handleScan(text);
  });

  return (
    <IonPage data-testid="ResoPage">
      <PageHeader title="Reso" />
      <ScanInput />
      <IonContent>
        <div className="operation-prompt">
          {busy ? (
            <IonSpinner name="circular" data-testid="operation-busy" />
          ) : (
            <p data-testid="operation-prompt">
              {lastReturn === null ? RESO_PROMPT : `Ultimo reso: ${lastReturn}`}
            </p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
