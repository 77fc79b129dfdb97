import type { Clock, GpsServiceStatus, TimerHandle, Unsubscribe } from '../ports';

/** How often a location service last seen off is tried again while someone listens. */
export const GPS_PROBE_INTERVAL_MS = 20_000;

/** What one position request told about the location service. */
export type PositionOutcome = 'fix' | 'unavailable' | 'denied' | 'timeout' | 'other';

/** The location permission as the platform reports its changes. */
export type PermissionChange = 'granted' | 'denied' | 'prompt';

/**
 * GPS service status events where the platform gives none. Neither a browser nor
 * the geolocation plugin says when the location service is switched on or off, so
 * the status is inferred from what is seen:
 * - a position obtained means the service is on;
 * - "position unavailable" (the browser's POSITION_UNAVAILABLE, the plugin's
 *   "location services are not enabled") means it is off;
 * - the permission being withdrawn means it is off for this app; the permission
 *   being given makes a probe decide;
 * - a refused permission or a time-out says nothing about the service.
 * While the service is seen as off and someone listens, a probe (a silent check of
 * the service) runs every GPS_PROBE_INTERVAL_MS and whenever `probeSoon` is called
 * (the app coming back to the foreground), so that switching it back on is noticed
 * without the postman having to ask for a position.
 *
 * Events are emitted on change only, and a new subscriber is told the status known
 * at that moment (right after subscribing, never inside the call): a screen that
 * listens only while it is visible still learns of a change it did not see.
 */
export class GpsStatusTracker {
  private _status: GpsServiceStatus | null = null;
  /** Each listener with the status it was last told. */
  private readonly _listeners = new Map<(status: GpsServiceStatus) => void, GpsServiceStatus | null>();
  private _timer: TimerHandle | null = null;
  private _probing = false;

  constructor(
    private readonly _clock: Clock,
    /** Requests one position and reports its outcome through `observePosition`. */
    private readonly _probe: () => Promise<void>,
  ) {}

  /** The status last inferred, or null before anything was seen. */
  get status(): GpsServiceStatus | null {
    return this._status;
  }

  subscribe(listener: (status: GpsServiceStatus) => void): Unsubscribe {
    this._listeners.set(listener, null);
    this._schedule();
    queueMicrotask(() => this._tell(listener));
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._cancel();
    };
  }

  observePosition(outcome: PositionOutcome): void {
    if (outcome === 'fix') this._set('enabled');
    else if (outcome === 'unavailable') this._set('disabled');
  }

  /** A direct answer about the service (the host can say whether it is on). */
  observeService(enabled: boolean): void {
    this._set(enabled ? 'enabled' : 'disabled');
  }

  observePermission(state: PermissionChange): void {
    if (state === 'denied') this._set('disabled');
    else if (state === 'granted' && this._listeners.size > 0) void this._runProbe();
  }

  /** Probes at once when the service is seen as off and someone listens. */
  probeSoon(): void {
    if (this._status === 'disabled' && this._listeners.size > 0) void this._runProbe();
  }

  private _set(status: GpsServiceStatus): void {
    if (status === this._status) return;
    this._status = status;
    this._cancel();
    this._schedule();
    for (const listener of [...this._listeners.keys()]) this._tell(listener);
  }

  private _tell(listener: (status: GpsServiceStatus) => void): void {
    const status = this._status;
    if (status === null || !this._listeners.has(listener) || this._listeners.get(listener) === status) return;
    this._listeners.set(listener, status);
    listener(status);
  }

  private _schedule(): void {
    if (this._timer || this._probing || this._status !== 'disabled' || this._listeners.size === 0) return;
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      void this._runProbe();
    }, GPS_PROBE_INTERVAL_MS);
  }

  private _cancel(): void {
    if (this._timer) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private async _runProbe(): Promise<void> {
    if (this._probing) return;
    this._probing = true;
    this._cancel();
    try {
      await this._probe();
    } catch {
      // the probe reports what it learnt itself; a failure here teaches nothing more
    } finally {
      this._probing = false;
      this._schedule();
    }
  }
}

/**
 * What a failed position request says about the service: the browser's
 * GeolocationPositionError codes, and the geolocation plugin's error codes on the host.
 */
export function classifyPositionError(error: unknown): PositionOutcome {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 1) return 'denied';
  if (code === 2) return 'unavailable';
  if (code === 3) return 'timeout';
  switch (code) {
    case 'OS-PLUG-GLOC-0003':
      return 'denied';
    case 'OS-PLUG-GLOC-0007': // location services are not enabled
    case 'OS-PLUG-GLOC-0009': // the user declined to enable location
    case 'OS-PLUG-GLOC-0017': // network and location both off
      return 'unavailable';
    case 'OS-PLUG-GLOC-0010':
      return 'timeout';
  }
  const message =
    error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? '');
  return /location (services )?(are |is )?(not enabled|disabled)/i.test(message) ? 'unavailable' : 'other';
}
