/*
 * Hands out named method channels that share one native bridge, and translates errors both ways. A
 * call out goes through invokeMethod to the bridge, and a rejection comes back as a typed
 * exception. A call in reaches a single listener, which finds the handler by channel name and
 * replies under the same callId. Handlers and channel objects live in two maps private to each
 * createChannels result.
 */
import { Exception } from '../../utils/exceptions';
import { logError } from '../../utils/log';
import { MissingPluginException, PlatformException } from '../errors';
import type { Channels, MethodCallHandler, MethodChannel } from '../types';

/** An error as it crosses to or from native code. */
export interface ChannelError {
  code: string;
  message: string | null;
  details: unknown;
}

/** A call that native code makes into the app; answered with reply(callId, …). */
export interface IncomingCall {
  callId: string;
  channel: string;
  method: string;
  args: unknown;
}

/**
 * The one native module behind every channel. invoke answers a result or rejects with a coded
 * error; the code NOT_IMPLEMENTED means no native handler knows the method.
 */
export interface ChannelBridge {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  onCall(listener: (call: IncomingCall) => void): () => void;
  reply(callId: string, result: unknown, error: ChannelError | null): void;
}

export const NOT_IMPLEMENTED = 'NOT_IMPLEMENTED';

function errorCode(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  // A code that is not a string counts as none, so a numeric code becomes 'error' in
  // fromNativeError.
  return typeof code === 'string' ? code : null;
}

function fromNativeError(channel: string, method: string, e: unknown): Exception {
  const code = errorCode(e);
  if (code === NOT_IMPLEMENTED) return new MissingPluginException(channel, method);
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : null;
  // info is the fallback when details is null or undefined: { details: null, info: 1 } gives 1.
  const details =
    (e as { details?: unknown; info?: unknown } | null)?.details ?? (e as { info?: unknown })?.info;
  return new PlatformException(code ?? 'error', message ?? undefined, details);
}

function toNativeError(e: unknown): ChannelError {
  // A handler can throw MissingPluginException to say it does not know a method; native code then
  // gets the same code as when no handler is set.
  if (e instanceof MissingPluginException)
    return { code: NOT_IMPLEMENTED, message: e.message, details: null };
  if (e instanceof PlatformException) return { code: e.code, message: e.message, details: e.details ?? null };
  return { code: 'error', message: e instanceof Error ? e.message : String(e), details: null };
}

/** Channels over a native bridge; without one, every call fails as on a build without the module. */
export function createChannels(bridge: ChannelBridge | null): Channels {
  // One handler per channel name: setting another replaces the first.
  const handlers = new Map<string, MethodCallHandler>();
  const channels = new Map<string, MethodChannel>();

  bridge?.onCall((call) => {
    const handler = handlers.get(call.channel);
    if (!handler) {
      bridge.reply(call.callId, null, {
        code: NOT_IMPLEMENTED,
        message: `No handler for ${call.method} on ${call.channel}`,
        details: null,
      });
      return;
    }
    // Starting from a resolved promise turns a synchronous throw in the handler into a rejection.
    // Both reply callbacks belong to one then, so an error thrown while sending the result does
    // not trigger a second reply for the same callId.
    Promise.resolve()
      .then(() => handler(call.method, call.args ?? null))
      .then(
        (result) => bridge.reply(call.callId, result ?? null, null),
        (e: unknown) => {
          // An unknown method is an ordinary answer, so only other failures are logged.
          if (!(e instanceof MissingPluginException)) {
            logError('Channels', `handler of ${call.channel}/${call.method} failed`, e);
          }
          bridge.reply(call.callId, null, toNativeError(e));
        },
      );
  });

  return {
    channel(name: string): MethodChannel {
      let ch = channels.get(name);
      // Asking twice for a name returns the same object.
      if (ch) return ch;
      ch = {
        name,
        async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
          // The method is async, so callers see this as a rejected promise, not a synchronous
          // throw.
          if (!bridge) throw new MissingPluginException(name, method);
          try {
            // The await has to stay inside the try: returning the bare promise would let a
            // rejection pass the catch untranslated.
            return (await bridge.invoke(name, method, args ?? null)) as T;
          } catch (e) {
            throw fromNativeError(name, method, e);
          }
        },
        setMethodCallHandler(handler: MethodCallHandler | null): void {
          if (handler) handlers.set(name, handler);
          else handlers.delete(name);
        },
      };
      channels.set(name, ch);
      return ch;
    },
  };
}
