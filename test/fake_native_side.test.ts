/*
 * Checks both directions of the fake method channels. The first test goes from the app to native
 * code: scripted answers, scripted failures and the call log. The second goes from native code to
 * the app, following one handler from before it is set until it is removed.
 */
import { MissingPluginException, PlatformException } from '../src/platform/errors';
import { FakeNativeSide } from './fake_native_side';

describe('FakeNativeSide', () => {
  test('answers scripted calls, records every call, fails unscripted ones as missing', async () => {
    // No servers are passed to the constructor, so a method without a script has nothing to fall
    // back on.
    const native = new FakeNativeSide()
      .on('com.kavello.app/media_scanner', 'scanFile', true)
      .on(
        'com.kavello.app/media_scanner',
        'copyToGallery',
        (args) => `/storage/emulated/0/DCIM/${(args as { name: string }).name}`,
      )
      .fail('com.kavello.app/merge', 'merge', 'MUX_FAILED', 'no audio track');
    const scanner = native.channel('com.kavello.app/media_scanner');

    await expect(scanner.invokeMethod('scanFile', { path: '/a.mp4' })).resolves.toBe(true);
    await expect(scanner.invokeMethod('copyToGallery', { name: 'v.mp4' })).resolves.toBe(
      '/storage/emulated/0/DCIM/v.mp4',
    );
    // The scripted failure arrives as a rejection that carries both the code and the message.
    await expect(native.channel('com.kavello.app/merge').invokeMethod('merge')).rejects.toMatchObject({
      code: 'MUX_FAILED',
      message: 'no audio track',
    });
    await expect(scanner.invokeMethod('unknown')).rejects.toThrow(MissingPluginException);

    // The failed 'unknown' call is listed too, because a call is recorded before its answer is
    // looked up; its omitted arguments are stored as null.
    expect(native.callsTo('com.kavello.app/media_scanner').map((c) => [c.method, c.args])).toEqual([
      ['scanFile', { path: '/a.mp4' }],
      ['copyToGallery', { name: 'v.mp4' }],
      ['unknown', null],
    ]);
    // Three scanner calls plus one merge call make four.
    expect(native.calls).toHaveLength(4);
  });

  test('an incoming call reaches the app’s handler and comes back with its answer', async () => {
    const native = new FakeNativeSide();
    const channel = native.channel('com.kavello.app/playback');
    await expect(native.invokeFromNative('com.kavello.app/playback', 'taskRemoved')).rejects.toThrow(
      MissingPluginException,
    );

    channel.setMethodCallHandler(async (method, args) => {
      if (method === 'fail') throw new PlatformException('BAD');
      return { method, args };
    });
    expect(native.hasHandler('com.kavello.app/playback')).toBe(true);
    await expect(native.invokeFromNative('com.kavello.app/playback', 'seek', { ms: 5 })).resolves.toEqual({
      method: 'seek',
      args: { ms: 5 },
    });
    await expect(native.invokeFromNative('com.kavello.app/playback', 'fail')).rejects.toThrow(
      PlatformException,
    );

    // Passing null deletes the handler, which returns the channel to its state at the start of the
    // test.
    channel.setMethodCallHandler(null);
    expect(native.hasHandler('com.kavello.app/playback')).toBe(false);
  });
});
