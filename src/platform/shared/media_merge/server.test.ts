/*
 * Drives the merge through MediaScanner with real media clips, so a call passes over the channel
 * to the merge server and comes back as the app would see it. Each test starts with a fresh test
 * platform and an empty log list, and puts its inputs into the work folder. The result is then
 * judged by the returned boolean, the streams probed in the output, the log lines and the files
 * left in the folder.
 */
import * as fs from 'node:fs';

import { MediaScanner } from '../../../media_scanner';
import { clip, probe, prepareClips, type ClipName } from '../../../../test/media_clips';
import { installTestPlatform, type TestPlatform } from '../../../../test/platform';
import { setLogEnabled, setLogSink } from '../../../utils/log';

const DIR = '/data/user/0/com.kavello.app/files/work';

prepareClips('h264.mp4', 'aac.m4a', 'h264_frag.mp4', 'aac_frag.m4a', 'h264_aac.mp4');

let t: TestPlatform;
let logs: string[];
beforeEach(() => {
  t = installTestPlatform();
  fs.mkdirSync(t.realPath(DIR), { recursive: true });
  logs = [];
  setLogEnabled(true);
  setLogSink((l) => logs.push(l));
});
afterEach(async () => {
  setLogSink(null);
  MediaScanner.resetForTests();
  await t.cleanup();
});

/**
 * Returns the device path, which is what the merge calls take; only the direct fs calls need
 * t.realPath. With bytes given, the name need not be a prepared clip, as with page.mp4.
 */
function put(name: ClipName | string, bytes?: Uint8Array): string {
  const device = `${DIR}/${name}`;
  if (bytes) fs.writeFileSync(t.realPath(device), bytes);
  else fs.copyFileSync(clip(name as ClipName), t.realPath(device));
  return device;
}
/**
 * Sorted, because the order of a folder listing is not promised.
 */
const left = () => fs.readdirSync(t.realPath(DIR)).sort();

describe('the merge on the media-scanner channel, as the app calls it', () => {
  it('muxAudioVideo merges for real and reports its percentages back through "onMuxProgress"', async () => {
    const seen: number[] = [];
    MediaScanner.muxProgressCallback = (p) => seen.push(p);
    const ok = await MediaScanner.muxAudioVideo(put('h264.mp4'), put('aac.m4a'), `${DIR}/out.mp4.part`);
    expect(ok).toBe(true);
    expect(probe(t.realPath(`${DIR}/out.mp4.part`)).streams.map((s) => s.codec)).toEqual(['h264', 'aac']);
    // Only the first percentage is pinned; how many follow depends on the merge.
    expect(seen[0]).toBe(0);
  });

  it('cancelMux stops a running merge: false, and the partial output is gone', async () => {
    // The merge's first percentage is the moment to cancel: it is running, nowhere near done.
    MediaScanner.muxProgressCallback = () => void MediaScanner.cancelMux();
    const ok = await MediaScanner.muxAudioVideo(put('h264_frag.mp4'), put('aac_frag.m4a'), `${DIR}/out.mp4`);
    expect(ok).toBe(false);
    // Both inputs must survive the cancel, and nothing else may remain in the folder.
    expect(left()).toEqual(['aac_frag.m4a', 'h264_frag.mp4']);
    expect(logs).toContain('[MediaMerge] muxAudioVideo failed: cancelled');
  });

  it('a failed merge is false with its reason in the log', async () => {
    // 33 characters repeated 30 times: 990 bytes of HTML under a video's name.
    const page = put('page.mp4', new TextEncoder().encode('<html><body>Sign in</body></html>'.repeat(30)));
    expect(await MediaScanner.muxAudioVideo(page, put('aac.m4a'), `${DIR}/out.mp4`)).toBe(false);
    expect(
      logs.some((l) => /^\[MediaMerge\] muxAudioVideo failed: .*page\.mp4 is not a media file/.test(l)),
    ).toBe(true);
    expect(left()).toEqual(['aac.m4a', 'page.mp4']);
  });

  it('extractAudio writes the sound of a video file', async () => {
    expect(await MediaScanner.extractAudio(put('h264_aac.mp4'), `${DIR}/a.m4a.part`)).toBe(true);
    expect(probe(t.realPath(`${DIR}/a.m4a.part`)).streams.map((s) => s.codec)).toEqual(['aac']);
  });

  it.each([
    ['a video with sound', 'h264_aac.mp4', undefined, true, false],
    ['a video without sound', 'h264.mp4', undefined, false, false],
    // Cannot tell: the channel fails, which the app reads as sound (so it merges nothing away).
    ['an HTML page', 'page.mp4', new TextEncoder().encode('<html>no</html>'.repeat(40)), true, true],
  ] as const)('hasAudioTrack of %s', async (_n, name, bytes, answer, failed) => {
    expect(await MediaScanner.hasAudioTrack(put(name, bytes))).toBe(answer);
    // This is the app side's own line, tagged MediaScanner; the server logs its failure under
    // MediaMerge.
    expect(logs.some((l) => l.startsWith('[MediaScanner] hasAudioTrack failed: '))).toBe(failed);
  });

  it('a call without its paths fails on the channel', async () => {
    const native = t.platform.fakes.channels;
    // The keys are checked in order: videoPath passes, so audioPath is the first one missing and
    // is the one named, before any merge starts.
    await expect(
      native.channel('com.kavello.app/media_scanner').invokeMethod('muxAudioVideo', { videoPath: '/v' }),
    ).rejects.toThrow(/needs a text "audioPath"/);
  });
});
