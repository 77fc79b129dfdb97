import type { PermissionState as PluginPermissionState } from '@capacitor/core';
import type { GeolocationPlugin, PermissionStatus } from '@capacitor/geolocation';
import type {
  Clock,
  GpsServiceStatus,
  LocationPermission,
  LocationProvider,
  Position,
  Unsubscribe,
} from '../ports';
import { classifyPositionError, GpsStatusTracker, type PermissionChange } from './GpsStatusTracker';
import { lazyPlugin, type PluginBox } from './lazy';

/**
 * "No time limit" for a fix. The plugin's own default is 10 s, and the host reads
 * the value as a 32-bit integer, so the longest wait it can hold stands in for none.
 */
export const NO_TIME_LIMIT_MS = 2_147_483_647;
/** A probe of the location service is only a question; it must not hang forever. */
export const PROBE_TIMEOUT_MS = 30_000;

const FIX_OPTIONS = { enableHighAccuracy: true, timeout: NO_TIME_LIMIT_MS, maximumAge: 0 } as const;

const loadGeolocation = lazyPlugin(
  () => import('@capacitor/geolocation'),
  (m) => m.Geolocation,
);

/**
 * Position and permission through the geolocation plugin on the host, and through
 * the browser's Geolocation and Permissions APIs elsewhere. Neither gives GPS
 * service status events, so they are inferred (GpsStatusTracker) from every
 * position request and permission check made here, the browser's permission change
 * events, and probes while the service is seen as off. A probe must never put a
 * dialog in front of the postman: on the host it is the silent permission check
 * (which fails while the service is off), in a browser a position request, which
 * prompts nobody once the permission is settled.
 */
export class LocationWeb implements LocationProvider {
  private readonly _tracker: GpsStatusTracker;
  private _watchingPlatform = false;
  /** The host's last answer on the permission, kept for while the service is off. */
  private _lastNativePermission: LocationPermission | null = null;

  constructor(
    clock: Clock,
    private readonly _native: boolean,
    private readonly _load: () => Promise<PluginBox<GeolocationPlugin>> = loadGeolocation,
  ) {
    this._tracker = new GpsStatusTracker(clock, () => this._probe());
  }

  async checkPermission(): Promise<LocationPermission> {
    if (this._native) return this._nativePermission((plugin) => plugin.checkPermissions());
    return fromBrowserState(await browserPermissionState());
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this._native)
      return this._nativePermission((plugin) => plugin.requestPermissions({ permissions: ['location'] }));
    // A page cannot ask for the permission as such: asking for a position shows
    // the browser's prompt, and the permission's state afterwards is the answer.
    await this._fix({
      ...FIX_OPTIONS,
      timeout: PROBE_TIMEOUT_MS,
      maximumAge: Number.POSITIVE_INFINITY,
    }).catch(() => undefined);
    const answer = fromBrowserState(await browserPermissionState());
    // Closing the prompt without choosing leaves it at "prompt": not granted.
    return answer === 'prompt' ? 'denied' : answer;
  }

  getCurrentPosition(): Promise<Position> {
    return this._fix(FIX_OPTIONS);
  }

  onServiceStatus(listener: (status: GpsServiceStatus) => void): Unsubscribe {
    this._watchPlatform();
    return this._tracker.subscribe(listener);
  }

  private async _fix(options: PositionOptions): Promise<Position> {
    try {
      const position = this._native
        ? await this._nativeFix(options)
        : await new Promise<GeolocationPosition>((resolve, reject) => {
            if (!('geolocation' in navigator))
              reject(new Error('Geolocalizzazione non disponibile nel browser'));
            else navigator.geolocation.getCurrentPosition(resolve, reject, options);
          });
      this._tracker.observePosition('fix');
      return { lat: position.coords.latitude, lng: position.coords.longitude };
    } catch (error) {
      this._tracker.observePosition(classifyPositionError(error));
      throw asError(error);
    }
  }

  /**
   * A fix from the host, only once a silent permission check has found the location
   * service on: asked for while it is off, the host would put its "switch location
   * on" dialog in front of the postman. With the service off there is simply no fix.
   */
  private async _nativeFix(options: PositionOptions) {
    const { plugin } = await this._load();
    try {
      await plugin.checkPermissions();
    } catch (error) {
      if (classifyPositionError(error) === 'unavailable') throw new LocationServiceOffError();
      // Anything else is for the position request itself to meet and report.
    }
    return plugin.getCurrentPosition(options);
  }

  /**
   * The host's permission calls fail with "location services are not enabled" while
   * the service is off, and answer normally while it is on: besides the permission,
   * they tell the service's state, without any dialog. A service switched off is not
   * a missing permission: the answer is then the permission the host last gave, and
   * granted when it has given none yet (the position request that follows gives no
   * fix, and no one is asked anything). A permission that turns out refused is asked
   * for once the service is back on.
   */
  private async _nativePermission(
    ask: (plugin: GeolocationPlugin) => Promise<PermissionStatus>,
  ): Promise<LocationPermission> {
    try {
      const status = await ask((await this._load()).plugin);
      this._tracker.observeService(true);
      this._lastNativePermission = fromPluginStatus(status);
      return this._lastNativePermission;
    } catch (error) {
      if (classifyPositionError(error) !== 'unavailable') throw asError(error);
      this._tracker.observeService(false);
      return this._lastNativePermission ?? 'granted';
    }
  }

  /** On the host a silent permission check; in a browser one position request. */
  private async _probe(): Promise<void> {
    if (this._native) {
      await this.checkPermission().catch(() => undefined);
      return;
    }
    // Not asked yet (or reset in the site settings): a position request would prompt.
    if ((await browserPermissionState()) === 'prompt') return;
    await this._fix({ ...FIX_OPTIONS, timeout: PROBE_TIMEOUT_MS }).catch(() => undefined);
  }

  /** Subscribes once to what the platform tells about the permission and the foreground. */
  private _watchPlatform(): void {
    if (this._watchingPlatform) return;
    this._watchingPlatform = true;
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') this._tracker.probeSoon();
      });
    }
    if (!this._native && typeof navigator !== 'undefined' && navigator.permissions) {
      navigator.permissions
        .query({ name: 'geolocation' })
        .then((status) => {
          status.addEventListener('change', () =>
            this._tracker.observePermission(status.state as PermissionChange),
          );
        })
        .catch(() => undefined);
    }
  }
}

/** The location service is switched off: no fix can be had, and none was asked of the host. */
export class LocationServiceOffError extends Error {
  /** Read by classifyPositionError as the host's "location services are not enabled". */
  readonly code = 'OS-PLUG-GLOC-0007';

  constructor() {
    super('Servizio di localizzazione disattivato');
    this.name = 'LocationServiceOffError';
  }
}

/** The plugin's states: "denied" on the host is a refusal it will not ask again. */
export function fromPluginStatus(status: PermissionStatus): LocationPermission {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'granted';
  const state: PluginPermissionState = status.location;
  if (state === 'prompt-with-rationale') return 'denied';
  if (state === 'denied') return 'deniedForever';
  return 'prompt';
}

/** A browser's "denied" is final for the page: only the site settings can lift it. */
export function fromBrowserState(state: PermissionState | null): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  return 'prompt';
}

async function browserPermissionState(): Promise<PermissionState | null> {
  if (typeof navigator === 'undefined' || !navigator.permissions) return null;
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

/** A browser's GeolocationPositionError is not an Error; give callers one with its text. */
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' && message !== '' ? message : 'posizione non disponibile';
  return Object.assign(new Error(code === undefined ? text : `${text} (code ${String(code)})`), { code });
}
