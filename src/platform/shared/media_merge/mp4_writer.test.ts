import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';

import { clip, prepareClips, probe, turned, type ClipName } from '../../../../test/media_clips';
import { makeTempRoot, type TempRoot } from '../../../../test/temp_root';
import { NodeFiles } from '../../node/files';
import { extractAudio, muxAudioVideo, type MergeControl } from './merge';

prepareClips('h264.mp4', 'aac.m4a', 'h264_aac.mp4');

let root: TempRoot;
let files: NodeFiles;

beforeEach(() => {
  root = makeTempRoot('kavello-mp4-');
  files = new NodeFiles(root.path);
  fs.mkdirSync(files.realPath('/data/in'), { recursive: true });
});
afterEach(async () => {
  await root.remove();
});

const never: MergeControl = { isCancelled: () => false };
const real = (device: string) => files.realPath(device);

function put(name: string, bytes: Uint8Array): string {
  const device = `/data/in/${name}`;
  fs.writeFileSync(real(device), bytes);
  return device;
}
const putClip = (name: ClipName) => put(name, fs.readFileSync(clip(name)));

/** The file's brands as ffprobe reads them from its ftyp. */
function brands(file: string): { major: string; compatible: string } {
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
      expect(want.rotation).not.toBe(0);
      const got = probe(real('/data/out.mp4')).streams.find((s) => s.type === 'video')!;
      expect(got.rotation).toBe(want.rotation);
    },
  );

  it('sound alone is branded M4A; picture and sound keep the ISO brand with the codec’s', async () => {
    const audio = await extractAudio(files, putClip('h264_aac.mp4'), '/data/out.m4a', never);
    expect(audio).toMatchObject({ ok: true, writer: 'own' });
    const m4a = brands(real('/data/out.m4a'));
    expect(m4a.major).toBe('M4A ');
    expect(m4a.compatible).toMatch(/^M4A isom/);

    const both = await muxAudioVideo(files, putClip('h264.mp4'), putClip('aac.m4a'), '/data/out.mp4', never);
    expect(both).toMatchObject({ ok: true, writer: 'own' });
    const mp4 = brands(real('/data/out.mp4'));
    expect(mp4.major).toBe('isom');
    expect(mp4.compatible).toContain('avc1');
    expect(mp4.compatible).not.toContain('M4A');
  });
});
