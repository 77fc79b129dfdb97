import { readAndroidId } from './deviceIdentity';
import { InterceptedClient } from './InterceptedClient';
import type { ScreenContext } from './ScreenContext';
import { SharedService } from './SharedService';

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
  // getProfile
}
