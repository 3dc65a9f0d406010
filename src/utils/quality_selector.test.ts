import { VideoQuality } from '../app_settings';
import { MediaVariant, type MediaVariantInit } from '../models';
import { _FirstOrNull, QualitySelector } from './quality_selector';

const v = (init: Partial<MediaVariantInit> & { url: string }) =>
  new MediaVariant({ label: 'Video', ...init });
const Q = VideoQuality;

describe('QualitySelector.select', () => {
  const ladder = [
    v({ url: '1080', height: 1080 }),
    v({ url: '720', height: 720 }),
    v({ url: '480', height: 480 }),
  ];
  it.each([
    ['md picks 720 of 1080/720/480', ladder, Q.md, '720'],
    ['hd picks the tallest', ladder, Q.hd, '1080'],
    ['ask acts like hd', ladder, Q.ask, '1080'],
    [
      'small with only 480 and 720 gives the lowest above 360',
      [v({ url: '720', height: 720 }), v({ url: '480', height: 480 })],
      Q.small,
      '480',
    ],
    [
      'sd with 360 and 1080 gives 360',
      [v({ url: '1080', height: 1080 }), v({ url: '360', height: 360 })],
      Q.sd,
      '360',
    ],
    [
      'same height: avc1 mp4 beats vp9 webm',
      [
        v({ url: 'webm', height: 720, mimeType: 'video/webm', codecs: 'vp9' }),
        v({ url: 'mp4', height: 720, mimeType: 'video/mp4', codecs: 'avc1.4d401f' }),
      ],
      Q.md,
      'mp4',
    ],
    [
      'same height: avc1 beats av01',
      [
        v({ url: 'av1', height: 1080, mimeType: 'video/mp4', codecs: 'av01.0.08M' }),
        v({ url: 'avc', height: 1080, mimeType: 'video/mp4', codecs: 'avc1.64' }),
      ],
      Q.hd,
      'avc',
    ],
    [
      'same height: the single file wins whatever the bit rate',
      [
        v({ url: 'adaptive', height: 720, label: '720p · MP4', codecs: 'avc1', bitrate: 9e6 }),
        v({ url: 'single', height: 720, label: '720p · MP4 (Single)', codecs: 'avc1' }),
      ],
      Q.md,
      'single',
    ],
    [
      'same height: mp4 with no codecs (500) beats application/mp4 (100)',
      [
        v({ url: 'app', height: 720, mimeType: 'application/mp4' }),
        v({ url: 'vid', height: 720, mimeType: 'video/mp4' }),
      ],
      Q.md,
      'vid',
    ],
    [
      'no heights: the highest total score, ties in list order',
      [
        v({ url: 'a', mimeType: 'video/webm' }),
        v({ url: 'b', height: 0, mimeType: 'video/mp4' }),
        v({ url: 'c', mimeType: 'video/mp4' }),
      ],
      Q.sd,
      'b',
    ],
    [
      'audioOnly takes the highest bit rate',
      [
        v({ url: 'v', height: 720 }),
        v({ url: 'a128', isAudioOnly: true, bitrate: 128000 }),
        v({ url: 'a160', isAudioOnly: true, bitrate: 160000 }),
      ],
      Q.audioOnly,
      'a160',
    ],
    [
      'audioOnly without audio gives the first with a link',
      [v({ url: '' }), v({ url: 'video', height: 720 })],
      Q.audioOnly,
      'video',
    ],
    [
      'video wanted but only audio: the first with a link',
      [v({ url: 'aud', isAudioOnly: true })],
      Q.hd,
      'aud',
    ],
    ['empty links are never chosen', [v({ url: '', height: 1080 }), v({ url: 'x', height: 360 })], Q.hd, 'x'],
    ['empty list', [], Q.hd, null],
    ['only empty links', [v({ url: '' }), v({ url: '', isAudioOnly: true })], Q.audioOnly, null],
  ])('%s', (_name, list, quality, want) => {
    const before = [...list];
    expect(QualitySelector.select(list, quality)?.url ?? null).toBe(want);
    expect(list).toEqual(before);
  });
});

describe('QualitySelector.keyFor', () => {
  it.each([
    [v({ url: 'a', isAudioOnly: true, height: 720 }), 'audio'],
    [v({ url: 'a', label: 'Audio Only · M4A' }), 'audio'],
    [v({ url: 'a', height: 1080, label: '1080p · Full HD' }), '1080p'],
    [v({ url: 'a', label: 'Best Quality!' }), 'best_quality'],
    [v({ url: 'a', label: '·' }), 'video'],
  ])('%#: %s', (variant, want) => expect(QualitySelector.keyFor(variant)).toBe(want));
});

test('firstOrNull', () => {
  expect(_FirstOrNull.firstOrNull([3, 4])).toBe(3);
  expect(_FirstOrNull.firstOrNull(new Set<number>())).toBeNull();
});
