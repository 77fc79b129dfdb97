import { localDateTimeText } from '../lib/dateTime';
import {
  type ActionView,
  COUNTER_DAILY,
  COUNTER_DAILY_RACC,
  DELIVERED,
  DELIVERIES_BOX,
  type DeliveryView,
  HOME_LOG,
  IN_STORAGE,
  PREF_IS_TRIP_STARTED,
  PREF_TERMINAL_ID,
  PREF_USER_ID,
  PREF_USER_NAME,
  REQUEST_KEY,
  SCANNED_BARCODES_BOX,
  type ScannedBarcodeView,
  SESSION_BOX,
  SESSION_END,
  SESSION_START,
  STATUSES_BOX,
} from '../store/records';
import { type BoxRecord, isRecord, type Value } from '../store/types';
import { describeError, InterceptedClient, isNetworkLevelFailure } from './InterceptedClient';
import { LocationService } from './LocationService';
import { postWithRetry } from './postWithRetry';
import { newRequestKey } from './requestKey';
import type { ScreenContext } from './ScreenContext';
import { SharedService } from './SharedService';
import type { SyncBatchResult } from './SyncBatchResult';

/** How a trip start ended: started, refused with its cause on screen, or refused for want of a user. */
export type TripStart = 'started' | 'refused' | 'noUser';

/** What the end of the trip needs of the upload batch. */
export interface DayBatch {
  sendDataToCentral(context: ScreenContext): Promise<SyncBatchResult>;
  countPending(): Promise<number>;
}

/** The day in four figures, for the end-of-trip question. */
export interface DaySummary {
  readonly delivered: number;
  readonly notDelivered: number;
  readonly inStorage: number;
  readonly toSend: number;
}

/** How the end of the trip ended: not ended (the trip stays started), or ended with its batch running. */
export type TripEnd =
  { readonly outcome: 'notEnded' } | { readonly outcome: 'ended'; readonly batch: Promise<SyncBatchResult> };

/** The day's trip: its start and end records, sent to the server. */
export class HomeService {
  readonly context: ScreenContext;
  /** The server's base address, read when the service is made. */
  readonly apiUrl: string;
  readonly _client: InterceptedClient;
  readonly _shared: SharedService;
  readonly _location: LocationService;

  constructor(context: ScreenContext) {
    this.context = context;
    this.apiUrl = context.env.apiUrl;
    this._client = new InterceptedClient(context);
    this._shared = new SharedService(context);
    this._location = new LocationService(this._shared);
  }

  // ─────────────────────────────────────────────────────────────── transport

  /** The retrying JSON POST; failed attempts go to "home_log". */
  _postWithRetry(address: string, body: Record<string, unknown>): Promise<Response> {
    return postWithRetry(this._client, this.context.platform.clock, address, body, (n, max, error) =>
      this._shared.quietLog(`session tentativo ${n}/${max} fallito: ${describeError(error)}`, HOME_LOG),
    );
  }

  // ─────────────────────────────────────────────────────────────── work session

  /**
   * Records a trip start or end and posts it. A record built for a new event (no
   * `date` yet) takes the current time and position. A record that already has its
   * `date` is one stored in sessionBox and re-sent by the batch: it keeps the `date`,
   * `lat` and `lng` it was stored with, because they say when and where the postman
   * started or ended work, not when the upload happened. Answers true when the server
   * accepted it, or (with `enqueueForRetry`) when it is stored for the batch.
   */
  async session(
    context: ScreenContext,
    record: BoxRecord,
    { enqueueForRetry = true }: { enqueueForRetry?: boolean } = {},
  ): Promise<boolean> {
    // The entry this call stored: a start or end the screen reports as not done
    // must not reach the server later through the batch, as if it had happened.
    let stored: number | undefined;
    try {
      const isNewEvent = typeof record.date !== 'string';
      const position = isNewEvent ? await this._location.positionForRecord() : null;
      // A log that cannot be written must not cost the postman the record.
      await this._shared.quietLog(`session, ${record.outcome}`, HOME_LOG);
      const box = await this._shared.getBox(SESSION_BOX);
      const sessionRecord: BoxRecord = isNewEvent
        ? {
            ...record,
            barcode: null,
            lat: position ? position.lat : null,
            lng: position ? position.lng : null,
            date: localDateTimeText(this.context.platform.clock.now()),
            [REQUEST_KEY]: newRequestKey(),
          }
        : { ...record, barcode: null, lat: record.lat ?? null, lng: record.lng ?? null };
      const key = enqueueForRetry ? await box.add(sessionRecord) : undefined;
      stored = key;
      if (key !== undefined && isNewEvent && !position)
        this._location.fillInLater(SESSION_BOX, key, sessionRecord);

      if (!(await this._shared.checkInternetConnection())) return enqueueForRetry;

      const response = await this._postWithRetry(`${this.apiUrl}app/sync/action`, sessionRecord);
      const body = await response.text();
      if (response.status !== 200) {
        await this._shared.writeLog(`Errore del server: ${body}`, HOME_LOG);
        this._notify(context, `Errore: ${body}`);
        await this._forget(stored);
        return false;
      }
      const reply: unknown = JSON.parse(body);
      if (key !== undefined) {
        await box.delete(key);
        await box.compact();
      }
      if (reply !== null && sessionRecord.outcome === SESSION_START) {
        if (typeof reply !== 'object' || Array.isArray(reply)) {
          throw new Error(`Risposta non valida: ${body}`);
        }
        const { terminal_id, user_id, user_name } = reply as Record<string, unknown>;
        const prefs = this.context.prefs;
        if (terminal_id !== undefined && terminal_id !== null) {
          await prefs.setInt(PREF_TERMINAL_ID, HomeService._integerField(PREF_TERMINAL_ID, terminal_id));
        }
        if (user_id === undefined || user_id === null) return false;
        await prefs.setInt(PREF_USER_ID, HomeService._integerField(PREF_USER_ID, user_id));
        if (user_name !== undefined && user_name !== null) {
          if (typeof user_name !== 'string') {
            throw new Error(`user_name non è un testo: ${JSON.stringify(user_name)}`);
          }
          await prefs.setString(PREF_USER_NAME, user_name);
        }
      }
      await this._shared.writeLog(`Sessione response ${JSON.stringify(reply)}`, HOME_LOG);
      return true;
    } catch (error) {
      if (isNetworkLevelFailure(error)) this._shared.networkFailure = true;
      const description = describeError(error);
      await this._shared.quietLog(`Eccezione: ${description}`, HOME_LOG);
      this._notify(context, `Errore: ${description}`);
      await this._forget(stored);
      return false;
    }
  }

  /** Removes the entry a refused session stored; a store that fails leaves it for the batch. */
  private async _forget(key: number | undefined): Promise<void> {
    if (key === undefined) return;
    try {
      const box = await this._shared.getBox(SESSION_BOX);
      await box.delete(key);
      await box.compact();
    } catch (error) {
      await this._shared.quietLog(`Sessione rifiutata non rimossa: ${describeError(error)}`, HOME_LOG);
    }
  }

  // ─────────────────────────────────────────────────────────────── the day

  /**
   * "Inizio giro": the start record, then the trip state. The list of an ended day
   * left on the device (an end whose batch did not finish) goes first. A refusal
   * whose cause is already on screen answers "refused", so that the cause stays.
   */
  async startTrip(context: ScreenContext): Promise<TripStart> {
    let causeShown = false;
    const watched: ScreenContext = {
      ...context,
      showNotice: (notice) => {
        causeShown = true;
        context.showNotice(notice);
      },
    };
    if (!(await this.session(watched, { outcome: SESSION_START }))) return causeShown ? 'refused' : 'noUser';
    await this.context.prefs.setBool(PREF_IS_TRIP_STARTED, true);
    await this._clearBox(DELIVERIES_BOX);
    return 'started';
  }

  /**
   * "Fine giro": the end record; then the day's state goes (trip, name, daily
   * counters, scanned barcodes) and the batch sends what waits. The day's list goes
   * once the batch is over, whatever it achieved: the outcomes recorded stay in
   * their own boxes until the server has them.
   */
  async endTrip(context: ScreenContext, day: DayBatch): Promise<TripEnd> {
    if (!(await this.session(context, { outcome: SESSION_END }))) return { outcome: 'notEnded' };
    const prefs = this.context.prefs;
    await prefs.setBool(PREF_IS_TRIP_STARTED, false);
    await prefs.remove(PREF_USER_NAME);
    await prefs.remove(COUNTER_DAILY);
    await prefs.remove(COUNTER_DAILY_RACC);
    void this._clearBox(SCANNED_BARCODES_BOX);
    const batch = day
      .sendDataToCentral(context)
      .catch((error: unknown): SyncBatchResult => {
        this.context.platform.console.log(`Errore durante la sincronizzazione: ${describeError(error)}`);
        return { ko: 1, remaining: 0 };
      })
      .finally(() => this._clearBox(DELIVERIES_BOX));
    return { outcome: 'ended', batch };
  }

  /**
   * The day so far: the envelopes recorded today (scanned) by the outcome they got
   * (the latest one still waiting, else the state in the day's list), the
   * envelopes of the list left at a storage point, and what waits to be sent.
   */
  async daySummary(day: DayBatch): Promise<DaySummary> {
    const states = new Map<unknown, Value>();
    for (const value of (await this._shared.getBox(DELIVERIES_BOX)).values()) {
      if (!isRecord(value)) continue;
      const delivery: DeliveryView = value;
      if (!states.has(delivery.barcode)) states.set(delivery.barcode, delivery.stato ?? null);
    }
    const waiting = new Map<unknown, Value>();
    for (const value of (await this._shared.getBox(STATUSES_BOX)).values()) {
      if (!isRecord(value)) continue;
      const action: ActionView = value;
      waiting.set(action.barcode, action.original_outcome ?? action.outcome ?? null);
    }
    let delivered = 0;
    let notDelivered = 0;
    for (const value of (await this._shared.getBox(SCANNED_BARCODES_BOX)).values()) {
      if (!isRecord(value)) continue;
      const { barcode }: ScannedBarcodeView = value;
      const outcome = waiting.get(barcode) ?? states.get(barcode);
      if (outcome === DELIVERED) delivered++;
      else if (outcome !== IN_STORAGE) notDelivered++;
    }
    let inStorage = 0;
    for (const state of states.values()) if (state === IN_STORAGE) inStorage++;
    return { delivered, notDelivered, inStorage, toSend: await day.countPending() };
  }

  /** Clears a box; a failure is printed, never raised (the day goes on). */
  private async _clearBox(name: typeof DELIVERIES_BOX | typeof SCANNED_BARCODES_BOX): Promise<void> {
    try {
      await (await this._shared.getBox(name)).clear();
    } catch (error) {
      this.context.platform.console.log(`Errore pulizia ${name}: ${describeError(error)}`);
    }
  }

  /** An identifier of a start reply: a whole number that fits a preference. */
  private static _integerField(name: string, value: unknown): number {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new Error(`${name} non è un intero: ${JSON.stringify(value)}`);
    }
    return value;
  }

  /** The red notice bar, on the calling screen while it is still open. */
  private _notify(context: ScreenContext, text: string): void {
    if (context.isOpen()) this._shared.showErrorDialog(context, text);
  }
}
