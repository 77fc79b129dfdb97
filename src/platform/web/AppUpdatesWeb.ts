import { Workbox } from 'workbox-window';
import type { AppUpdates, PendingUpdate, Unsubscribe } from '../ports';

/** The service worker that the build writes beside index.html. */
export const SERVICE_WORKER_URL = 'sw.js';

/** How often a long-running app asks the server for a newer version. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/**
 * The installed app's updates through its service worker. A new version is
 * downloaded in the background and then waits; it takes over only when `apply` is
 * called, and only this page reloads on it. Where there is no service worker (the
 * native host, which packages the code, or a development server) it never reports
 * anything.
 */
export class AppUpdatesWeb implements AppUpdates {
  private _workbox: Workbox | null = null;
  private _started = false;
  private _applying = false;
  private readonly _listeners = new Set<(update: PendingUpdate) => void>();

  constructor(
    private readonly _enabled: boolean,
    private readonly _log: (text: string) => void,
  ) {}

  watch(listener: (update: PendingUpdate) => void): Unsubscribe {
    this._listeners.add(listener);
    if (!this._started) this._start();
    return () => this._listeners.delete(listener);
  }

  async apply(): Promise<void> {
    const workbox = this._workbox;
    if (!workbox) return;
    this._applying = true;
    workbox.messageSkipWaiting();
  }

  private _start(): void {
    this._started = true;
    if (!this._enabled || !('serviceWorker' in navigator)) return;
    const workbox = new Workbox(new URL(SERVICE_WORKER_URL, document.baseURI).href);
    this._workbox = workbox;
    workbox.addEventListener('waiting', (event) => {
      const update = { fromEarlierRun: event.wasWaitingBeforeRegister === true };
      for (const listener of [...this._listeners]) listener(update);
    });
    // Reload only the page that asked for the switch; the new code is then in charge.
    workbox.addEventListener('controlling', (event) => {
      if (event.isUpdate && this._applying) window.location.reload();
    });
    workbox
      .register()
      .then(() => {
        setInterval(() => {
          if (navigator.onLine) workbox.update().catch(() => {});
        }, UPDATE_CHECK_INTERVAL_MS);
      })
      .catch((error) => this._log(`Service worker non registrato: ${error}`));
  }
}
