/**
 * The download paths that merge, end to end through the real merge (no scripted answer):
 * the two-track download of another platform, and the YouTube ways (video + audio tracks, the
 * multi-language audio taken from the progressive file, an audio item's extraction).
 */
import * as fs from 'node:fs';

import { transferTiming } from '../src/download_service/stream_transfer';
import { streamClientFactory } from '../src/download_service/ranged';
import { MediaType, MediaVariant } from '../src/models';
import { setStreamwrightSettings, Streamwright } from '../src/streamwright';
import { ManualClock, setClock } from '../src/utils/clock';
import {
  DOCS_DOWNLOADS,
  filesIn,
  mediaItem,
  queueIdle,
  setupEngine,
  waitForTask,
  type EngineSetup,
} from './download_support';
import { TEST_IOS_KEY } from './fixtures/streamwright/env';
import {
  STREAM_HOST,
  VIDEO_ID,
  WEB_HOST,
  format,
  playerAnswer,
  serveYoutube,
  streamUrl,
  type Json,
} from './fixtures/streamwright/youtube';
import { clip, decodeErrors, packetHashes, probe, prepareClips, type ClipName } from './media_clips';
import { bytesHandler, type RecordedRequest, type Reply } from './servers';

/**
 * The channel on which the fakes record merge and extraction calls; the tests count them to tell
 * which way a download took.
 */
const SCANNER = 'com.kavello.app/media_scanner';
const bytesOf = (name: ClipName) => new Uint8Array(fs.readFileSync(clip(name)));

// Every clip used below is named here. One left out would still be made on first use, but on the
// time of the test that asks for it.
prepareClips('h264_frag.mp4', 'aac_frag.m4a', 'h264_aac.mp4', 'aac.m4a');

let e: EngineSetup;
afterEach(async () => {
  // The queue is left to finish before its settings and folders go away. A rejection is swallowed
  // so that the remaining steps still run.
  await queueIdle(e.svc).catch(() => undefined);
  setClock(null);
  setStreamwrightSettings(null);
  await e.cleanup();
});

/** The published file holds the video packets of one clip and the audio packets of another. */
function expectMerged(devicePath: string, video: ClipName, audio: ClipName): void {
  const real = e.t.realPath(devicePath);
  // Comparing the whole list also fixes the order, video first and then audio, and rules out a
  // further stream. The source is searched by type because a clip such as h264_aac.mp4 holds both.
  expect(probe(real).streams.map((s) => [s.type, s.packets])).toEqual([
    ['video', probe(clip(video)).streams.find((s) => s.type === 'video')!.packets],
    ['audio', probe(clip(audio)).streams.find((s) => s.type === 'audio')!.packets],
  ]);
  // Equal sizes and hashes in equal order mean the packets were copied, not encoded again.
  expect(packetHashes(real, 'v')).toEqual(packetHashes(clip(video), 'v'));
  expect(packetHashes(real, 'a')).toEqual(packetHashes(clip(audio), 'a'));
  // Matching packets do not prove that the container around them is readable, so the file is also
  // decoded in full.
  expect(decodeErrors(real)).toBe('');
}

/**
 * Looks in the folder for fetched tracks under the platform's temporary directory; the tests
 * expect it to be empty after success and failure alike.
 */
const tracksLeft = async () => filesIn(e.t, `${await e.t.platform.dirs.temporary()}/tracks`);

describe('two-track download of another platform', () => {
  beforeEach(async () => {
    e = await setupEngine();
    // Pauses in the transfer resolve at once, so no test waits for real time.
    transferTiming.pause = () => Promise.resolve();
  });

  // Queues an item with one video and one audio-only variant and resolves with the task once
  // waitForTask is done. The video address serves as the item's own address too.
  const start = (videoPath: string, audioPath: string) => {
    const url = `${e.srv.url}${videoPath}`;
    const item = mediaItem(url, {
      variants: [
        new MediaVariant({ url, label: 'Video', height: 240 }),
        new MediaVariant({ url: `${e.srv.url}${audioPath}`, label: 'Audio', isAudioOnly: true }),
      ],
    });
    return e.svc.enqueue(item, { saveToGallery: false }).then((id) => waitForTask(e.svc, id));
  };

  it('fetches both tracks, merges them and publishes a file that plays', async () => {
    e.srv.serveBytes('/v.mp4', bytesOf('h264_frag.mp4'));
    e.srv.serveBytes('/a.m4a', bytesOf('aac_frag.m4a'));
    const t = await start('/v.mp4', '/a.m4a');
    expect(t.status).toBe('done');
    expectMerged(t.filePath!, 'h264_frag.mp4', 'aac_frag.m4a');
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([t.filename]);
    expect(await tracksLeft()).toEqual([]);
    // One merge, answered by the merge itself (nothing scripted).
    expect(e.t.platform.fakes.channels.callsTo(SCANNER, 'muxAudioVideo')).toHaveLength(1);
  });

  it('a video that already has sound is taken as it is', async () => {
    e.srv.serveBytes('/v.mp4', bytesOf('h264_aac.mp4'));
    e.srv.serveBytes('/a.m4a', bytesOf('aac.m4a'));
    const t = await start('/v.mp4', '/a.m4a');
    expect(t.status).toBe('done');
    // Compared as one boolean, so a failure does not print two whole clips.
    expect(fs.readFileSync(e.t.realPath(t.filePath!)).equals(fs.readFileSync(clip('h264_aac.mp4')))).toBe(
      true,
    );
    // No merge call together with identical bytes shows that the separate audio track was left
    // out.
    expect(e.t.platform.fakes.channels.callsTo(SCANNER, 'muxAudioVideo')).toHaveLength(0);
  });

  it('an audio track cut short fails the task; nothing is published and no track is left', async () => {
    const audio = bytesOf('aac_frag.m4a');
    e.srv.serveBytes('/v.mp4', bytesOf('h264_frag.mp4'));
    // The server is given only the first half of the clip, rounded down, so the gap is in the
    // content it serves.
    e.srv.serveBytes('/a.m4a', audio.subarray(0, audio.length >> 1));
    const t = await start('/v.mp4', '/a.m4a');
    expect(t.status).toBe('failed');
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([]);
    expect(await tracksLeft()).toEqual([]);
  });
});

describe('YouTube ways', () => {
  const MUXED = 'video/mp4; codecs="avc1.42001E, mp4a.40.2"';
  /** Per itag: 137 the video track, 140 the audio track, 18 and 22 progressive files. */
  const CLIPS: Record<number, ClipName> = {
    137: 'h264_frag.mp4',
    140: 'aac_frag.m4a',
    18: 'h264_aac.mp4',
    22: 'h264_aac.mp4',
  };
  // The recorded path has no host, and URL needs a base to parse it; the base is never used
  // further.
  const itagOf = (r: RecordedRequest) => Number(new URL(r.path, 'http://x').searchParams.get('itag'));
  // Lengths are taken from the real clips, so the manifest agrees with the bytes that the stream
  // route serves.
  const size = (itag: number) => String(bytesOf(CLIPS[itag]!).length);

  // Builds the player answer for the four itags. The qualities and frame sizes are only what the
  // manifest claims, as the clips behind them are 320x240. audioExtra changes the address of itag
  // 140 alone.
  function manifestAnswer(audioExtra = ''): Json {
    return playerAnswer({
      formats: [18, 22].map((itag) =>
        format({
          itag,
          mimeType: MUXED,
          qualityLabel: itag === 22 ? '720p' : '360p',
          width: 320,
          height: itag === 22 ? 720 : 360,
          contentLength: size(itag),
        }),
      ),
      adaptiveFormats: [
        format({
          itag: 137,
          mimeType: 'video/mp4; codecs="avc1.640028"',
          qualityLabel: '1080p',
          width: 1920,
          height: 1080,
          contentLength: size(137),
        }),
        format({
          itag: 140,
          mimeType: 'audio/mp4; codecs="mp4a.40.2"',
          bitrate: 130_000,
          contentLength: size(140),
          url: streamUrl(140, audioExtra),
        }),
      ],
    });
  }
  // All four client names get the same answer, so the result does not depend on which of them is
  // asked.
  const serve = (audioExtra = '') => {
    const a = manifestAnswer(audioExtra);
    serveYoutube(e.srv, { answers: { ANDROID: a, ANDROID_VR: a, IOS: a, TVHTML5: a } });
  };

  beforeEach(async () => {
    e = await setupEngine();
    setClock(new ManualClock(Date.now()));
    // Both host names lead to the fixture server's port, since the platform works offline and
    // reaches only loopback and mapped names.
    for (const h of [WEB_HOST, STREAM_HOST]) e.t.platform.hosts.set(h, e.srv.port);
    setStreamwrightSettings({ webScheme: 'http', webHost: WEB_HOST, iosApiKey: TEST_IOS_KEY });
    streamClientFactory.create = () => new Streamwright({ pause: () => Promise.resolve() });
    transferTiming.pause = () => Promise.resolve();
    // One route serves all itags: the clip is picked from the query, and the request is passed on
    // to a handler made for that clip's bytes.
    e.srv.route({ method: 'GET', host: STREAM_HOST, path: '/videoplayback' }, (req) => {
      return bytesHandler(bytesOf(CLIPS[itagOf(req)]!))(req) as Reply;
    });
  });

  // The default item repeats the manifest's addresses, bitrate and lengths. With extra parameters
  // the audio variant has bitrate 1 and no length, so it differs there from the manifest's 130000
  // and its stated size.
  const videoItem = (audioExtra = '') =>
    mediaItem(streamUrl(137), {
      id: VIDEO_ID,
      sourceUrl: `https://www.youtube.com/watch?v=${VIDEO_ID}`,
      variants: [
        new MediaVariant({
          url: streamUrl(137),
          label: 'Video',
          height: 1080,
          contentLength: Number(size(137)),
        }),
        new MediaVariant({
          url: streamUrl(140, audioExtra),
          label: 'Audio',
          isAudioOnly: true,
          bitrate: audioExtra ? 1 : 130_000,
          contentLength: audioExtra ? undefined : Number(size(140)),
        }),
      ],
    });
  const run = (item: ReturnType<typeof mediaItem>) =>
    e.svc.enqueue(item, { saveToGallery: false }).then((id) => waitForTask(e.svc, id));

  it('the video and audio tracks are merged into the 1080p file', async () => {
    serve();
    const t = await run(videoItem());
    expect(t.status).toBe('done');
    expect(t.filePath).toMatch(/_1080p\.mp4$/);
    expectMerged(t.filePath!, 'h264_frag.mp4', 'aac_frag.m4a');
    expect(await tracksLeft()).toEqual([]);
  });

  it('a multi-language audio track comes from the progressive file: extracted, then merged', async () => {
    // The value decodes to acont=dubbed. It goes into both the manifest and the item, so their
    // audio addresses stay equal.
    const tags = '&xtags=acont%3Ddubbed';
    serve(tags);
    const t = await run(videoItem(tags));
    expect(t.status).toBe('done');
    expect(e.t.platform.fakes.channels.callsTo(SCANNER, 'extractAudio')).toHaveLength(1);
    // The expected sound is that of h264_aac.mp4, not of the clip behind itag 140, which proves
    // where it came from. Itags 18 and 22 share that clip, so either may be the source.
    expectMerged(t.filePath!, 'h264_frag.mp4', 'h264_aac.mp4');
    expect(await tracksLeft()).toEqual([]);
  });

  it('an audio item keeps only the sound of its progressive source', async () => {
    serve();
    const item = mediaItem(streamUrl(18), {
      id: VIDEO_ID,
      type: MediaType.audio,
      variants: [
        new MediaVariant({
          url: streamUrl(18),
          label: 'Audio',
          isAudioOnly: true,
          contentLength: Number(size(18)),
        }),
      ],
    });
    const t = await run(item);
    expect(t.status).toBe('done');
    const p = probe(e.t.realPath(t.filePath!));
    // The source has a video stream as well, so a plain copy of it would fail here.
    expect(p.streams.map((s) => s.type)).toEqual(['audio']);
    // The sound must be the source's own packets, taken over without encoding them again.
    expect(packetHashes(e.t.realPath(t.filePath!), 'a')).toEqual(packetHashes(clip('h264_aac.mp4'), 'a'));
  });
});
