import type { WakeLock } from '../ports';

/**
 * Keeps the display on with the Screen Wake Lock API (in the Android WebView too).
 * The browser drops the lock whenever the page is hidden, so it is taken again each
 * time the page becomes visible. Failures (no API, battery saver, a hidden page)
 * are ignored: the app works the same with the screen going dark.
 */
export class WakeLockWeb implements WakeLock {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | null = null;

  async keepAwake(): Promise<void> {
    if (!this._wanted) {
      this._wanted = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void this._request();
      });
    }
    await this._request();
  }

  private async _request(): Promise<void> {
    if (this._sentinel && !this._sentinel.released) return;
    try {
      if (!('wakeLock' in navigator) || document.visibilityState !== 'visible') return;
      this._sentinel = await navigator.wakeLock.request('screen');
    } catch {
      this._sentinel = null;
    }
  }
}
