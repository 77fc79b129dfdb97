import type { PrinterSink } from '../../ports';
import { SimulatedDataWedge } from '../SimulatedDataWedge';
import { ScannerCapacitor } from '../scanner';
import { ChannelsBrowser } from './ChannelsBrowser';
import { ChannelsCapacitor } from './ChannelsCapacitor';

/** Scanner and channels in a browser: one simulated DataWedge behind both, labels to `printer`. */
export function createBrowserScannerAndChannels(printer: PrinterSink) {
  const scanner = new SimulatedDataWedge();
  return { scanner, channels: new ChannelsBrowser({ dataWedge: scanner, printer }) };
}

/** Scanner and channels on the Android host: the DataWedge plugin and one plugin per channel. */
export function createNativeScannerAndChannels() {
  return { scanner: new ScannerCapacitor(), channels: new ChannelsCapacitor() };
}
