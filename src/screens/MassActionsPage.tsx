import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import {
  IonButton,
  IonContent,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonToggle,
} from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useRuntime, useScreenContext } from '../app/AppRuntime';
import { showChoiceDialog } from '../app/ChoiceDialog';
import { useLatest, useLiveState } from '../app/liveValues';
import type { PageHandle } from '../app/Navigator';
import { PageHeader } from '../app/PageHeader';
import type { SignatureSubject } from '../app/pageRegistry';
import { ScanInput } from '../app/ScanInput';
import { SyncStatus } from '../app/SyncStatus';
import { useScanSubscription } from '../app/useScanSubscription';
import { ChannelError, type HapticStrength } from '../platform/ports';
import {
  DeliveryDetailService,
  needsSignature,
  photosFor,
  type ScanAnswer,
  type ScannedOutcomeResult,
} from '../services/DeliveryDetailService';
import { FeedbackService, massActionSound } from '../services/FeedbackService';
import { describeError } from '../services/InterceptedClient';
import type { NoticeKind } from '../services/ScreenContext';
import { ZebraPrintService } from '../services/ZebraPrintService';
import { DELIVERED, IN_STORAGE, MAX_TEXT_LENGTH, OUTCOMES, PREF_KEEP_OUTCOME } from '../store/records';
import {
  type LastScan,
  LastScansList,
  MISSING_FIELD,
  outcomeRow,
  pendingRow,
  plainRow,
  ScanFlash,
} from './LastScans';
import { type ChosenStoragePoint, StorageList } from './StorageList';
import { showStoragePointPopup } from './StoragePointPopup';
import './screens.css';

// The build leaves these out of the first screen's code (vite.config.ts): defined here.
defineSelect();
defineSelectOption();
defineTextarea();
defineToggle();

/** After a scan, the scan field takes the focus back this much later. */
export const SCAN_REFOCUS_MS = 150;
/** After a tap outside the notes field. */
export const TAP_REFOCUS_MS = 200;
/** After the notes are finished, or the scan field lost the focus. */
export const NOTES_REFOCUS_MS = 300;
export const NO_POINT_NOTICE_MS = 4_000;
/** Camera image quality, of 100. */
export const PHOTO_QUALITY = 50;
/** How long the band with the last code stays across the screen. */
export const FLASH_MS = 900;

/** The storage-point id as an integer, or null when it is not one. */
export function _parseStoragePointId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = value === null || value === undefined ? '' : String(value);
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/**
 * The colour of a print that did not print: a missing printer is a state of the
 * device (orange), a print the postman cancelled is his own choice (the plain bar),
 * anything else failed (red).
 */
export function printFailureKind(error: unknown): NoticeKind {
  if (error instanceof ChannelError && error.code === 'NO_PRINTER') return 'warning';
  if (error instanceof ChannelError && error.code === 'CANCELLED') return 'default';
  return 'error';
}

/** Whether handling a scan under this outcome puts the camera, a dialog or the signature pad in front. */
function needsThePostman(outcome: string, barcode: string): boolean {
  return photosFor(outcome, barcode) !== 0 || needsSignature(outcome, barcode);
}

/** "1 busta", "3 buste". */
const envelopes = (count: number) => `${count} ${count === 1 ? 'busta' : 'buste'}`;

/** What holds the camera, a dialog or the pad while the storage closure is signed. */
const CLOSING = 'Chiudi giacenza';
/** How many scans the list under the controls keeps. */
export const LAST_SCANS_KEPT = 30;

/**
 * "Azioni barcode": one outcome, a stream of scans. Each scanned envelope is
 * recorded at once with the photos and signature its outcome asks for; under
 * "In giacenza" envelopes are collected, their notices printed, and the lot closed
 * at a storage point with one signature.
 *
 * One envelope at a time may hold the camera, a dialog or the signature pad: a scan
 * that arrives meanwhile is refused with the failure feedback and a notice naming
 * both envelopes, so no photo can land in another envelope's record and no envelope
 * is recorded under an outcome the postman did not see. Each envelope's photos live
 * in its own handling and go with it.
 */
export function MassActionsPage({ page }: { page: PageHandle }) {
  const runtime = useRuntime();
  const context = useScreenContext(page);
  const { platform } = context;
  const scanManager = runtime.scanManager;
  const _service = useMemo(() => new DeliveryDetailService(context), [context]);
  const feedback = useMemo(() => new FeedbackService(context), [context]);

  const [outcome, setOutcome, outcomeNow] = useLiveState<string>(DELIVERED);
  const [notes, setNotes, notesNow] = useLiveState('');
  const [scanned, setScanned, scannedNow] = useLiveState<string[]>([]);
  const [point, setPoint, pointNow] = useLiveState<ChosenStoragePoint | null>(null);
  const [printing, setPrinting, printingNow] = useLiveState<string | null>(null);
  const [scans, setScans, scansNow] = useLiveState<readonly LastScan[]>([]);
  const [flash, setFlash, flashNow] = useLiveState<{
    id: number;
    barcode: string;
    kind: LastScan['kind'];
  } | null>(null);
  const [keepOutcome, setKeepOutcome, keepOutcomeNow] = useLiveState(
    context.prefs.getBool(PREF_KEEP_OUTCOME) === true,
  );
  /** The outcome that was set back to "Consegnata" after the last envelope, shown until the next choice. */
  const [resetFrom, setResetFrom] = useState<string | null>(null);
  const [chosenOnce, setChosenOnce] = useState(false);
  // Marks that nothing renders.
  const marks = useRef({
    notesEditing: false,
    popupOpen: false,
    /** The envelope (or "Chiudi giacenza") holding the camera, a dialog or the signature pad. */
    busyWith: null as string | null,
    /** Ids of the last scans' lines and flashes. */
    rows: 0,
  }).current;

  const later = (ms: number, work: () => void) => platform.clock.setTimeout(work, ms);
  const blurFocused = () => (document.activeElement as HTMLElement | null)?.blur?.();
  const log = (text: string) => platform.console.log(text);

  function _setKeyboardFocus(): void {
    if (!context.isOpen() || marks.popupOpen || marks.notesEditing) return;
    // The document's own word: an overlay's focus trap can move the focus without
    // the field hearing of it.
    const active = document.activeElement;
    if (!(scanManager.inputFocus.hasFocus && active?.getAttribute('data-testid') === 'scan-input'))
      scanManager.inputFocus.requestFocus();
  }

  async function _playFeedbackForOutcome(forOutcome: string, success = true): Promise<void> {
    const delivered = success && forOutcome === DELIVERED;
    const strength: HapticStrength = !success ? 'heavy' : delivered ? 'light' : 'medium';
    await feedback.vibrateThenPlay(strength, massActionSound(delivered));
  }

  /** The signature sheet over this screen; completes when it closes, signed or not. */
  function openSignature(
    onSignature: (png: Uint8Array) => void,
    subject: SignatureSubject,
  ): Promise<unknown> {
    const host = { showNotice: context.showNotice, hideNotice: () => runtime.notices.hideCurrent(), subject };
    return runtime.overlays.open(runtime.sheets.signature(host, onSignature)).closed;
  }

  async function _captureRequiredPhoto(photos: Uint8Array[]): Promise<void> {
    while (context.isOpen()) {
      const photo = await platform.camera.takePhoto({ quality: PHOTO_QUALITY });
      if (photo) {
        photos.push(photo);
        return;
      }
      if (!context.isOpen()) return;
      await showChoiceDialog(runtime.overlays, {
        title: 'Foto obbligatoria',
        text: 'Per proseguire è necessario scattare una foto.',
        choices: [{ label: 'Riprova', value: true }],
      });
    }
  }

  async function _showAddAnotherPhotoDialog(): Promise<boolean> {
    const answer = await showChoiceDialog(runtime.overlays, {
      title: 'Aggiungere un’altra foto?',
      choices: [
        { label: 'No', value: false },
        { label: 'Sì', value: true },
      ],
    });
    return answer === true;
  }

  async function _handleUnknownAddress(photos: Uint8Array[]): Promise<void> {
    do {
      await _captureRequiredPhoto(photos);
      if (!context.isOpen()) return;
    } while (await _showAddAnotherPhotoDialog());
  }

  /** The signature sheet for a registered delivery; the png, or null when it closed unsigned. */
  function askSignature(subject: SignatureSubject): Promise<Uint8Array | null> {
    let signature: Uint8Array | null = null;
    return openSignature((png) => {
      signature = png;
    }, subject).then(() => signature);
  }

  function reportScanError(error: unknown): void {
    log(`Errore listener scan MassActionsPage: ${describeError(error)}`);
    if (error instanceof Error && error.stack) log(error.stack);
  }

  function nextRowId(): number {
    marks.rows += 1;
    return marks.rows;
  }

  /** Puts `row` at the top of the list, or in place of the line with its id. */
  function showRow(row: LastScan): void {
    const rest = scansNow().filter((r) => r.id !== row.id);
    const at = scansNow().findIndex((r) => r.id === row.id);
    const next = at < 0 ? [row, ...rest] : scansNow().map((r) => (r.id === row.id ? row : r));
    setScans(next.slice(0, LAST_SCANS_KEPT));
  }

  function showFlash(barcode: string, kind: LastScan['kind']): void {
    const id = nextRowId();
    setFlash({ id, barcode, kind });
    later(FLASH_MS, () => {
      if (context.isOpen() && flashNow()?.id === id) setFlash(null);
    });
  }

  /**
   * Step 9 of a scan: back to "Consegnata" and empty notes for the next envelope,
   * unless the postman keeps the outcome, or has already chosen another outcome or
   * written a note for the next envelope meanwhile.
   */
  function afterEnvelope(chosen: string, note: string): void {
    if (!context.isOpen() || outcomeNow() !== chosen || notesNow() !== note) return;
    if (!keepOutcomeNow() && chosen !== DELIVERED) {
      setOutcome(DELIVERED);
      setResetFrom(chosen);
    }
    setNotes('');
  }

  async function onScan(text: string): Promise<void> {
    if (!context.isOpen()) return;
    log(`Dati scansionati in MassActionsPage: ${text}`);
    let holding = false;
    const release = () => {
      if (holding) marks.busyWith = null;
      holding = false;
    };
    let rowId: number | null = null;
    // What was in force at the scan is what the envelope is recorded with.
    const chosen = outcomeNow();
    const note = notesNow();
    try {
      blurFocused();
      later(SCAN_REFOCUS_MS, () => {
        if (context.isOpen()) _setKeyboardFocus();
      });

      if (marks.busyWith !== null) {
        await _playFeedbackForOutcome(chosen, false);
        if (!context.isOpen()) return;
        const first =
          marks.busyWith === CLOSING ? 'la chiusura della giacenza' : `la busta ${marks.busyWith}`;
        context.showNotice({ text: `Busta ${text} non registrata: completa prima ${first}.`, kind: 'error' });
        showRow(plainRow(nextRowId(), text, chosen, `non registrata: completa prima ${first}`));
        showFlash(text, 'fail');
        return;
      }
      if (needsThePostman(chosen, text)) {
        marks.busyWith = text;
        holding = true;
      }

      // An outcome recorded straight away is told once it is on the device; one that
      // needs the camera or the pad first is told at the scan, before they open.
      const toldWhenStored = chosen !== '' && chosen !== IN_STORAGE && !holding;
      const tellStored = () => void _playFeedbackForOutcome(chosen, true).catch(reportScanError);
      const sound =
        chosen === '' || toldWhenStored ? Promise.resolve() : _playFeedbackForOutcome(chosen, true);
      if (chosen === IN_STORAGE || chosen === '') await sound;
      if (!context.isOpen()) return;

      if (chosen === IN_STORAGE) {
        setScanned([...scannedNow(), text]);
        showRow(plainRow(nextRowId(), text, chosen, 'in elenco, da chiudere in giacenza', 'ok'));
        showFlash(text, 'ok');
        return;
      }
      if (chosen === '') {
        context.showNotice({ text: 'Seleziona uno stato', kind: 'error' });
        await _playFeedbackForOutcome(chosen, false);
        afterEnvelope(chosen, note);
        return;
      }

      const signs = needsSignature(chosen, text);
      let recipient = MISSING_FIELD;
      const result: ScannedOutcomeResult = await _service.recordScannedOutcome(
        { barcode: text, outcome: chosen, note },
        {
          // The sound tells the outcome before the camera or the pad opens, or once the
          // record is on the device; the look-up runs meanwhile.
          first: sound,
          onStored: toldWhenStored ? tellStored : undefined,
          photos: async (wanted) => {
            if (!context.isOpen()) return null;
            const photos: Uint8Array[] = [];
            if (wanted === 'many') await _handleUnknownAddress(photos);
            else await _captureRequiredPhoto(photos);
            if (!context.isOpen()) return null;
            // The signature, when one follows, keeps the envelope in hand.
            if (!signs) release();
            return photos;
          },
          signature: async () => {
            // The pad is up: the screen is ready for the next envelope's outcome.
            const signed = askSignature({ code: text, detail: recipient });
            afterEnvelope(chosen, note);
            const png = await signed;
            release();
            return png;
          },
        },
        (answer: ScanAnswer) => {
          if (!context.isOpen()) return;
          rowId = nextRowId();
          const row = pendingRow(rowId, text, chosen, answer);
          recipient = row.recipient;
          // On screen now, not at React's next turn: the answer is what the postman waits for.
          flushSync(() => {
            showRow(row);
            showFlash(text, row.kind);
          });
        },
      );
      if (!context.isOpen()) return;
      if (result.place === 'notRecorded' && signs) {
        context.showNotice({
          text: `Firma non acquisita: busta ${text} non registrata, foto scartate.`,
          kind: 'error',
        });
      }
      showRow(outcomeRow(rowId ?? nextRowId(), result));
      if (result.place === 'notRecorded') showFlash(text, 'fail');
      afterEnvelope(chosen, note);
    } catch (error) {
      reportScanError(error);
      if (context.isOpen()) {
        // A camera that failed, a store that refused: the envelope must be scanned again.
        context.showNotice({
          text: `Busta ${text} non registrata: ${describeError(error)}`,
          kind: 'error',
        });
        showRow(plainRow(rowId ?? nextRowId(), text, chosen, 'non registrata: errore'));
        showFlash(text, 'fail');
      }
    } finally {
      release();
    }
  }

  function chooseOutcome(next: string): void {
    if (next !== outcomeNow()) setResetFrom(null);
    setOutcome(next);
    setChosenOnce(true);
    if (next !== IN_STORAGE) {
      setScanned([]);
      setPoint(null);
    }
  }

  async function _showSearchPopup(): Promise<void> {
    marks.popupOpen = true;
    const chosen = await showStoragePointPopup(runtime.overlays, context);
    marks.popupOpen = false;
    if (!context.isOpen()) return;
    if (chosen) {
      const copy = structuredClone(chosen);
      setPoint({
        record: copy,
        id: _parseStoragePointId(copy._id),
        name: copy.nominativo === undefined || copy.nominativo === null ? null : String(copy.nominativo),
      });
    }
    _setKeyboardFocus();
  }

  async function _printStorageNotice(barcode: string): Promise<void> {
    const chosen = pointNow();
    if (chosen === null || printingNow() !== null) return;
    setPrinting(barcode);
    try {
      const text = await new ZebraPrintService(context).printStorageNotice(barcode, chosen.record);
      if (context.isOpen()) context.showNotice({ text, kind: 'success' });
    } catch (error) {
      if (context.isOpen()) {
        const text =
          error instanceof ChannelError
            ? error.detail || "Stampa dell'avviso non riuscita."
            : `Stampa dell'avviso non riuscita: ${describeError(error)}`;
        context.showNotice({ text, kind: printFailureKind(error) });
      }
    } finally {
      if (context.isOpen()) {
        setPrinting(null);
        _setKeyboardFocus();
      }
    }
  }

  function chiudiGiacenza(): void {
    const chosen = pointNow();
    if (chosen?.id == null) {
      context.showNotice({
        text: 'Seleziona un punto di giacenza prima di procedere',
        durationMs: NO_POINT_NOTICE_MS,
      });
      return;
    }
    if (marks.busyWith !== null) return;
    // Held until the closure is answered, so no scan joins a list about to be emptied.
    marks.busyWith = CLOSING;
    let signed = false;
    const subject = {
      code: CLOSING,
      detail: `${envelopes(scannedNow().length)} presso ${chosen.name ?? MISSING_FIELD}`,
    };
    const closed = openSignature((png) => {
      signed = true;
      void closeStorage(chosen.id, png).finally(() => {
        marks.busyWith = null;
      });
    }, subject);
    void closed.then(() => {
      if (!signed) marks.busyWith = null;
    });
  }

  async function closeStorage(giacenzaId: number | null, signature: Uint8Array): Promise<void> {
    const barcodes = scannedNow();
    const place = await _service.closeStorage(barcodes, notesNow(), giacenzaId, signature);
    if (!context.isOpen()) return;
    const summary = envelopes(barcodes.length);
    if (place === 'failed') {
      context.showNotice({ text: 'Chiusura giacenza non salvata: riprova.', kind: 'error' });
      showRow(plainRow(nextRowId(), CLOSING, IN_STORAGE, `${summary} · non salvata`));
      showFlash(CLOSING, 'fail');
      return;
    }
    if (place === 'sent') {
      await _playFeedbackForOutcome(outcomeNow(), true);
    } else {
      // Stored for the batch: closing the same envelopes again would send them twice.
      context.showNotice({
        text: 'Chiusura giacenza salvata sul dispositivo: sarà inviata alla prossima sincronizzazione.',
        kind: 'warning',
      });
    }
    if (!context.isOpen()) return;
    const status = `${summary} · ${place === 'sent' ? 'inviato' : 'salvato sul dispositivo'}`;
    showRow(plainRow(nextRowId(), CLOSING, IN_STORAGE, status, place === 'sent' ? 'ok' : 'warn'));
    showFlash(CLOSING, place === 'sent' ? 'ok' : 'warn');
    setScanned([]);
    setOutcome(DELIVERED);
    setResetFrom(IN_STORAGE);
    setNotes('');
    setPoint(null);
  }

  async function _confirmExit(): Promise<boolean> {
    const answer = await showChoiceDialog(runtime.overlays, {
      title: 'Uscire dalla pagina?',
      text: 'Le azioni non salvate andranno perse.',
      choices: [
        { label: 'Rimani', value: false },
        { label: 'Esci', value: true },
      ],
    });
    return answer === true && context.isOpen();
  }

  function finishNotes(): void {
    marks.notesEditing = false;
    blurFocused();
    later(NOTES_REFOCUS_MS, _setKeyboardFocus);
  }

  function tapElsewhere(event: React.MouseEvent): void {
    if ((event.target as Element).closest?.('.mass-notes')) return;
    blurFocused();
    marks.notesEditing = false;
    later(TAP_REFOCUS_MS, () => {
      if (!marks.notesEditing) _setKeyboardFocus();
    });
  }

  useScanSubscription((text) => void onScan(text));
  // The latest handlers, for the subscriptions made once below.
  const handlers = useLatest({ confirmExit: _confirmExit, setFocus: _setKeyboardFocus });

  // biome-ignore lint/correctness/useExhaustiveDependencies: made once for the page's life
  useEffect(() => {
    const frame = requestAnimationFrame(() => handlers().setFocus());
    const stopWatching = scanManager.inputFocus.onFocusChange((focused) => {
      if (!focused && !marks.popupOpen) later(NOTES_REFOCUS_MS, () => handlers().setFocus());
    });
    const unregister = runtime.observer.subscribe(page.id, {});
    page.setBackGuard(() => handlers().confirmExit());
    return () => {
      cancelAnimationFrame(frame);
      stopWatching();
      unregister();
      page.setBackGuard(null);
    };
  }, [runtime, page, scanManager, handlers]);

  return (
    <IonPage data-testid="MassActionsPage">
      <PageHeader title="Azioni barcode" />
      <ScanInput manager={scanManager} autoFocus={false} keepFocus={false} />
      <IonContent className="ion-padding" onClick={tapElsewhere}>
        <SyncStatus context={context} />
        <IonSelect
          label="Seleziona un'azione"
          labelPlacement="stacked"
          interface="popover"
          fill="outline"
          value={outcome}
          data-testid="outcome-select"
          onIonChange={(event) => chooseOutcome(String(event.detail.value ?? ''))}
          // The list gives the focus back to the dropdown when it closes: take it for scans.
          onIonDismiss={() => later(TAP_REFOCUS_MS, _setKeyboardFocus)}
        >
          {OUTCOMES.map((o) => (
            <IonSelectOption key={o} value={o}>
              {o}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonTextarea
          className="mass-notes"
          label="Note"
          labelPlacement="stacked"
          fill="outline"
          placeholder="Inserisci eventuali note"
          rows={1}
          autoGrow
          maxlength={MAX_TEXT_LENGTH}
          enterkeyhint="done"
          value={notes}
          data-testid="notes"
          onIonFocus={() => {
            marks.notesEditing = true;
          }}
          onIonInput={(event) => setNotes(String(event.detail.value ?? ''))}
          onIonBlur={() => {
            if (marks.notesEditing) finishNotes();
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.shiftKey) {
              event.preventDefault();
              finishNotes();
            }
          }}
        />
        <IonToggle
          className="mass-keep"
          checked={keepOutcome}
          data-testid="keep-outcome"
          justify="space-between"
          onIonChange={(event) => {
            setKeepOutcome(event.detail.checked);
            void context.prefs.setBool(PREF_KEEP_OUTCOME, event.detail.checked);
          }}
        >
          Mantieni l'esito dopo ogni busta
        </IonToggle>
        <div
          className={`mass-next mass-next-${outcome === DELIVERED ? 'delivered' : 'other'}`}
          data-testid="next-outcome"
        >
          <span className="mass-next-label">Prossima busta:</span>
          <strong className="mass-next-value">{outcome === '' ? MISSING_FIELD : outcome}</strong>
          {resetFrom !== null && outcome === DELIVERED && (
            <span className="mass-next-reset" data-testid="outcome-reset">
              Esito riportato a "Consegnata" (era "{resetFrom}")
            </span>
          )}
        </div>
        {outcome === IN_STORAGE ? (
          <>
            <div className="mass-storage-buttons">
              <IonButton expand="block" onClick={() => void _showSearchPopup()}>
                Scegli punto di giacenza
              </IonButton>
              <IonButton expand="block" color="success" onClick={chiudiGiacenza}>
                Chiudi giacenza
              </IonButton>
            </div>
            <StorageList
              point={point}
              barcodes={scanned}
              printing={printing}
              onPrint={(barcode) => void _printStorageNotice(barcode)}
              onRemove={(index) => {
                // Not while the closure is being signed: the list signed for is the list closed.
                if (marks.busyWith === CLOSING) return;
                setScanned(scannedNow().filter((_, i) => i !== index));
              }}
            />
          </>
        ) : (
          !chosenOnce && <p className="mass-hint">Seleziona un'azione per iniziare a scansionare</p>
        )}
        <LastScansList scans={scans} />
      </IonContent>
      <ScanFlash flash={flash} />
    </IonPage>
  );
}
