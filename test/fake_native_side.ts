import type { ChannelMethod, ChannelServer } from '../src/platform/device/channel_bridge';
import { MissingPluginException, PlatformException } from '../src/platform/errors';
import type { Channels, MethodCallHandler, MethodChannel } from '../src/platform/types';

export interface NativeCall {
  channel: string;
  method: string;
  args: unknown;
}

/** A fixed answer, or a function of the call; a function that throws makes the call fail. */
export type NativeAnswer = unknown | ((args: unknown, call: NativeCall) => unknown);

/**
 * The native side of the method channels, for tests: answers what the test scripted,
 * records every call, and lets the test call into the app's handlers as native code would.
 * An unscripted method is answered by the phone's own servers given here (the track merge, for
 * real), and fails with MissingPluginException when none serves it, as on a build without it.
 */
export class FakeNativeSide implements Channels {
  /** Every call from the app, in order. */
  readonly calls: NativeCall[] = [];
  private readonly _answers = new Map<string, NativeAnswer>();
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _channels = new Map<string, MethodChannel>();
  private readonly _served = new Map<string, ChannelMethod>();

  constructor(servers: readonly ChannelServer[] = []) {
    for (const server of servers) {
      for (const [name, method] of Object.entries(server.methods))
        this._served.set(key(server.channel, name), method);
      server.start?.((method, args) => this.invokeFromNative(server.channel, method, args));
    }
  }

  channel(name: string): MethodChannel {
    let ch = this._channels.get(name);
    if (!ch) {
      ch = {
        name,
        invokeMethod: <T>(method: string, args?: unknown) => this._invoke(name, method, args) as Promise<T>,
        setMethodCallHandler: (handler) => {
          if (handler) this._handlers.set(name, handler);
          else this._handlers.delete(name);
        },
      };
      this._channels.set(name, ch);
    }
    return ch;
  }

  /** Scripts the answer of channel.method (replacing an earlier script). */
  on(channel: string, method: string, answer: (args: unknown, call: NativeCall) => unknown): this;
  on(channel: string, method: string, answer: NativeAnswer): this;
  on(channel: string, method: string, answer: NativeAnswer): this {
    this._answers.set(key(channel, method), answer);
    return this;
  }

  /** Scripts channel.method to fail as native code reports an error. */
  fail(channel: string, method: string, code: string, message?: string, details?: unknown): this {
    return this.on(channel, method, () => {
      throw new PlatformException(code, message, details);
    });
  }

  /** Removes a script: the method is served by the phone's servers again, or missing. */
  unscript(channel: string, method: string): void {
    this._answers.delete(key(channel, method));
  }

  /** Takes a method from the phone's servers too: it fails as on a build without it. */
  unserve(channel: string, method: string): void {
    this.unscript(channel, method);
    this._served.delete(key(channel, method));
  }

  callsTo(channel: string, method?: string): NativeCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  hasHandler(channel: string): boolean {
    return this._handlers.has(channel);
  }

  /** Calls the app's handler of channel as native code would; resolves with its answer. */
  async invokeFromNative<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    const handler = this._handlers.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    return (await handler(method, args ?? null)) as T;
  }

  private async _invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const call: NativeCall = { channel, method, args: args ?? null };
    this.calls.push(call);
    const k = key(channel, method);
    if (!this._answers.has(k)) {
      const served = this._served.get(k);
      if (!served) throw new MissingPluginException(channel, method);
      return (await served(call.args)) ?? null;
    }
    const answer = this._answers.get(k);
    return typeof answer === 'function' ? await answer(call.args, call) : answer;
  }
}

function key(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}
