import { describeError, InterceptedClient } from './InterceptedClient';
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

  constructor(context: ScreenContext) {
    this.context = context;
    this.apiUrl = context.env.apiUrl;
    this._client = new InterceptedClient(context);
    this._shared = new SharedService(context);
  }

  // ─────────────────────────────────────────────────────────────── transport

  /** The retrying JSON POST; failed attempts go to "home_log". */
  _postWithRetry(address: string, body: Record<string, unknown>): Promise<Response> {
    return postWithRetry(this._client, this.context.platform.clock, address, body, (n, max, error) =>
      this._shared.writeLog(`session tentativo ${n}/${max} fallito: ${describeError(error)}`, 'home_log'),
    );
  }

  // ─────────────────────────────────────────────────────────────── work session
  // session
}
