import type { Clock } from '../platform/ports';
import { PREF_TERMINAL_ID, PREF_TOKEN, PREF_USER_ID } from '../store/records';
import { readAndroidId } from './deviceIdentity';
import { networkFailureSentence } from './networkFailure';
import type { ScreenContext } from './ScreenContext';

/** The longest wait for a whole answer: status, headers and body. */
export const REQUEST_TIMEOUT_MS = 25_000;

/** Sent in every decorated body as `app_version`. */
export const APP_VERSION = '1.2';

/** No whole answer came within the limit. */
export class RequestTimeoutError extends Error {
  constructor(readonly limitMs: number = REQUEST_TIMEOUT_MS) {
    super(`Nessuna risposta dal server entro ${limitMs / 1000} secondi`);
    this.name = 'RequestTimeoutError';
  }
}

/** A JSON body given as the map itself, so that it is not encoded only to be parsed again. */
export class JsonBody {
  constructor(readonly map: Record<string, unknown>) {}
}

/** A request body the client can decorate, or a multipart form that it sends untouched. */
export type RequestBody = string | Uint8Array | JsonBody | FormData;

/** One request through the client. */
export interface ClientRequest {
  readonly method: string;
  /** The full address; parsed here, so a malformed one fails the send. */
  readonly url: string | URL;
  readonly headers?: HeadersInit;
  readonly body?: RequestBody | null;
  /** Aborting it ends the send with the signal's reason. */
  readonly signal?: AbortSignal;
}

/**
 * The authenticated client every service request goes through (the login excepted).
 *
 * The answer is a `Response` whose body has already arrived in full: the limit
 * bounds the whole exchange, so a server that sends its headers and then stalls the
 * body fails the send like one that never answers, instead of keeping the caller
 * (and the loader dialog over the screen) waiting for ever. Answers are small JSON
 * texts; the large transfers (photos, log files) go the other way.
 *
 * For every request it adds the bearer token (read afresh each time); a plain POST
 * also gets the device's identity merged into its JSON body. A 401 or 403 removes
 * the token and sends the user back to the login screen, and the caller still gets
 * the answer.
 */
export class InterceptedClient {
  constructor(readonly context: ScreenContext) {}

  async send(request: ClientRequest): Promise<Response> {
    const { platform, prefs } = this.context;
    const url = new URL(request.url);
    const method = request.method.toUpperCase();
    const headers = new Headers(request.headers);
    const token = prefs.getString(PREF_TOKEN);
    if (token !== null) headers.set('Authorization', `Bearer ${token}`);

    // A POST's body is decorated and written anew: not written out a first time for nothing.
    const decorated = method === 'POST' && !(request.body instanceof FormData);
    let body: BodyInit | null = decorated ? null : toBodyInit(request.body);
    if (decorated) {
      const androidId = await readAndroidId(platform.deviceId);
      const decoration = {
        terminal_id: prefs.getInt(PREF_TERMINAL_ID),
        user_id: prefs.getInt(PREF_USER_ID),
        android_id: androidId,
        app_version: APP_VERSION,
      };
      const source =
        request.body instanceof JsonBody
          ? request.body.map
          : bodyText(request.body, headers.get('Content-Type'));
      body = JSON.stringify(decorate(source, decoration));
      headers.set('Content-Type', 'application/json');
    }

    // The refusal is known from the status alone: a body that then stalls still
    // sends the user back to login.
    let refused = false;
    try {
      return await fetchWithin(platform.clock, REQUEST_TIMEOUT_MS, request.signal, async (signal) => {
        const answer = await platform.fetch(url.href, { method, headers, body, signal });
        refused = answer.status === 401 || answer.status === 403;
        return wholeAnswer(answer);
      });
    } finally {
      if (refused) await this._refuseToken();
    }
  }

  private async _refuseToken(): Promise<void> {
    try {
      await this.context.prefs.remove(PREF_TOKEN);
    } finally {
      // Even when the secret store fails the user must log in again: the token is
      // already gone from memory, so no later request would carry it.
      this.context.returnToLogin();
    }
  }

  get(url: string | URL, headers?: HeadersInit, signal?: AbortSignal): Promise<Response> {
    return this.send({ method: 'GET', url, headers, signal });
  }

  post(
    url: string | URL,
    options: {
      headers?: HeadersInit;
      body?: string | Uint8Array | JsonBody | null;
      signal?: AbortSignal;
    } = {},
  ): Promise<Response> {
    return this.send({ method: 'POST', url, ...options });
  }

  /** A multipart POST: the token is added, the body is not decorated. */
  postMultipart(url: string | URL, form: FormData, signal?: AbortSignal): Promise<Response> {
    return this.send({ method: 'POST', url, body: form, signal });
  }
}

/** Statuses whose answers carry no body (a Response with one cannot be built). */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** The answer with its body read to the end, so that nothing is left to wait for. */
async function wholeAnswer(answer: Response): Promise<Response> {
  const bytes = await answer.arrayBuffer();
  const init = { status: answer.status, statusText: answer.statusText, headers: answer.headers };
  return new Response(NULL_BODY_STATUSES.has(answer.status) ? null : bytes, init);
}

/**
 * Runs one exchange with an abort signal that fires after `limitMs` on `clock`, or
 * when `outer` aborts. The timer stops once the exchange settles.
 */
export function fetchWithin<T>(
  clock: Clock,
  limitMs: number,
  outer: AbortSignal | undefined,
  exchange: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const fail = (reason: unknown) => {
      controller.abort(reason);
      reject(reason);
    };
    const onOuterAbort = () => fail(outer?.reason);
    const timer = clock.setTimeout(() => fail(new RequestTimeoutError(limitMs)), limitMs);
    const settle = () => {
      clock.clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    };
    if (outer?.aborted) {
      settle();
      fail(outer.reason);
      return;
    }
    outer?.addEventListener('abort', onOuterAbort);
    // Rejections after `fail` (the aborted fetch) land on an already settled promise.
    exchange(controller.signal).then(
      (value) => {
        settle();
        resolve(value);
      },
      (error) => {
        settle();
        reject(error);
      },
    );
  });
}

/** True for a failure of the network itself: a time-out, a refused, dropped or unreachable connection. */
export function isNetworkLevelFailure(error: unknown): boolean {
  return error instanceof RequestTimeoutError || networkFailureSentence(error) !== null;
}

/**
 * The text of an error for log lines and notices: a short Italian sentence for a
 * refused, dropped or unreachable connection, otherwise the message with the cause
 * it hides behind.
 */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const network = networkFailureSentence(error);
  if (network !== null) return network;
  const cause = error.cause;
  const causeText = cause instanceof Error ? cause.message : cause === undefined ? '' : String(cause);
  return causeText && causeText !== error.message ? `${error.message} (${causeText})` : error.message;
}

function toBodyInit(body: RequestBody | null | undefined): BodyInit | null {
  if (body === undefined || body === null) return null;
  if (body instanceof JsonBody) return JSON.stringify(body.map);
  if (body instanceof Uint8Array) return body as Uint8Array<ArrayBuffer>;
  return body;
}

/** The body as text, decoded with the charset the request names (UTF-8 unless Latin-1 or ASCII). */
function bodyText(
  body: Exclude<RequestBody, JsonBody> | null | undefined,
  contentType: string | null,
): string {
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') return body;
  if (body instanceof FormData) throw new Error('A multipart body is never decorated');
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1]?.toLowerCase() ?? 'utf-8';
  const latin = ['latin1', 'latin-1', 'iso-8859-1', 'iso_8859-1', 'us-ascii', 'ascii'].includes(charset);
  return new TextDecoder(latin ? 'latin1' : 'utf-8').decode(body);
}

/**
 * Merges the decoration into the body's JSON object (a text to parse, or the map
 * itself, which is left untouched): fields of the same name keep their place and
 * take the new value, the others follow the body's own.
 */
function decorate(
  source: string | Record<string, unknown>,
  decoration: Record<string, unknown>,
): Record<string, unknown> {
  if (source === '') return { ...decoration };
  let parsed: unknown = source;
  if (typeof source === 'string') {
    try {
      parsed = JSON.parse(source);
    } catch (error) {
      throw new Error(`Il corpo della richiesta non è JSON: ${describeError(error)}`);
    }
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('Il corpo della richiesta non è un oggetto JSON');
  }
  const merged: Record<string, unknown> =
    typeof source === 'string' ? (parsed as Record<string, unknown>) : { ...source };
  for (const [key, value] of Object.entries(decoration)) merged[key] = value;
  return merged;
}
