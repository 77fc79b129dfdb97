import { localDateTimeText } from '../lib/dateTime';
import type { NetworkType, Platform } from '../platform/ports';
import { describeError, InterceptedClient } from './InterceptedClient';
import { postWithRetry } from './postWithRetry';
import type { ClosableOverlay, ScreenContext } from './ScreenContext';

const utf8 = new TextEncoder();

/** Network types that count as online. */
const ONLINE_NETWORK_TYPES: ReadonlySet<NetworkType> = new Set(['mobile', 'wifi', 'ethernet', 'vpn']);

/**
 * The services every screen shares: the activity log, the local store's boxes,
 * photos and counters, the connectivity test, the action upload and the two small
 * screen helpers (loader dialog, red notice bar). Made by a screen with its context
 * and dropped with it.
 */
export class SharedService {
  readonly context: ScreenContext;
  readonly platform: Platform;
  /** The server's base address, read when the service is made. */
  readonly apiUrl: string;

  constructor(context: ScreenContext) {
    this.context = context;
    this.platform = context.platform;
    this.apiUrl = context.env.apiUrl;
    // ── transport section: the authenticated client is set up here ──
    this._client = new InterceptedClient(context);
  }

  // ─────────────────────────────────────────────────────────────── activity log

  /** Appends one time-stamped line to the category's file; errors reach the caller. */
  async writeLog(text: string, category: string): Promise<void> {
    const dir = await this.platform.files.documentsDirectory();
    const line = `${localDateTimeText(this.platform.clock.now())}: ${text}\n`;
    await this.platform.files.append(`${dir}/${category}.txt`, utf8.encode(line));
  }

  /** Prints the text to the debug console, then writes it to the category's file. */
  async _log(text: string, category: string): Promise<void> {
    this.platform.console.log(text);
    await this.writeLog(text, category);
  }

  // ─────────────────────────────────────────────────────────────── local store
  // getBox, savePhotoToStore, incrementCounter

  // ─────────────────────────────────────────────────────────────── transport

  /** This service's authenticated client. */
  readonly _client: InterceptedClient;

  /** The retrying JSON POST; failed attempts go to "delivery_log" under `tag`. */
  _postWithRetry(address: string, body: Record<string, unknown>, tag: string): Promise<Response> {
    return postWithRetry(this._client, this.platform.clock, address, body, (n, max, error) =>
      this._log(`⚠️ [${tag}] tentativo ${n}/${max} fallito: ${describeError(error)}`, 'delivery_log'),
    );
  }

  /** True on mobile data, Wi-Fi, Ethernet or VPN. Looks only at the network type, never at the server. */
  async checkInternetConnection(): Promise<boolean> {
    const type = await this.platform.connectivity.networkType();
    const online = ONLINE_NETWORK_TYPES.has(type);
    await this._log(`🔌 [net] Connectivity: ${type} → online=${online}`, 'network_log');
    return online;
  }

  // ─────────────────────────────────────────────────────────────── action upload
  // send, uploadPhoto, assegna

  /** Opens the non-dismissable "Caricamento..." dialog over the screen; the caller closes it. */
  showLoaderDialog(context: ScreenContext): ClosableOverlay {
    return context.openLoader();
  }

  /** Shows the red notice bar with `text` for the default duration (no dialog, despite the name). */
  showErrorDialog(context: ScreenContext, text: string): void {
    context.showNotice({ text, kind: 'error' });
  }
}
