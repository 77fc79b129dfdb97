/*
 * Lets the browser's simulated DataWedge answer the same calls and raise the same events as the
 * plugin. Calls arrive with one options object and are passed on as positional arguments. Results
 * go the other way: the constructor subscribes to the simulator and re-emits under the event names
 * ScannerCapacitor listens to.
 */
import { WebPlugin } from '@capacitor/core';
import { SimulatedDataWedge } from '../SimulatedDataWedge';
import type { DataWedgePlugin } from './definitions';

/** The DataWedge plugin in a browser: the simulated DataWedge behind the plugin's calls and events. */
export class DataWedgeWeb extends WebPlugin implements DataWedgePlugin {
  constructor(readonly dataWedge: SimulatedDataWedge = new SimulatedDataWedge()) {
    super();
    dataWedge.onCommandResult((result) => this.notifyListeners('commandResult', result));
    // The simulator gives the bare text; wrapping it as `{ data }` matches what `onScan` in
    // ScannerCapacitor unwraps with `scan.data`.
    dataWedge.onScan((data) => this.notifyListeners('scanResult', { data }));
  }

  async initialise(): Promise<void> {
    await this.dataWedge.initialise();
  }

  async createProfile({ profileName }: { profileName: string }): Promise<void> {
    await this.dataWedge.createDefaultProfile(profileName);
  }

  async setConfig(options: {
    profileName: string;
    pluginName: string;
    commandIdentifier: string;
    params: Record<string, string>;
  }): Promise<void> {
    await this.dataWedge.updateProfile(
      options.profileName,
      options.pluginName,
      options.commandIdentifier,
      options.params,
    );
  }

  async sendCommand(options: {
    command: string;
    parameter: string;
    commandIdentifier: string;
  }): Promise<void> {
    await this.dataWedge.sendCommand(options.command, options.parameter, options.commandIdentifier);
  }
}
