// One small interface per device capability. Screens and services only ever see
// these; the adapters behind them live in web/, node/ and fake/ and are chosen once
// at start-up (src/main.tsx) or by a test.

import type { Unsubscribe } from '../lib/observable';

export type { Unsubscribe };

// ---------------------------------------------------------------------------
// Documents directory

export interface FileEntry {
  /** Full path: directory + "/" + name. */
  readonly path: string;
  readonly name: string;
  readonly isFile: boolean;
}

/** A file being written piece by piece (a compaction copy); flushed once, on close. */
export interface FileWriter {
  /** Appends the bytes after everything written before. */
  write(data: Uint8Array): Promise<void>;
  /**
   * True when a write may be called before the one before it has finished: the
   * writes are then made in the order they were called (a writer on another thread
   * that queues them). Otherwise each write waits for the one before.
   */
  readonly queuesWrites?: boolean;
  /** Flushes what was written to the device and closes the file. */
  close(): Promise<void>;
}

export interface AppendOptions {
  /** Flush to the device before completing; true when absent. */
  readonly flush?: boolean;
}

/** An exclusive lock on one file, held until released. */
export interface FileLock {
  release(): Promise<void>;
  /**
   * Why the lock is no longer held although it was not released (the process that
   * held it for this one ended), or null while it holds. Absent: it cannot be lost.
   */
  lost?(): string | null;
}

/**
 * A write that did not fit: the device (or the browser's share of it) is full. The
 * files adapters report it by this kind, whatever their platform calls it, so that
 * the app can tell the postman to free space rather than show a generic failure.
 */
export class StorageFullError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageFullError';
  }
}

/** True for a storage-full failure, also one that crossed a worker as a name and a message. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof Error && error.name === 'StorageFullError';
}

// Work done beside the files, for the code that owns a file format. The files port
// knows nothing of what a frame holds: the format's owner (the box store) hands
// its checks in as hooks, and an adapter that works in a worker does them there, off
// the thread the screens run on.

/**
 * Checks on frames (records laid out one after another, each ending with a checksum
 * its owner computes) that a files adapter can do where it reads and writes.
 */
export interface FrameHooks<Scan> {
  /**
   * Names the module the hooks come from. A worker cannot be handed functions: an
   * adapter that works in one is built with this module in its worker, and does the
   * work only for hooks of that name.
   */
  readonly name: string;
  /** Fills in, in place, the checksums of the whole frames in `bytes`, which were left 0. */
  fillChecksums(bytes: Uint8Array): void;
  /** Checks every frame of a whole file's bytes and says what they hold (the bytes included). */
  scan(bytes: Uint8Array): Promise<Scan>;
  /** The buffers of a scan, handed between threads rather than copied. */
  buffersOf(scan: Scan): ArrayBuffer[];
}

/** Writing frames whose checksums are still 0: the adapter fills them in (`fillChecksums`) where it writes. */
export interface WritesFrames {
  /** As `append` (flushed), the bytes being whole frames whose checksums are still to be filled in. */
  appendFrames(path: string, frames: Uint8Array): Promise<void>;
  /** As `writeAt`, the bytes being whole frames whose checksums are still to be filled in; absent where writes are not made in place. */
  writeFramesAt?(path: string, offset: number, frames: Uint8Array, reserveBytes: number): Promise<void>;
  /**
   * As `createWriter`, each piece being whole frames whose checksums are still to be
   * filled in; the pieces are handed over (their buffers may be taken, and emptied).
   */
  createFramesWriter(path: string): Promise<FileWriter>;
}

/** Reading a file and checking its frames (`scan`) in one request. */
export interface ScansFrames<Scan> {
  /** The whole file, scanned; fails when it is missing. */
  scanFrames(path: string): Promise<Scan>;
}

/** What an adapter does with a set of frame hooks: each capability only where it has it. */
export type FrameWork<Scan> = Partial<WritesFrames & ScansFrames<Scan>>;

/** Reading a range into a buffer the caller owns, so that a whole file is read through one buffer. */
export interface ReadsRangeInto {
  /** Reads up to `target.length` bytes from `offset`; gives how many (fewer at the end of the file). */
  readRangeInto(path: string, offset: number, target: Uint8Array): Promise<number>;
}

/**
 * Writing over space a file already holds. A flush that commits only bytes overwritten
 * in place is cheaper than one that also commits the file's growth (its new size and
 * blocks), so a file written a little at a time is grown ahead, a chunk at a time.
 * Where that does not hold (OPFS, whose adapter measured no faster writing over space
 * grown ahead than growing the file), the adapter leaves this out.
 */
export interface WritesInPlace {
  /**
   * Writes `data` at `offset` (at most the file's size) and flushes. Where the bytes
   * run past the end of the file, `reserveBytes` zero bytes are written after them
   * too, in the same flush, for later writes to overwrite; when those do not fit, the
   * file is cut back and `data` is written alone. Fails when `data` does not fit.
   */
  writeAt(path: string, offset: number, data: Uint8Array, reserveBytes: number): Promise<void>;
}

/**
 * The application's documents directory. Paths are absolute, "/"-separated and
 * live under `documentsDirectory()`. Every write is flushed to the device before
 * its promise resolves, so a completed write survives a power loss.
 */
export interface Files extends Partial<ReadsRangeInto & WritesInPlace> {
  /** The documents directory, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  /** Direct children of a directory, in the platform's listing order. */
  list(dir: string): Promise<FileEntry[]>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file is missing. */
  size(path: string): Promise<number>;
  /** The whole file; fails when it is missing. */
  read(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset` (fewer at the end of the file); fails when it is missing. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates the file, or empties it when it exists, for writing in pieces flushed once on close. */
  createWriter(path: string): Promise<FileWriter>;
  /**
   * Appends the bytes in one write (creating the file when missing), then flushes,
   * unless `flush` is false: for text that need not survive a power loss (the
   * activity log), where a flush per line would cost more than the line.
   */
  append(path: string, data: Uint8Array, options?: AppendOptions): Promise<void>;
  /** Cuts the file to `length` bytes (which must not exceed its size), then flushes. */
  truncate(path: string, length: number): Promise<void>;
  /** Replaces the whole content (creating the file when missing), then flushes. */
  write(path: string, data: Uint8Array): Promise<void>;
  /** Moves `from` over `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Creates a directory and its parents; an existing one is not an error. */
  mkdir(path: string): Promise<void>;
  /** Takes an exclusive lock on `path` (the file is created when missing). Fails at once when another holder has it. */
  lock(path: string): Promise<FileLock>;
  /** The file as a Blob for an upload, backed by the file rather than read into memory. */
  openBlob(path: string): Promise<Blob>;
  /**
   * Calls `listener` whenever a write of any file fails because the device is full,
   * before the write's own promise fails. Absent where nobody needs to be told.
   */
  onStorageFull?(listener: (error: StorageFullError) => void): Unsubscribe;
  /** The frame work this adapter does beside its files with `hooks`. Absent where it does none. */
  frameWork?<Scan>(hooks: FrameHooks<Scan>): FrameWork<Scan>;
}

// ---------------------------------------------------------------------------
// Preferences and the secret store

/** Persistent text values by key. Typed access is layered on top (store/Preferences.ts). */
export interface KeyValueStore {
  entries(): Promise<Array<[string, string]>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Storage for secrets (the bearer token): never kept in the clear on the device. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Location

export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt';
export type GpsServiceStatus = 'enabled' | 'disabled';

export interface Position {
  readonly lat: number;
  readonly lng: number;
}

export interface LocationProvider {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix: high accuracy, no time limit. Fails when none can be had. */
  getCurrentPosition(): Promise<Position>;
  /** GPS service status events (the location service switched on or off). */
  onServiceStatus(listener: (status: GpsServiceStatus) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Connectivity and device identity

/** Network types by the names the connectivity monitor gives them. */
export type NetworkType = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'none' | 'other';

export interface ConnectivityMonitor {
  networkType(): Promise<NetworkType>;
}

export interface DeviceIdProvider {
  /** The device's identifier, or null when the platform gives none. */
  deviceId(): Promise<string | null>;
}

// ---------------------------------------------------------------------------
// Camera, haptics, sounds, wake lock

export interface CameraPicker {
  /** One photo from the rear camera as image file bytes, or null when the user cancels. */
  takePhoto(options: { quality: number }): Promise<Uint8Array | null>;
}

export type HapticStrength = 'light' | 'medium' | 'heavy';

export interface Haptics {
  impact(strength: HapticStrength): Promise<void>;
}

export type SystemSound = 'click' | 'alert';

export interface SystemSounds {
  play(sound: SystemSound): Promise<void>;
}

export interface WakeLock {
  /** Keeps the display on for the rest of the run. */
  keepAwake(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Environment asset

export interface EnvAssetLoader {
  /** Where the asset is read from, for error messages ("assets/.env"). */
  readonly assetName: string;
  /** The asset's text, or null when it is missing. */
  load(): Promise<string | null>;
}

// ---------------------------------------------------------------------------
// Host's native channels

/** The failure of a native channel call: a code and an optional message. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
  ) {
    super(detail ?? code);
    this.name = 'ChannelError';
  }

  override toString(): string {
    return this.detail === undefined
      ? `ChannelError(${this.code})`
      : `ChannelError(${this.code}, ${this.detail})`;
  }
}

/**
 * The host has no such channel, or the channel no such method. Deliberately not a
 * ChannelError: callers tell "the printer said no" from "there is no printer code".
 */
export class MissingChannelError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`Nessuna implementazione per il metodo ${method} sul canale ${channel}`);
    this.name = 'MissingChannelError';
  }
}

/**
 * The Android host was built without a plugin the app needs (Capacitor answers
 * "UNIMPLEMENTED" or "UNAVAILABLE"). Start-up names it on its error screen.
 */
export class MissingPluginError extends Error {
  constructor(
    readonly plugin: string,
    readonly method: string,
  ) {
    super(`Il plugin ${plugin} manca nell'app Android (metodo ${method})`);
    this.name = 'MissingPluginError';
  }
}

// The channels' names and methods are the host's: the Android side registers them
// under exactly these texts.
export const AUDIO_FEEDBACK_CHANNEL = 'brivano/audio_feedback';
export const ZEBRA_PRINTER_CHANNEL = 'brivano/zebra_printer';
export const DATAWEDGE_ADMIN_CHANNEL = 'brivano/datawedge_admin';
/** The scanner bridge's command channel; its one argument is a text. */
export const COMMAND_CHANNEL = 'channels/command';

/** Audio feedback of a dashboard scan: {isRegistered: boolean}. */
export const PLAY_DASHBOARD_FEEDBACK = 'playDashboardFeedback';
/** Audio feedback of a mass-action scan: {isDelivered: boolean}. */
export const PLAY_MASS_ACTION_FEEDBACK = 'playMassActionFeedback';
/** Prints a storage notice: {notice: NoticeMap}. */
export const PRINT_NOTICE = 'printNotice';
/** Tunes DataWedge's decode audio of one profile: {profileName: string}. */
export const APPLY_AGGRESSIVE_BARCODE_AUDIO_CONFIG = 'applyAggressiveBarcodeAudioConfig';
/** A DataWedge command as a JSON text {command, parameter, commandIdentifier}. */
export const SEND_DATAWEDGE_COMMAND_STRING_PARAMETER = 'sendDataWedgeCommandStringParameter';

export const CHANNEL_NAMES = [
  AUDIO_FEEDBACK_CHANNEL,
  ZEBRA_PRINTER_CHANNEL,
  DATAWEDGE_ADMIN_CHANNEL,
  COMMAND_CHANNEL,
] as const;

export type ChannelName = (typeof CHANNEL_NAMES)[number];

/** Every method of every channel. */
export const CHANNEL_METHODS: Readonly<Record<ChannelName, readonly string[]>> = {
  [AUDIO_FEEDBACK_CHANNEL]: [PLAY_DASHBOARD_FEEDBACK, PLAY_MASS_ACTION_FEEDBACK],
  [ZEBRA_PRINTER_CHANNEL]: [PRINT_NOTICE],
  [DATAWEDGE_ADMIN_CHANNEL]: [APPLY_AGGRESSIVE_BARCODE_AUDIO_CONFIG],
  [COMMAND_CHANNEL]: [SEND_DATAWEDGE_COMMAND_STRING_PARAMETER],
};

export function isChannelName(name: string): name is ChannelName {
  return (CHANNEL_NAMES as readonly string[]).includes(name);
}

export interface NativeChannels {
  /**
   * Calls `method` on `channel` with one argument (a map of plain values, or a text).
   * Completes with the method's result (null when it gives none); fails with a
   * ChannelError, or with a MissingChannelError when the host lacks the channel or method.
   */
  invoke(channel: string, method: string, argument: unknown): Promise<unknown>;
}

/** The thirteen texts of a storage notice, in the order they are sent to the printer. */
export const NOTICE_FIELDS = [
  'company',
  'customerCode',
  'barcode',
  'recipient',
  'address',
  'city',
  'printedAt',
  'availableFrom',
  'availableUntil',
  'officeName',
  'officeAddress',
  'officePhone',
  'officeHours',
] as const;

export type NoticeField = (typeof NOTICE_FIELDS)[number];

/** A storage notice; a value that is not known is the empty text. */
export type NoticeMap = Record<NoticeField, string>;

/** Where a rendered label goes. Fails with a ChannelError when the user cancels or no printer is set. */
export interface PrinterSink {
  print(zpl: string, notice: NoticeMap): Promise<void>;
}

// ---------------------------------------------------------------------------
// DataWedge scanner bridge

export interface ScannerBridge {
  /** Registers for scanner status notifications and marks the bridge ready. */
  initialise(): Promise<void>;
  /** Has DataWedge create the named profile; does not wait for its answer. */
  createDefaultProfile(profileName: string): Promise<void>;
  /** SET_CONFIG on a named profile's plugin; does not wait for DataWedge's answer. */
  updateProfile(
    profileName: string,
    plugin: string,
    commandIdentifier: string,
    params: Record<string, string>,
  ): Promise<void>;
  /** Sends a DataWedge command; nothing is sent while the bridge is not ready. */
  sendCommand(command: string, parameter: string, commandIdentifier: string): Promise<void>;
  /**
   * Completes with `activeProfile` of the first GET_ACTIVE_PROFILE result that arrives
   * after the call. Never completes by itself when none arrives; aborting `signal`
   * rejects it and drops the wait.
   */
  waitForActiveProfile(signal?: AbortSignal): Promise<string>;
  /** Decoded scans, each carrying its text. */
  onScan(listener: (text: string) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Clock and timers

export type TimerHandle = { readonly id: number };

export interface Clock {
  now(): Date;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

// ---------------------------------------------------------------------------
// The system back key (Android's back button, the browser's history back)

export interface BackKey {
  onBack(listener: () => void): Unsubscribe;
  /** Leaves the application (in a browser: does nothing harmful). */
  exitApp(): void;
}

// ---------------------------------------------------------------------------
// Debug console

/** The platform's debug output; not part of the activity log. */
export interface DebugConsole {
  log(text: string): void;
}

// ---------------------------------------------------------------------------
// The app's own code and storage

/**
 * Whether the browser keeps the app's storage under storage pressure. Asked once at
 * start-up; records not yet accepted by the server live there.
 */
export interface DurableStorage {
  /** true when the storage is persistent, false when the browser refused, null when it cannot tell. */
  persisted(): Promise<boolean | null>;
}

/**
 * What the installed app's code does in the background: a new version has been
 * downloaded and waits ("waiting"; `fromEarlierRun` when it already waited before
 * this run started), or a new version has taken control of this page, which still
 * runs the old code until it reloads ("controlling").
 */
export type AppUpdateEvent =
  { readonly kind: 'waiting'; readonly fromEarlierRun: boolean } | { readonly kind: 'controlling' };

/** Updates of the installed app's code (a service worker in a browser; nothing in the native host). */
export interface AppUpdates {
  /** Starts watching; the listener hears every event. */
  watch(listener: (event: AppUpdateEvent) => void): Unsubscribe;
  /** Asks the waiting version to take control; "controlling" follows when it has. */
  apply(): Promise<void>;
  /** Reloads the page, so that it runs the code of the version in control. */
  reload(): void;
}

// ---------------------------------------------------------------------------

/** The HTTP client: the platform's fetch. */
export type HttpFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** Every device capability, injected as one object into screens and services. */
export interface Platform {
  readonly files: Files;
  readonly preferences: KeyValueStore;
  readonly secrets: SecretStore;
  readonly location: LocationProvider;
  readonly connectivity: ConnectivityMonitor;
  readonly deviceId: DeviceIdProvider;
  readonly camera: CameraPicker;
  readonly haptics: Haptics;
  readonly sounds: SystemSounds;
  readonly wakeLock: WakeLock;
  readonly storage: DurableStorage;
  readonly updates: AppUpdates;
  readonly env: EnvAssetLoader;
  readonly channels: NativeChannels;
  readonly scanner: ScannerBridge;
  readonly clock: Clock;
  readonly backKey: BackKey;
  readonly console: DebugConsole;
  readonly fetch: HttpFetch;
}
