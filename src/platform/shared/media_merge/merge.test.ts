/*
 * Runs the merge and audio extraction on real clips, then probes, hashes and decodes the output to
 * show that packets were copied unchanged. Each test gets a temporary root in which device paths
 * such as /data/in/x.mp4 are mapped to real files, and a failed or cancelled run must leave only
 * the input folder in /data. Timing is under the tests' control: a manual clock drives the
 * progress throttle and time slices, and a counted yield shows when the writer gave the event loop
 * back. Proxies around the file layer record writes, make one fail or shorten reads, while the MP4
 * writer is also driven directly.
 */
import * as fs from 'node:fs';

import { EncodedPacket } from 'mediabunny';

import {
  canEncode,
  clip,
  decodeErrors,
  packetHashes,
  packetTimes,
  prepareClips,
  probe,
  seekLanding,
  type ClipName,
} from '../../../../test/media_clips';
import { makeTempRoot, type TempRoot } from '../../../../test/temp_root';
import { ManualClock, setClock } from '../../../utils/clock';
import { setLogSink } from '../../../utils/log';
import { NodeFiles } from '../../node/files';
import type { FileHandle, Files } from '../../types';
import { InputFile } from './file_io';
import { extractAudio, hasAudioTrack, muxAudioVideo, type MergeControl } from './merge';
import { audioEntry, videoEntry, type SampleEntry } from './mp4_entries';
import { Mp4Writer } from './mp4_writer';

/** Returns to the event loop, counted: the index is written in slices. */
let mockYields = 0;
// Jest lifts this call above the imports, and its factory may only refer to outer variables whose
// names begin with "mock", hence mockYields. The counter is touched only when the function is
// called, by which time it has been initialised. The real yield still runs, so timing stays
// genuine.
jest.mock('./yield', () => {
  const actual = jest.requireActual<typeof import('./yield')>('./yield');
  return {
    yieldToEventLoop: () => {
      mockYields++;
      return actual.yieldToEventLoop();
    },
  };
});

prepareClips(
  'h264.mp4',
  'h264_frag.mp4',
  'h264_rot.mp4',
  'h264_noise.mp4',
  'aac.m4a',
  'aac_frag.m4a',
  'aac.aac',
  'h264_aac.mp4',
  'vp9.webm',
  'opus.webm',
  'opus51.webm',
  'av1.mp4',
  'hevc.mp4',
  'mp3.mp3',
  'vp8.webm',
  'vorbis.ogg',
);

let root: TempRoot;
let files: NodeFiles;

// The "in" folder is the only thing in /data before a merge, so a listing of exactly ["in"] proves
// that neither an output nor a working file was left behind.
beforeEach(() => {
  root = makeTempRoot('kavello-merge-');
  files = new NodeFiles(root.path);
  fs.mkdirSync(files.realPath('/data/in'), { recursive: true });
});
// Several tests install a clock and do not remove it themselves. Clearing it here also covers a
// test that fails halfway.
afterEach(async () => {
  setClock(null);
  await root.remove();
});

/** Puts a clip (or given bytes) on the "device" and answers its device path. */
function put(name: ClipName | string, bytes?: Uint8Array): string {
  // Given bytes, any file name will do; without them the name must be that of a prepared clip,
  // which is copied under the same name. Tests work on these copies, so the shared clips are not
  // modified.
  const device = `/data/in/${name}`;
  if (bytes) fs.writeFileSync(files.realPath(device), bytes);
  else fs.copyFileSync(clip(name as ClipName), files.realPath(device));
  return device;
}

const never: MergeControl = { isCancelled: () => false };
const real = (device: string) => files.realPath(device);
const leftIn = (dir: string) => fs.readdirSync(real(dir));

/**
 * The output holds the input's streams packet for packet: codecs, counts, durations, payloads,
 * the display rotation, and (where it can tell) each packet's presentation time.
 */
function expectSameStream(out: string, input: string, type: 'video' | 'audio', sameTimes = true): void {
  // The first stream of the type is compared on each side, so a video clip that also has sound can
  // serve as the reference for its audio alone.
  const want = probe(input).streams.find((s) => s.type === type)!;
  const got = probe(out).streams.find((s) => s.type === type)!;
  expect(got.codec).toBe(want.codec);
  expect(got.packets).toBe(want.packets);
  // Containers round durations differently, so a tenth of a second is allowed here; the packet
  // count and hashes stay exact.
  expect(Math.abs(got.duration - want.duration)).toBeLessThanOrEqual(0.1);
  expect(got.rotation).toBe(want.rotation);
  const t = type === 'video' ? 'v' : 'a';
  expect(packetHashes(out, t)).toEqual(packetHashes(input, t));
  if (sameTimes) expect(packetTimes(out, t)).toEqual(packetTimes(input, t));
}

/** A seek into the middle of an MP4 lands on the key frame at or before it, through the index. */
function expectSeeksToKeyFrames(out: string): void {
  // The lower bound of 2.4 s matters as much as the upper one: a seek that fell back to the start
  // of the file would also land on a key frame, at about 0 s.
  const landing = seekLanding(out, 3.5);
  expect(landing.key).toBe(true);
  expect(landing.pts).toBeGreaterThan(2.4);
  expect(landing.pts).toBeLessThanOrEqual(3.5);
}

describe('muxAudioVideo', () => {
  // Rows that need an optional encoder are left out of the table when this machine lacks it, so
  // the number of tests varies between machines.
  const av1 = canEncode('libsvtav1');
  // The H.264 clips have B-frames; the fragmented video starts at 0.08 s, the AAC and Opus
  // tracks have priming before 0: the edit lists and composition offsets keep those times.
  it.each([
    ['H.264 + AAC', 'h264.mp4', 'aac.m4a', 'out.mp4', 'mp4'],
    ['fragmented H.264 + AAC', 'h264_frag.mp4', 'aac_frag.m4a', 'out.mp4', 'mp4'],
    ['H.264 shown turned a quarter + AAC', 'h264_rot.mp4', 'aac.m4a', 'out.mp4', 'mp4'],
    ['14 MB of H.264, many write batches, + AAC', 'h264_noise.mp4', 'aac.m4a', 'out.mp4', 'mp4'],
    ['VP9 + Opus into an .mp4 name', 'vp9.webm', 'opus.webm', 'out.mp4.part', 'mp4'],
    ['VP9 + Opus into a .webm name', 'vp9.webm', 'opus.webm', 'out.webm', 'webm'],
    ['VP9 + Opus in six channels', 'vp9.webm', 'opus51.webm', 'out.mp4', 'mp4'],
    ...(av1 ? [['AV1 + Opus', 'av1.mp4', 'opus.webm', 'out.mp4', 'mp4'] as const] : []),
    ...(canEncode('libx265') ? [['HEVC + AAC', 'hevc.mp4', 'aac.m4a', 'out.mp4', 'mp4'] as const] : []),
    ...(canEncode('libmp3lame') ? [['H.264 + MP3', 'h264.mp4', 'mp3.mp3', 'out.mp4', 'mp4'] as const] : []),
    ['VP8 + Vorbis, which MP4 players do not take', 'vp8.webm', 'vorbis.ogg', 'out.mp4', 'webm'],
  ] as const)('%s: every packet copied, the file decodes', async (_n, v, a, outName, container) => {
    const out = `/data/${outName}`;
    const r = await muxAudioVideo(files, put(v), put(a), out, never);
    // nameDiffers is true for one row only: VP8 is not in the MP4 list, so "out.mp4" falls back to
    // WebM. For "out.mp4.part" the working suffix is dropped first, the name reads as mp4, VP9 and
    // Opus fit, and nothing differs.
    expect(r).toMatchObject({
      ok: true,
      container,
      nameDiffers: outName === 'out.mp4' && container !== 'mp4',
      writer: container === 'mp4' ? 'own' : 'mediabunny',
    });
    const format = probe(real(out)).format;
    expect(format).toContain(container === 'mp4' ? 'mp4' : 'webm');
    // mediabunny's WebM muxer keeps times to the millisecond only. ffmpeg reads an MP3's encoder
    // delay as samples to skip from 0, mediabunny as times before 0: the output has the latter.
    expectSameStream(real(out), clip(v), 'video', container === 'mp4');
    expectSameStream(real(out), clip(a), 'audio', container === 'mp4' && a !== 'mp3.mp3');
    expect(decodeErrors(real(out))).toBe('');
    if (container === 'mp4') expectSeeksToKeyFrames(real(out));
    // At most 2 percent more bytes may be written than the file ends up with. That leaves room for
    // patching a header afterwards, but not for writing the media a second time.
    if (r.ok) expect(r.written / r.length).toBeLessThanOrEqual(1.02);
  });

  const half = (name: ClipName) => {
    const b = fs.readFileSync(clip(name));
    return b.subarray(0, b.length >> 1);
  };
  // Only the tail is missing, so the start still parses as Matroska; the cut shows because the
  // segment's declared end lies beyond the end of the file.
  const tail = (name: ClipName) => {
    const b = fs.readFileSync(clip(name));
    return b.subarray(0, b.length - 300);
  };
  // Computed rather than drawn at random, so a failure repeats. Byte 0 is 0 and byte 4 is 4 * 7919
  // & 0xff = 188, which is neither the start of an EBML header nor a printable box type, so
  // framingFault returns null and the refusal has to come from elsewhere in the merge.
  const random = Uint8Array.from({ length: 64 * 1024 }, (_, i) => (i * 7919 + (i >> 3) * 104729) & 0xff);
  // framingFault by itself would take this page for a cut MP4: bytes 4 to 7 are "ctyp", all
  // printable, and the first four read as a box size of 1008821359. The reason expected below
  // therefore has to win over the framing message.
  const html = new TextEncoder().encode(
    `<!doctype html><html><body>${'<p>Sign in</p>'.repeat(400)}</body></html>`,
  );

  // The inputs are functions because the table is built while tests are collected, before
  // beforeEach has set up the files that put writes to. In the last row every box is whole, so the
  // framing check finds nothing and only comparing where the two tracks end reveals the loss.
  it.each<[string, () => [string, string], RegExp]>([
    [
      'an HTML page as the video',
      () => [put('page.html', html), put('aac.m4a')],
      /page\.html is not a media file/,
    ],
    ['an empty video', () => [put('empty.mp4', new Uint8Array(0)), put('aac.m4a')], /empty\.mp4 is empty/],
    [
      'random bytes as the audio',
      () => [put('h264.mp4'), put('noise.m4a', random)],
      /noise\.m4a (is not a media file|has no audio track)|end apart/,
    ],
    [
      'an audio file given as the video',
      () => [put('aac.m4a'), put('opus.webm')],
      /aac\.m4a has no video track/,
    ],
    [
      'a video file given as the audio',
      () => [put('h264.mp4'), put('vp9.webm')],
      /vp9\.webm has no audio track/,
    ],
    ['a missing audio file', () => [put('h264.mp4'), '/data/in/gone.m4a'], /gone\.m4a does not exist/],
    [
      'half a fragmented video',
      () => [put('v.mp4', half('h264_frag.mp4')), put('aac_frag.m4a')],
      /v\.mp4 is cut short: its "mdat" box/,
    ],
    [
      'a WebM audio short of its last 300 bytes',
      () => [put('vp9.webm'), put('a.webm', tail('opus.webm'))],
      /a\.webm is cut short: its segment/,
    ],
    [
      'an MP4 with its index first, cut in half',
      () => [put('v.mp4', half('h264.mp4')), put('aac.m4a')],
      /v\.mp4/,
    ],
    [
      'a fragmented video that stops at a fragment boundary',
      () => [put('v.mp4', fragmentsOnly('h264_frag.mp4', 2)), put('aac_frag.m4a')],
      /tracks end apart/,
    ],
  ])('%s: false, a reason, no output left', async (_n, inputs, reason) => {
    const [v, a] = inputs();
    const r = await muxAudioVideo(files, v, a, '/data/out.mp4', never);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.reason).toMatch(reason);
    expect(leftIn('/data')).toEqual(['in']);
  });

  it('progress: whole percentages from 0, rising to 100 at most, at most one per 100 ms of the app clock', async () => {
    // Each look at the clock moves it 9 ms: the throttle, not the machine's speed, decides.
    const c = new ManualClock(0);
    // With 9 ms per look, a 100 ms throttle lets a report through after 12 looks at the earliest
    // (108 ms).
    setClock({ nowMs: () => (c.advance(9), c.nowMs()) });
    const seen: [number, number][] = [];
    const r = await muxAudioVideo(files, put('h264.mp4'), put('aac.m4a'), '/data/out.mp4', {
      isCancelled: () => false,
      // The time is read from the manual clock itself, not through the wrapper that advances it,
      // so recording a report does not shift the intervals being measured.
      onProgress: (p) => seen.push([p, c.nowMs()]),
    });
    expect(r.ok).toBe(true);
    expect(seen.length).toBeGreaterThan(3);
    expect(seen[0]![0]).toBe(0);
    // The last report need not be 100, since the throttle may swallow the final step.
    expect(seen.at(-1)![0]).toBeGreaterThan(90);
    for (let i = 1; i < seen.length; i++) {
      expect(Number.isInteger(seen[i]![0])).toBe(true);
      expect(seen[i]![0]).toBeGreaterThan(seen[i - 1]![0]);
      expect(seen[i]![0]).toBeLessThanOrEqual(100);
      expect(seen[i]![1] - seen[i - 1]![1]).toBeGreaterThanOrEqual(100);
    }
  });

  it('a cancel stops the merge between packets and removes what it wrote', async () => {
    let asked = 0;
    const r = await muxAudioVideo(files, put('h264.mp4'), put('aac.m4a'), '/data/out.mp4', {
      // The first 20 questions are answered no and every later one yes, so the merge is already
      // under way when it learns of the cancel.
      isCancelled: () => ++asked > 20,
    });
    expect(r).toEqual({ ok: false, reason: 'cancelled', cancelled: true });
    expect(leftIn('/data')).toEqual(['in']);
  });

  it('a write that fails leaves no partial output', async () => {
    // The index test below shows that these same two clips take exactly three writes, the last one
    // being the mdat size. Failing the third means media and index are already on disk and still
    // have to be removed.
    const failing = failingWrites(files, 3);
    const r = await muxAudioVideo(failing, put('h264.mp4'), put('aac.m4a'), '/data/out.mp4', never);
    expect(r).toMatchObject({ ok: false, cancelled: false, reason: expect.stringMatching(/disk full/) });
    expect(leftIn('/data')).toEqual(['in']);
  });
});

describe('extractAudio', () => {
  it('copies the audio track of a video file into an .m4a name', async () => {
    // The ".part" suffix is skipped when the container is chosen, so this name counts as m4a and
    // gives an MP4.
    const out = '/data/out.m4a.part';
    const r = await extractAudio(files, put('h264_aac.mp4'), out, never);
    expect(r).toMatchObject({ ok: true, container: 'mp4', writer: 'own' });
    expect(probe(real(out)).streams.map((s) => s.type)).toEqual(['audio']);
    expectSameStream(real(out), clip('h264_aac.mp4'), 'audio');
    expect(decodeErrors(real(out))).toBe('');
  });

  it("ADTS into an .m4a name: mediabunny's muxer writes it (it moves the set-up out of the frames), and says so", async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const out = '/data/out.m4a';
    const r = await extractAudio(files, put('aac.aac'), out, never);
    // Cleared before the expectations, so that a failing one does not leave the sink collecting
    // lines from later tests.
    setLogSink(null);
    expect(r).toMatchObject({ ok: true, container: 'mp4', writer: 'mediabunny' });
    expect(lines.join('\n')).toMatch(
      /out\.m4a: written by mediabunny's MP4 muxer, as the AAC track has no AudioSpecificConfig/,
    );
    const got = probe(real(out)).streams;
    // Codec and packet count are compared, but not hashes: in ADTS each frame carries its own
    // header, which is not kept in an MP4, so the packet bytes differ.
    expect(got.map((s) => [s.codec, s.packets])).toEqual([
      ['aac', probe(clip('aac.aac')).streams[0]!.packets],
    ]);
    expect(decodeErrors(real(out))).toBe('');
  });

  it('an .aac name gets an ADTS stream: the same frames, each behind its header', async () => {
    const r = await extractAudio(files, put('h264_aac.mp4'), '/data/out.aac', never);
    expect(r).toMatchObject({ ok: true, container: 'adts' });
    const p = probe(real('/data/out.aac'));
    expect(p.format).toBe('aac');
    // In the source clip the audio is the second stream, behind the video, hence index 1 there;
    // the ADTS output has a single stream.
    expect(p.streams.map((s) => [s.codec, s.packets])).toEqual([
      ['aac', probe(clip('h264_aac.mp4')).streams[1]!.packets],
    ]);
    expect(decodeErrors(real('/data/out.aac'))).toBe('');
  });

  it('a file without sound: false, nothing written', async () => {
    const r = await extractAudio(files, put('h264.mp4'), '/data/out.m4a', never);
    expect(r).toMatchObject({ ok: false, reason: expect.stringMatching(/has no audio track/) });
    expect(leftIn('/data')).toEqual(['in']);
  });
});

describe('hasAudioTrack', () => {
  it.each([
    ['h264_aac.mp4', true],
    ['h264.mp4', false],
    ['h264_frag.mp4', false],
    ['opus.webm', true],
  ] as const)('%s: %s', async (name, want) => {
    expect(await hasAudioTrack(files, put(name))).toBe(want);
  });

  // These rows hold bytes, not functions, so the clip is read while tests are collected and must
  // exist before any hook runs.
  it.each([
    ['an HTML page', 'page.mp4', new TextEncoder().encode('<html><body>no</body></html>'.repeat(50))],
    ['an empty file', 'empty.mp4', new Uint8Array(0)],
    ['an MP4 without its index', 'cut.mp4', fs.readFileSync(clip('h264_aac.mp4')).subarray(0, 4000)],
  ])('cannot tell for %s: it throws rather than answer "no sound"', async (_n, name, bytes) => {
    await expect(hasAudioTrack(files, put(name, bytes))).rejects.toThrow();
  });
});

describe('our MP4 writer', () => {
  /** The writes to the output, each with the count of returns to the event loop before it. */
  function recordingWrites(inner: Files, writes: { at: number; bytes: number; yields: number }[]): Files {
    return wrapWrites(inner, (write) => async (data, pos) => {
      // The entry is made before the write is awaited. mockYields is not reset between tests, so
      // only differences between two entries mean anything.
      writes.push({ at: pos!, bytes: data.length, yields: mockYields });
      await write(data, pos);
    });
  }

  /** Every look at the clock finds the slice used up, so the writer gives the loop back as often as it looks. */
  const slicesAlwaysDue = () => {
    // This relies on the writer's slice being no longer than one 9 ms step; with a longer slice,
    // some looks would no longer find it used up.
    const c = new ManualClock(0);
    setClock({ nowMs: () => (c.advance(9), c.nowMs()) });
  };

  it('writes the index after the media bytes, in slices with returns to the event loop between them', async () => {
    slicesAlwaysDue();
    const writes: { at: number; bytes: number; yields: number }[] = [];
    const out = '/data/out.mp4';
    const r = await muxAudioVideo(
      recordingWrites(files, writes),
      put('h264.mp4'),
      put('aac.m4a'),
      out,
      never,
    );
    expect(r).toMatchObject({ ok: true, writer: 'own' });
    const length = fs.statSync(real(out)).size;
    // The clips fit one batch: the media bytes, then the index at the end, then the mdat's size.
    expect(writes.map((w) => w.at)).toEqual([0, writes[1]!.at, writes[2]!.at]);
    expect(writes[1]!.at + writes[1]!.bytes).toBe(length);
    // 16 bytes are the size of an mdat header in its long form: 4 for the short size, 4 for the
    // type and 8 for the 64-bit size.
    expect(writes[2]!.bytes).toBe(16);
    expect(writes[1]!.yields - writes[0]!.yields).toBeGreaterThanOrEqual(8);
    expect(decodeErrors(real(out))).toBe('');
  });

  it('a cancel while the index is built stops it and removes the output', async () => {
    slicesAlwaysDue();
    const writes: { at: number; bytes: number; yields: number }[] = [];
    const r = await muxAudioVideo(
      recordingWrites(files, writes),
      put('h264.mp4'),
      put('aac.m4a'),
      '/data/out.mp4',
      {
        // Says yes only after the media bytes have been written and three further returns to the
        // loop have been counted. The test above sees at least 8 between the media and the index,
        // so the cancel falls while the index is being built, and the single recorded write shows
        // the index never reached the file.
        isCancelled: () => writes.length > 0 && mockYields - writes[0]!.yields >= 3,
      },
    );
    expect(r).toEqual({ ok: false, reason: 'cancelled', cancelled: true });
    expect(writes).toHaveLength(1);
    expect(leftIn('/data')).toEqual(['in']);
  });

  it('past 4 GiB: 64-bit chunk offsets (co64) and a 64-bit mdat size', async () => {
    const small: { at: number; data: Uint8Array }[] = [];
    let end = 0;
    const target = {
      writeAt: async (data: Uint8Array, at: number) => {
        end = Math.max(end, at + data.length);
        // Only writes under 1 MiB are kept, which leaves out the 64 MiB samples and holds on to
        // the index and header. They are copied because the writer may reuse its buffer after the
        // call.
        if (data.length < 1 << 20) small.push({ at, data: data.slice() });
      },
    };
    const aac = {
      codec: 'mp4a.40.2',
      numberOfChannels: 2,
      sampleRate: 48000,
      description: new Uint8Array([0x11, 0x90]),
    };
    const entry = audioEntry('aac', aac) as SampleEntry;
    // A pacer that is never due, so this test runs without pauses.
    const still = { due: () => false, pause: async () => undefined };
    const writer = new Mp4Writer(
      target,
      [{ entry, timescale: 48000, rotation: 0 }],
      new Date(Date.UTC(2026, 0, 1)),
      still,
    );
    writer.start();
    // 65 samples of 64 MiB (one buffer, never filled): 4.06 GiB of media.
    const sample = new Uint8Array(64 << 20);
    // 64 samples would come to exactly 4 GiB; the 65th makes its own start, and not just the end
    // of the media, lie beyond what a 32-bit offset can hold.
    for (let i = 0; i < 65; i++)
      await writer.add(0, new EncodedPacket(sample, 'key', (i * 1024) / 48000, 1024 / 48000));
    await writer.finish();
    const head = small.at(-1)!;
    // Using the whole underlying buffer is right only because slice() gave each kept write a
    // buffer of its own that starts at offset 0.
    const view = new DataView(head.data.buffer);
    // A short size of 1 is the MP4 signal that the real size follows the type as 64 bits.
    expect([view.getUint32(0), String.fromCharCode(...head.data.subarray(4, 8))]).toEqual([1, 'mdat']);
    // The high half is multiplied by 2 ** 32 because JavaScript's shifts work on 32 bits only.
    const mdatEnd = head.at + view.getUint32(8) * 2 ** 32 + view.getUint32(12);
    expect(mdatEnd).toBeGreaterThan(2 ** 32);
    // The index has to begin at the very byte where the mdat says it ends; if it does not, nothing
    // is found and the test throws.
    const moov = small.find((w) => w.at === mdatEnd)!.data;
    expect(mdatEnd + moov.length).toBe(end);
    const text = String.fromCharCode(...moov);
    expect(text).not.toContain('stco');
    // One character stands for one byte, so a position in the text is also a byte offset. It
    // points at the type; 4 bytes of version and flags follow, the entry count is at +8 and the
    // first offset at +12.
    const co64 = text.indexOf('co64');
    const m = new DataView(moov.buffer);
    expect(m.getUint32(co64 + 8)).toBe(65);
    // Skips 64 entries of 8 bytes to reach the 65th. That chunk holds the last sample alone, so it
    // must start 64 MiB before the end of the mdat.
    const last = co64 + 12 + 64 * 8;
    expect(m.getUint32(last) * 2 ** 32 + m.getUint32(last + 4)).toBe(mdatEnd - (64 << 20));
  });

  it.each<[string, () => unknown]>([
    [
      'H.264 without its configuration record',
      () => videoEntry('avc', { codec: 'avc1.64001f', codedWidth: 320, codedHeight: 240 }),
    ],
    [
      'HEVC without its configuration record',
      () => videoEntry('hevc', { codec: 'hvc1.1.6.L93.B0', codedWidth: 320, codedHeight: 240 }),
    ],
    [
      'VP9 without a bit depth',
      () => videoEntry('vp9', { codec: 'vp09.00.10', codedWidth: 320, codedHeight: 240 }),
    ],
    [
      'AV1 with an unreadable codec string',
      () => videoEntry('av1', { codec: 'av01.0', codedWidth: 320, codedHeight: 240 }),
    ],
    [
      'video without a frame size',
      () => videoEntry('avc', { codec: 'avc1.64001f', description: new Uint8Array([1, 0x64]) }),
    ],
    [
      'AAC without its AudioSpecificConfig',
      () => audioEntry('aac', { codec: 'mp4a.40.2', numberOfChannels: 2, sampleRate: 44100 }),
    ],
    [
      'Opus without an OpusHead',
      () =>
        audioEntry('opus', {
          codec: 'opus',
          numberOfChannels: 2,
          sampleRate: 48000,
          description: new Uint8Array(19),
        }),
    ],
  ])('%s: a reason, so mediabunny writes the file', (_n, make) => {
    // A built entry is an object; a string is the reason why none could be built.
    expect(make()).toEqual(expect.any(String));
  });
});

describe('without the Node globals the phone lacks (WritableStream, TextDecoder)', () => {
  const g = globalThis as Record<string, unknown>;
  const saved = { WritableStream: g.WritableStream, TextDecoder: g.TextDecoder };
  const clockAt = Date.UTC(2026, 5, 1);
  afterEach(() => Object.assign(g, saved));

  /** The merge as the phone loads it: mediabunny and our stand-ins in a registry of their own. */
  function phoneMerge(): typeof muxAudioVideo {
    delete g.WritableStream;
    delete g.TextDecoder;
    let merge!: typeof muxAudioVideo;
    jest.isolateModules(() => {
      // The isolated registry has its own copy of the clock module, so setting the clock imported
      // at the top would not reach this merge.
      (require('../../../utils/clock') as typeof import('../../../utils/clock')).setClock(
        new ManualClock(clockAt),
      );
      merge = (require('./merge') as typeof import('./merge')).muxAudioVideo;
    });
    expect(g.WritableStream).toBeDefined();
    expect(g.WritableStream).not.toBe(saved.WritableStream);
    expect(g.TextDecoder).not.toBe(saved.TextDecoder);
    return merge;
  }

  it('a write that fails through the small stream fails the merge and leaves no output', async () => {
    // WebM: mediabunny's muxer writes through the stream (our MP4 writer writes to the file).
    const r = await phoneMerge()(
      failingWrites(files, 1),
      put('vp9.webm'),
      put('opus.webm'),
      '/data/out.webm',
      never,
    );
    expect(r).toMatchObject({ ok: false, reason: expect.stringMatching(/disk full/) });
    expect(leftIn('/data')).toEqual(['in']);
  });

  it.each([
    ['h264_frag.mp4', 'aac_frag.m4a', 'out.mp4'],
    ['vp9.webm', 'opus.webm', 'out.webm'],
  ] as const)('%s + %s merge to the same bytes with our small stand-ins', async (v, a, name) => {
    const vin = put(v);
    const ain = put(a);
    expect((await phoneMerge()(files, vin, ain, `/data/phone_${name}`, never)).ok).toBe(true);
    // The second merge has to run with Node's globals, so they are restored here and not left to
    // afterEach. Both runs get the same fixed time, because a creation time stored in the file
    // would otherwise make the bytes differ.
    Object.assign(g, saved);
    setClock(new ManualClock(clockAt));
    expect((await muxAudioVideo(files, vin, ain, `/data/node_${name}`, never)).ok).toBe(true);
    expect(
      fs.readFileSync(real(`/data/phone_${name}`)).equals(fs.readFileSync(real(`/data/node_${name}`))),
    ).toBe(true);
  });
});

describe('reading an input', () => {
  it('a long range comes in pieces of the size asked, byte for byte, also from a handle that answers short', async () => {
    const bytes = Uint8Array.from({ length: 5 * 1024 * 1024 + 123 }, (_, i) => (i * 31 + (i >> 11)) & 0xff);
    const path = put('big.bin', bytes);
    const asked: number[] = [];
    const shortReads = new Proxy(files, {
      get(target, prop, receiver) {
        if (prop !== 'open') return Reflect.get(target, prop, receiver) as unknown;
        return async (p: string, mode: Parameters<Files['open']>[1]) => {
          const h = await target.open(p, mode);
          return {
            ...h,
            // Answers with at most 1,500,000 bytes, so a request for 2 MiB (2,097,152) comes back
            // short and the reader has to ask again for the rest. The lengths are noted as asked,
            // before the cap, to check the piece size.
            read: async (pos: number, len: number) => {
              asked.push(len);
              return h.read(pos, Math.min(len, 1_500_000));
            },
            close: () => h.close(),
          } as FileHandle;
        };
      },
    });
    const file = await InputFile.open(shortReads, path, 2 * 1024 * 1024);
    try {
      // Asks for 100 bytes more than remain after position 100; the result must stop at the end of
      // the file without padding or an error.
      const got = await file.readAt(100, bytes.length);
      expect(Buffer.from(got).equals(Buffer.from(bytes.subarray(100)))).toBe(true);
      expect(Math.max(...asked)).toBeLessThanOrEqual(2 * 1024 * 1024);
    } finally {
      await file.close();
    }
  });
});

/** The head of a fragmented MP4 up to (not into) its nth fragment: whole boxes, fewer of them. */
function fragmentsOnly(name: ClipName, keep: number): Buffer {
  const b = fs.readFileSync(clip(name));
  let at = 0;
  let moofs = 0;
  while (at < b.length) {
    const size = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    // With keep at 2 the loop stops on the third moof while the position is still at its start, so
    // two fragments remain along with everything before them. The clip's boxes must carry plain
    // 32-bit sizes, as the special values 0 and 1 are not handled.
    if (type === 'moof' && ++moofs > keep) break;
    at += size;
  }
  return b.subarray(0, at);
}

/** The files, with the write of every handle opened for writing replaced by what wrap makes of it. */
function wrapWrites(inner: Files, wrap: (write: FileHandle['write']) => FileHandle['write']): Files {
  return new Proxy(inner, {
    get(target, prop, receiver) {
      if (prop !== 'open') return Reflect.get(target, prop, receiver) as unknown;
      return async (p: string, mode: Parameters<Files['open']>[1]) => {
        const h = await target.open(p, mode);
        // Handles opened for reading pass through untouched, so the inputs are neither recorded
        // nor counted.
        if (mode === 'read') return h;
        // Each method calls through to the original handle, which keeps its own "this". The
        // optional sync is added only when the handle has one, so code that tests for it sees the
        // same answer as before.
        const wrapped: FileHandle = {
          read: (pos, len) => h.read(pos, len),
          write: wrap((data, pos) => h.write(data, pos)),
          size: () => h.size(),
          truncate: (n) => h.truncate(n),
          ...(h.sync ? { sync: () => h.sync!() } : {}),
          close: () => h.close(),
        };
        return wrapped;
      };
    },
  });
}

/** The files, but the nth write of a handle opened for writing fails. */
function failingWrites(inner: Files, nth: number): Files {
  return wrapWrites(inner, (write) => {
    // The count belongs to one opened handle and starts again with the next. Only the nth write
    // fails and later ones would succeed, so the merge has to stop on that single error.
    let writes = 0;
    return async (data, pos) => {
      if (++writes === nth) throw new Error('disk full');
      await write(data, pos);
    };
  });
}
