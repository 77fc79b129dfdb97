import { HomeService } from './HomeService';
import { describeError, InterceptedClient } from './InterceptedClient';
import { postWithRetry } from './postWithRetry';
import type { ScreenContext } from './ScreenContext';
import { SharedService } from './SharedService';

/** Synchronisation with the server: the pending-record batch, the day's downloads, the log upload. */
export class SyncService {
  readonly context: ScreenContext;
  /** The server's base address, read when the service is made. */
  readonly apiUrl: string;
  readonly _client: InterceptedClient;
  readonly _shared: SharedService;
  readonly _home: HomeService;

  constructor(context: ScreenContext) {
    this.context = context;
    this.apiUrl = context.env.apiUrl;
    this._client = new InterceptedClient(context);
    this._shared = new SharedService(context);
    this._home = new HomeService(context);
  }

  // ─────────────────────────────────────────────────────────────── transport

  /** The retrying JSON POST; failed attempts go to "sync_log". */
  _postWithRetry(address: string, body: Record<string, unknown>): Promise<Response> {
    return postWithRetry(this._client, this.context.platform.clock, address, body, (n, max, error) =>
      this._shared.writeLog(
        `sync POST tentativo ${n}/${max} fallito uri=${address}: ${describeError(error)}`,
        'sync_log',
      ),
    );
  }

  // ─────────────────────────────────────────────────────────────── pending-record upload
  // sync, sendDataToCentral

  // ─────────────────────────────────────────────────────────────── downloads
  // getParcel, refreshData, getPuntiGiacenza

  // ─────────────────────────────────────────────────────────────── log upload

  /** Uploads every log file, one after another; problems become red notices on `context`. */
  async sendLog(context: ScreenContext): Promise<void> {
    void context;
  }
}
