import {
  type AppUpdateEvent,
  type AppUpdates,
  type BackKey,
  type CameraPicker,
  ChannelError,
  type ConnectivityMonitor,
  type DebugConsole,
  type DeviceIdProvider,
  type DurableStorage,
  type EnvAssetLoader,
  type GpsServiceStatus,
  type HapticStrength,
  type Haptics,
  type KeyValueStore,
  type LocationPermission,
  type LocationProvider,
  MissingChannelError,
  type NativeChannels,
  type NetworkType,
  type Platform,
  type Position,
  type ScannerBridge,
  type SecretStore,
  type SystemSound,
  type SystemSounds,
  type Unsubscribe,
  type WakeLock,
} from '../ports';
import { FakeClock } from './FakeClock';
import { FilesFake } from './FilesFake';

/** Key-value store in memory, in insertion order. */
export class KeyValueMemory implements KeyValueStore, SecretStore {
  readonly data = new Map<string, string>();
  async entries(): Promise<Array<[string, string]>> {
    return [...this.data.entries()];
  }
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** A location provider driven by the test: permission, the next fix, status events. */
export class LocationFake implements LocationProvider {
  permission: LocationPermission = 'granted';
  /** What a permission request answers. */
  requestAnswer: LocationPermission = 'granted';
  /** The fix to give, an Error to fail with, or 'held' for a request that answers only through `answerHeld`. */
  next: Position | Error | 'held' = { lat: 45.4642, lng: 9.19 };
  private _held: Array<(fix: Position) => void> = [];
  readonly requests: string[] = [];
  private readonly _listeners = new Set<(s: GpsServiceStatus) => void>();

  async checkPermission(): Promise<LocationPermission> {
    this.requests.push('check');
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests.push('request');
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }
  async getCurrentPosition(): Promise<Position> {
    this.requests.push('position');
    if (this.next === 'held') return new Promise((resolve) => this._held.push(resolve));
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
  /** Answers every held request with `fix`. */
  answerHeld(fix: Position): void {
    const held = this._held;
    this._held = [];
    for (const resolve of held) resolve(fix);
  }
  onServiceStatus(listener: (status: GpsServiceStatus) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** Emits a GPS service status event to every subscriber. */
  emit(status: GpsServiceStatus): void {
    for (const l of [...this._listeners]) l(status);
  }
  get subscribers(): number {
    return this._listeners.size;
  }
}

export class ConnectivityFake implements ConnectivityMonitor {
  type: NetworkType = 'wifi';
  async networkType(): Promise<NetworkType> {
    return this.type;
  }
}

export class DeviceIdFake implements DeviceIdProvider {
  id: string | null = 'fake-device-0001';
  calls = 0;
  async deviceId(): Promise<string | null> {
    this.calls++;
    return this.id;
  }
}

/** A camera that hands out queued photos; an empty queue means the user cancelled. */
export class CameraFake implements CameraPicker {
  readonly queue: Uint8Array[] = [];
  async takePhoto(): Promise<Uint8Array | null> {
    return this.queue.shift() ?? null;
  }
}

export class HapticsFake implements Haptics {
  readonly events: HapticStrength[] = [];
  async impact(strength: HapticStrength): Promise<void> {
    this.events.push(strength);
  }
}

export class SoundsFake implements SystemSounds {
  readonly played: SystemSound[] = [];
  async play(sound: SystemSound): Promise<void> {
    this.played.push(sound);
  }
}

export class WakeLockFake implements WakeLock {
  on = false;
  async keepAwake(): Promise<void> {
    this.on = true;
  }
}

export class DurableStorageFake implements DurableStorage {
  constructor(public answer: boolean | null = true) {}
  async persisted(): Promise<boolean | null> {
    return this.answer;
  }
}

/** App updates driven by the test with `emit`; `applied` and `reloads` count what the app asked for. */
export class AppUpdatesFake implements AppUpdates {
  applied = 0;
  reloads = 0;
  private readonly _listeners = new Set<(event: AppUpdateEvent) => void>();
  watch(listener: (event: AppUpdateEvent) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  async apply(): Promise<void> {
    this.applied++;
  }
  reload(): void {
    this.reloads++;
  }
  emit(event: AppUpdateEvent = { kind: 'waiting', fromEarlierRun: false }): void {
    for (const l of [...this._listeners]) l(event);
  }
}

export class EnvFake implements EnvAssetLoader {
  readonly assetName = 'assets/.env';
  constructor(public text: string | null = 'API_URL=http://127.0.0.1:8080/api/\n') {}
  async load(): Promise<string | null> {
    return this.text;
  }
}

export interface ChannelCall {
  readonly channel: string;
  readonly method: string;
  readonly argument: unknown;
}

/** Native channels that record every call; a handler per channel scripts the answer. */
export class ChannelsFake implements NativeChannels {
  readonly calls: ChannelCall[] = [];
  readonly handlers = new Map<string, (method: string, argument: unknown) => unknown>();
  async invoke(channel: string, method: string, argument: unknown): Promise<unknown> {
    this.calls.push({ channel, method, argument });
    const handler = this.handlers.get(channel);
    if (!handler) return null;
    return handler(method, argument);
  }
  /**
   * Makes every call on `channel` fail: with a ChannelError when a code is given,
   * otherwise as a host that lacks the channel does.
   */
  failChannel(channel: string, code?: string, message?: string): void {
    this.handlers.set(channel, (method) => {
      throw code === undefined ? new MissingChannelError(channel, method) : new ChannelError(code, message);
    });
  }
}

/** A scanner bridge with no DataWedge behind it: scans come from `scan(text)`. */
export class ScannerFake implements ScannerBridge {
  private readonly _listeners = new Set<(text: string) => void>();
  activeProfile: string | null = null;
  async initialise(): Promise<void> {}
  async createDefaultProfile(): Promise<void> {}
  async updateProfile(): Promise<void> {}
  async sendCommand(): Promise<void> {}
  waitForActiveProfile(): Promise<string> {
    const p = this.activeProfile;
    return p === null ? new Promise(() => {}) : Promise.resolve(p);
  }
  onScan(listener: (text: string) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  scan(text: string): void {
    for (const l of [...this._listeners]) l(text);
  }
}

export class BackKeyFake implements BackKey {
  private readonly _listeners = new Set<() => void>();
  exited = 0;
  onBack(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  exitApp(): void {
    this.exited++;
  }
  press(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** Collects debug console lines for assertions. */
export class ConsoleFake implements DebugConsole {
  readonly lines: string[] = [];
  echo = false;
  log(text: string): void {
    this.lines.push(text);
    if (this.echo) console.log(text);
  }
}

/** The concrete fakes, so tests can script them without casts. */
export interface FakePlatform extends Platform {
  readonly files: FilesFake;
  readonly preferences: KeyValueMemory;
  readonly secrets: KeyValueMemory;
  readonly location: LocationFake;
  readonly connectivity: ConnectivityFake;
  readonly deviceId: DeviceIdFake;
  readonly camera: CameraFake;
  readonly haptics: HapticsFake;
  readonly sounds: SoundsFake;
  readonly wakeLock: WakeLockFake;
  readonly storage: DurableStorageFake;
  readonly updates: AppUpdatesFake;
  readonly env: EnvFake;
  readonly channels: ChannelsFake;
  readonly clock: FakeClock;
  readonly backKey: BackKeyFake;
  readonly console: ConsoleFake;
}

/**
 * A whole Platform of scriptable fakes. `fetch` is the real one (tests talk to a
 * real server on loopback); pass overrides for anything else, such as real files.
 */
export function createFakePlatform<O extends Partial<Platform>>(overrides?: O): FakePlatform & O {
  const base = {
    files: new FilesFake(),
    preferences: new KeyValueMemory(),
    secrets: new KeyValueMemory(),
    location: new LocationFake(),
    connectivity: new ConnectivityFake(),
    deviceId: new DeviceIdFake(),
    camera: new CameraFake(),
    haptics: new HapticsFake(),
    sounds: new SoundsFake(),
    wakeLock: new WakeLockFake(),
    storage: new DurableStorageFake(),
    updates: new AppUpdatesFake(),
    env: new EnvFake(),
    channels: new ChannelsFake(),
    scanner: new ScannerFake(),
    clock: new FakeClock(),
    backKey: new BackKeyFake(),
    console: new ConsoleFake(),
    fetch: (input: string | URL | Request, init?: RequestInit) => globalThis.fetch(input, init),
  };
  return { ...base, ...overrides } as FakePlatform & O;
}
