/*
 * Tests the composed bridge with small in-memory servers, through the channels built on top of it.
 * The cases cover calls from the app to a server, the refusal of duplicate methods, and calls from
 * a server back to the app's handler.
 */
import { MissingPluginException, PlatformException } from '../errors';
import { composeBridge, type CallApp, type ChannelServer } from './channel_bridge';
import { createChannels } from './method_channels';

describe('composed channel bridge', () => {
  it('routes calls to the server of the method, and unknown methods fail as a missing plugin', async () => {
    // Two servers share channel 'a', one answering directly and one with a promise, so both
    // merging and awaiting are covered.
    const servers: ChannelServer[] = [
      { channel: 'a', methods: { one: () => 1 } },
      { channel: 'a', methods: { two: async (args) => ({ got: args }) } },
      {
        channel: 'b',
        methods: {
          boom: () => {
            throw new PlatformException('DENIED', 'no access');
          },
        },
      },
    ];
    const channels = createChannels(composeBridge(servers));
    await expect(channels.channel('a').invokeMethod('one')).resolves.toBe(1);
    await expect(channels.channel('a').invokeMethod('two', { x: 1 })).resolves.toEqual({ got: { x: 1 } });
    // The bridge fails with the NOT_IMPLEMENTED code; the channel layer turns that into this
    // exception.
    await expect(channels.channel('a').invokeMethod('three')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(channels.channel('b').invokeMethod('boom')).rejects.toMatchObject({
      code: 'DENIED',
      message: 'no access',
    });
  });

  it('refuses one method served twice', () => {
    // The clash is found while composing, before any call is made.
    expect(() =>
      composeBridge([
        { channel: 'a', methods: { one: () => 1 } },
        { channel: 'a', methods: { one: () => 2 } },
      ]),
    ).toThrow(/served twice/);
  });

  it('lets a server call the app handler and hear its answer or error', async () => {
    let callApp: CallApp | null = null;
    const channels = createChannels(
      composeBridge([{ channel: 'a', methods: {}, start: (c) => (callApp = c) }]),
    );
    // Building the channels is enough to start the server: no app handler is needed for callApp to
    // be handed over.
    expect(callApp).not.toBeNull();
    // The bridge has a listener by now, so this refusal comes from the channel layer, which has no
    // handler yet.
    await expect(callApp!('hello')).rejects.toMatchObject({ code: 'NOT_IMPLEMENTED' });
    channels.channel('a').setMethodCallHandler(async (method, args) => {
      if (method === 'fail') throw new PlatformException('BAD', 'bad call');
      return `${method}:${String(args)}`;
    });
    await expect(callApp!('hello', 7)).resolves.toBe('hello:7');
    // Code and message of the handler's exception must survive the way back through reply.
    await expect(callApp!('fail')).rejects.toMatchObject({ code: 'BAD', message: 'bad call' });
  });
});
