import { localDateTimeText } from '../lib/dateTime';
import {
  COUNTER_DAILY,
  COUNTER_DAILY_RACC,
  COUNTER_OTHER,
  DELIVERY_LOG,
  isRegistered,
  LASCIATO_AVVISO_LOG,
  NOTICE_CARDS_BOX,
  NOTICE_LEFT,
  type NoticeCardRecord,
  REQUEST_KEY,
  type RESULT_NONE,
  type ResultWord,
  SCANNED_BARCODES_BOX,
  type ScannedBarcodeFields,
  viewOf,
} from '../store/records';
import { describeError } from './InterceptedClient';
import { LocationService } from './LocationService';
import { newRequestKey } from './requestKey';
import type { SharedService } from './SharedService';

/**
 * What an association gives: the result of the send ("ok" / "nok") when online,
 * "" when offline, "nok" when an error came after the record was stored, and
 * "unsaved" when the record could not be stored at all (then nothing remains and
 * the postman must do it again).
 */
export type AssociationResult = ResultWord | typeof RESULT_NONE | 'unsaved';

/** The envelope and the notice card left in the letter box for it. */
export type CardAssociation = Readonly<Pick<NoticeCardRecord, 'barcode' | 'barcode_avviso'>>;

/**
 * Associates an envelope with the notice card left for it: a notice-card record in
 * cartolineBarcode (kept in every case; the pending-record upload removes it once
 * the server has it), the day's counters for an envelope new today, and the
 * immediate send of the record and its card photos when online.
 */
export class LasciatoAvvisoService {
  readonly _shared: SharedService;
  readonly _location: LocationService;

  constructor(shared: SharedService) {
    this._shared = shared;
    this._location = new LocationService(shared);
  }

  /** Stores and (when online) sends the association with its photos; never fails. */
  async associateRaccAndCartolina(
    association: CardAssociation,
    photos: readonly Uint8Array[],
  ): Promise<AssociationResult> {
    const shared = this._shared;
    const barcode = association.barcode;
    let stored = false;
    try {
      const position = await this._location.positionForRecord();
      const cards = await shared.getBox(NOTICE_CARDS_BOX);
      const scanned = await shared.getBox(SCANNED_BARCODES_BOX);

      // The search and the append sit between the same two waits, so an association
      // that follows at once already sees this envelope and does not count it again.
      const isNewToday = !scanned.values().some((v) => viewOf<ScannedBarcodeFields>(v)?.barcode === barcode);
      if (isNewToday) this._background(scanned.add({ barcode }), SCANNED_BARCODES_BOX);

      const record: NoticeCardRecord = {
        ...association,
        lat: position ? position.lat : null,
        lng: position ? position.lng : null,
        outcome: NOTICE_LEFT,
        date: localDateTimeText(shared.platform.clock.now()),
        [REQUEST_KEY]: newRequestKey(),
      };
      // A log line that cannot be written must not keep the record from the store.
      await shared.quietLog(
        `Aggiunta dei dati nel database locale: ${JSON.stringify(record)}`,
        LASCIATO_AVVISO_LOG,
      );
      const key = await cards.add(record);
      stored = true;
      if (!position) this._location.fillInLater(NOTICE_CARDS_BOX, key, record);

      // Into the record just added, by its key: an earlier association of the same
      // envelope still waiting for the upload keeps its own photos.
      const images = await shared.savePhotoToStore(barcode, NOTICE_CARDS_BOX, 'images', [...photos], {
        key,
      });

      if (isNewToday) {
        const kind = isRegistered(barcode) ? COUNTER_DAILY_RACC : COUNTER_DAILY;
        this._background(shared.incrementCounter(kind), kind);
        this._background(shared.incrementCounter(COUNTER_OTHER), COUNTER_OTHER);
      }

      if (!(await shared.checkInternetConnection())) return '';
      return await shared.send(record, images, 'ag');
    } catch (error) {
      await shared.quietLog(`Errore durante la chiamata HTTP: ${describeError(error)}`, DELIVERY_LOG);
      return stored ? 'nok' : 'unsaved';
    }
  }

  /** Work that is started and not waited for; a failure is printed, never unhandled. */
  private _background(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) =>
      this._shared.platform.console.log(`❌ [associateRaccAndCartolina] ${what}: ${describeError(error)}`),
    );
  }
}
