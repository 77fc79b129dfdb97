import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { ScannerBridge, Unsubscribe } from '../../ports';
import { firstActiveProfile } from './activeProfile';
import type { DataWedgeCommandResult, DataWedgePlugin, DataWedgeScanResult } from './definitions';

export * from './definitions';

/** The DataWedge bridge plugin; in a browser it loads the simulated DataWedge. */
export const DataWedge = registerPlugin<DataWedgePlugin>('DataWedge', {
  web: () => import('./web').then((m) => new m.DataWedgeWeb()),
});

/** The scanner bridge port over the DataWedge plugin. */
export class ScannerCapacitor implements ScannerBridge {
  private _ready = false;

  constructor(private readonly _plugin: DataWedgePlugin = DataWedge) {}

  async initialise(): Promise<void> {
    await this._plugin.initialise();
    this._ready = true;
  }

  async createDefaultProfile(profileName: string): Promise<void> {
    await this._plugin.createProfile({ profileName });
  }

  async updateProfile(
    profileName: string,
    plugin: string,
    commandIdentifier: string,
    params: Record<string, string>,
  ): Promise<void> {
    await this._plugin.setConfig({ profileName, pluginName: plugin, commandIdentifier, params });
  }

  async sendCommand(command: string, parameter: string, commandIdentifier: string): Promise<void> {
    if (!this._ready) return;
    await this._plugin.sendCommand({ command, parameter, commandIdentifier });
  }

  waitForActiveProfile(signal?: AbortSignal): Promise<string> {
    return firstActiveProfile(
      (fn) => listen<DataWedgeCommandResult>((l) => this._plugin.addListener('commandResult', l), fn),
      signal,
    );
  }

  onScan(listener: (text: string) => void): Unsubscribe {
    return listen<DataWedgeScanResult>(
      (fn) => this._plugin.addListener('scanResult', fn),
      (scan) => listener(scan.data),
    );
  }
}

/**
 * Plugin listeners are registered asynchronously; this gives a cancel that takes
 * effect at once (no event reaches `fn` after it) and removes the native listener
 * when its handle has arrived.
 */
function listen<T>(
  add: (fn: (event: T) => void) => Promise<PluginListenerHandle>,
  fn: (event: T) => void,
): Unsubscribe {
  let active = true;
  const handle = add((event) => {
    if (active) fn(event);
  });
  return () => {
    if (!active) return;
    active = false;
    void handle.then((h) => h.remove()).catch(() => {});
  };
}
