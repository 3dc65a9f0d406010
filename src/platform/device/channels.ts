import { requireOptionalNativeModule } from 'expo';

import type { Channels } from '../types';
import { createChannels, type ChannelBridge, type ChannelError, type IncomingCall } from './method_channels';

/**
 * The app's own native module (kept outside this repository). Its contract:
 * - invoke(channel, method, args) resolves with the answer, or rejects with a coded error;
 *   the code "NOT_IMPLEMENTED" means no native handler knows the method;
 * - the event "onCall" { callId, channel, method, args } is a call from native code, answered
 *   once with reply(callId, result, error) where error is { code, message, details } or null.
 */
interface KavelloChannelsModule {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  reply(callId: string, result: unknown, error: ChannelError | null): void;
  addListener(event: 'onCall', listener: (call: IncomingCall) => void): { remove(): void };
}

function nativeBridge(): ChannelBridge | null {
  const mod = requireOptionalNativeModule<KavelloChannelsModule>('KavelloChannels');
  if (!mod) return null;
  return {
    invoke: (channel, method, args) => mod.invoke(channel, method, args),
    onCall(listener) {
      const sub = mod.addListener('onCall', listener);
      return () => sub.remove();
    },
    reply: (callId, result, error) => mod.reply(callId, result, error),
  };
}

/** Without the native module every call fails with MissingPluginException. */
export function deviceChannels(): Channels {
  return createChannels(nativeBridge());
}
