// How each call on the host's native channels (named in ports.ts) travels as a
// Capacitor plugin call. One Capacitor plugin is registered per channel, under the
// channel's own name; each channel method is a plugin method of the same name.
//
// Argument: a map argument is the call's options as it stands
// ({"isRegistered": true}); the one text argument ("channels/command") travels as
// {"value": text}. Result: the plugin resolves with {"value": result} or with
// nothing (no result). Failure: call.reject(message, code) — the code and message
// become the ChannelError's code and message; "UNIMPLEMENTED" / "UNAVAILABLE" mean
// the host lacks the channel or method.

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
