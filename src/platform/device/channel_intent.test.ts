import { settle, ShareNativeStandIn } from '../../../test/device/share_native_stand_in';
import { MissingPluginException } from '../errors';
import type { MethodCallHandler } from '../types';
import { composeBridge } from './channel_bridge';
import { INTENT_CHANNEL, intentChannelServer, nativeInboundSource } from './channel_intent';
import { createChannels } from './method_channels';

const LINK = 'https://youtu.be/abc';

function setUp(native: ShareNativeStandIn) {
  const channels = createChannels(composeBridge([intentChannelServer(nativeInboundSource(native))]));
  const ch = channels.channel(INTENT_CHANNEL);
  const calls: [string, unknown][] = [];
  /** The silent-share handler: it answers only the silent announcement. */
  const silentHandler: MethodCallHandler = async (method, args) => {
    calls.push([method, args]);
    // Pulls during the announcement itself, so the share is already taken when the announcement
    // completes.
    if (method === 'onSilentShareReady') return ch.invokeMethod('getPendingShareUrl');
    // The throw travels back as a rejected announcement, and that rejection is what keeps the
    // value pending.
    throw new MissingPluginException(INTENT_CHANNEL, method);
  };
  /** The home screen's handler: it takes every call. */
  const homeHandler: MethodCallHandler = async (method, args) => {
    calls.push([method, args]);
    return null;
  };
  // Reading takes: each call removes the item it returns, so a second pull shows whether something
  // is handed out twice.
  const pull = async () => ({
    initial: await ch.invokeMethod('getInitialUrl'),
    video: await ch.invokeMethod('getPendingOpenVideo'),
    studio: await ch.invokeMethod('getPendingOpenStudio'),
    share: await ch.invokeMethod('getPendingShareUrl'),
  });
  return { ch, calls, silentHandler, homeHandler, pull };
}

/**
 * The studio entry is false and not null because its method answers with a boolean.
 */
const nothing = { initial: null, video: null, studio: false, share: null };

describe('intent channel on the device', () => {
  test('what arrived before the app listened waits for the home screen, refused by the silent handler', async () => {
    const native = new ShareNativeStandIn();
    native.offer({ kind: 'link', text: LINK });
    native.offer({ kind: 'openVideo', path: '/storage/emulated/0/Movies/Kavello/a.mp4', id: 'v1' });
    native.offer({ kind: 'openStudio' });
    const { ch, calls, silentHandler, homeHandler, pull } = setUp(native);
    ch.setMethodCallHandler(silentHandler);
    await settle();
    // The silent handler was told of all three and refused them, so they are still pending for the
    // next step.
    expect(calls.map(([m]) => m)).toEqual(['onNewIntentUrl', 'onOpenDownloadedVideo', 'onOpenStudio']);

    // Installing another handler does not repeat the announcements; the home screen gets the items
    // by pulling.
    ch.setMethodCallHandler(homeHandler);
    await expect(pull()).resolves.toEqual({
      initial: LINK,
      video: { path: '/storage/emulated/0/Movies/Kavello/a.mp4', id: 'v1' },
      studio: true,
      share: null,
    });
    // Each is handed out once.
    await expect(pull()).resolves.toEqual(nothing);
  });

  test('while the home screen listens, links and open requests reach its handler and are not pulled again', async () => {
    const native = new ShareNativeStandIn();
    const { ch, calls, homeHandler, pull } = setUp(native);
    ch.setMethodCallHandler(homeHandler);
    native.offer({ kind: 'link', text: LINK });
    native.offer({ kind: 'openVideo', path: '/d/b.m4a' });
    native.offer({ kind: 'openStudio' });
    await settle();
    // The second request has no id key, since absent fields are left out and not sent as null. A
    // call without arguments arrives with null.
    expect(calls).toEqual([
      ['onNewIntentUrl', LINK],
      ['onOpenDownloadedVideo', { path: '/d/b.m4a' }],
      ['onOpenStudio', null],
    ]);
    // The handler accepted by returning without an error, which cleared the pending values.
    await expect(pull()).resolves.toEqual(nothing);
  });

  test('what created the main activity is kept for the screen it brings up, not given to an earlier one', async () => {
    // The task was swiped away while a download kept the process: the old home screen's handler
    // is still installed and drops what it is told, since that screen is gone.
    const native = new ShareNativeStandIn();
    const { ch, calls, homeHandler, pull } = setUp(native);
    ch.setMethodCallHandler(homeHandler);
    await settle();
    // The initial flag makes the server store the item without telling anyone, so calls stays
    // empty although this handler would accept it.
    native.offer({ kind: 'openVideo', path: '/d/a.mp4', id: 'v1', initial: true });
    await settle();
    expect(calls).toEqual([]);
    await expect(pull()).resolves.toEqual({ ...nothing, video: { path: '/d/a.mp4', id: 'v1' } });

    // Link and studio request are kept in separate slots, so neither replaces the other.
    native.offer({ kind: 'link', text: LINK, initial: true });
    native.offer({ kind: 'openStudio', initial: true });
    await settle();
    expect(calls).toEqual([]);
    await expect(pull()).resolves.toEqual({ ...nothing, initial: LINK, studio: true });
    await expect(pull()).resolves.toEqual(nothing);
  });

  test('a silent share is announced and pulled once, also when it arrives before any handler', async () => {
    const native = new ShareNativeStandIn();
    const { ch, calls, silentHandler } = setUp(native);
    native.offer({ kind: 'share', text: LINK });
    await settle();
    // No handler yet: the start-up pull finds it.
    await expect(ch.invokeMethod('getPendingShareUrl')).resolves.toBe(LINK);
    // The queue held a single link, and the first pull removed it.
    await expect(ch.invokeMethod('getPendingShareUrl')).resolves.toBeNull();

    ch.setMethodCallHandler(silentHandler);
    native.offer({ kind: 'share', text: 'https://vm.tiktok.com/x/' });
    await settle();
    // One announcement, and the pull below finds nothing, because the handler already took the
    // link while it was being told.
    expect(calls).toEqual([['onSilentShareReady', null]]);
    await expect(ch.invokeMethod('getPendingShareUrl')).resolves.toBeNull();
  });

  test('links shared one after another before the app listened are each downloaded, in order', async () => {
    const native = new ShareNativeStandIn();
    native.offer({ kind: 'share', text: 'https://youtu.be/a' });
    native.offer({ kind: 'share', text: 'https://youtu.be/b' });
    native.offer({ kind: 'share', text: 'https://youtu.be/c' });
    const { ch, silentHandler } = setUp(native);
    const pulled: unknown[] = [];
    await settle();
    // The start-up pull takes the first; the handler installed with it is told of the rest.
    ch.setMethodCallHandler(async (method, args) => {
      // Each announcement makes the silent handler pull one link, and its answer is recorded in
      // order.
      const link = await silentHandler(method, args);
      pulled.push(link);
      return link;
    });
    // Taking a leaves two waiting, so b is announced. The handler's pull of b leaves one and
    // announces c; the pull of c leaves none, and the chain ends.
    pulled.push(await ch.invokeMethod('getPendingShareUrl'));
    await settle();
    expect(pulled).toEqual(['https://youtu.be/a', 'https://youtu.be/b', 'https://youtu.be/c']);
    await expect(ch.invokeMethod('getPendingShareUrl')).resolves.toBeNull();
  });

  test('a pull while the refused announcement is on its way still finds the link', async () => {
    const native = new ShareNativeStandIn();
    const { ch } = setUp(native);
    let release: () => void = () => undefined;
    ch.setMethodCallHandler(
      (method) =>
        new Promise((_resolve, reject) => {
          // Keeps the announcement open until the test calls release, which then refuses it.
          release = () => reject(new MissingPluginException(INTENT_CHANNEL, method));
        }),
    );
    native.offer({ kind: 'link', text: LINK });
    await settle();
    // The value is stored before the handler is told, so a pull finds it while the answer is still
    // outstanding.
    await expect(ch.invokeMethod('getInitialUrl')).resolves.toBe(LINK);
    release();
    await settle();
    // The late refusal must not bring back a link that was already taken.
    await expect(ch.invokeMethod('getInitialUrl')).resolves.toBeNull();
  });

  // Each row must be dropped while the event is read, before it can reach a handler or a pending
  // slot.
  test.each([
    ['no object', 'https://x/'],
    ['an unknown kind', { kind: 'view', text: LINK }],
    ['a link without text', { kind: 'link', text: '' }],
    ['a share that is no text', { kind: 'share', text: 42 }],
  ])('ignores %s', async (_name, event) => {
    const native = new ShareNativeStandIn();
    const { ch, calls, homeHandler, pull } = setUp(native);
    ch.setMethodCallHandler(homeHandler);
    // The cast lets a malformed event past the type check.
    native.offer(event as never);
    await settle();
    expect(calls).toEqual([]);
    await expect(pull()).resolves.toEqual(nothing);
  });

  test('an open request keeps only text entries', async () => {
    const native = new ShareNativeStandIn();
    // The empty path and the numeric id are both dropped, yet the request itself counts, so the
    // pull gives {} and not null.
    native.offer({ kind: 'openVideo', path: '', id: 7 } as never);
    const { ch } = setUp(native);
    await settle();
    await expect(ch.invokeMethod('getPendingOpenVideo')).resolves.toEqual({});
  });
});
