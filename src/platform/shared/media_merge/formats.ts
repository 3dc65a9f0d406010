import {
  AdtsOutputFormat,
  FlacOutputFormat,
  MkvOutputFormat,
  Mp3OutputFormat,
  Mp4OutputFormat,
  OggOutputFormat,
  WebMOutputFormat,
  type AudioCodec,
  type OutputFormat,
  type VideoCodec,
} from 'mediabunny';

/** What phones play from an MP4: anything else goes into Matroska. */
const MP4_VIDEO: readonly VideoCodec[] = ['avc', 'hevc', 'vp9', 'av1'];
const MP4_AUDIO: readonly AudioCodec[] = ['aac', 'opus', 'mp3'];
const WEBM_VIDEO: readonly VideoCodec[] = ['vp8', 'vp9', 'av1'];
const WEBM_AUDIO: readonly AudioCodec[] = ['opus', 'vorbis'];

export type ContainerName = 'mp4' | 'webm' | 'mkv' | 'mp3' | 'ogg' | 'adts' | 'flac';

interface Choice {
  name: ContainerName;
  make(): OutputFormat;
}

const MP4: Choice = { name: 'mp4', make: () => new Mp4OutputFormat() };
const WEBM: Choice = { name: 'webm', make: () => new WebMOutputFormat() };
const MKV: Choice = { name: 'mkv', make: () => new MkvOutputFormat() };

function fits(choice: ContainerName, video: VideoCodec | null, audio: AudioCodec): boolean {
  switch (choice) {
    case 'mp4':
      return (video === null || MP4_VIDEO.includes(video)) && MP4_AUDIO.includes(audio);
    case 'webm':
      return (video === null || WEBM_VIDEO.includes(video)) && WEBM_AUDIO.includes(audio);
    case 'mkv':
      return true;
    case 'mp3':
      return video === null && audio === 'mp3';
    case 'ogg':
      return video === null && (audio === 'opus' || audio === 'vorbis');
    case 'adts':
      return video === null && audio === 'aac';
    case 'flac':
      return video === null && audio === 'flac';
  }
}

const BY_EXTENSION: Record<string, Choice> = {
  mp4: MP4,
  m4v: MP4,
  m4a: MP4,
  mov: MP4,
  webm: WEBM,
  mkv: MKV,
  mka: MKV,
  mp3: { name: 'mp3', make: () => new Mp3OutputFormat() },
  ogg: { name: 'ogg', make: () => new OggOutputFormat() },
  opus: { name: 'ogg', make: () => new OggOutputFormat() },
  aac: { name: 'adts', make: () => new AdtsOutputFormat() },
  flac: { name: 'flac', make: () => new FlacOutputFormat() },
};

/** The extension a path's name ends with, past a working suffix (".mp4.part" → "mp4"). */
export function nameExtension(path: string): string | null {
  const name = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  const parts = name.split('.');
  while (parts.length > 1 && (parts[parts.length - 1] === 'part' || parts[parts.length - 1] === 'tmp'))
    parts.pop();
  return parts.length > 1 ? parts[parts.length - 1]! : null;
}

export interface ContainerChoice {
  name: ContainerName;
  format: OutputFormat;
  /** True when the file's name says another container than the one written. */
  nameDiffers: boolean;
}

/**
 * The container the name asks for when it holds the codecs; otherwise MP4 where it can hold
 * them, WebM for its own codecs, Matroska for the rest.
 */
export function chooseContainer(
  outputPath: string,
  video: VideoCodec | null,
  audio: AudioCodec,
): ContainerChoice {
  const ext = nameExtension(outputPath);
  const named = ext !== null ? BY_EXTENSION[ext] : undefined;
  if (named && fits(named.name, video, audio))
    return { name: named.name, format: named.make(), nameDiffers: false };
  const fallback = fits('mp4', video, audio) ? MP4 : fits('webm', video, audio) ? WEBM : MKV;
  return { name: fallback.name, format: fallback.make(), nameDiffers: named !== undefined };
}
