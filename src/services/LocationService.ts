import type { GpsServiceStatus, LocationProvider, Platform, Position, Unsubscribe } from '../platform/ports';
import { type BoxName, LOCATION_LOG, PENDING_GPS, STATUSES_BOX } from '../store/records';
import { type BoxRecord, isRecord } from '../store/types';
import { describeError } from './InterceptedClient';
import { jsonForLog } from './logImages';
import type { SharedService } from './SharedService';

/**
 * The oldest fix that may stand for where the postman is now, and the latest a fix
 * may come after a record stored without one and still be put into it. The console
 * flags outcomes recorded more than 200 m from their recipient: on a scooter at
 * 30 km/h (8.3 m/s) 15 s are 125 m, on foot about 20 m, so a position this old
 * never moves an outcome across that line.
 */
export const MAX_FIX_AGE_MS = 15_000;

/**
 * How long a record waits for a fix before it is stored without one ("pending gps").
 * A warm GPS answers well within it; a cold one takes tens of seconds, which no
 * postman should wait for at each envelope.
 */
export const POSITION_WAIT_MS = 500;

/**
 * A fix request that has not answered in this long is left to itself and the next
 * record starts a new one: the platform's request has no time limit of its own.
 */
export const FIX_REQUEST_STALE_MS = 60_000;

/** A record stored without a position, to be completed by the next fix. */
interface WaitingRecord {
  readonly box: BoxName;
  readonly key: number;
  readonly recordedMs: number;
  /** Tells this record from another one stored later under the same key. */
  readonly date: unknown;
}

/** What every LocationService on one provider shares: the last fix, the request in flight, the records waiting. */
interface FixState {
  last: { position: Position; atMs: number } | null;
  inFlight: { result: Promise<Position | null>; startedMs: number } | null;
  waiting: WaitingRecord[];
}

const fixStates = new WeakMap<LocationProvider, FixState>();

function fixStateOf(provider: LocationProvider): FixState {
  let state = fixStates.get(provider);
  if (!state) {
    state = { last: null, inFlight: null, waiting: [] };
    fixStates.set(provider, state);
  }
  return state;
}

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
        this._onFix(position);
      }
    } catch (error) {
      line(`Errore durante l'ottenimento della posizione: ${describeError(error)}`);
      position = null;
    }
    // Lines of one file are appended in order: the last one settles after the rest.
    return { position, logged };
  }

  /**
   * The position for a record about to be stored, within POSITION_WAIT_MS: a fix
   * younger than MAX_FIX_AGE_MS at once, otherwise the answer of a fix request if it
   * comes in time, otherwise null. The request goes on after a null (one at a time
   * for all users of the provider); its fix completes the records handed to
   * `fillInLater`. Never fails.
   */
  async positionForRecord(): Promise<Position | null> {
    const state = fixStateOf(this._platform.location);
    const nowMs = this._nowMs();
    if (state.last && nowMs - state.last.atMs <= MAX_FIX_AGE_MS) {
      const { position, atMs } = state.last;
      void this._write(`Posizione recente usata: ${position.lat}, ${position.lng} (${nowMs - atMs} ms fa)`);
      return position;
    }
    if (!state.inFlight || nowMs - state.inFlight.startedMs > FIX_REQUEST_STALE_MS) {
      const request = {
        result: this.takePosition().then(({ position }) => position),
        startedMs: nowMs,
      };
      state.inFlight = request;
      void request.result.finally(() => {
        if (state.inFlight === request) state.inFlight = null;
      });
    }
    // The bound runs from the request's start: records that follow one another
    // while the GPS is silent do not each wait the whole bound again.
    const left = POSITION_WAIT_MS - (nowMs - state.inFlight.startedMs);
    const inTime = left > 0 ? await this._within(state.inFlight.result, left) : undefined;
    if (inTime === undefined) {
      void this._write(
        `Posizione non disponibile entro ${POSITION_WAIT_MS} ms: record salvato senza posizione`,
      );
      return null;
    }
    return inTime;
  }

  /**
   * Puts the next fix into the record stored under `key` of `box` without a
   * position, if the fix comes within MAX_FIX_AGE_MS and the record is still there
   * without one. An action record waiting in "pending gps" gets its outcome back.
   */
  fillInLater(box: BoxName, key: number, record: BoxRecord): void {
    const state = fixStateOf(this._platform.location);
    state.waiting.push({ box, key, recordedMs: this._nowMs(), date: record.date });
  }

  /** Keeps the fix for the next records and completes the records waiting for one. */
  private _onFix(position: Position): void {
    const state = fixStateOf(this._platform.location);
    const nowMs = this._nowMs();
    state.last = { position, atMs: nowMs };
    const due = state.waiting.filter((w) => nowMs - w.recordedMs <= MAX_FIX_AGE_MS);
    state.waiting = [];
    if (due.length > 0) void this._fillIn(due, position);
  }

  private async _fillIn(records: readonly WaitingRecord[], position: Position): Promise<void> {
    for (const waiting of records) {
      try {
        const box = await this._shared.getBox(waiting.box);
        const record = box.get(waiting.key);
        // Sent and gone, already completed, or a later record under a reused key.
        if (!isRecord(record) || record.date !== waiting.date || record.lat != null) continue;
        const filled: BoxRecord = { ...record, lat: position.lat, lng: position.lng };
        if (record.stato === PENDING_GPS) filled.stato = record.original_outcome ?? null;
        await box.put(waiting.key, filled);
        await this._print(`Aggiornato record con chiave ${waiting.key}: ${await jsonForLog(filled)}`);
      } catch (error) {
        await this._print(`Errore durante l'ottenimento della posizione: ${describeError(error)}`);
      }
    }
  }

  /** The promise's value if it settles within `ms`, else undefined. */
  private _within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
    const clock = this._platform.clock;
    return new Promise<T | undefined>((resolve) => {
      const timer = clock.setTimeout(() => resolve(undefined), ms);
      void promise.then((value) => {
        clock.clearTimeout(timer);
        resolve(value);
      });
    });
  }

  private _nowMs(): number {
    return this._platform.clock.now().getTime();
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
      this._onFix(position);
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
    return this._shared.quietLog(text, LOCATION_LOG);
  }

  /** The same line on the debug console and in location_log. */
  private async _print(text: string): Promise<void> {
    this._platform.console.log(text);
    await this._write(text);
  }
}
