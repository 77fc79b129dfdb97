import { Workbox } from 'workbox-window';
import type { AppUpdateEvent, AppUpdates, Unsubscribe } from '../ports';

/** The service worker that the build writes beside index.html. */
export const SERVICE_WORKER_URL = 'sw.js';

/** The longest the service worker's registration waits for an idle page. */
const REGISTER_IDLE_TIMEOUT_MS = 3_000;

/** How often a long-running app asks the server for a newer version. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/**
 * The installed app's updates through its service worker. A new version is
 * downloaded in the background and then waits; it takes control only when `apply`
 * is called, and the page reloads only when `reload` is. Where there is no service
 * worker (the native host, which packages the code, or a development server) it
 * never reports anything.
 */
export class AppUpdatesWeb implements AppUpdates {
  private _workbox: Workbox | null = null;
  private _started = false;
  private readonly _listeners = new Set<(event: AppUpdateEvent) => void>();

  constructor(
    private readonly _enabled: boolean,
    private readonly _log: (text: string) => void,
  ) {}

  watch(listener: (event: AppUpdateEvent) => void): Unsubscribe {
    this._listeners.add(listener);
    if (!this._started) this._start();
    return () => this._listeners.delete(listener);
  }

  async apply(): Promise<void> {
    this._workbox?.messageSkipWaiting();
  }

  reload(): void {
    window.location.reload();
  }

  private _emit(event: AppUpdateEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  private _start(): void {
    this._started = true;
    if (!this._enabled || !('serviceWorker' in navigator)) return;
    const hadController = navigator.serviceWorker.controller !== null;
    const workbox = new Workbox(new URL(SERVICE_WORKER_URL, document.baseURI).href);
    this._workbox = workbox;
    workbox.addEventListener('waiting', (event) => {
      this._emit({ kind: 'waiting', fromEarlierRun: event.wasWaitingBeforeRegister === true });
    });
    // The first install also takes control (clients are claimed), but the code it
    // serves is the code already running: only a switch from an earlier worker counts.
    let controlled = hadController;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      if (controlled) this._emit({ kind: 'controlling' });
      controlled = true;
    });
    // A first install downloads every file of the app: it waits until the page has
    // drawn its first screen and is idle, so that it never competes with it.
    whenIdle(() =>
      workbox
        .register()
        .then(() => {
          setInterval(() => {
            if (navigator.onLine) workbox.update().catch(() => {});
          }, UPDATE_CHECK_INTERVAL_MS);
        })
        .catch((error) => this._log(`Service worker non registrato: ${error}`)),
    );
  }
}

/** Runs `work` when the page is next idle (at the latest after REGISTER_IDLE_TIMEOUT_MS). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(work, { timeout: REGISTER_IDLE_TIMEOUT_MS });
  else setTimeout(work, REGISTER_IDLE_TIMEOUT_MS);
}
