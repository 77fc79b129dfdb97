import type { BackKey, Unsubscribe } from '../ports';
import { lazyPlugin } from './lazy';

const loadApp = lazyPlugin(
  () => import('@capacitor/app'),
  (m) => m.App,
);

/** Marks the history entry that stands between the app and the browser's own back. */
const GUARD_STATE = { brivanoBackGuard: true } as const;

/**
 * "System back": Android's back button through the App plugin on the host; in a
 * browser, the history's back. There the app pushes one guard entry: going back
 * pops it, which is reported as a back press, and the guard is pushed again so the
 * next back is caught too. Leaving the app is the host's business only.
 */
export class BackKeyWeb implements BackKey {
  private readonly _listeners = new Set<() => void>();
  private _installed = false;

  constructor(private readonly _native: boolean) {}

  onBack(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    this._install();
    return () => {
      this._listeners.delete(listener);
    };
  }

  exitApp(): void {
    if (this._native) void loadApp().then(({ plugin }) => plugin.exitApp());
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _install(): void {
    if (this._installed) return;
    this._installed = true;
    if (this._native) {
      // One listener for the app's lifetime; screens come and go in `_listeners`.
      void loadApp().then(({ plugin }) => plugin.addListener('backButton', () => this._emit()));
      return;
    }
    if (!isGuard(history.state)) history.pushState(GUARD_STATE, '');
    window.addEventListener('popstate', (event) => {
      if (isGuard(event.state)) return;
      history.pushState(GUARD_STATE, '');
      this._emit();
    });
  }
}

function isGuard(state: unknown): boolean {
  return (state as { brivanoBackGuard?: unknown } | null)?.brivanoBackGuard === true;
}
