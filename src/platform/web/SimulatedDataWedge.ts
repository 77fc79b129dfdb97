import { Broadcast } from '../../lib/broadcast';
import { ChannelError, type ScannerBridge, type Unsubscribe } from '../ports';
import { firstActiveProfile, GET_ACTIVE_PROFILE } from './scanner/activeProfile';

export { GET_ACTIVE_PROFILE };

export const SWITCH_TO_PROFILE = 'com.symbol.datawedge.api.SWITCH_TO_PROFILE';
export const DATAWEDGE_DEFAULT_PROFILE = 'Profile0 (default)';

/** What DataWedge was asked, in order. `via` tells the bridge's own path from the host's command channel. */
export type DataWedgeRequest =
  | { readonly kind: 'initialise' }
  | { readonly kind: 'createProfile'; readonly profileName: string }
  | {
      readonly kind: 'setConfig';
      readonly profileName: string;
      readonly plugin: string;
      readonly commandIdentifier: string;
      readonly params: Readonly<Record<string, string>>;
    }
  | {
      readonly kind: 'command';
      readonly via: 'bridge' | 'channel';
      readonly command: string;
      readonly parameter: string;
      readonly commandIdentifier: string;
    };

/** A command result as DataWedge broadcasts it. */
export interface DataWedgeResult {
  readonly command: string;
  readonly commandIdentifier: string;
  readonly result: 'SUCCESS' | 'FAILURE';
  readonly resultInfo?: string;
  /** Only on GET_ACTIVE_PROFILE results. */
  readonly activeProfile?: string;
}

export interface SimulatedDataWedgeOptions {
  /** The profile DataWedge reports as active before any switch. */
  readonly activeProfile?: string;
  /** False: GET_ACTIVE_PROFILE is swallowed and no result ever comes back. */
  readonly answersActiveProfile?: boolean;
  /** False: SWITCH_TO_PROFILE succeeds but the active profile stays (a profile not associated with the app). */
  readonly honoursProfileSwitch?: boolean;
}

/** The operations a test can make fail with `failNext`. */
export type SimulatedOperation =
  'initialise' | 'createDefaultProfile' | 'updateProfile' | 'sendCommand' | 'channelCommand';

/**
 * DataWedge as the app sees it, for the browser build and for tests: keeps profiles
 * and their plugin settings, answers commands with results on a later microtask (as
 * DataWedge's broadcast intents arrive later), and delivers scans on demand.
 */
export class SimulatedDataWedge implements ScannerBridge {
  /** Every request, in arrival order. */
  readonly requests: DataWedgeRequest[] = [];
  /** Every result DataWedge sent back, in order. */
  readonly results: DataWedgeResult[] = [];
  /** Profile name → plugin name → the parameters last set on it. */
  readonly profiles = new Map<string, Map<string, Record<string, string>>>([
    [DATAWEDGE_DEFAULT_PROFILE, new Map()],
  ]);

  activeProfile: string;
  answersActiveProfile: boolean;
  honoursProfileSwitch: boolean;

  private _ready = false;
  private readonly _scans = new Broadcast<string>();
  private readonly _results = new Broadcast<DataWedgeResult>();
  private readonly _failures = new Map<SimulatedOperation, unknown[]>();

  constructor(options: SimulatedDataWedgeOptions = {}) {
    this.activeProfile = options.activeProfile ?? DATAWEDGE_DEFAULT_PROFILE;
    this.answersActiveProfile = options.answersActiveProfile ?? true;
    this.honoursProfileSwitch = options.honoursProfileSwitch ?? true;
    if (!this.profiles.has(this.activeProfile)) this.profiles.set(this.activeProfile, new Map());
  }

  get ready(): boolean {
    return this._ready;
  }

  /** The next call of `operation` fails with `error` (queued: call again for more failures). */
  failNext(operation: SimulatedOperation, error: unknown): void {
    this._failures.set(operation, [...(this._failures.get(operation) ?? []), error]);
  }

  /** Delivers one decoded scan to every scan listener. */
  simulateScan(text: string): void {
    this._scans.emit(text);
  }

  /** DataWedge's command results, as the bridge's native side would forward them. */
  onCommandResult(listener: (result: DataWedgeResult) => void): Unsubscribe {
    return this._results.subscribe(listener);
  }

  async initialise(): Promise<void> {
    this._maybeFail('initialise');
    this.requests.push({ kind: 'initialise' });
    this._ready = true;
  }

  async createDefaultProfile(profileName: string): Promise<void> {
    this._maybeFail('createDefaultProfile');
    this.requests.push({ kind: 'createProfile', profileName });
    if (!this.profiles.has(profileName)) this.profiles.set(profileName, new Map());
  }

  async updateProfile(
    profileName: string,
    plugin: string,
    commandIdentifier: string,
    params: Record<string, string>,
  ): Promise<void> {
    this._maybeFail('updateProfile');
    this.requests.push({ kind: 'setConfig', profileName, plugin, commandIdentifier, params: { ...params } });
    // SET_CONFIG in CREATE_IF_NOT_EXIST mode: the profile is made when missing.
    let plugins = this.profiles.get(profileName);
    if (!plugins) {
      plugins = new Map();
      this.profiles.set(profileName, plugins);
    }
    plugins.set(plugin, { ...plugins.get(plugin), ...params });
    this._answer({ command: 'com.symbol.datawedge.api.SET_CONFIG', commandIdentifier, result: 'SUCCESS' });
  }

  async sendCommand(command: string, parameter: string, commandIdentifier: string): Promise<void> {
    this._maybeFail('sendCommand');
    if (!this._ready) return;
    this._runCommand('bridge', command, parameter, commandIdentifier);
  }

  /** The host's "channels/command" "sendDataWedgeCommandStringParameter": a JSON text {command, parameter, commandIdentifier}. */
  async handleChannelCommand(argument: unknown): Promise<void> {
    this._maybeFail('channelCommand');
    let parsed: unknown;
    try {
      parsed = typeof argument === 'string' ? JSON.parse(argument) : undefined;
    } catch {
      parsed = undefined;
    }
    const { command, parameter, commandIdentifier } = (parsed ?? {}) as Record<string, unknown>;
    if (
      typeof command !== 'string' ||
      typeof parameter !== 'string' ||
      typeof commandIdentifier !== 'string'
    ) {
      throw new ChannelError(
        'BAD_ARGUMENT',
        'Atteso un testo JSON con command, parameter e commandIdentifier',
      );
    }
    this._runCommand('channel', command, parameter, commandIdentifier);
  }

  waitForActiveProfile(signal?: AbortSignal): Promise<string> {
    return firstActiveProfile((listener) => this.onCommandResult(listener), signal);
  }

  onScan(listener: (text: string) => void): Unsubscribe {
    return this._scans.subscribe(listener);
  }

  private _runCommand(
    via: 'bridge' | 'channel',
    command: string,
    parameter: string,
    commandIdentifier: string,
  ): void {
    this.requests.push({ kind: 'command', via, command, parameter, commandIdentifier });
    switch (command) {
      case GET_ACTIVE_PROFILE:
        if (this.answersActiveProfile) {
          this._answer({ command, commandIdentifier, result: 'SUCCESS', activeProfile: this.activeProfile });
        }
        return;
      case SWITCH_TO_PROFILE:
        if (!this.profiles.has(parameter)) {
          this._answer({ command, commandIdentifier, result: 'FAILURE', resultInfo: 'PROFILE_NOT_FOUND' });
          return;
        }
        if (this.honoursProfileSwitch) this.activeProfile = parameter;
        this._answer({ command, commandIdentifier, result: 'SUCCESS' });
        return;
      default:
        this._answer({ command, commandIdentifier, result: 'FAILURE', resultInfo: 'API_NOT_SUPPORTED' });
    }
  }

  private _answer(result: DataWedgeResult): void {
    queueMicrotask(() => {
      this.results.push(result);
      this._results.emit(result);
    });
  }

  private _maybeFail(operation: SimulatedOperation): void {
    const queued = this._failures.get(operation);
    if (!queued?.length) return;
    const [error, ...rest] = queued;
    this._failures.set(operation, rest);
    throw error;
  }
}

/** How a scanner in keystroke mode types a code: the gap between keys, and what it adds around the code. */
export interface KeystrokeTiming {
  readonly keyGapMs: number;
  /** The profile's suffix key, if any. */
  readonly suffix?: 'Enter' | 'Tab';
  /** The profile's prefix text ("Prefix to data"), if any. */
  readonly prefix?: string;
}

/** The keystroke-output profiles met on terminals. */
export const KEYSTROKE_TIMINGS = {
  /** Inter-character delay 0: the whole code in a burst of a few ms. */
  fast: { keyGapMs: 2 },
  /** A Bluetooth scanner, or an inter-character delay set in the profile. */
  slow: { keyGapMs: 30 },
  /** "Send ENTER key" on. */
  enter: { keyGapMs: 5, suffix: 'Enter' },
  /** A prefix before each code, with a slow inter-character delay: told by the prefix, not the speed. */
  prefixedSlow: { keyGapMs: 120, prefix: '~' },
} as const satisfies Record<string, KeystrokeTiming>;

/** One keydown of the keystroke output: its key and its time from the first key of the code. */
export interface SimulatedKeystroke {
  readonly key: string;
  readonly atMs: number;
}

/**
 * The keydowns a keystroke-output profile makes for one code, as Android sends them:
 * Shift pressed before each capital, then the character.
 */
export function keystrokesFor(code: string, timing: KeystrokeTiming): SimulatedKeystroke[] {
  const keys = [...(timing.prefix ?? ''), ...code, ...(timing.suffix ? [timing.suffix] : [])];
  const out: SimulatedKeystroke[] = [];
  keys.forEach((key, i) => {
    const atMs = i * timing.keyGapMs;
    if (key.length === 1 && key !== key.toLowerCase()) out.push({ key: 'Shift', atMs });
    out.push({ key, atMs });
  });
  return out;
}
