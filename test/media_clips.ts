/**
 * Real media for the merge tests, made with Debian's ffmpeg the first time a run needs it and
 * kept in a temp folder (named by the recipes, so a changed recipe makes new files). Short
 * clips: six seconds, small frames. Also the judges of a merge's output: ffprobe's packet
 * counts and durations, a full decode, and the packets' payload hashes.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const SECONDS = '6';
const VIDEO_SRC = ['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25'];
const TONE_44 = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'];
const TONE_48 = ['-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=48000'];
const FRAGMENTED = ['-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000'];
const H264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-g', '25', '-bf', '2', '-pix_fmt', 'yuv420p'];

/** ffmpeg arguments per clip (the output name is added last). */
const RECIPES = {
  'h264.mp4': [...VIDEO_SRC, '-t', SECONDS, ...H264],
  'h264_frag.mp4': [...VIDEO_SRC, '-t', SECONDS, ...H264, ...FRAGMENTED],
  'aac.m4a': [...TONE_44, '-t', SECONDS, '-c:a', 'aac', '-b:a', '96k'],
  'aac_frag.m4a': [...TONE_44, '-t', SECONDS, '-c:a', 'aac', '-b:a', '96k', ...FRAGMENTED],
  'h264_aac.mp4': [...VIDEO_SRC, ...TONE_44, '-t', SECONDS, ...H264, '-c:a', 'aac', '-shortest'],
  // Noise at a high quality: 14 MB, many write batches of the merge.
  'h264_noise.mp4': [
    ...VIDEO_SRC,
    '-t',
    SECONDS,
    '-vf',
    'noise=alls=20:allf=t',
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '5', '-g', '25', '-bf', '2', '-pix_fmt', 'yuv420p'],
  ],
  // Shown turned a quarter: the track header's matrix.
  'h264_rot.mp4': [...VIDEO_SRC, '-t', SECONDS, ...H264, '-metadata:s:v:0', 'rotate=90'],
  // ADTS: AAC frames each behind a header, no AudioSpecificConfig in a header box.
  'aac.aac': [...TONE_44, '-t', SECONDS, '-c:a', 'aac', '-b:a', '96k'],
  'vp9.webm': [
    ...VIDEO_SRC,
    '-t',
    SECONDS,
    '-c:v',
    'libvpx-vp9',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-b:v',
    '300k',
    '-g',
    '25',
  ],
  'opus.webm': [...TONE_48, '-t', SECONDS, '-c:a', 'libopus', '-b:a', '64k'],
  // Six channels: an OpusHead with a channel mapping table (family 1).
  'opus51.webm': [
    ...TONE_48,
    '-t',
    SECONDS,
    '-af',
    'pan=5.1|c0=c0|c1=0.8*c0|c2=0.6*c0|c3=0.4*c0|c4=0.3*c0|c5=0.2*c0',
    '-c:a',
    'libopus',
    '-b:a',
    '128k',
  ],
  'av1.mp4': [...VIDEO_SRC, '-t', SECONDS, '-c:v', 'libsvtav1', '-preset', '12', '-g', '25'],
  'hevc.mp4': [
    ...VIDEO_SRC,
    '-t',
    SECONDS,
    '-c:v',
    'libx265',
    '-preset',
    'ultrafast',
    '-x265-params',
    'log-level=error:keyint=25:bframes=2',
    '-tag:v',
    'hvc1',
  ],
  'mp3.mp3': [...TONE_44, '-t', SECONDS, '-c:a', 'libmp3lame', '-b:a', '96k'],
  'vp8.webm': [
    ...VIDEO_SRC,
    '-t',
    SECONDS,
    '-c:v',
    'libvpx',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-b:v',
    '300k',
  ],
  'vorbis.ogg': [...TONE_48, '-t', SECONDS, '-c:a', 'libvorbis'],
} satisfies Record<string, string[]>;

export type ClipName = keyof typeof RECIPES;

/**
 * Clips whose video is shown turned (clockwise degrees): Debian's ffmpeg writes no display
 * matrix from a "rotate" tag, so the track header's matrix is set in the file it made.
 */
const TURNED: Partial<Record<ClipName, 90 | 180 | 270>> = { 'h264_rot.mp4': 90 };

const recipeHash = createHash('sha256')
  .update(JSON.stringify([RECIPES, TURNED]))
  .digest('hex')
  .slice(0, 10);
const CLIP_DIR = path.join(os.tmpdir(), `kavello-media-clips-${recipeHash}`);

function run(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 << 20,
  });
}

let encoders: string | null = null;

/** Whether this ffmpeg can encode with the named encoder (AV1 needs libsvtav1). */
export function canEncode(encoder: string): boolean {
  encoders ??= run('ffmpeg', ['-hide_banner', '-encoders']);
  return new RegExp(`\\s${encoder}\\s`).test(encoders);
}

/** The encoder a clip needs that a Debian ffmpeg may lack, or null. */
export function encoderOf(name: ClipName): string | null {
  return { 'av1.mp4': 'libsvtav1', 'hevc.mp4': 'libx265', 'mp3.mp3': 'libmp3lame' }[name as string] ?? null;
}

/** The real path of a clip, made on first use (atomically, as test workers run side by side). */
export function clip(name: ClipName): string {
  const out = path.join(CLIP_DIR, name);
  if (fs.existsSync(out)) return out;
  fs.mkdirSync(CLIP_DIR, { recursive: true });
  const tmp = path.join(CLIP_DIR, `.${process.pid}.${Date.now()}.${name}`);
  run('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...RECIPES[name], tmp]);
  const turn = TURNED[name];
  if (turn) fs.writeFileSync(tmp, turned(fs.readFileSync(tmp), turn));
  fs.renameSync(tmp, out);
  return out;
}

/**
 * An MP4 whose first track is shown turned clockwise by the degrees: its track header's matrix
 * (a b u / c d v / x y w, points as rows) turns the frame and moves it back into view.
 */
export function turned(mp4: Uint8Array, degrees: 90 | 180 | 270): Buffer {
  const b = Buffer.from(mp4);
  const find = (type: string, from: number, to: number): number => {
    for (let at = from; at + 8 <= to; at += b.readUInt32BE(at))
      if (b.toString('latin1', at + 4, at + 8) === type) return at;
    throw new Error(`no ${type} box`);
  };
  const moov = find('moov', 0, b.length);
  const trak = find('trak', moov + 8, moov + b.readUInt32BE(moov));
  const tkhd = find('tkhd', trak + 8, trak + b.readUInt32BE(trak));
  // After the header, version and flags: times, id and duration (longer in version 1), then 16 bytes.
  const matrix = tkhd + 12 + (b[tkhd + 8] === 1 ? 32 : 20) + 16;
  const w = b.readUInt32BE(matrix + 36) / 65536;
  const h = b.readUInt32BE(matrix + 40) / 65536;
  const [a, bb, c, d, x, y] = {
    90: [0, 1, -1, 0, h, 0],
    180: [-1, 0, 0, -1, w, h],
    270: [0, -1, 1, 0, 0, w],
  }[degrees];
  [a, bb, 0, c, d, 0, x, y].forEach((v, i) => b.writeInt32BE(v! * 65536, matrix + 4 * i));
  return b;
}

/**
 * Makes the clips a test file needs before its tests run (a cold cache takes some seconds), and
 * gives its tests time for ffprobe and ffmpeg's judgement of their outputs.
 */
export function prepareClips(...names: ClipName[]): void {
  jest.setTimeout(60_000);
  beforeAll(() => {
    for (const name of names) if (encoderOf(name) === null || canEncode(encoderOf(name)!)) clip(name);
  }, 180_000);
}

export interface StreamProbe {
  codec: string;
  type: 'video' | 'audio';
  packets: number;
  duration: number;
  /** Degrees of the display matrix, as ffprobe reads it; 0 without one. */
  rotation: number;
}

/** The streams of a file as ffprobe counts them; a stream without its own duration takes the file's. */
export function probe(file: string): { format: string; streams: StreamProbe[] } {
  const out = JSON.parse(
    run('ffprobe', [
      '-v',
      'error',
      '-count_packets',
      '-show_entries',
      'stream=codec_name,codec_type,nb_read_packets,duration:stream_side_data=rotation:format=format_name,duration',
      '-of',
      'json',
      file,
    ]),
  ) as {
    format: { format_name: string; duration?: string };
    streams: {
      codec_name: string;
      codec_type: string;
      nb_read_packets: string;
      duration?: string;
      side_data_list?: { rotation?: number }[];
    }[];
  };
  return {
    format: out.format.format_name,
    streams: out.streams.map((s) => ({
      codec: s.codec_name,
      type: s.codec_type as 'video' | 'audio',
      packets: Number(s.nb_read_packets),
      duration: Number(s.duration ?? out.format.duration),
      rotation: s.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0,
    })),
  };
}

/** What a full decode of the file reports (empty when it decodes cleanly). */
export function decodeErrors(file: string): string {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-nostdin', '-i', file, '-f', 'null', '-'], {
    encoding: 'utf8',
  });
  return `${r.status === 0 ? '' : `exit ${r.status} `}${r.stderr}`.trim();
}

/** The size and hash of each packet of the file's first stream of a type, in order. */
export function packetHashes(file: string, type: 'v' | 'a'): string[] {
  const text = run('ffmpeg', [
    '-v',
    'error',
    '-nostdin',
    '-i',
    file,
    '-map',
    `0:${type}:0`,
    '-c',
    'copy',
    '-f',
    'framemd5',
    '-',
  ]);
  return text
    .split('\n')
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((l) => {
      const cols = l.split(',').map((c) => c.trim());
      return `${cols[4]}:${cols[5]}`;
    });
}

/** The presentation time of each packet of the file's first stream of a type, in file order. */
export function packetTimes(file: string, type: 'v' | 'a'): string[] {
  return run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    `${type}:0`,
    '-show_entries',
    'packet=pts_time',
    '-of',
    'csv=p=0',
    file,
  ])
    .split('\n')
    .map((l) => l.split(',')[0]!) // past a comma: side data (the frames a decoder skips)
    .filter((l) => l !== '');
}

/** The first video packet a seek to `seconds` reads: its time and whether it is a key frame. */
export function seekLanding(file: string, seconds: number): { pts: number; key: boolean } {
  const first = run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-read_intervals',
    `${seconds}%+#1`,
    '-show_entries',
    'packet=pts_time,flags',
    '-of',
    'csv=p=0',
    file,
  ]).split('\n')[0]!;
  const [pts, flags] = first.split(',');
  return { pts: Number(pts), key: (flags ?? '').startsWith('K') };
}
