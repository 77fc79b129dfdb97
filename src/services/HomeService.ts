import { localDateTimeText } from '../lib/dateTime';
import { PREF_TERMINAL_ID, PREF_USER_ID, PREF_USER_NAME, SESSION_BOX, SESSION_START } from '../store/records';
import type { BoxRecord } from '../store/types';
import { describeError, InterceptedClient, isNetworkLevelFailure } from './InterceptedClient';
import { LocationService } from './LocationService';
import { postWithRetry } from './postWithRetry';
import type { ScreenContext } from './ScreenContext';
import { SharedService } from './SharedService';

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
      this._shared.quietLog(`session tentativo ${n}/${max} fallito: ${describeError(error)}`, 'home_log'),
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
    try {
      const isNewEvent = typeof record.date !== 'string';
      const position = isNewEvent ? await this._location.positionForRecord() : null;
      // A log that cannot be written must not cost the postman the record.
      await this._shared.quietLog(`session, ${record.outcome}`, 'home_log');
      const box = await this._shared.getBox(SESSION_BOX);
      const sessionRecord: BoxRecord = isNewEvent
        ? {
            ...record,
            barcode: null,
            lat: position ? position.lat : null,
            lng: position ? position.lng : null,
            date: localDateTimeText(this.context.platform.clock.now()),
          }
        : { ...record, barcode: null, lat: record.lat ?? null, lng: record.lng ?? null };
      const key = enqueueForRetry ? await box.add(sessionRecord) : undefined;
      if (key !== undefined && isNewEvent && !position)
        this._location.fillInLater(SESSION_BOX, key, sessionRecord);

      if (!(await this._shared.checkInternetConnection())) return enqueueForRetry;

      const response = await this._postWithRetry(`${this.apiUrl}app/sync/action`, sessionRecord);
      const body = await response.text();
      if (response.status !== 200) {
        await this._shared.writeLog(`Errore del server: ${body}`, 'home_log');
        this._notify(context, `Errore: ${body}`);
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
      await this._shared.writeLog(`Sessione response ${JSON.stringify(reply)}`, 'home_log');
      return true;
    } catch (error) {
      if (isNetworkLevelFailure(error)) this._shared.networkFailure = true;
      const description = describeError(error);
      await this._shared.quietLog(`Eccezione: ${description}`, 'home_log');
      this._notify(context, `Errore: ${description}`);
      return false;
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
