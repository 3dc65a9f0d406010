/*
 * Runs the merge and its MP4 writer on real files and judges the output with outside tools or by
 * walking the file's bytes. The first group goes through extractAudio and muxAudioVideo, with
 * inputs put in a temporary root, and reads rotation and brands back from the result. The second
 * drives Mp4Writer directly, in the order start, add, finish, and then lists the top-level boxes
 * to see where the index landed. Each test gets a fresh root, which is removed afterwards.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';

import { ALL_FORMATS, EncodedPacket, EncodedPacketSink, FilePathSource, Input } from 'mediabunny';

import {
  clip,
  decodeErrors,
  packetHashes,
  prepareClips,
  probe,
  turned,
  type ClipName,
} from '../../../../test/media_clips';
import { makeTempRoot, type TempRoot } from '../../../../test/temp_root';
import { NodeFiles } from '../../node/files';
import { extractAudio, muxAudioVideo, type MergeControl } from './merge';
import { audioEntry, videoEntry, type SampleEntry } from './mp4_entries';
import { indexRoomFor, Mp4Writer } from './mp4_writer';

prepareClips('h264.mp4', 'aac.m4a', 'h264_aac.mp4');

let root: TempRoot;
let files: NodeFiles;

beforeEach(() => {
  root = makeTempRoot('kavello-mp4-');
  files = new NodeFiles(root.path);
  // put() writes straight into this directory, so it has to exist before a test runs.
  fs.mkdirSync(files.realPath('/data/in'), { recursive: true });
});
afterEach(async () => {
  await root.remove();
});

const never: MergeControl = { isCancelled: () => false };
/**
 * The merge takes device paths such as /data/out.mp4; fs and the probing helpers need the path on
 * disk that lies behind them.
 */
const real = (device: string) => files.realPath(device);

function put(name: string, bytes: Uint8Array): string {
  const device = `/data/in/${name}`;
  fs.writeFileSync(real(device), bytes);
  return device;
}
const putClip = (name: ClipName) => put(name, fs.readFileSync(clip(name)));

/** The file's brands as ffprobe reads them from its ftyp. */
function brands(file: string): { major: string; compatible: string } {
  // execFileSync throws when ffprobe is missing or exits with an error, so an unreadable file
  // fails the test here.
  const out = JSON.parse(
    execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format_tags=major_brand,compatible_brands',
      '-of',
      'json',
      file,
    ]).toString(),
  ) as { format: { tags: { major_brand: string; compatible_brands: string } } };
  return { major: out.format.tags.major_brand, compatible: out.format.tags.compatible_brands };
}

describe('our MP4 writer, judged from outside', () => {
  it.each([180, 270] as const)(
    'frames shown turned %i° clockwise are shown so in the output',
    async (degrees) => {
      const video = put('turned.mp4', turned(fs.readFileSync(clip('h264.mp4')), degrees));
      const r = await muxAudioVideo(files, video, putClip('aac.m4a'), '/data/out.mp4', never);
      expect(r).toMatchObject({ ok: true, writer: 'own' });
      const want = probe(real(video)).streams[0]!;
      // Guards the comparison below: if the input carried no rotation, two zeros would match and
      // prove nothing.
      expect(want.rotation).not.toBe(0);
      const got = probe(real('/data/out.mp4')).streams.find((s) => s.type === 'video')!;
      expect(got.rotation).toBe(want.rotation);
    },
  );

  it('sound alone is branded M4A; picture and sound keep the ISO brand with the codec’s', async () => {
    const audio = await extractAudio(files, putClip('h264_aac.mp4'), '/data/out.m4a', never);
    expect(audio).toMatchObject({ ok: true, writer: 'own' });
    const m4a = brands(real('/data/out.m4a'));
    // A brand is four bytes, so the trailing space is part of it.
    expect(m4a.major).toBe('M4A ');
    expect(m4a.compatible).toMatch(/^M4A isom/);

    const both = await muxAudioVideo(files, putClip('h264.mp4'), putClip('aac.m4a'), '/data/out.mp4', never);
    expect(both).toMatchObject({ ok: true, writer: 'own' });
    const mp4 = brands(real('/data/out.mp4'));
    expect(mp4.major).toBe('isom');
    // This brand comes from the video track's sample entry, which start() adds after the ISO ones.
    expect(mp4.compatible).toContain('avc1');
    expect(mp4.compatible).not.toContain('M4A');
  });
});

describe('where the index goes', () => {
  /** A writer into a real file, and the top-level boxes of that file once it is finished. */
  function fileWriter(path: string, specs: ConstructorParameters<typeof Mp4Writer>[1], room: number) {
    const fd = fs.openSync(path, 'w');
    const target = {
      // Writes go to explicit positions because finish() returns to the head of the file to fill
      // in the index room and the mdat header.
      writeAt: async (data: Uint8Array, at: number) => {
        fs.writeSync(fd, data, 0, data.length, at);
      },
    };
    // The index work never finds its slice used up; pause() is still called between batches when
    // the moov is longer than one.
    const still = { due: () => false, pause: async () => undefined };
    const writer = new Mp4Writer(target, specs, new Date(Date.UTC(2026, 0, 1)), still, room);
    writer.start();
    return {
      writer,
      // Call it once, after finish(): it closes the descriptor, and until then the mdat header has
      // size 0, on which the loop below would never advance.
      boxes(): { type: string; at: number; size: number }[] {
        fs.closeSync(fd);
        const b = fs.readFileSync(path);
        const out: { type: string; at: number; size: number }[] = [];
        for (let at = 0; at < b.length;) {
          let size = b.readUInt32BE(at);
          // Size 1 means the real size follows the type as 64 bits.
          if (size === 1) size = Number(b.readBigUInt64BE(at + 8));
          out.push({ type: b.toString('latin1', at + 4, at + 8), at, size });
          at += size;
        }
        return out;
      },
    };
  }

  // The input is handed back still open, since packets are read from it later; the caller disposes
  // of it.
  async function trackOf(name: ClipName) {
    const input = new Input({ source: new FilePathSource(clip(name)), formats: ALL_FORMATS });
    const track = (await input.getPrimaryVideoTrack()) ?? (await input.getPrimaryAudioTrack())!;
    const config = (await track.getDecoderConfig())!;
    const entry = (
      track.isVideoTrack()
        ? videoEntry('avc', config as VideoDecoderConfig)
        : audioEntry('aac', config as AudioDecoderConfig)
    ) as SampleEntry;
    return { input, track, entry, timescale: await track.getTimeResolution() };
  }

  // The 8-byte free box before mdat is there in both layouts: it leaves space for a 16-byte header
  // should the media outgrow a 32-bit size. With 1024 bytes of room the moov does not fit, so the
  // room stays free and the index follows the media.
  it.each([
    ['in front, where it fits the room', 64 * 1024, ['ftyp', 'moov', 'free', 'free', 'mdat']],
    ['after the media, where it outgrows the room', 1024, ['ftyp', 'free', 'free', 'mdat', 'moov']],
  ])('%s: every packet where the index says', async (_n, room, layout) => {
    const path = `${root.path}/out.mp4`;
    const v = await trackOf('h264.mp4');
    const a = await trackOf('aac.m4a');
    const f = fileWriter(
      path,
      [v, a].map((t) => ({ entry: t.entry, timescale: t.timescale, rotation: 0 })),
      room,
    );
    // Track numbers follow the order of the specs above: 0 is video, 1 is audio. The tracks come
    // one after the other here, not interleaved.
    for await (const p of new EncodedPacketSink(v.track).packets()) await f.writer.add(0, p);
    for await (const p of new EncodedPacketSink(a.track).packets()) await f.writer.add(1, p);
    await f.writer.finish();
    v.input.dispose();
    a.input.dispose();
    const boxes = f.boxes();
    expect(boxes.map((b) => b.type)).toEqual(layout);
    // The room holds the index and a free box for the rest, or stays one free box.
    expect(layout[1] === 'moov' ? boxes[1]!.size + boxes[2]!.size : boxes[1]!.size).toBe(room);
    expect(decodeErrors(path)).toBe('');
    // A wrong chunk offset or sample size in the index would make ffmpeg's tools read other bytes,
    // and the hashes would differ.
    expect(packetHashes(path, 'v')).toEqual(packetHashes(clip('h264.mp4'), 'v'));
    expect(packetHashes(path, 'a')).toEqual(packetHashes(clip('aac.m4a'), 'a'));
  });

  it('two hours at 30 fps with AAC: the index, over 3 MiB, lies in the first MiB, where the app looks for it', async () => {
    // 216,000 frames in groups of I P B B (composition offsets) and 337,500 audio frames.
    const fps = 30;
    const seconds = 7200;
    const frames = fps * seconds;
    const audioFrames = Math.floor((seconds * 48000) / 1024);
    const path = `${root.path}/long.mp4`;
    const v = videoEntry('avc', {
      codec: 'avc1.64001f',
      codedWidth: 1280,
      codedHeight: 720,
      description: new Uint8Array([1, 0x64, 0, 0x1f, 0xff, 0xe0, 0]),
    }) as SampleEntry;
    const a = audioEntry('aac', {
      codec: 'mp4a.40.2',
      numberOfChannels: 2,
      sampleRate: 48000,
      description: new Uint8Array([0x11, 0x90]),
    }) as SampleEntry;
    // The estimate is 216,000 × 20 + 337,500 × 12 + 65,536 = 8,435,536 bytes, over the 2.5 MiB
    // limit, so with a tenth added about 9.3 MB is kept in front.
    const f = fileWriter(
      path,
      [
        { entry: v, timescale: 90000, rotation: 0 },
        { entry: a, timescale: 48000, rotation: 0 },
      ],
      indexRoomFor({ video: frames, audio: audioFrames }),
    );
    // Differing sizes force a full size table instead of one shared size. The zero bytes are no
    // real frames, so this test counts packets and decodes nothing.
    const bytes = [new Uint8Array(7), new Uint8Array(5), new Uint8Array(3), new Uint8Array(2)];
    const reorder = [0, 3, 1, 2];
    for (let i = 0, j = 0; i < frames || j < audioFrames;) {
      // Takes whichever track is behind in time, video on a tie, and drains the other once one has
      // run out.
      if (i < frames && (i / fps <= (j * 1024) / 48000 || j === audioFrames)) {
        // Frames 4, 5, 6, 7 in decode order get times 4, 7, 5, 6 (over 30). Decode times must then
        // move one frame (3000 units) earlier, giving offsets 3000, 9000, 0, 0: three runs for
        // four frames. Key frames fall on multiples of 60, so they open a group.
        const pts = (i - (i % 4) + reorder[i % 4]!) / fps;
        await f.writer.add(0, new EncodedPacket(bytes[i % 4]!, i % 60 === 0 ? 'key' : 'delta', pts, 1 / fps));
        i++;
      } else {
        await f.writer.add(1, new EncodedPacket(bytes[j % 3]!, 'key', (j * 1024) / 48000, 1024 / 48000));
        j++;
      }
    }
    await f.writer.finish();
    const moov = f.boxes().find((b) => b.type === 'moov')!;
    // Sizes take 4 bytes for each of 553,500 samples and offsets 24 bytes for each of 54,000
    // groups, about 3.5 MB together.
    expect(moov.size).toBeGreaterThan(3 * 1024 * 1024);
    expect(moov.at).toBeLessThan(1024 * 1024);
    expect(probe(path).streams.map((s) => s.packets)).toEqual([frames, audioFrames]);
  });
});
