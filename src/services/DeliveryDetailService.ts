import { localDateTimeText } from '../lib/dateTime';
import type { Platform, Position } from '../platform/ports';
import { bytesToBase64 } from '../store/base64';
import {
  type ActionFields,
  type ClosureResult,
  COUNTER_COMPLETED,
  COUNTER_DAILY,
  COUNTER_DAILY_RACC,
  COUNTER_OTHER,
  COUNTER_UNASSIGNED,
  DELIVERED,
  DELIVERIES_BOX,
  DELIVERY_LOG,
  IN_STORAGE,
  isAccepted,
  isRegistered,
  type Outcome,
  PENDING_GPS,
  type RaccResult,
  REQUEST_KEY,
  RETURNED,
  SCANNED_BARCODES_BOX,
  type ScannedBarcodeFields,
  STATUSES_BOX,
  STORAGE_CLOSURES_BOX,
  type State,
  type StorageClosure,
  type StorageClosureFields,
  UNASSIGNED_BOX,
  viewOf,
} from '../store/records';
import { type BoxRecord, isRecord } from '../store/types';
import { asRecording } from './batchState';
import { describeError } from './InterceptedClient';
import { LocationService } from './LocationService';
import { newRequestKey } from './requestKey';
import type { ScreenContext } from './ScreenContext';
import { SharedService } from './SharedService';

/** The images that go with one outcome. */
export interface OutcomeImages {
  /** Record field for the photos and the kind they are uploaded under at once ("foto" / "image" when absent). */
  readonly ar?: string;
  /** The recipient's signature (PNG). */
  readonly imageData?: Uint8Array | null;
  /** Photos from the camera, in the order taken. */
  readonly imageDataList?: readonly Uint8Array[] | null;
  /** Called once the outcome is on the device with its images, before anything is sent: the moment to tell the postman. */
  readonly onStored?: () => void;
}

/** Outcomes that ask for photos until the postman stops. */
const MANY_PHOTOS: ReadonlySet<string> = new Set([
  'Sconosciuto (civico)',
  'Nominativo assente su cassetta',
] satisfies Outcome[]);
/** States recorded with no photo; the empty text is an outcome not chosen. */
const NO_PHOTO: ReadonlySet<string> = new Set(['Deceduto', IN_STORAGE, RETURNED, ''] satisfies Array<
  State | ''
>);

/** How many photos an outcome asks for before it is recorded: "many" asks again after each one. */
export function photosFor(outcome: string, barcode: string): 0 | 1 | 'many' {
  if (MANY_PHOTOS.has(outcome)) return 'many';
  if (outcome === DELIVERED) return isRegistered(barcode) ? 1 : 0;
  if (NO_PHOTO.has(outcome)) return 0;
  return 1;
}

/** Whether the recipient signs for this outcome of this envelope (a registered one delivered). */
export function needsSignature(outcome: string, barcode: string): boolean {
  return outcome === DELIVERED && isRegistered(barcode);
}

/** What the screen gathers for an envelope while its outcome is recorded. */
export interface OutcomeEvidence {
  /** What the screen does first (its feedback sound); the look-up runs meanwhile. */
  readonly first?: Promise<unknown>;
  /** The photos the outcome asks for ("many": the postman may add more after each); null: given up. */
  photos(wanted: 1 | 'many'): Promise<Uint8Array[] | null>;
  /** The recipient's signature, or null when the pad was left unsigned. */
  signature(): Promise<Uint8Array | null>;
  /** Called once the record is on the device, before anything is sent. */
  readonly onStored?: () => void;
}

/** An outcome to record for a scanned code. */
export interface ScannedOutcome {
  readonly barcode: string;
  readonly outcome: string;
  /** Left out of the record when absent (a return has no note). */
  readonly note?: string;
}

/** Where the record of a scanned envelope is once its recording ends. */
export type RecordPlace = 'sent' | 'stored' | 'notRecorded';

/** What became of one scanned envelope. */
export interface ScannedOutcomeResult {
  readonly barcode: string;
  readonly outcome: string;
  /** The day's delivery of the code; null: not in the list, recorded as unassigned. */
  readonly delivery: BoxRecord | null;
  /** The code had been recorded earlier today. */
  readonly repeated: boolean;
  /**
   * "sent": accepted by the server; "stored": kept on the device for the batch;
   * "notRecorded": the photos were given up or the pad left unsigned.
   */
  readonly place: RecordPlace;
  /** setRacc's own answer ("" when accepted or offline). */
  readonly answer: RaccResult;
}

/** What the screen learns as soon as the code has been looked up, before anything is written. */
export interface ScanAnswer {
  readonly delivery: BoxRecord | null;
  readonly repeated: boolean;
}

/** Where a storage closure is: "sent", "stored" for the batch, or "failed" (not even stored). */
export type ClosurePlace = 'sent' | 'stored' | 'failed';

/**
 * Where an outcome becomes data: delivery look-up, outcome recording, outcomes for
 * envelopes outside the day's list, and storage closures. Every record is written
 * to its box before anything is sent, and leaves the box only after the server
 * accepted it with all its images; whatever stays is sent by the pending-record
 * upload. Shows nothing: the calling screens decide on messages and sounds.
 */
export class DeliveryDetailService {
  /** The server's base address, read when the service is made. */
  readonly apiUrl: string;
  readonly _shared: SharedService;
  readonly _location: LocationService;
  private readonly _platform: Platform;

  constructor(context: ScreenContext) {
    this._shared = new SharedService(context);
    this._location = new LocationService(this._shared);
    this._platform = context.platform;
    this.apiUrl = this._shared.apiUrl;
  }

  /** The first delivery of the day with exactly this barcode, or null. */
  async getRacc(barcode: string): Promise<BoxRecord | null> {
    this._console(`🔍 [getRacc] Ricerca barcode: ${barcode}`);
    const deliveries = await this._shared.getBox(DELIVERIES_BOX);
    for (const value of deliveries.values()) {
      if (isRecord(value) && value.barcode === barcode) {
        this._console(`✅ [getRacc] Trovato: ${JSON.stringify(value)}`);
        return value;
      }
    }
    this._console(`❌ [getRacc] Nessuna consegna trovata per barcode ${barcode}`);
    return null;
  }

  /**
   * Records outcome `record.outcome` for `record.barcode` and sends it at once when
   * online. "" when it was accepted (and removed) or is stored for later because
   * the device is offline; "nok" when it was refused or could not be prepared;
   * "Errore durante l'invio: ..." when sending broke. Every result but the first
   * kind leaves the record in statusesBox. Store errors before the record is built
   * reach the caller.
   */
  setRacc(record: BoxRecord, images: OutcomeImages = {}): Promise<RaccResult> {
    return asRecording(this._shared.context.store, () => this._setRacc(record, images));
  }

  private async _setRacc(
    record: BoxRecord,
    { ar, imageData, imageDataList, onStored }: OutcomeImages,
  ): Promise<RaccResult> {
    const barcode = String(record.barcode);
    const outcome = record.outcome as string;
    this._console(`🟩 [setRacc] Avvio procedura per barcode: ${barcode}`);
    // Within a short bound: a position not at hand is filled in when a fix comes.
    const position = await this._location.positionForRecord();

    const statuses = await this._shared.getBox(STATUSES_BOX);
    const deliveries = await this._shared.getBox(DELIVERIES_BOX);
    const scanned = await this._shared.getBox(SCANNED_BARCODES_BOX);

    // The search and the append sit between the same two waits, so a following
    // call (a fast second scan) already sees this barcode.
    const isNewToday = !scanned
      .values()
      .some((v) => viewOf<ScannedBarcodeFields>(v)?.barcode === record.barcode);
    if (isNewToday) {
      this._background(scanned.add({ barcode: record.barcode ?? null }), '[setRacc] scannedBarcodeBox');
      this._console('🆕 [setRacc] Nuovo barcode aggiunto a scannedBarcodeBox');
    } else {
      this._console('⚠️ [setRacc] Barcode già presente in scannedBarcodeBox');
    }

    const delivery = deliveries.entries().find(([, v]) => isRecord(v) && v.barcode === record.barcode);
    let deliveryWrite: Promise<void> = Promise.resolve();
    if (!delivery) {
      this._console(`ℹ️ [setRacc] Nessuna delivery trovata per barcode ${barcode}`);
    } else {
      const updated = { ...(delivery[1] as BoxRecord), stato: outcome };
      // Written beside the action record, in another file: neither waits for the other.
      deliveryWrite = deliveries.put(delivery[0], updated);
      this._console(`✏️ [setRacc] Delivery aggiornata: ${JSON.stringify(updated)}`);
    }

    let action: BoxRecord;
    let key: number;
    let signatureTexts: string[];
    let photoTexts: string[];
    try {
      action = {
        ...record,
        lat: position ? position.lat : null,
        lng: position ? position.lng : null,
        stato: position ? outcome : PENDING_GPS,
        original_outcome: outcome,
        date: this._now(),
        [REQUEST_KEY]: newRequestKey(),
      };
      this._console(`📝 [setRacc] Record da salvare: ${JSON.stringify(action)}`);
      // Left to finish on its own: lines of one file keep their order, and a line
      // that cannot be written never costs the record.
      this._background(
        this._shared.quietLog(
          `➕ [setRacc] Aggiungo record a statusesBox: ${JSON.stringify(action)}`,
          DELIVERY_LOG,
        ),
        '[setRacc] delivery_log',
      );

      // The record goes to disk with its signature and photos in one write: the
      // outcome is whole on the device as soon as it is stored.
      signatureTexts = imageData ? [bytesToBase64(imageData)] : [];
      photoTexts = imageDataList ? imageDataList.map(bytesToBase64) : [];
      const stored: BoxRecord = { ...action };
      if (signatureTexts.length > 0) stored.firma = signatureTexts;
      if (photoTexts.length > 0) stored[ar ?? 'foto'] = photoTexts;
      key = await statuses.add(stored);
      this._console(`💾 [setRacc] Record salvato in statusesBox con key ${key}`);
      this._console(`📸 [setRacc] Foto firma: ${signatureTexts.length}, altre foto: ${photoTexts.length}`);
      if (!position) this._location.fillInLater(STATUSES_BOX, key, action);
      await deliveryWrite;
      onStored?.();

      if (isNewToday) {
        const kind = isRegistered(barcode) ? COUNTER_DAILY_RACC : COUNTER_DAILY;
        this._background(this._shared.incrementCounter(kind), `[setRacc] ${kind}`);
        const result = outcome === DELIVERED ? COUNTER_COMPLETED : COUNTER_OTHER;
        this._background(this._shared.incrementCounter(result), `[setRacc] ${result}`);
      }

      if (!(await this._shared.checkInternetConnection())) {
        this._console('📴 [setRacc] Offline: dati salvati in locale per la sincronizzazione successiva');
        return '';
      }
      this._console(`🌐 [setRacc] Online, invio a ${this.apiUrl}`);
    } catch (error) {
      this._console(`💥 [setRacc] Errore generale: ${describeError(error)}`);
      await this._shared.quietLog(`Errore generale: ${describeError(error)}`, DELIVERY_LOG);
      return 'nok';
    }

    try {
      this._console('➡️ [HTTP] Invio AZIONE (firma può essere vuota)...');
      const actionResult = await this._shared.send(action, signatureTexts, 'firma');
      this._console(`⬅️ [HTTP] Risposta invio AZIONE: ${actionResult}`);
      if (!isAccepted(actionResult)) {
        this._console('⛔ [setRacc] Azione non accettata dal server, record mantenuto in statusesBox');
        return 'nok';
      }

      if (photoTexts.length > 0) {
        this._console(`➡️ [HTTP] Invio FOTO aggiuntive (${photoTexts.length})...`);
        const photoResult = await this._shared.send(action, photoTexts, ar ?? 'image', { isOnlySend: true });
        this._console(`⬅️ [HTTP] Risposta invio FOTO: ${photoResult}`);
        if (!isAccepted(photoResult)) {
          this._console('⛔ [setRacc] Upload foto non accettato, record mantenuto in statusesBox');
          return 'nok';
        }
      }

      this._console(`🗑️ [setRacc] Invio riuscito, elimino il record con key ${key} da statusesBox`);
      await statuses.delete(key);
      await statuses.compact();
      return '';
    } catch (error) {
      this._console(`❌ [setRacc] Errore durante invio: ${describeError(error)}`);
      await this._shared.quietLog(`Errore invio dati: ${describeError(error)}`, DELIVERY_LOG);
      return `Errore durante l'invio: ${describeError(error)}`;
    }
  }

  /**
   * An outcome for an envelope that is not among the day's deliveries: an
   * unassigned record, then the outcome itself through setRacc. The unassigned
   * record is dropped once setRacc answers "" (the action record, sent or waiting,
   * carries everything); otherwise it stays for the batch.
   */
  async setRaccAndAssign(record: BoxRecord, images: OutcomeImages = {}): Promise<RaccResult> {
    this._console(`🟪 [setRaccAndAssign] Avvio per barcode: ${String(record.barcode)}`);
    const position = await this._location.positionForRecord();
    const unassigned = await this._shared.getBox(UNASSIGNED_BOX);
    const stored: BoxRecord = {
      ...record,
      ...this._place(position),
      date: this._now(),
      [REQUEST_KEY]: newRequestKey(),
    };
    const key = await unassigned.add(stored);
    this._console(`💾 [setRaccAndAssign] Salvato in unassignedBox con key ${key}`);
    if (!position) this._location.fillInLater(UNASSIGNED_BOX, key, stored);

    const result = await this.setRacc(record, images);
    if (result === '') {
      this._console('✅ [setRaccAndAssign] Invio completato, elimino record unassigned');
      this._background(
        this._shared.incrementCounter(COUNTER_UNASSIGNED),
        `[setRaccAndAssign] ${COUNTER_UNASSIGNED}`,
      );
      await unassigned.delete(key);
    } else {
      this._console('⚠️ [setRaccAndAssign] Invio fallito, record mantenuto in unassignedBox');
    }
    return result;
  }

  /**
   * Records `scan.outcome` for a scanned code with what its outcome asks for: the
   * photos (`photosFor`), then the look-up, then the recipient's signature for a
   * registered delivery (`needsSignature`; unsigned, or with the photos given up,
   * nothing is recorded and the photos are dropped), then setRacc, or setRaccAndAssign for a code outside the
   * day's list. `onAnswer` hears what the code is as soon as it is looked up, so the
   * screen can answer before the record is written and sent. Errors of the camera
   * or the store reach the caller: nothing was recorded then.
   */
  async recordScannedOutcome(
    scan: ScannedOutcome,
    evidence: OutcomeEvidence,
    onAnswer: (answer: ScanAnswer) => void = () => {},
  ): Promise<ScannedOutcomeResult> {
    const { barcode, outcome } = scan;
    // Reads only: they run while the screen plays its sound and takes the photos.
    const lookup = Promise.all([this.getRacc(barcode), this._recordedToday(barcode)]);
    lookup.catch(() => {});
    await evidence.first;
    const wanted = photosFor(outcome, barcode);
    const photos = wanted === 0 ? [] : await evidence.photos(wanted);
    const notRecorded = { barcode, outcome, place: 'notRecorded', answer: '' } as const;
    if (photos === null) return { ...notRecorded, delivery: null, repeated: false };

    const [delivery, repeated] = await lookup;
    onAnswer({ delivery, repeated });
    const base = { barcode, outcome, delivery, repeated };

    const data: BoxRecord = { barcode, outcome };
    if (scan.note !== undefined) data.note = scan.note;
    if (delivery === null) data.unassigned = 1;
    const images: OutcomeImages = { imageDataList: photos, onStored: evidence.onStored };
    if (needsSignature(outcome, barcode)) {
      const signature = await evidence.signature();
      if (signature === null) return { ...notRecorded, delivery, repeated };
      Object.assign(images, { imageData: signature, ar: 'rr' });
    }

    const before = await this._waitingRecords(barcode);
    const answer =
      delivery === null ? await this.setRaccAndAssign(data, images) : await this.setRacc(data, images);
    // setRacc answers "" both when the server took the record and when it kept it
    // for later: the record still waiting tells the two apart.
    const stored = answer !== '' || (await this._waitingRecords(barcode)) > before;
    return { ...base, place: stored ? 'stored' : 'sent', answer };
  }

  /**
   * The storage closure of `scannedBarcodes` at a storage point, signed, under a new
   * closure identifier: "sent" when the server took it, "stored" when it waits for
   * the batch (offline, or refused and kept), "failed" when it could not be stored.
   */
  async closeStorage(
    scannedBarcodes: readonly string[],
    note: string,
    giacenzaId: number | null,
    signature: Uint8Array,
  ): Promise<ClosurePlace> {
    const closure: StorageClosure = {
      outcome: IN_STORAGE,
      scanned_barcodes: [...scannedBarcodes],
      punto_giacenza_id: crypto.randomUUID(),
      note,
      giacenza_id: giacenzaId,
    };
    const answer = await this.chiudiGiacenza(closure, signature);
    if (answer === 'ok') return 'sent';
    if (answer === '' || (await this.hasStoredClosure(closure.punto_giacenza_id))) return 'stored';
    return 'failed';
  }

  private async _recordedToday(barcode: string): Promise<boolean> {
    const scanned = await this._shared.getBox(SCANNED_BARCODES_BOX);
    return scanned.values().some((v) => viewOf<ScannedBarcodeFields>(v)?.barcode === barcode);
  }

  private async _waitingRecords(barcode: string): Promise<number> {
    const statuses = await this._shared.getBox(STATUSES_BOX);
    let count = 0;
    for (const v of statuses.values()) if (viewOf<ActionFields>(v)?.barcode === barcode) count++;
    return count;
  }

  /**
   * Closes a storage point with the envelopes left there, signed by the postman.
   * "ok" when the server accepted it with its signature (the record is removed),
   * "" when offline (stored for later), "nok" when refused or broken (stored).
   */
  chiudiGiacenza(closure: StorageClosure, signature: Uint8Array): Promise<ClosureResult> {
    return asRecording(this._shared.context.store, () => this._chiudiGiacenza(closure, signature));
  }

  private async _chiudiGiacenza(closure: StorageClosure, signature: Uint8Array): Promise<ClosureResult> {
    const closureId = closure.punto_giacenza_id;
    this._console(`🟨 [chiudiGiacenza] Avvio chiusura giacenza per ID ${closureId}`);
    const position = await this._location.positionForRecord();
    const box = await this._shared.getBox(STORAGE_CLOSURES_BOX);
    const signatures = [signature];
    try {
      const stored: BoxRecord = {
        ...closure,
        ...this._place(position),
        date: this._now(),
        barcode: closureId,
        [REQUEST_KEY]: newRequestKey(),
      };
      const key = await box.add(stored);
      this._console(`💾 [chiudiGiacenza] Salvato in chiusureGiacenza con key ${key}`);
      if (!position) this._location.fillInLater(STORAGE_CLOSURES_BOX, key, stored);
      await this._markInStorage(closure.scanned_barcodes, closure.outcome);

      if (typeof closureId !== 'string') throw new TypeError('punto_giacenza_id deve essere un testo');
      const signatureTexts = await this._shared.savePhotoToStore(
        closureId,
        STORAGE_CLOSURES_BOX,
        'firma',
        signatures,
        {
          key,
        },
      );
      this._console(`📸 [chiudiGiacenza] Numero foto firma: ${signatureTexts.length}`);

      if (!(await this._shared.checkInternetConnection())) {
        this._console('📴 [chiudiGiacenza] Offline: record mantenuto in locale');
        return '';
      }
      this._console('🌐 [chiudiGiacenza] Invio dati chiusura giacenza...');
      const result = await this._shared.send(stored, signatureTexts, 'firma');
      this._console(`⬅️ [HTTP] Risposta invio: ${result}`);
      if (!isAccepted(result)) {
        this._console('⛔ [chiudiGiacenza] Invio fallito, record mantenuto in chiusureGiacenza');
        return 'nok';
      }
      this._console('✅ [chiudiGiacenza] Invio completato, elimino il record');
      await box.delete(key);
      await box.compact();
      return 'ok';
    } catch (error) {
      this._console(`💥 [chiudiGiacenza] Errore: ${describeError(error)}`);
      await this._shared.quietLog(`Errore chiusura giacenza: ${describeError(error)}`, DELIVERY_LOG);
      return 'nok';
    }
  }

  /**
   * Whether the storage closure with this identifier waits in chiusureGiacenza: after
   * a "nok" it tells a closure kept for the batch from one that was never stored.
   */
  async hasStoredClosure(closureId: string): Promise<boolean> {
    const box = await this._shared.getBox(STORAGE_CLOSURES_BOX);
    return box.values().some((v) => viewOf<StorageClosureFields>(v)?.punto_giacenza_id === closureId);
  }

  /** The envelopes of a closure take its state in the day's list, as the server's do once it has the closure. */
  private async _markInStorage(barcodes: readonly string[], outcome: string): Promise<void> {
    const deliveries = await this._shared.getBox(DELIVERIES_BOX);
    const wanted = new Set(barcodes);
    const changed: Array<[number, BoxRecord]> = [];
    for (const [key, value] of deliveries.entries()) {
      if (!isRecord(value) || typeof value.barcode !== 'string' || !wanted.has(value.barcode)) continue;
      // The first delivery of each barcode, as a scan finds it.
      wanted.delete(value.barcode);
      if (value.stato !== outcome) changed.push([key, { ...value, stato: outcome }]);
    }
    if (changed.length > 0) await deliveries.putAll(changed);
  }

  private _place(position: Position | null): { lat: number | null; lng: number | null } {
    return { lat: position ? position.lat : null, lng: position ? position.lng : null };
  }

  private _now(): string {
    return localDateTimeText(this._platform.clock.now());
  }

  private _console(text: string): void {
    this._platform.console.log(text);
  }

  /** Work that is started and not waited for; a failure is printed, never unhandled. */
  private _background(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => this._console(`❌ ${what}: ${describeError(error)}`));
  }
}
