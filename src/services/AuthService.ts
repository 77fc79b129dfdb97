import { AUTH_LOG, PREF_TOKEN } from '../store/records';
import { describeError } from './InterceptedClient';
import type { SharedService } from './SharedService';

/** What a login gives the login screen. */
export type LoginResult =
  | { readonly success: true; readonly user: Record<string, unknown> }
  | { readonly success: false; readonly message: string };

/**
 * Sends the credentials and keeps the bearer token. The request goes through the
 * platform's plain fetch: no token, no device fields, no time-out of its own.
 */
export class AuthService {
  /** The login address, read from `API_URL` when the service is made. */
  readonly address: string;
  readonly _shared: SharedService;

  constructor(shared: SharedService) {
    this._shared = shared;
    this.address = `${shared.apiUrl}auth/login`;
  }

  /** Never fails: every problem becomes `success` false with a message. The password is never logged. */
  async login(email: string, password: string): Promise<LoginResult> {
    try {
      await this._write(`Inizio processo di login per l'utente ${email}`);
      const answer = await this._shared.platform.fetch(this.address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ credentials: { email, password }, accessToken: '' }),
      });
      await this._write(`Ricevuta risposta dal server con status code: ${answer.status}`);
      const text = decodeBody(new Uint8Array(await answer.arrayBuffer()), answer.headers.get('Content-Type'));
      if (answer.status !== 200) {
        await this._write(`Errore dal server durante il login: ${text}`);
        return { success: false, message: refusalMessage(answer.status, answer.headers.get('Retry-After')) };
      }
      const user = parseObject(text);
      const token = user.accessToken;
      if (typeof token !== 'string') throw new Error('La risposta del server non contiene accessToken');
      await this._write('Login riuscito, salvataggio del token nelle preferenze');
      await this._shared.context.prefs.setString(PREF_TOKEN, token);
      return { success: true, user };
    } catch (error) {
      const message = describeError(error);
      await this._shared.quietLog(`Eccezione durante il login: ${message}`, AUTH_LOG);
      return { success: false, message };
    }
  }

  private _write(text: string): Promise<void> {
    return this._shared.writeLog(text, AUTH_LOG);
  }
}

/**
 * What a refused login tells the postman: wrong credentials are not an outage, and
 * too many attempts say how long to wait (Retry-After, in seconds, rounded up to
 * whole minutes). Only other answers are "Server error".
 */
export function refusalMessage(status: number, retryAfter: string | null): string {
  if (status === 401 || status === 403) return 'Credenziali non valide';
  if (status === 429) {
    const seconds = retryAfter !== null && /^\d+$/.test(retryAfter.trim()) ? Number(retryAfter.trim()) : 60;
    const minutes = Math.max(1, Math.ceil(seconds / 60));
    return `Troppi tentativi: riprova tra ${minutes} ${minutes === 1 ? 'minuto' : 'minuti'}`;
  }
  return 'Server error';
}

/** The body decoded with the charset its Content-Type names; Latin-1 when it names none or one unknown. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1] ?? 'latin1';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    // An unknown label must not turn a server's answer into an exception.
    decoder = new TextDecoder('latin1');
  }
  return decoder.decode(bytes);
}

function parseObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('La risposta del server non è un oggetto JSON');
  }
  return value as Record<string, unknown>;
}
