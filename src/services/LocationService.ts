import type { GpsServiceStatus, Platform, Position, Unsubscribe } from '../platform/ports';
import { PENDING_GPS, STATUSES_BOX } from '../store/records';
import { isRecord } from '../store/types';
import { describeError } from './InterceptedClient';
import { jsonForLog } from './logImages';
import type { SharedService } from './SharedService';

const LOG = 'location_log';

/**
 * The device's current position, the location permission flow, and the GPS status
 * monitor that completes outcome records saved without a position once the
 * location service is back on. Each user makes its own instance with its own
 * SharedService; only the main screen runs the monitor.
 */
export class LocationService {
  private readonly _shared: SharedService;
  private readonly _platform: Platform;
  /** Unset until the monitor is started. */
  _serviceStatusSubscription: Unsubscribe | undefined;

  constructor(shared: SharedService) {
    this._shared = shared;
    this._platform = shared.platform;
  }

  /** One current position (high accuracy, no time limit), or null; never fails. Returns once its log lines are written. */
  async getCurrentPosition(): Promise<Position | null> {
    const { position, logged } = await this.takePosition();
    await logged;
    return position;
  }

  /**
   * The position of getCurrentPosition without waiting for its location_log lines:
   * they are appended in order while the permission check and the fix go on, and
   * `logged` settles (never rejects) once all of them are written. For callers that
   * store a record with the position and should not wait on the log to do it.
   */
  async takePosition(): Promise<{ position: Position | null; logged: Promise<void> }> {
    let logged = this._write('Tentativo di ottenere la posizione corrente');
    const line = (text: string) => {
      logged = this._write(text);
    };
    let position: Position | null = null;
    try {
      if (!(await this._requestLocationPermission(line))) {
        line('Permessi di localizzazione negati');
      } else {
        position = await this._platform.location.getCurrentPosition();
        line(`Posizione ottenuta: ${position.lat}, ${position.lng}`);
      }
    } catch (error) {
      line(`Errore durante l'ottenimento della posizione: ${describeError(error)}`);
      position = null;
    }
    // Lines of one file are appended in order: the last one settles after the rest.
    return { position, logged };
  }

  /**
   * True when the position may be requested. Only a permission not granted yet
   * ("denied", or "prompt" when it was never asked) leads to a request;
   * "deniedForever" at the first check counts as granted here, and the position
   * request that follows then fails and is logged as an error. Lines go through
   * `line` (getCurrentPosition leaves them to finish on their own); by default
   * each is waited for.
   */
  async _requestLocationPermission(line?: (text: string) => void): Promise<boolean> {
    const write = async (text: string) => {
      if (line) line(text);
      else await this._write(text);
    };
    const location = this._platform.location;
    const state = await location.checkPermission();
    if (state === 'denied' || state === 'prompt') {
      await write('Permesso negato, richiesta del permesso');
      const answer = await location.requestPermission();
      if (answer === 'denied' || answer === 'deniedForever') {
        await write('Permesso negato definitivamente');
        return false;
      }
    }
    await write('Permessi di localizzazione concessi');
    return true;
  }

  /** Subscribes to GPS service status events; returns at once. */
  initializeServiceStatusMonitoring(): void {
    // Started again each time the main screen shows: never hold two subscriptions.
    this._serviceStatusSubscription?.();
    this._serviceStatusSubscription = this._platform.location.onServiceStatus((status) => {
      void this._onServiceStatus(status);
    });
  }

  /** Cancels the subscription made by initializeServiceStatusMonitoring. */
  disposeServiceStatusMonitoring(): void {
    const cancel = this._serviceStatusSubscription;
    if (!cancel) {
      throw new Error('disposeServiceStatusMonitoring called before initializeServiceStatusMonitoring');
    }
    cancel();
  }

  /**
   * Each event runs its own handling; two "enabled" events close together both
   * select what is still pending at their own selection, and a record repaired by
   * both simply gets the later position. Nothing is locked.
   */
  async _onServiceStatus(status: GpsServiceStatus): Promise<void> {
    if (status === 'disabled') {
      await this._print('Servizio GPS non disponibile');
      return;
    }
    await this._print('Servizio GPS disponibile');
    try {
      const position = await this._platform.location.getCurrentPosition();
      const box = await this._shared.getBox(STATUSES_BOX);
      const pending = box.keys().filter((key) => {
        const record = box.get(key);
        return isRecord(record) && record.stato === PENDING_GPS;
      });
      for (const key of pending) {
        const record = box.get(key);
        if (!isRecord(record)) continue; // deleted meanwhile (sent by the batch)
        const repaired = {
          ...record,
          lat: position.lat,
          lng: position.lng,
          stato: record.original_outcome ?? null,
        };
        await box.put(key, repaired);
        await this._print(`Aggiornato record con chiave ${key}: ${await jsonForLog(repaired)}`);
      }
    } catch (error) {
      await this._print(`Errore durante l'ottenimento della posizione: ${describeError(error)}`);
    }
  }

  /** A location_log line. A log that cannot be written never turns into a failure here. */
  private _write(text: string): Promise<void> {
    return this._shared.quietLog(text, LOG);
  }

  /** The same line on the debug console and in location_log. */
  private async _print(text: string): Promise<void> {
    this._platform.console.log(text);
    await this._write(text);
  }
}
