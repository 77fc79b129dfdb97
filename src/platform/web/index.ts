import { Capacitor } from '@capacitor/core';
import type { NativeChannels, Platform, ScannerBridge } from '../ports';
import { AppUpdatesWeb } from './AppUpdatesWeb';
import { BackKeyWeb } from './BackKeyWeb';
import { CameraWeb } from './CameraWeb';
import { ClockWeb } from './ClockWeb';
import { ConnectivityWeb } from './ConnectivityWeb';
import { ConsoleWeb } from './ConsoleWeb';
import { DeviceIdWeb } from './DeviceIdWeb';
import { DurableStorageWeb } from './DurableStorageWeb';
import { EnvAssetWeb } from './EnvAssetWeb';
import { FilesOpfs } from './FilesOpfs';
import { HapticsWeb } from './HapticsWeb';
import { KeyValueCapacitor } from './KeyValueCapacitor';
import { LocationWeb } from './LocationWeb';
import { createSecretStore } from './SecretStoreWeb';
import { SoundsWeb } from './SoundsWeb';
import { WakeLockWeb } from './WakeLockWeb';

/**
 * Every port on what a browser or the Android host's WebView offers. The scanner
 * and the native channels are made by the caller, which knows which of them it has;
 * so is the files worker when it is built with frame hooks (`frameHooks`: their name).
 */
export async function createWebPlatform(extra: {
  scanner: ScannerBridge;
  channels: NativeChannels;
  filesWorker?: { create(): Worker; frameHooks: string };
}): Promise<Platform> {
  if (typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('Questo browser non offre un archivio locale di file (Origin Private File System)');
  }
  const native = Capacitor.isNativePlatform();
  const debugConsole = new ConsoleWeb();
  const clock = new ClockWeb();
  const preferences = new KeyValueCapacitor();
  return {
    files: new FilesOpfs(
      extra.filesWorker && { worker: extra.filesWorker.create(), frameHooks: extra.filesWorker.frameHooks },
    ),
    preferences,
    secrets: createSecretStore(),
    location: new LocationWeb(clock, native),
    connectivity: new ConnectivityWeb(native),
    deviceId: new DeviceIdWeb(native, preferences),
    camera: new CameraWeb(),
    haptics: new HapticsWeb(native),
    sounds: new SoundsWeb(),
    wakeLock: new WakeLockWeb(),
    // Records not yet accepted by the server live in this storage: the browser is
    // asked at once not to evict it under storage pressure.
    storage: new DurableStorageWeb(),
    // The native host packages the code; a development server has no service worker.
    updates: new AppUpdatesWeb(!native && import.meta.env.PROD, (text) => debugConsole.log(text)),
    env: new EnvAssetWeb(),
    channels: extra.channels,
    scanner: extra.scanner,
    clock,
    backKey: new BackKeyWeb(native),
    console: debugConsole,
    fetch: (input, init) => fetch(input, init),
  } satisfies Platform;
}

/** Lets go of the documents directory for another tab (see TabOwnership); later file calls fail with `reason`. */
export async function letGoOfFiles(platform: Platform, reason: Error): Promise<void> {
  if (platform.files instanceof FilesOpfs) await platform.files.letGo(reason);
}

export { FilesOpfs } from './FilesOpfs';
export { SecretStoreWeb } from './SecretStoreWeb';
export { StoreMovedError, TabOwnership } from './TabOwnership';
