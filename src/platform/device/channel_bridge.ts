import { NOT_IMPLEMENTED, type ChannelBridge, type ChannelError, type IncomingCall } from './method_channels';

/** One method of a channel, as the app calls it: its answer is the call's result. */
export type ChannelMethod = (args: unknown) => Promise<unknown> | unknown;

/** Calls a method of the app's handler on this server's channel and waits for its answer. */
export type CallApp = (method: string, args?: unknown) => Promise<unknown>;

/**
 * The phone's side of one channel, or of some of its methods: several servers may serve one
 * channel (the media scanner's merge, gallery and notification methods come from different
 * libraries), each with methods of its own.
 */
export interface ChannelServer {
  readonly channel: string;
  readonly methods: Readonly<Record<string, ChannelMethod>>;
  /** Called once, when the app starts listening: from then on the server may call the app. */
  start?(callApp: CallApp): void;
}

function codedError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * A bridge that answers every channel call from our own servers instead of one native module.
 * A method no server knows fails with NOT_IMPLEMENTED, as the missing native handler did.
 */
export function composeBridge(servers: readonly ChannelServer[]): ChannelBridge {
  const methods = new Map<string, ChannelMethod>();
  for (const server of servers) {
    for (const [name, method] of Object.entries(server.methods)) {
      const key = `${server.channel}#${name}`;
      if (methods.has(key)) throw new Error(`${name} on ${server.channel} is served twice`);
      methods.set(key, method);
    }
  }

  const listeners = new Set<(call: IncomingCall) => void>();
  const waiting = new Map<string, { resolve(v: unknown): void; reject(e: unknown): void }>();
  let nextCall = 0;
  let started = false;

  const callAppOn =
    (channel: string): CallApp =>
    (method, args = null) =>
      new Promise((resolve, reject) => {
        if (listeners.size === 0) {
          reject(codedError(NOT_IMPLEMENTED, `No handler for ${method} on ${channel}`));
          return;
        }
        const callId = `c${++nextCall}`;
        waiting.set(callId, { resolve, reject });
        for (const listener of listeners) listener({ callId, channel, method, args });
      });

  return {
    async invoke(channel, method, args) {
      const fn = methods.get(`${channel}#${method}`);
      if (!fn) throw codedError(NOT_IMPLEMENTED, `No implementation for ${method} on ${channel}`);
      return (await fn(args)) ?? null;
    },
    onCall(listener) {
      listeners.add(listener);
      if (!started) {
        started = true;
        for (const server of servers) server.start?.(callAppOn(server.channel));
      }
      return () => listeners.delete(listener);
    },
    reply(callId: string, result: unknown, error: ChannelError | null) {
      const w = waiting.get(callId);
      if (!w) return;
      waiting.delete(callId);
      if (error)
        w.reject(
          Object.assign(codedError(error.code, error.message ?? error.code), { details: error.details }),
        );
      else w.resolve(result);
    },
  };
}
