import type { ConnectionStatus } from '@capacitor/network';
import type { ConnectivityMonitor, NetworkType } from '../ports';
import { lazyPlugin } from './lazy';

const loadNetwork = lazyPlugin(
  () => import('@capacitor/network'),
  (m) => m.Network,
);

/** The plugin's names on the host, in the monitor's names. */
export function fromPluginStatus(status: ConnectionStatus): NetworkType {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

/**
 * A browser's view: offline when `navigator.onLine` says so, else the Network
 * Information API's link type. Browsers that do not expose the type (desktop
 * browsers, Firefox, Safari) are online with an unnamed link; that is reported as
 * Wi-Fi, the usual link of a laptop or tablet, so that the app does not take itself
 * for offline wherever the browser keeps quiet.
 */
export function fromBrowser(onLine: boolean, type: string | undefined): NetworkType {
  if (!onLine) return 'none';
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
    case 'wimax':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'vpn':
      return 'vpn';
    case 'none':
      return 'none';
    case 'mixed':
    case 'other':
      return 'other';
    default:
      return 'wifi';
  }
}

/** The network type from the Network plugin on the host, from the browser elsewhere. */
export class ConnectivityWeb implements ConnectivityMonitor {
  constructor(private readonly _native: boolean) {}

  async networkType(): Promise<NetworkType> {
    if (this._native) return fromPluginStatus(await (await loadNetwork()).plugin.getStatus());
    const connection = (navigator as { connection?: { type?: string } }).connection;
    return fromBrowser(navigator.onLine, connection?.type);
  }
}
