import { Broadcast, type Stream } from '../lib/broadcast';
import { FocusHandle, ObservableValue } from '../lib/observable';
import {
  APPLY_AGGRESSIVE_BARCODE_AUDIO_CONFIG,
  COMMAND_CHANNEL,
  DATAWEDGE_ADMIN_CHANNEL,
  type Platform,
  SEND_DATAWEDGE_COMMAND_STRING_PARAMETER,
  type TimerHandle,
} from '../platform/ports';

export const OWN_PROFILE = 'BrivanoProfile';
export const DEFAULT_PROFILE = 'Profile0 (default)';
export const PROFILE_SWITCH_SETTLE_MS = 300;
export const ACTIVE_PROFILE_TIMEOUT_MS = 2_000;
export const SECOND_PASS_DELAY_MS = 2_000;
export const WEDGE_QUIET_MS = 300;

const GET_ACTIVE_PROFILE = 'com.symbol.datawedge.api.GET_ACTIVE_PROFILE';
const SWITCH_TO_PROFILE = 'com.symbol.datawedge.api.SWITCH_TO_PROFILE';

/** Written into the BARCODE plugin of each profile: the app plays its own sounds, so DataWedge stays silent. */
export const BARCODE_FEEDBACK_PARAMS: Readonly<Record<string, string>> = {
  configure_all_scanners: 'true',
  decode_haptic_feedback: 'false',
  decode_led_feedback: 'false',
  decode_audio_feedback: 'false',
  decode_audio_feedback_uri: 'None',
  volume_slider_type: '1',
  remote_scanner_audio_feedback_mode: '0',
};

/** The part of the platform the scan manager uses. */
export type ScanPlatform = Pick<Platform, 'scanner' | 'channels' | 'clock' | 'console'>;

/**
 * The one source of scans: configures the DataWedge profile at start-up and puts
 * every scan, from DataWedge or from the keyboard-wedge field, into `scanStream`.
 * Start-up makes the application's one and hands it to the runtime, which every
 * screen reads it from; a test makes its own.
 */
export class ScanManager {
  /** The keyboard focus shared by every scan input field. */
  readonly inputFocus = new FocusHandle();
  /** The text shared by every scan input field. */
  readonly inputText = new ObservableValue('');

  private readonly _source: Broadcast<string>;
  /** Every scan, to every current subscriber, in arrival order; nothing is replayed. */
  readonly scanStream: Stream<string>;

  private _debounceTimer: TimerHandle | null = null;
  private _initialized: Promise<void> | null = null;

  constructor(private readonly _platform: ScanPlatform) {
    // A screen's scan handler that throws must not keep the scan from the other
    // screens, nor surface in the timer or bridge callback that delivered it.
    this._source = new Broadcast<string>((error) =>
      this._log(`Errore in un ascoltatore delle scansioni: ${error}`),
    );
    this.scanStream = this._source.stream;
  }

  /** Whether a screen hears the scans now (none does while one is opening, or while a covered one waits). */
  get isHeard(): boolean {
    return this._source.listenerCount > 0;
  }

  /** Configures DataWedge and starts forwarding its scans. Never fails; a second call gives the first one's promise. */
  initialize(): Promise<void> {
    this._initialized ??= this._initialize();
    return this._initialized;
  }

  private async _initialize(): Promise<void> {
    const { scanner, clock } = this._platform;
    try {
      await scanner.initialise();
      await scanner.createDefaultProfile(OWN_PROFILE);
      await this._switchToProfile();
      await this._delay(PROFILE_SWITCH_SETTLE_MS);
      const active = await this._getActiveProfile();
      const profiles = [OWN_PROFILE, DEFAULT_PROFILE];
      if (active !== null && !profiles.includes(active)) profiles.push(active);
      for (const name of profiles) await this._applyFeedbackSettings(name);
      this._log(`DataWedge profilo attivo: ${active ?? 'sconosciuto'}`);
      clock.setTimeout(() => void this._secondPass(profiles), SECOND_PASS_DELAY_MS);
      scanner.onScan((text) => this._source.emit(text));
    } catch (error) {
      this._log(`Errore inizializzazione DataWedge: ${error}`);
    }
  }

  // Some terminals reset the profile's settings shortly after start; applying them
  // again once covers that without holding up start-up.
  private async _secondPass(profiles: readonly string[]): Promise<void> {
    try {
      for (const name of profiles) await this._applyFeedbackSettings(name);
      const active = await this._getActiveProfile();
      this._log(`DataWedge profilo attivo (recheck): ${active ?? 'sconosciuto'}`);
    } catch (error) {
      this._log(`Errore inizializzazione DataWedge: ${error}`);
    }
  }

  /** The scan input field's change handler; `text` is the field's whole content. */
  handleTextFieldInput(text: string): void {
    if (this._debounceTimer) this._platform.clock.clearTimeout(this._debounceTimer);
    this._debounceTimer = this._platform.clock.setTimeout(() => {
      this._debounceTimer = null;
      const value = text.trim();
      if (value === '') return;
      this.addScan(value);
      this.inputText.value = '';
      this.inputFocus.requestFocus();
    }, WEDGE_QUIET_MS);
  }

  /** Puts one text into `scanStream` (an empty text is only printed). */
  addScan(text: string): void {
    this._log(`✅ addScan ${text}`);
    if (text !== '') this._source.emit(text);
  }

  /** Asks DataWedge, through the bridge's command channel, to make the own profile active. Never fails. */
  async _switchToProfile(): Promise<void> {
    const argument = JSON.stringify({
      command: SWITCH_TO_PROFILE,
      parameter: OWN_PROFILE,
      commandIdentifier: 'switch_to_profile',
    });
    try {
      await this._platform.channels.invoke(
        COMMAND_CHANNEL,
        SEND_DATAWEDGE_COMMAND_STRING_PARAMETER,
        argument,
      );
      this._log(`Richiesta SWITCH_TO_PROFILE inviata: ${OWN_PROFILE}`);
    } catch (error) {
      this._log(`Impossibile inviare SWITCH_TO_PROFILE: ${error}`);
    }
  }

  /** The name of DataWedge's active profile, or null when it cannot be read within 2 s. Never fails. */
  async _getActiveProfile(): Promise<string | null> {
    const { scanner, clock } = this._platform;
    // Listen before asking: a bridge may answer before the request's own promise settles.
    const abort = new AbortController();
    const reply = scanner.waitForActiveProfile(abort.signal);
    reply.catch(() => {});
    let timer: TimerHandle | null = null;
    try {
      await scanner.sendCommand(GET_ACTIVE_PROFILE, '', 'request_active_profile');
      const timeout = new Promise<never>((_, reject) => {
        timer = clock.setTimeout(
          () => reject(new TimeoutError(`nessuna risposta entro ${ACTIVE_PROFILE_TIMEOUT_MS} ms`)),
          ACTIVE_PROFILE_TIMEOUT_MS,
        );
      });
      return await Promise.race([reply, timeout]);
    } catch (error) {
      this._log(`Impossibile leggere il profilo DataWedge attivo: ${error}`);
      return null;
    } finally {
      if (timer) clock.clearTimeout(timer);
      abort.abort();
    }
  }

  /** Silences DataWedge's own decode feedback on one profile. Never fails. */
  async _applyFeedbackSettings(profileName: string): Promise<void> {
    const { scanner, channels } = this._platform;
    try {
      await scanner.updateProfile(profileName, 'BARCODE', 'set_barcode_feedback', {
        ...BARCODE_FEEDBACK_PARAMS,
      });
      await channels.invoke(DATAWEDGE_ADMIN_CHANNEL, APPLY_AGGRESSIVE_BARCODE_AUDIO_CONFIG, { profileName });
      this._log(`Richiesta SET_CONFIG inviata per profilo DataWedge: ${profileName}`);
    } catch (error) {
      this._log(`Impossibile applicare config feedback DataWedge: ${error}`);
    }
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this._platform.clock.setTimeout(resolve, ms));
  }

  private _log(text: string): void {
    this._platform.console.log(text);
  }
}

/** No answer within the allowed time. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}
