import type { PluginListenerHandle } from '@capacitor/core';

// The DataWedge bridge as a Capacitor plugin named "DataWedge". The host side talks
// to DataWedge with its intent API (com.symbol.datawedge.api.ACTION) and forwards
// DataWedge's result intents and the decoded scans of the app's profile as events.

/** A DataWedge command result ("commandResult" event). */
export interface DataWedgeCommandResult {
  /** The API action it answers, e.g. "com.symbol.datawedge.api.GET_ACTIVE_PROFILE". */
  readonly command: string;
  /** The identifier the command was sent with. */
  readonly commandIdentifier: string;
  /** "SUCCESS" or "FAILURE" (DataWedge's RESULT extra); empty for GET_ queries that carry no result code. */
  readonly result: string;
  readonly resultInfo?: string;
  /** GET_ACTIVE_PROFILE only: the active profile's name. */
  readonly activeProfile?: string;
}

/** One decoded barcode ("scanResult" event). */
export interface DataWedgeScanResult {
  /** The decoded text (com.symbol.datawedge.data_string). */
  readonly data: string;
  /** The symbology (com.symbol.datawedge.label_type), when known. */
  readonly labelType?: string;
}

export interface DataWedgePlugin {
  /** Registers for scanner status notifications and for the result and scan intents; the bridge is ready after it. */
  initialise(): Promise<void>;
  /** CREATE_PROFILE, and associates the profile with this app (intent output to the bridge); resolves once sent. */
  createProfile(options: { profileName: string }): Promise<void>;
  /** SET_CONFIG of one plugin of a profile (CONFIG_MODE UPDATE); resolves once sent. */
  setConfig(options: {
    profileName: string;
    pluginName: string;
    commandIdentifier: string;
    params: Record<string, string>;
  }): Promise<void>;
  /** Any DataWedge API command with a text parameter; resolves once sent. */
  sendCommand(options: { command: string; parameter: string; commandIdentifier: string }): Promise<void>;
  addListener(
    eventName: 'commandResult',
    listener: (result: DataWedgeCommandResult) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'scanResult',
    listener: (scan: DataWedgeScanResult) => void,
  ): Promise<PluginListenerHandle>;
}
