export { ChannelsBrowser, type ChannelsBrowserOptions } from './ChannelsBrowser';
export { ChannelsCapacitor } from './ChannelsCapacitor';
export * from './definitions';
export { createBrowserScannerAndChannels, createNativeScannerAndChannels } from './devices';
export { NoPrinterSink, type PrintedLabel, RecordingPrinterSink } from './printerSinks';
export { type FeedbackPlayer, type FeedbackSound, WebAudioFeedback } from './WebAudioFeedback';
export { code128Data, noticeToZpl, zplFieldData } from './zpl';
