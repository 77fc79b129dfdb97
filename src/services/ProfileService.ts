import { PROFILE_LOG } from '../store/records';
import { readAndroidId } from './deviceIdentity';
import { describeError, InterceptedClient } from './InterceptedClient';
import type { ScreenContext } from './ScreenContext';
import { SharedService } from './SharedService';

/** The three values the profile screen shows and its edit screen changes. */
export interface ProfileValues {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
}

/** The user's profile on the server, and the device's identity towards it. */
export class ProfileService {
  readonly context: ScreenContext;
  /** The profile address, read from `API_URL` when the service is made. */
  readonly address: string;
  readonly _client: InterceptedClient;
  readonly _shared: SharedService;

  constructor(context: ScreenContext) {
    this.context = context;
    this.address = `${context.env.apiUrl}app/user`;
    this._client = new InterceptedClient(context);
    this._shared = new SharedService(context);
  }

  /** The `android_id` value; fails with "Impossibile ottenere il device ID." when the platform gives none. */
  getDeviceId(): Promise<string> {
    return readAndroidId(this.context.platform.deviceId);
  }

  // ─────────────────────────────────────────────────────────────── profile

  /**
   * The user's profile from the server; never fails. Problems are logged to
   * "profile_log" and shown as a red notice on `context`.
   */
  async getProfile(context: ScreenContext): Promise<ProfileResult> {
    try {
      await this._shared.writeLog('Tentativo di ottenere il profilo utente', PROFILE_LOG);
      const answer = await this._client.get(this.address, {
        'Content-Type': 'application/json; charset=UTF-8',
      });
      const body = await answer.text();
      const reply: unknown = JSON.parse(body);
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
        throw new Error('La risposta del server non è un oggetto JSON');
      }
      const fields = reply as Record<string, unknown>;
      if (answer.status === 200) {
        await this._shared.writeLog('Profilo utente ottenuto con successo', PROFILE_LOG);
        return { success: true, data: fields.user };
      }
      await this._shared.writeLog(
        `Errore durante l'ottenimento del profilo: ${answer.status} - ${body}`,
        PROFILE_LOG,
      );
      if (context.isOpen()) this._shared.showErrorDialog(context, `Errore: ${answer.status} - ${body}`);
      return { success: false, message: fields.error };
    } catch (error) {
      const message = describeError(error);
      await this._shared.quietLog(`Eccezione durante l'ottenimento del profilo: ${message}`, PROFILE_LOG);
      if (context.isOpen()) this._shared.showErrorDialog(context, `Errore: ${message}`);
      return { success: false, message };
    }
  }
}

/** What `getProfile` answers: the reply's `user` on a 200, otherwise a message. */
export type ProfileResult =
  { readonly success: true; readonly data: unknown } | { readonly success: false; readonly message: unknown };
