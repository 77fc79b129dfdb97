import { describeError, InterceptedClient } from './InterceptedClient';
import type { ScreenContext } from './ScreenContext';

/** The answer of a zone look-up. */
export type ZoneLookup =
  | { readonly success: true; readonly zona: unknown }
  | { readonly success: false; readonly message: unknown; readonly address?: unknown };

/** Looks up the delivery zone of a scanned code on the server. Stores nothing. */
export class ZonaturaService {
  /** `API_URL` + "app/barcode/", read when the service is made. */
  readonly address: string;
  readonly _client: InterceptedClient;

  constructor(context: ScreenContext) {
    this.address = `${context.env.apiUrl}app/barcode/`;
    this._client = new InterceptedClient(context);
  }

  /** The zone of `code`, or the server's error; never fails. */
  async sendDataMatrix(code: string): Promise<ZoneLookup> {
    try {
      // One path segment whatever the code holds: a "/" or "?" in a data-matrix code
      // must not change which resource is asked for.
      // "." and ".." would be taken as "this folder" and "the folder above" by every
      // URL parser, whatever their encoding: they go as a query instead.
      const dots = code === '.' || code === '..';
      const url = dots
        ? `${this.address}?code=${encodeURIComponent(code)}`
        : `${this.address}${encodeURIComponent(code)}`;
      const answer = await this._client.get(url, {
        'Content-Type': 'application/json; charset=UTF-8',
      });
      const reply: unknown = JSON.parse(await answer.text());
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
        throw new Error('La risposta del server non è un oggetto JSON');
      }
      const fields = reply as Record<string, unknown>;
      if (answer.status === 200) return { success: true, zona: fields.zona };
      return { success: false, message: fields.error, address: fields.address };
    } catch (error) {
      return { success: false, message: describeError(error) };
    }
  }
}
