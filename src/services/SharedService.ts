import { localDateTimeText } from '../lib/dateTime';
import type { NetworkType, Platform } from '../platform/ports';
import { bytesToBase64 } from '../store/base64';
import { findRecordKey, type SavePhotoOptions } from '../store/photoTarget';
import {
  type BoxName,
  type CounterKey,
  DELIVERY_LOG,
  type LogCategory,
  NETWORK_LOG,
  type RESULT_NOK,
  type ResultWord,
} from '../store/records';
import type { Box, BoxRecord } from '../store/types';
import { describeError, InterceptedClient, isNetworkLevelFailure } from './InterceptedClient';
import { jsonForLog } from './logImages';
import { postWithRetry } from './postWithRetry';
import type { ClosableOverlay, ScreenContext } from './ScreenContext';

const utf8 = new TextEncoder();

/** Whose images an upload carries: one barcode, the scanned barcodes of a closure, or none. */
export type UploadTarget = string | readonly string[] | null;

/** The record's `barcode` when it has that field (even null), otherwise its `scanned_barcodes`. */
function uploadTarget(record: Record<string, unknown>): UploadTarget {
  const value = 'barcode' in record ? record.barcode : record.scanned_barcodes;
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value.map(String);
  return String(value);
}

function targetText(target: UploadTarget): string {
  return Array.isArray(target) ? `[${target.join(', ')}]` : String(target);
}

/** Lines of one log file waiting for the append that is under way. */
interface LogGroup {
  readonly lines: Uint8Array[];
  written: Promise<void>;
}

/** Per files port and log category: the last append, which the next waits for, and the lines gathering for it. */
const logTails = new WeakMap<object, Map<LogCategory, { chain: Promise<void>; waiting: LogGroup | null }>>();

function joinLines(lines: readonly Uint8Array[]): Uint8Array {
  if (lines.length === 1) return lines[0];
  const out = new Uint8Array(lines.reduce((n, l) => n + l.length, 0));
  let at = 0;
  for (const l of lines) {
    out.set(l, at);
    at += l.length;
  }
  return out;
}

/** Network types that count as online. */
export const ONLINE_NETWORK_TYPES: ReadonlySet<NetworkType> = new Set(['mobile', 'wifi', 'ethernet', 'vpn']);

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
    this._client = new InterceptedClient(context);
  }

  // ─────────────────────────────────────────────────────────────── activity log

  /**
   * Appends one time-stamped line to the category's file; errors reach the caller.
   * The line is written but not flushed: the log is for support, and a flush per
   * line would cost more than the records it describes.
   */
  async writeLog(text: string, category: LogCategory): Promise<void> {
    const files = this.platform.files;
    const line = utf8.encode(`${localDateTimeText(this.platform.clock.now())}: ${text}\n`);
    // Each file's lines are appended one after the other, in the order they were
    // written, so a caller may leave a line to finish on its own without another
    // line of the same file overtaking it. Lines that come while the file's last
    // append is under way go together in the next one (a batch writes many lines
    // at once); a failed append does not stop the next.
    let tails = logTails.get(files);
    if (!tails) {
      tails = new Map();
      logTails.set(files, tails);
    }
    let tail = tails.get(category);
    if (!tail) {
      tail = { chain: Promise.resolve(), waiting: null };
      tails.set(category, tail);
    }
    if (tail.waiting) {
      tail.waiting.lines.push(line);
      return tail.waiting.written;
    }
    const group: LogGroup = { lines: [line], written: Promise.resolve() };
    const own = tail;
    group.written = own.chain.then(async () => {
      if (own.waiting === group) own.waiting = null;
      const dir = await files.documentsDirectory();
      await files.append(`${dir}/${category}.txt`, joinLines(group.lines), { flush: false });
    });
    own.waiting = group;
    own.chain = group.written.catch(() => undefined);
    return group.written;
  }

  /** Prints the text to the debug console, then writes it to the category's file. */
  async _log(text: string, category: LogCategory): Promise<void> {
    this.platform.console.log(text);
    await this.writeLog(text, category);
  }

  /**
   * A log line that never fails the operation it reports on: the one way to log
   * where the record kept, the answer given or the notice shown matters more than
   * the line. With `print` the line also goes to the debug console first. A line
   * that cannot be written is dropped, with "<category> non scritto: <error>" on
   * the debug console.
   */
  async quietLog(
    text: string,
    category: LogCategory,
    { print = false }: { print?: boolean } = {},
  ): Promise<void> {
    try {
      if (print) await this._log(text, category);
      else await this.writeLog(text, category);
    } catch (error) {
      this.platform.console.log(`${category} non scritto: ${describeError(error)}`);
    }
  }

  // ─────────────────────────────────────────────────────────────── local store

  /** The open box of that name, opening it (and logging that) on first use; store errors reach the caller. */
  async getBox(name: BoxName): Promise<Box> {
    const store = this.context.store;
    if (!store.isOpen(name)) await this._log(`📦 [LocalStore] openBox(${name})`, DELIVERY_LOG);
    return store.openBox(name);
  }

  /**
   * Stores the images as Base64 texts in field `fieldName` of the record with this
   * barcode: the first such record in key order, or the one under `options.key`
   * (the record its caller has just appended, so that an older record of the same
   * barcode keeps its own images). Gives the texts stored, or [] when it stored
   * nothing; never fails.
   */
  async savePhotoToStore(
    barcode: string,
    boxName: BoxName,
    fieldName: string,
    images: readonly Uint8Array[] | null,
    options: SavePhotoOptions = {},
  ): Promise<string[]> {
    const tag = '[savePhotoToStore]';
    try {
      const box = await this.getBox(boxName);
      const key = findRecordKey(box, barcode, options.key);
      if (key === undefined) {
        await this._log(`⚠️ ${tag} Nessun elemento in '${boxName}' con barcode=${barcode}`, DELIVERY_LOG);
        return [];
      }
      if (!images || images.length === 0) {
        await this._log(`ℹ️ ${tag} imageDataList vuota`, DELIVERY_LOG);
        return [];
      }
      const texts = images.map(bytesToBase64);
      const record: BoxRecord = { ...(box.get(key) as BoxRecord), [fieldName]: texts };
      await box.put(key, record);
      // The images are stored: a log line that cannot be written must not make the
      // caller believe otherwise (it would send the record without them).
      await this.quietLog(
        `✅ ${tag} Salvate ${texts.length} foto su '${boxName}' key=${key} path=${fieldName}`,
        DELIVERY_LOG,
        { print: true },
      );
      return texts;
    } catch (error) {
      await this.quietLog(`❌ ${tag} Errore: ${describeError(error)}`, DELIVERY_LOG, { print: true });
      return [];
    }
  }

  /** Adds 1 to the integer preference `key` (absent counts as 0). */
  async incrementCounter(key: CounterKey): Promise<void> {
    // The read and the in-memory write happen in one step: no other increment can
    // come in between and lose a count.
    const value = (this.context.prefs.getInt(key) ?? 0) + 1;
    const stored = this.context.prefs.setInt(key, value);
    await stored;
    await this._log(`🔢 [counter] ${key} → ${value}`, DELIVERY_LOG);
  }

  // ─────────────────────────────────────────────────────────────── transport

  /** This service's authenticated client. */
  readonly _client: InterceptedClient;

  /** The retrying JSON POST; failed attempts go to "delivery_log" under `tag`. */
  _postWithRetry(address: string, body: Record<string, unknown>, tag: string): Promise<Response> {
    return postWithRetry(this._client, this.platform.clock, address, body, (n, max, error) =>
      this.quietLog(`⚠️ [${tag}] tentativo ${n}/${max} fallito: ${describeError(error)}`, DELIVERY_LOG, {
        print: true,
      }),
    );
  }

  /** True on mobile data, Wi-Fi, Ethernet or VPN. Looks only at the network type, never at the server. */
  async checkInternetConnection(): Promise<boolean> {
    const type = await this.platform.connectivity.networkType();
    const online = ONLINE_NETWORK_TYPES.has(type);
    await this._log(`🔌 [net] Connectivity: ${type} → online=${online}`, NETWORK_LOG);
    return online;
  }

  // ─────────────────────────────────────────────────────────────── action upload

  /**
   * Posts an action record, then its images (when there are any) to `target` of
   * the record. With `isOnlySend` the action is already on the server and only the
   * images go. Answers "ok" when every request was answered 200, otherwise "nok";
   * never fails (in only-upload mode a failure of the log itself does reach the caller).
   *
   * A record holding `scanned_barcodes` has its images sent for the list, not for its
   * `barcode`. The caller's map is left as it is: it may be a box's record, or the
   * body of other uploads under way.
   */
  async send(
    record: Record<string, unknown>,
    images: readonly string[],
    type: string,
    { isOnlySend = false }: { isOnlySend?: boolean } = {},
  ): Promise<ResultWord> {
    if (isOnlySend) {
      if (images.length === 0) {
        await this._log(`⏭️ [send] onlyUpload skip type=${type} photos=0`, DELIVERY_LOG);
        return 'ok';
      }
      const target = uploadTarget(record);
      await this._log(
        `➡️ [send] onlyUpload=true type=${type} photos=${images.length} target=${targetText(target)}`,
        DELIVERY_LOG,
      );
      const result = await this.uploadPhoto(target, type, images);
      await this._log(`⬅️ [send] onlyUpload result=${result}`, DELIVERY_LOG);
      return result;
    }
    try {
      // The action paths are written with a leading "/" after API_URL's own: "//", which the server takes as one.
      const address = `${this.apiUrl}/app/sync/action`;
      // The line goes to its file while the action is on its way: the file keeps its
      // lines in the order they were written, and a line that cannot be written still
      // makes the answer "nok": the record is kept and posted again later, as after
      // any refusal (with its request key, the server knows it for a repeat).
      const announced = this._log(`➡️ [send] POST ${address} body=${await jsonForLog(record)}`, DELIVERY_LOG);
      announced.catch(() => undefined); // waited for below, once the answer is in
      const answer = await this._postWithRetry(address, record, 'send');
      await announced;
      await this._log(`⬅️ [send] status=${answer.status} body=${await answer.text()}`, DELIVERY_LOG);
      if (answer.status !== 200) return 'nok';
      if (images.length > 0) {
        const target = uploadTarget('scanned_barcodes' in record ? withoutBarcode(record) : record);
        await this._log(
          `➡️ [send] uploadPhoto post-action type=${type} photos=${images.length} target=${targetText(target)}`,
          DELIVERY_LOG,
        );
        const result = await this.uploadPhoto(target, type, images);
        await this._log(`⬅️ [send] uploadPhoto result=${result}`, DELIVERY_LOG);
        if (result !== 'ok') return 'nok';
      }
      return 'ok';
    } catch (error) {
      return this._failed('send', error);
    }
  }

  /** Posts images of one kind for `target` (a barcode, a list of barcodes, or null). */
  uploadPhoto(target: UploadTarget, type: string, images: readonly string[]): Promise<ResultWord> {
    return this._postForResult('uploadPhoto', 'upload', { barcode: target, type, imagesArray: images });
  }

  /** Posts an envelope assignment. */
  assegna(map: Record<string, unknown>): Promise<ResultWord> {
    return this._postForResult('assegna', 'assegna', map);
  }

  /** One logged POST to "/app/sync/" + `path`: "ok" for a 200, otherwise "nok"; never fails. */
  private async _postForResult(
    operation: string,
    path: string,
    body: Record<string, unknown>,
  ): Promise<ResultWord> {
    try {
      // The action paths are written with a leading "/" after API_URL's own: "//", which the server takes as one.
      const address = `${this.apiUrl}/app/sync/${path}`;
      await this._log(`➡️ [${operation}] POST ${address} body=${await jsonForLog(body)}`, DELIVERY_LOG);
      const answer = await this._postWithRetry(address, body, operation);
      await this._log(`⬅️ [${operation}] status=${answer.status} body=${await answer.text()}`, DELIVERY_LOG);
      return answer.status === 200 ? 'ok' : 'nok';
    } catch (error) {
      return this._failed(operation, error);
    }
  }

  /**
   * Set when an upload failed because the network did (a time-out, a refused or
   * dropped connection), not because the server refused it; the batch resets it
   * before each record and stops when it is set.
   */
  networkFailure = false;

  /** The error of the last upload operation that failed on one, or null; its caller may reset it. */
  lastFailure: unknown = null;

  /** The exception line of an upload operation; a log that cannot be written still answers "nok". */
  private async _failed(operation: string, error: unknown): Promise<typeof RESULT_NOK> {
    if (isNetworkLevelFailure(error)) this.networkFailure = true;
    this.lastFailure = error;
    await this.quietLog(`❌ [${operation}] eccezione: ${describeError(error)}`, DELIVERY_LOG, {
      print: true,
    });
    return 'nok';
  }

  /** Opens the non-dismissable "Caricamento..." dialog over the screen; the caller closes it. */
  showLoaderDialog(context: ScreenContext): ClosableOverlay {
    return context.openLoader();
  }

  /** Shows the red notice bar with `text` for the default duration (no dialog, despite the name). */
  showErrorDialog(context: ScreenContext, text: string): void {
    context.showNotice({ text, kind: 'error' });
  }
}

/** A shallow copy of the record without its `barcode` field. */
function withoutBarcode(record: Record<string, unknown>): Record<string, unknown> {
  const { barcode: _, ...rest } = record;
  return rest;
}
