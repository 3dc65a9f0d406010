/*
 * Exercises method channels in both directions against an in-memory bridge. For calls out of the
 * app, a scripted invoke answers or throws, and the tests look at the arguments it received and
 * the exception that comes back. For calls into the app, the fake hands a call to the listener
 * that createChannels registered, then polls the recorded replies for the same call id. A test
 * therefore has to pass the bridge to createChannels before it uses call.
 */
import { setLogEnabled } from '../../utils/log';
import { MissingPluginException, PlatformException } from '../errors';
import {
  createChannels,
  NOT_IMPLEMENTED,
  type ChannelBridge,
  type ChannelError,
  type IncomingCall,
} from './method_channels';

/** The native module as the app sees it: scripted invoke answers, recorded replies. */
class FakeBridge implements ChannelBridge {
  invokeImpl: (channel: string, method: string, args: unknown) => Promise<unknown> = async () => null;
  readonly replies: { callId: string; result: unknown; error: ChannelError | null }[] = [];
  private _listener: ((call: IncomingCall) => void) | null = null;

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    return this.invokeImpl(channel, method, args);
  }
  onCall(listener: (call: IncomingCall) => void): () => void {
    this._listener = listener;
    return () => (this._listener = null);
  }
  reply(callId: string, result: unknown, error: ChannelError | null): void {
    this.replies.push({ callId, result, error });
  }
  /** Calls into the app and waits for its reply. */
  async call(channel: string, method: string, args: unknown = null) {
    // The reply count plus a random fraction gives ids such as "0.53" before the first reply and
    // "1.27" after it, so a later call does not pick up an earlier reply.
    const callId = String(this.replies.length + Math.random());
    // The listener is null until createChannels has received this bridge; calling earlier throws a
    // TypeError here.
    this._listener!({ callId, channel, method, args });
    // A handler runs in promise callbacks, so its reply arrives after this loop has begun. Each
    // zero-delay timer lets those callbacks run, and after 20 turns the call fails instead of
    // hanging the test.
    for (let i = 0; i < 20; i++) {
      const r = this.replies.find((x) => x.callId === callId);
      if (r) return r;
      await new Promise((res) => setTimeout(res, 0));
    }
    throw new Error('no reply');
  }
}

const coded = (code: string, message: string, details?: unknown) =>
  Object.assign(new Error(message), { code, details });

// The cases with a throwing handler reach logError, so logging is off for this file and back on
// after its last test.
beforeAll(() => setLogEnabled(false));
afterAll(() => setLogEnabled(true));

describe('channels without the native module', () => {
  test('every call fails with MissingPluginException', async () => {
    const ch = createChannels(null).channel('com.kavello.app/intent');
    await expect(ch.invokeMethod('getPendingShareUrl')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('channels over the native module', () => {
  test('passes channel, method and args; answers the result', async () => {
    const bridge = new FakeBridge();
    const seen: unknown[] = [];
    // Collecting the whole argument list as one array makes an extra or missing argument fail the
    // comparison below.
    bridge.invokeImpl = async (...a) => {
      seen.push(a);
      return { ok: true };
    };
    const ch = createChannels(bridge).channel('com.kavello.app/media_scanner');
    expect(await ch.invokeMethod('scanFile', { path: '/a.mp4' })).toEqual({ ok: true });
    // No args are given, yet the recorded call ends in null: the channel replaces the missing
    // value before it crosses the bridge.
    await ch.invokeMethod('clearDownloadNotification');
    expect(seen).toEqual([
      ['com.kavello.app/media_scanner', 'scanFile', { path: '/a.mp4' }],
      ['com.kavello.app/media_scanner', 'clearDownloadNotification', null],
    ]);
  });

  // Each row holds the failure, the expected class and the expected code. An Error without a code
  // gets 'error'; the undefined in the first row skips the code check.
  test.each([
    [coded(NOT_IMPLEMENTED, 'no'), MissingPluginException, undefined],
    [coded('E_MERGE', 'merge failed', { track: 'audio' }), PlatformException, 'E_MERGE'],
    [new Error('plain'), PlatformException, 'error'],
  ])('a native failure becomes a typed exception (%#)', async (failure, type, code) => {
    const bridge = new FakeBridge();
    bridge.invokeImpl = async () => {
      throw failure;
    };
    const err = await createChannels(bridge)
      .channel('c')
      .invokeMethod('m')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(type);
    if (code) expect((err as PlatformException).code).toBe(code);
    if (code === 'E_MERGE') expect((err as PlatformException).details).toEqual({ track: 'audio' });
  });

  test('calls from native reach the channel handler and its answer goes back', async () => {
    const bridge = new FakeBridge();
    const channels = createChannels(bridge);
    channels
      .channel('com.kavello.app/playback')
      .setMethodCallHandler(async (method, args) => ({ method, args }));
    const r = await bridge.call('com.kavello.app/playback', 'taskRemoved', { a: 1 });
    expect(r.error).toBeNull();
    expect(r.result).toEqual({ method: 'taskRemoved', args: { a: 1 } });
  });

  test.each([
    ['no handler', undefined, NOT_IMPLEMENTED],
    [
      'a PlatformException',
      () => {
        // Thrown synchronously rather than as a rejected promise. The channel calls handlers
        // inside a then callback, so both forms end in an error reply.
        throw new PlatformException('BUSY', 'busy');
      },
      'BUSY',
    ],
    [
      'a plain error',
      () => {
        throw new Error('boom');
      },
      'error',
    ],
  ])('%s answers an error', async (_name, handler, code) => {
    const bridge = new FakeBridge();
    const ch = createChannels(bridge).channel('x');
    if (handler) ch.setMethodCallHandler(handler);
    const r = await bridge.call('x', 'm');
    expect(r.error?.code).toBe(code);
  });

  test('removing the handler makes the method missing again', async () => {
    const bridge = new FakeBridge();
    const ch = createChannels(bridge).channel('x');
    ch.setMethodCallHandler(() => 1);
    // Passing null deletes the entry for 'x', so the call takes the same path as one to a channel
    // that had no handler at all.
    ch.setMethodCallHandler(null);
    expect((await bridge.call('x', 'm')).error?.code).toBe(NOT_IMPLEMENTED);
  });
});
