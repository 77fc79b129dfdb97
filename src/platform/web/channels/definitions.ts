// The host's native channels: names, methods, and how each call travels as a
// Capacitor plugin call. One Capacitor plugin is registered per channel, under the
// channel's own name; each channel method is a plugin method of the same name.
//
// Argument: a map argument is the call's options as it stands
// ({"isRegistered": true}); the one text argument ("channels/command") travels as
// {"value": text}. Result: the plugin resolves with {"value": result} or with
// nothing (no result). Failure: call.reject(message, code) — the code and message
// become the ChannelError's code and message; "UNIMPLEMENTED" / "UNAVAILABLE" mean
// the host lacks the channel or method.

export const AUDIO_FEEDBACK_CHANNEL = 'brivano/audio_feedback';
export const ZEBRA_PRINTER_CHANNEL = 'brivano/zebra_printer';
export const DATAWEDGE_ADMIN_CHANNEL = 'brivano/datawedge_admin';
export const COMMAND_CHANNEL = 'channels/command';

export const CHANNEL_NAMES = [
  AUDIO_FEEDBACK_CHANNEL,
  ZEBRA_PRINTER_CHANNEL,
  DATAWEDGE_ADMIN_CHANNEL,
  COMMAND_CHANNEL,
] as const;

export type ChannelName = (typeof CHANNEL_NAMES)[number];

/** Every method of every channel. */
export const CHANNEL_METHODS: Readonly<Record<ChannelName, readonly string[]>> = {
  [AUDIO_FEEDBACK_CHANNEL]: ['playDashboardFeedback', 'playMassActionFeedback'],
  [ZEBRA_PRINTER_CHANNEL]: ['printNotice'],
  [DATAWEDGE_ADMIN_CHANNEL]: ['applyAggressiveBarcodeAudioConfig'],
  [COMMAND_CHANNEL]: ['sendDataWedgeCommandStringParameter'],
};

/** The options of one plugin call. */
export type ChannelCallOptions = Record<string, unknown>;

/** What a channel plugin resolves with; nothing or no `value` is "no result". */
export interface ChannelCallResult {
  readonly value?: unknown;
}

/** A channel's Capacitor plugin: its methods by name. */
export type ChannelPlugin = Record<
  string,
  (options: ChannelCallOptions) => Promise<ChannelCallResult | undefined>
>;

/** The error Capacitor gives for a rejected call. */
export interface PluginCallError {
  readonly code?: string;
  readonly message?: string;
}

export function isChannelName(name: string): name is ChannelName {
  return (CHANNEL_NAMES as readonly string[]).includes(name);
}
