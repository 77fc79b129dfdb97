import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useRuntime, useScreenContext } from '../app/AppRuntime';
import { showChoiceDialog } from '../app/ChoiceDialog';
import type { PageHandle } from '../app/Navigator';
import { ScanInput } from '../app/ScanInput';
import { SyncStatus } from '../app/SyncStatus';
import { ChannelError, type HapticStrength } from '../platform/ports';
import { DeliveryDetailService } from '../services/DeliveryDetailService';
import { FeedbackService, massActionSound } from '../services/FeedbackService';
import { describeError } from '../services/InterceptedClient';
import { ScanManager } from '../services/ScanManager';
import { ZebraPrintService } from '../services/ZebraPrintService';
import { DELIVERED, IN_STORAGE, isRegistered, OUTCOMES, type StorageClosure } from '../store/records';
import type { BoxRecord } from '../store/types';
import { BackArrow } from './BackArrow';
import { type ChosenStoragePoint, StorageList } from './StorageList';
import { showStoragePointPopup } from './StoragePointPopup';
import './screens.css';

/** After a scan, the scan field takes the focus back this much later. */
export const SCAN_REFOCUS_MS = 150;
/** After a tap outside the notes field. */
export const TAP_REFOCUS_MS = 200;
/** After the notes are finished, or the scan field lost the focus. */
export const NOTES_REFOCUS_MS = 300;
export const NO_POINT_NOTICE_MS = 4_000;
/** Camera image quality, of 100. */
export const PHOTO_QUALITY = 50;

/** The storage-point id as an integer, or null when it is not one. */
export function _parseStoragePointId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = value === null || value === undefined ? '' : String(value);
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** How many photos an outcome asks for before it is recorded: "many" asks after each one. */
export function photosFor(outcome: string, barcode: string): 0 | 1 | 'many' {
  if (outcome === 'Sconosciuto (civico)' || outcome === 'Nominativo assente su cassetta') return 'many';
  if (outcome === DELIVERED) return isRegistered(barcode) ? 1 : 0;
  if (outcome === 'Deceduto' || outcome === IN_STORAGE || outcome === '') return 0;
  return 1;
}

/** Whether handling a scan under this outcome puts the camera, a dialog or the signature pad in front. */
function needsThePostman(outcome: string, barcode: string): boolean {
  return photosFor(outcome, barcode) !== 0 || (outcome === DELIVERED && isRegistered(barcode));
}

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
  const scanManager = ScanManager.instance;
  const _service = useMemo(() => new DeliveryDetailService(context), [context]);
  const feedback = useMemo(() => new FeedbackService(context), [context]);

  const [outcome, setOutcome, outcomeNow] = useLiveState<string>(DELIVERED);
  const [notes, setNotes, notesNow] = useLiveState('');
  const [scanned, setScanned, scannedNow] = useLiveState<string[]>([]);
  const [point, setPoint, pointNow] = useLiveState<ChosenStoragePoint | null>(null);
  const [printing, setPrinting, printingNow] = useLiveState<string | null>(null);
  // Marks that nothing renders.
  const marks = useRef({
    notesEditing: false,
    popupOpen: false,
    /** The envelope (or "Chiudi giacenza") holding the camera, a dialog or the signature pad. */
    busyWith: null as string | null,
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
  function openSignature(onSignature: (png: Uint8Array) => void): Promise<unknown> {
    return runtime.overlays.open(runtime.sheets.signature({ showNotice: context.showNotice }, onSignature))
      .closed;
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

  async function _handleRaccDelivered(data: BoxRecord, signature: Uint8Array, photos: Uint8Array[]) {
    const images = { imageData: signature, imageDataList: photos, ar: 'rr' };
    if (data.unassigned === 1) await _service.setRaccAndAssign(data, images);
    else await _service.setRacc(data, images);
  }

  /** Opens the pad for a registered delivery; the envelope is recorded only when it is signed. */
  function _askSignature(barcode: string, data: BoxRecord, photos: Uint8Array[]): void {
    let signed = false;
    const closed = openSignature((png) => {
      signed = true;
      void _handleRaccDelivered(data, png, photos).catch((error: unknown) => reportScanError(error));
    });
    void closed.then(() => {
      marks.busyWith = null;
      if (signed) return;
      // Unsigned, the envelope is not delivered: its photos go with it.
      photos.length = 0;
      if (context.isOpen())
        context.showNotice({
          text: `Firma non acquisita: busta ${barcode} non registrata, foto scartate.`,
          kind: 'error',
        });
    });
  }

  function reportScanError(error: unknown): void {
    log(`Errore listener scan MassActionsPage: ${describeError(error)}`);
    if (error instanceof Error && error.stack) log(error.stack);
  }

  async function _onScan(text: string): Promise<void> {
    if (!context.isOpen()) return;
    log(`Dati scansionati in MassActionsPage: ${text}`);
    let holding = false;
    try {
      blurFocused();
      later(SCAN_REFOCUS_MS, () => {
        if (context.isOpen()) _setKeyboardFocus();
      });

      // What was in force at the scan is what the envelope is recorded with.
      const chosen = outcomeNow();
      const note = notesNow();
      if (marks.busyWith !== null) {
        await _playFeedbackForOutcome(chosen, false);
        if (context.isOpen())
          context.showNotice({
            text: `Busta ${text} non registrata: completa prima la busta ${marks.busyWith}.`,
            kind: 'error',
          });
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
      if (chosen !== '' && !toldWhenStored) await _playFeedbackForOutcome(chosen, true);
      if (!context.isOpen()) return;

      if (chosen === IN_STORAGE) {
        setScanned([...scannedNow(), text]);
        return;
      }

      const photos: Uint8Array[] = [];
      const wanted = photosFor(chosen, text);
      if (wanted === 'many') await _handleUnknownAddress(photos);
      else if (wanted === 1) await _captureRequiredPhoto(photos);
      if (!context.isOpen()) return;

      if (chosen === '') {
        context.showNotice({ text: 'Seleziona uno stato', kind: 'error' });
        await _playFeedbackForOutcome(chosen, false);
      } else {
        const found = await _service.getRacc(text);
        if (!context.isOpen()) return;
        const data: BoxRecord = { barcode: text, outcome: chosen, note };
        if (found === null) data.unassigned = 1;
        if (chosen === DELIVERED && isRegistered(text)) {
          // The pad now holds the envelope; it lets go when the pad closes.
          holding = false;
          _askSignature(text, data, photos);
        } else {
          const images = { imageDataList: photos, onStored: toldWhenStored ? tellStored : undefined };
          if (found === null) await _service.setRaccAndAssign(data, images);
          else await _service.setRacc(data, images);
          photos.length = 0;
        }
      }

      // Back to "Consegnata" for the next envelope, unless the postman has already
      // chosen an outcome or written a note for it meanwhile.
      if (context.isOpen() && outcomeNow() === chosen && notesNow() === note) {
        setOutcome(DELIVERED);
        setNotes('');
      }
    } catch (error) {
      reportScanError(error);
    } finally {
      if (holding) marks.busyWith = null;
    }
  }

  function chooseOutcome(next: string): void {
    setOutcome(next);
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
        context.showNotice({ text, kind: 'error' });
      }
    } finally {
      if (context.isOpen()) {
        setPrinting(null);
        _setKeyboardFocus();
      }
    }
  }

  function _chiudiGiacenza(): void {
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
    marks.busyWith = 'Chiudi giacenza';
    let signed = false;
    const closed = openSignature((png) => {
      signed = true;
      void _closeStorage(chosen.id, png).finally(() => {
        marks.busyWith = null;
      });
    });
    void closed.then(() => {
      if (!signed) marks.busyWith = null;
    });
  }

  async function _closeStorage(giacenzaId: number | null, signature: Uint8Array): Promise<void> {
    const closure: StorageClosure = {
      outcome: IN_STORAGE,
      scanned_barcodes: [...scannedNow()],
      punto_giacenza_id: crypto.randomUUID(),
      note: notesNow(),
      giacenza_id: giacenzaId,
    };
    const answer = await _service.chiudiGiacenza(closure, signature);
    if (!context.isOpen()) return;
    if (answer === 'ok') {
      await _playFeedbackForOutcome(outcomeNow(), true);
    } else if (answer === '' || (await _service.hasStoredClosure(closure.punto_giacenza_id))) {
      // Stored for the batch: closing the same envelopes again would send them twice.
      context.showNotice({
        text: 'Chiusura giacenza salvata sul dispositivo: sarà inviata alla prossima sincronizzazione.',
        kind: 'warning',
      });
    } else {
      context.showNotice({ text: 'Chiusura giacenza non salvata: riprova.', kind: 'error' });
      return;
    }
    if (!context.isOpen()) return;
    setScanned([]);
    setOutcome(DELIVERED);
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

  // The latest handlers, for the subscriptions made once below.
  const handlers = useRef({ onScan: _onScan, confirmExit: _confirmExit, setFocus: _setKeyboardFocus });
  handlers.current = { onScan: _onScan, confirmExit: _confirmExit, setFocus: _setKeyboardFocus };

  // biome-ignore lint/correctness/useExhaustiveDependencies: made once for the page's life
  useEffect(() => {
    const frame = requestAnimationFrame(() => handlers.current.setFocus());
    const stopWatching = scanManager.inputFocus.onFocusChange((focused) => {
      if (!focused && !marks.popupOpen) later(NOTES_REFOCUS_MS, () => handlers.current.setFocus());
    });
    const _scanSubscription = scanManager.scanStream.subscribe((text) => void handlers.current.onScan(text));
    const unregister = runtime.observer.subscribe(page.id, {});
    page.setBackGuard(() => handlers.current.confirmExit());
    return () => {
      cancelAnimationFrame(frame);
      stopWatching();
      _scanSubscription();
      unregister();
      page.setBackGuard(null);
    };
  }, [runtime, page, scanManager]);

  return (
    <IonPage data-testid="MassActionsPage">
      <IonHeader>
        <IonToolbar color="primary">
          <BackArrow />
          <IonTitle>Azioni barcode</IonTitle>
        </IonToolbar>
      </IonHeader>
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
        {outcome === IN_STORAGE ? (
          <>
            <div className="mass-storage-buttons">
              <IonButton expand="block" onClick={() => void _showSearchPopup()}>
                Scegli punto di giacenza
              </IonButton>
              <IonButton expand="block" color="success" onClick={_chiudiGiacenza}>
                Chiudi giacenza
              </IonButton>
            </div>
            <StorageList
              point={point}
              barcodes={scanned}
              printing={printing}
              onPrint={(barcode) => void _printStorageNotice(barcode)}
            />
          </>
        ) : (
          <p className="mass-hint">Seleziona un'azione per iniziare a scansionare</p>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * A rendered value that async handlers can also read as it is now: the setter
 * updates both, and the reader never gives a stale render's value.
 */
function useLiveState<T>(initial: T): [T, (value: T) => void, () => T] {
  const [value, setValue] = useState(initial);
  const now = useRef(initial);
  const set = useRef((next: T) => {
    now.current = next;
    setValue(next);
  }).current;
  const read = useRef(() => now.current).current;
  return [value, set, read];
}
