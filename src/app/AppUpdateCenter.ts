import { ObservableValue } from '../lib/observable';
import type { AppUpdates, DebugConsole, Unsubscribe } from '../platform/ports';
import type { Navigator } from './Navigator';
import type { OverlayCenter } from './OverlayCenter';

/**
 * The pages under which the app may reload: none of them holds work in progress.
 * Every other page (an outcome being recorded, a signature, a form) keeps the old
 * code until the postman is back on one of these.
 */
export const RESTING_PAGES: ReadonlySet<string> = new Set(['SplashScreen', 'LoginPage', 'MainScreen']);

/**
 * Decides when a downloaded version of the app takes over. One that was already
 * waiting when the app started is applied at once, while the app is on its first
 * pages; one found during the run is only offered ("Aggiornamento disponibile")
 * and applied when the postman asks. The page reloads on the new code only while
 * nothing is in progress; otherwise the offer stays until the postman taps it.
 */
export class AppUpdateCenter {
  /** A new version waits for the postman's word. */
  readonly available = new ObservableValue(false);
  /** The new version already controls the page: a reload is all that is left. */
  private _inControl = false;

  constructor(
    private readonly _updates: AppUpdates,
    private readonly _navigator: Navigator,
    private readonly _overlays: OverlayCenter,
    private readonly _console: DebugConsole,
  ) {}

  /** Starts listening for new versions; the returned function stops. */
  start(): Unsubscribe {
    return this._updates.watch((event) => {
      if (event.kind === 'controlling') {
        this._inControl = true;
        if (this.isResting()) {
          this._console.log('Aggiornamento: riavvio sulla nuova versione');
          this._updates.reload();
        } else {
          this.available.value = true;
        }
        return;
      }
      if (event.fromEarlierRun && this.isResting()) {
        this._console.log('Aggiornamento: nuova versione applicata all’avvio');
        void this._apply();
        return;
      }
      this._console.log('Aggiornamento: nuova versione pronta');
      this.available.value = true;
    });
  }

  /** True when nothing is in progress: a resting page on top and no dialog over it. */
  isResting(): boolean {
    const top = this._navigator.top;
    return (top === undefined || RESTING_PAGES.has(top.def.name)) && this._overlays.isEmpty;
  }

  /** Applies the offered version if nothing is in progress; false when it must wait or the switch failed. */
  async applyNow(): Promise<boolean> {
    if (!this.available.value || !this.isResting()) return false;
    if (this._inControl) {
      this._updates.reload();
      return true;
    }
    return this._apply();
  }

  private async _apply(): Promise<boolean> {
    try {
      await this._updates.apply();
      return true;
    } catch (error) {
      this._console.log(`Aggiornamento non applicato: ${error}`);
      this.available.value = true;
      return false;
    }
  }
}
