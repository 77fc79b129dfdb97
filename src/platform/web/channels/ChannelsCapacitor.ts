/*
 * Forwards each call to the Capacitor plugin of its channel and translates both ways: the argument
 * into plugin options, the answer's `value` into a bare result, a rejection into one of two error
 * classes. Plugins are registered on first use and kept, so a channel is registered once per
 * instance.
 */
import { registerPlugin } from '@capacitor/core';
import {
  ChannelError,
  type ChannelName,
  isChannelName,
  MissingChannelError,
  type NativeChannels,
} from '../../ports';
import type { ChannelCallOptions, ChannelPlugin, PluginCallError } from './definitions';

type Register = (name: string) => ChannelPlugin;

/** The host's channels on Android: one Capacitor plugin per channel (see definitions.ts). */
export class ChannelsCapacitor implements NativeChannels {
  private readonly _plugins = new Map<ChannelName, ChannelPlugin>();

  constructor(private readonly _register: Register = (name) => registerPlugin<ChannelPlugin>(name)) {}

  async invoke(channel: string, method: string, argument: unknown): Promise<unknown> {
    if (!isChannelName(channel)) throw new MissingChannelError(channel, method);
    let plugin = this._plugins.get(channel);
    if (!plugin) {
      plugin = this._register(channel);
      this._plugins.set(channel, plugin);
    }
    // The proxy from `registerPlugin` hands out functions even for methods the host lacks; those
    // surface later, as an UNIMPLEMENTED rejection.
    const call = plugin[method];
    if (typeof call !== 'function') throw new MissingChannelError(channel, method);
    try {
      const result = await call.call(plugin, toOptions(argument));
      // false, 0 and "" survive as results; only a missing or null value becomes null.
      return result?.value ?? null;
    } catch (error) {
      throw toChannelFailure(channel, method, error);
    }
  }
}

function toOptions(argument: unknown): ChannelCallOptions {
  if (argument === null || argument === undefined) return {};
  if (typeof argument === 'object' && !Array.isArray(argument)) return argument as ChannelCallOptions;
  // Arrays are wrapped as well: [1] travels as { value: [1] }.
  return { value: argument };
}

function toChannelFailure(channel: string, method: string, error: unknown): Error {
  // A rejection with null or undefined reads as an empty object and ends as code ERROR.
  const { code, message } = (error ?? {}) as PluginCallError;
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') return new MissingChannelError(channel, method);
  return new ChannelError(typeof code === 'string' && code !== '' ? code : 'ERROR', message || undefined);
}
