import { localDateTimeText } from '../lib/dateTime';
import type { Platform } from '../platform/ports';
import type { ScreenContext } from './ScreenContext';

const utf8 = new TextEncoder();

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
  // _postWithRetry, checkInternetConnection

  // ─────────────────────────────────────────────────────────────── action upload
  // send, uploadPhoto, assegna, showLoaderDialog, showErrorDialog
}
