import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useMemo, useRef, useState } from 'react';
import { useScreenContext } from '../app/AppRuntime';
import type { PageHandle } from '../app/Navigator';
import { PageHeader } from '../app/PageHeader';
import { ScanInput } from '../app/ScanInput';
import { useScanSubscription } from '../app/useScanSubscription';
import { ZonaturaService, type ZoneLookup } from '../services/ZonaturaService';
import './screens.css';

export const NO_CODE_TEXT = 'Nessun codice scansionato.';
/** What follows "Errore: " when the server gave neither a zone nor an error text. */
/** What follows "Errore: " when a 200 reply carries no zone. */
export const NO_ZONE_MESSAGE = 'nessuna zona nella risposta del server';
/** What follows "Errore: " when a 200 reply carries a zone that is neither a text nor a number. */
export const BAD_ZONE_MESSAGE = 'zona non valida nella risposta del server';
/** What follows "Errore: " when a refusal carries no error text. */
export const NO_DETAIL_MESSAGE = 'nessun dettaglio dal server';

interface Answer {
  readonly zone: string | null;
  readonly message: string | null;
}

/**
 * A zone the screen can show: a text that is not blank, or a number as text.
 * Anything else (a list, a map, a boolean) is not a zone.
 */
function zoneText(zona: unknown): string | null {
  if (typeof zona === 'string') return zona.trim() === '' ? null : zona;
  if (typeof zona === 'number' && Number.isFinite(zona)) return String(zona);
  return null;
}

/** The zone or the error message a look-up result shows. */
export function answerOf(result: ZoneLookup): Answer {
  if (result.success) {
    const zone = zoneText(result.zona);
    if (zone !== null) return { zone, message: null };
    const absent = result.zona === undefined || result.zona === null;
    return { zone: null, message: `Errore: ${absent ? NO_ZONE_MESSAGE : BAD_ZONE_MESSAGE}` };
  }
  const text =
    typeof result.message === 'string' && result.message !== '' ? result.message : NO_DETAIL_MESSAGE;
  return { zone: null, message: `Errore: ${text}` };
}

/**
 * Tells the delivery zone of each scanned code. Every scan starts its own look-up;
 * only the answer for the code on screen is shown, so a late answer for an earlier
 * code never appears under a later one. While a look-up runs, the previous answer
 * stays, dimmed, with a spinner.
 */
export function ZonaturaPage({ page }: { page: PageHandle }) {
  const context = useScreenContext(page);
  const _zonaturaService = useMemo(() => new ZonaturaService(context), [context]);
  const [scannedCode, setScannedCode] = useState<string | null>(null);
  const [answer, setAnswer] = useState<Answer>({ zone: null, message: null });
  const [looking, setLooking] = useState(false);
  /** Counts scans: an answer is shown only if no scan came after its own. */
  const scans = useRef(0);

  async function _sendDataMatrix(code: string, scan: number): Promise<void> {
    const result = await _zonaturaService.sendDataMatrix(code);
    if (!context.isOpen()) return;
    if (scan !== scans.current) {
      context.platform.console.log(
        `[ZonaturaPage] Risposta per ${code} superata da una scansione successiva`,
      );
      return;
    }
    setAnswer(answerOf(result));
    setLooking(false);
  }

  useScanSubscription((code) => {
    if (!context.isOpen()) return;
    scans.current += 1;
    setScannedCode(code);
    setLooking(true);
    void _sendDataMatrix(code, scans.current);
  });

  return (
    <IonPage data-testid="ZonaturaPage">
      <PageHeader title="Zonatura" />
      <ScanInput />
      <IonContent className="ion-padding">
        <div className="zoning">
          <h2>Codice scansionato:</h2>
          <div className="zoning-box zoning-code" data-testid="zoning-code">
            {scannedCode ?? NO_CODE_TEXT}
          </div>
          <div className={looking ? 'zoning-answer zoning-stale' : 'zoning-answer'} aria-busy={looking}>
            {answer.zone !== null ? (
              <>
                <h2>Zona:</h2>
                <div className="zoning-box zoning-zone" data-testid="zoning-zone">
                  {answer.zone}
                </div>
              </>
            ) : answer.message !== null ? (
              <>
                <h2>Messaggio:</h2>
                <div className="zoning-box zoning-message" data-testid="zoning-message">
                  {answer.message}
                </div>
              </>
            ) : null}
          </div>
          {looking && <IonSpinner name="circular" data-testid="zoning-busy" />}
          <IonButton expand="block" className="zoning-more" data-testid="zoning-more">
            Altre Azioni
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
