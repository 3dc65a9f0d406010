/*
 * Checks how a shared link becomes a queued download without any picker, and which notification
 * the user gets when it does not. The first group feeds hand-built items to the pure functions
 * that choose a variant, attach the source link and word a failure. The second drives
 * SilentShareHandler with connectivity, extraction and queueing replaced by mocks, fake timers for
 * its limits and delays, and recorded channel calls for the notifications. Handler state such as
 * the recent links must not leak between tests, so each one installs its own platform and cleans
 * it up.
 */
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { VideoQuality } from './app_settings';
import { DownloadService } from './download_service';
import { MediaExtractor } from './extractor';
import { MediaItem, MediaType, MediaVariant } from './models';
import { hasInternet } from './net_check';
import {
  chooseByPreference,
  INTENT_CHANNEL,
  SilentShareHandler,
  silentShareFailText,
  withSourceLink,
} from './silent_share';
import { Exception, TimeoutException } from './utils/exceptions';
import { setLogSink } from './utils/log';

// Makes connectivity a mock function that a test can switch; the offline case turns it to false,
// which is why beforeEach sets it back to true.
jest.mock('./net_check', () => ({ hasInternet: jest.fn(async () => true) }));

const LINK = 'https://vm.tiktok.com/ZM123/';
const SCANNER = 'com.kavello.app/media_scanner';
/**
 * Moves the fake clock while letting pending promises run in between, so chains that mix awaits
 * and timers make progress.
 */
const flush = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

/**
 * Both builders spread the caller's values last, so a test names only the fields it cares about
 * and overrides the defaults.
 */
const v = (init: Partial<ConstructorParameters<typeof MediaVariant>[0]> & { url: string }) =>
  new MediaVariant({ label: 'Video', ...init });
const item = (
  variants: MediaVariant[] = [],
  init: Partial<ConstructorParameters<typeof MediaItem>[0]> = {},
) =>
  new MediaItem({
    id: 'i1',
    title: 'T',
    artist: '',
    thumbnail: '',
    url: 'https://cdn/x',
    type: MediaType.video,
    variants,
    ...init,
  });

describe('the choice by preference and the source link', () => {
  const v720 = v({ url: 'https://cdn/720', height: 720, mimeType: 'video/mp4' });
  const v360 = v({ url: 'https://cdn/360', height: 360, mimeType: 'video/mp4' });
  const a1 = v({ url: 'https://cdn/a', label: 'Audio', isAudioOnly: true, bitrate: 128000 });

  it('audioOnly makes an audio item led by a synthesized variant on the selected link, without other audio', () => {
    // The audio variant is selected, so a synthesized entry with its URL goes first and the
    // selected one follows. The loop then skips a1, whose URL is already used, and appends the two
    // videos in their original order. That gives four entries, the first two sharing one URL.
    const out = chooseByPreference(item([v720, a1, v360]), VideoQuality.audioOnly, LINK);
    expect(out.type).toBe(MediaType.audio);
    expect(out.url).toBe('https://cdn/a');
    expect(out.variants.map((x) => [x.url, x.label])).toEqual([
      ['https://cdn/a', 'Audio Only · M4A'],
      ['https://cdn/a', 'Audio'],
      ['https://cdn/720', 'Video'],
      ['https://cdn/360', 'Video'],
    ]);
    expect(out.variants[0]).toMatchObject({ mimeType: 'audio/mp4', isAudioOnly: true, height: null });
    expect([out.sourceUrl, out.qualityKey]).toEqual([LINK, 'audio']);
  });

  it('hd picks the tallest video and keeps the rest after it', () => {
    // The 360 variant comes first in the input, so the result shows that height decides and not
    // list order.
    const out = chooseByPreference(item([v360, v720]), VideoQuality.hd, LINK);
    expect([out.type, out.url, out.qualityKey]).toEqual([MediaType.video, 'https://cdn/720', '720p']);
    expect(out.variants.map((x) => x.url)).toEqual(['https://cdn/720', 'https://cdn/360']);
  });

  // The last case already has this source link, so the item is returned as it is and "480p"
  // survives. The others are rebuilt, and only an audio item without a quality is given one.
  it.each([
    [
      'an audio item of another source gets the link and "audio"',
      { type: MediaType.audio, sourceUrl: 'x' },
      LINK,
      'audio',
    ],
    ['a video item of another source keeps no quality', { sourceUrl: 'x' }, LINK, null],
    ['an item of this source keeps its quality', { sourceUrl: LINK, qualityKey: '480p' }, LINK, '480p'],
  ] as const)('%s', (_n, init, source, quality) => {
    const out = withSourceLink(item([], init), LINK);
    expect([out.sourceUrl, out.qualityKey]).toEqual([source, quality]);
  });

  // Connectivity words are tested before time-out words, so a TimeoutException saying "offline"
  // still reads as a missing connection. A text matching neither group, such as an HTTP 500, gets
  // the general message.
  it.each([
    [new TimeoutException('offline'), 'No internet connection.'],
    [new Exception('No internet here'), 'No internet connection.'],
    [new TimeoutException('extract timeout'), 'The download took too long — try again.'],
    [new Exception('request timed out'), 'The download took too long — try again.'],
    [new Exception('Borvane HTTP 500'), "This link isn't supported or the video is unavailable."],
  ])('%s reads %j', (failure, text) => expect(silentShareFailText(failure)).toBe(text));
});

describe('SilentShareHandler', () => {
  let t: TestPlatform;
  let lines: string[];
  let extract: jest.SpyInstance;
  let enqueue: jest.SpyInstance;

  beforeEach(() => {
    jest.useFakeTimers();
    t = installTestPlatform();
    lines = [];
    setLogSink((l) => lines.push(l));
    (hasInternet as jest.Mock).mockResolvedValue(true);
    extract = jest
      .spyOn(MediaExtractor, 'extract')
      .mockResolvedValue(item([v({ url: 'https://cdn/720', height: 720 })]));
    enqueue = jest.spyOn(DownloadService.instance, 'enqueue').mockResolvedValue('task1');
    // Gives both notification methods a null answer, so the handler's calls succeed and are
    // recorded for scannerCalls.
    t.platform.fakes.channels
      .on(SCANNER, 'failDownloadNotification', null)
      .on(SCANNER, 'stopDownloadNotification', null);
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    setLogSink(null);
    jest.useRealTimers();
    await t.cleanup();
  });

  // Reduces the recorded calls to method and arguments; comparing the whole list also proves that
  // no second notification was sent.
  const scannerCalls = () =>
    t.platform.fakes.channels.callsTo(SCANNER).map((c) => [c.method, c.args] as [string, unknown]);

  it('downloads a shared link with the saved preference, queueing a copy', async () => {
    const extracted = item([v({ url: 'https://cdn/720', height: 720 })]);
    extract.mockResolvedValueOnce(extracted);
    await SilentShareHandler._process(LINK);
    expect(enqueue).toHaveBeenCalledTimes(1);
    const [queued, opts] = enqueue.mock.calls[0];
    // The queued item must be a different object, so that later writes to it cannot change the
    // extracted one.
    expect(queued).not.toBe(extracted);
    expect(queued).toMatchObject({ url: 'https://cdn/720', sourceUrl: LINK, qualityKey: '720p' });
    expect(opts).toEqual({ saveToGallery: true });
    expect(lines).toContain(`[Kavello] HEADLESS download started: T`);
  });

  it('a repeat 10 s later is ignored; 30 s after the first it is handled again', async () => {
    await SilentShareHandler._process(LINK);
    jest.setSystemTime(Date.now() + 10_000);
    await SilentShareHandler._process(LINK);
    expect(lines).toContain(`[Kavello] Duplicate headless share ignored: ${LINK}`);
    expect(extract).toHaveBeenCalledTimes(1);
    // The clock now stands 10,000 + 20,000 = 30,000 ms after the first share. The window test is a
    // strict "less than", so exactly 30 s is accepted. It also shows that the ignored repeat did
    // not restart the window, since only 20 s have passed since then.
    jest.setSystemTime(Date.now() + 20_000);
    await SilentShareHandler._process(LINK);
    expect(extract).toHaveBeenCalledTimes(2);
  });

  it("the running task's source link is ignored without being recorded", async () => {
    const running = jest.spyOn(DownloadService.instance, 'activeTask', 'get');
    running.mockReturnValue({ item: item([], { sourceUrl: LINK }) } as never);
    await SilentShareHandler._process(LINK);
    expect(extract).not.toHaveBeenCalled();
    // With the task gone, the same link is handled at once. That works only because the
    // running-download check comes before the link is recorded as recent.
    running.mockReturnValue(null);
    await SilentShareHandler._process(LINK);
    expect(extract).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['offline', () => (hasInternet as jest.Mock).mockResolvedValue(false), 0, 'No internet connection.'],
    [
      'an extraction over 45 s',
      () => extract.mockReturnValue(new Promise(() => undefined)),
      45_000,
      'The download took too long — try again.',
    ],
    [
      'an unsupported link',
      () => extract.mockRejectedValue(new Exception('nope')),
      0,
      "This link isn't supported or the video is unavailable.",
    ],
  ] as const)(
    '%s ends in the notification failure text and queues nothing',
    async (_n, arrange, wait, text) => {
      arrange();
      // The promise is kept and not awaited yet: in the 45 s case it can only settle after flush
      // has moved the fake clock to the extraction limit, so awaiting it here would hang.
      const done = SilentShareHandler._process(LINK);
      await flush(wait);
      await done;
      expect(scannerCalls()).toEqual([['failDownloadNotification', { text }]]);
      expect(enqueue).not.toHaveBeenCalled();
    },
  );

  it('a cancel from the notification during extraction closes it as not completed', async () => {
    extract.mockImplementation(async () => {
      // Sets the cancel while extraction is still running. The handler looks for it right after
      // extraction and before queueing, so even a successful item is dropped.
      DownloadService.instance._silentCancelPending = true;
      return item();
    });
    await SilentShareHandler._process(LINK);
    expect(scannerCalls()).toEqual([['stopDownloadNotification', { completed: false }]]);
    expect(enqueue).not.toHaveBeenCalled();
  });

  it('init pulls four times 800 ms apart, then answers only "onSilentShareReady"', async () => {
    const native = t.platform.fakes.channels;
    native.on(INTENT_CHANNEL, 'getPendingShareUrl', null);
    SilentShareHandler.init();
    // The second call returns early, otherwise the count below would be eight. With no link
    // pending, the pulls fall at 0, 800, 1600 and 2400 ms, all well inside the 5000 ms flush.
    SilentShareHandler.init();
    await flush(5000);
    expect(native.callsTo(INTENT_CHANNEL, 'getPendingShareUrl')).toHaveLength(4);
    await expect(native.invokeFromNative(INTENT_CHANNEL, 'onNewIntentUrl', LINK)).rejects.toThrow(
      'No implementation found',
    );
    // The retries are used up by now, so this link can only be fetched through the native "ready"
    // call, which answers true once a link has been processed.
    native.on(INTENT_CHANNEL, 'getPendingShareUrl', LINK);
    await expect(native.invokeFromNative(INTENT_CHANNEL, 'onSilentShareReady')).resolves.toBe(true);
    expect(enqueue).toHaveBeenCalledTimes(1);
  });
});
