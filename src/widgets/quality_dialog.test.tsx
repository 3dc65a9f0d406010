/*
 * Checks how a list of media variants becomes the rows of the quality picker, when the picker
 * opens a sheet at all, and what that sheet hands back. The row tests call the builder directly
 * and compare plain tuples, so they need no rendering. The picker tests replace the host with a
 * mock that answers at once, while the sheet tests render the real view and press its rows, its
 * cancel button and its backdrop.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MediaVariant } from '../models';
import { AppLanguage, KVStrings } from '../strings';
import { palette } from '../theme';
import {
  _buildQualityOptions,
  _codecScore,
  _QualityVariantSheet,
  showQualityVariantPicker,
  type SheetHost,
} from './quality_dialog';

const en = new KVStrings(AppLanguage.english);
const ar = new KVStrings(AppLanguage.arabic);
const vid = (
  height: number | null,
  mimeType: string,
  codecs: string,
  url = `https://cdn/${height}-${codecs}`,
) => new MediaVariant({ url, label: 'Video', height, mimeType, codecs });
const audio = (bitrate: number, url = `https://cdn/a${bitrate}`, contentLength: number | null = null) =>
  new MediaVariant({ url, label: 'Audio', isAudioOnly: true, bitrate, contentLength });
/**
 * Reduces each option to title, subtitle and link. The link shows which variant won its row, and
 * the defaults are English and a quality name that keeps the video rows.
 */
const rows = (vs: MediaVariant[], q = 'hd', kv = en) =>
  _buildQualityOptions(vs, q, kv).map((o) => [o.title, o.subtitle, o.variant.url]);

describe('the quality options', () => {
  // The sums behind the table: H.264 in MP4 earns 1000 + 500 + 100 = 1600, VP9 in WebM only its
  // 50, and AV1 in MP4 gets -2000 + 100 = -1900 because the 500 is withheld from it. Absent types
  // and codecs add nothing.
  it.each([
    ['MP4 with H.264', vid(1, 'video/mp4', 'avc1.64001F'), 1600],
    ['WebM with VP9', vid(1, 'video/webm', 'vp9'), 50],
    ['MP4 with AV1', vid(1, 'video/mp4', 'av01.0.08M'), -1900],
    ['nothing known', new MediaVariant({ url: 'u', label: 'x' }), 0],
  ])('codec score of %s is %d', (_n, v, score) => expect(_codecScore(v)).toBe(score));

  // At 1080 the H.264 variant (1600) beats VP9 (50) although it comes second in the list. The AV1
  // variant stays despite its negative score, since nothing else has its height. Of the audio
  // tracks the 128 one wins over 64, and its 3 * 1048576 bytes read as 3.0 MB.
  it('keeps the best-encoded variant per height and always ends with one audio row', () => {
    const h264 = vid(1080, 'video/mp4', 'avc1');
    expect(
      rows([
        vid(1080, 'video/webm', 'vp9'),
        h264,
        vid(720, 'video/mp4', 'av01'),
        audio(64),
        audio(128, 'https://cdn/best', 3 * 1048576),
      ]),
    ).toEqual([
      ['HD · 1080', '1080p', h264.url],
      ['MD · 720', '720p', 'https://cdn/720-av01'],
      ['Audio Only', '3.0 MB', 'https://cdn/best'],
    ]);
  });

  // Only titles are compared here. Cases without an audio track still end in 'Audio Only', because
  // the builder then makes that row from a video variant.
  it.each([
    [
      'equal scores keep the first',
      [vid(1080, 'video/mp4', 'avc1', 'first'), vid(1080, 'video/mp4', 'avc1', 'second')],
      ['HD · 1080', 'Audio Only'],
    ],
    ['heights over 1080 are never offered', [vid(2160, 'video/mp4', 'avc1'), audio(1)], ['Audio Only']],
    [
      'only short heights stay when nothing reaches 360',
      [vid(144, 'video/mp4', ''), vid(240, 'video/mp4', '')],
      ['240p · Compact Quality', '144p · Compact Quality', 'Audio Only'],
    ],
    [
      'short heights go when a taller one exists',
      [vid(480, 'video/mp4', ''), vid(240, 'video/mp4', ''), vid(144, 'video/mp4', '')],
      ['SD · 480', 'Audio Only'],
    ],
    ['a height of 900 is the 720 step', [vid(900, 'video/mp4', '')], ['MD · 720', 'Audio Only']],
    ['no height counts as 0', [vid(null, 'video/mp4', '')], ['0p · Compact Quality', 'Audio Only']],
    [
      'audioOnly leaves only the audio row',
      [vid(720, 'video/mp4', ''), audio(1)],
      ['Audio Only'],
      'audioOnly',
    ],
  ])('%s', (_n, vs, titles, q = 'hd') => expect(rows(vs, q).map((r) => r[0])).toEqual(titles));

  // The audio-only variant has an empty link, so it does not count as a candidate and the 720
  // video's link is used instead. The null height shows that the row carries a new variant and not
  // the video itself.
  it('synthesizes the audio row from the first variant with a link when none is audio-only', () => {
    const opts = _buildQualityOptions(
      [new MediaVariant({ url: '', label: 'a', isAudioOnly: true }), vid(720, 'video/mp4', 'avc1')],
      'hd',
      en,
    );
    const last = opts[opts.length - 1];
    expect([last.title, last.subtitle]).toEqual(['Audio Only', 'High Quality Audio Track']);
    expect(last.variant).toMatchObject({
      url: 'https://cdn/720-avc1',
      label: 'Audio Only · M4A',
      mimeType: 'audio/mp4',
      isAudioOnly: true,
      height: null,
    });
  });

  it('titles in Arabic', () => {
    expect(rows([vid(1080, 'video/mp4', ''), vid(240, 'video/mp4', '')], 'hd', ar).map((r) => r[0])).toEqual([
      'عالي · 1080',
      'صوت فقط',
    ]);
    expect(rows([vid(240, 'video/mp4', '')], 'hd', ar)[0][0]).toBe('240p · دقة مضغوطة');
  });
});

describe('showQualityVariantPicker', () => {
  // The mock never calls the render callback: it resolves with the given answer, so these tests
  // cover the picker's decisions without drawing anything.
  const host = (answer: MediaVariant | null) => {
    const h = { shown: 0, present: jest.fn() } as unknown as SheetHost & { present: jest.Mock };
    h.present.mockImplementation(async () => answer);
    return h;
  };

  it('returns a single option at once and nothing for no variants, without a sheet', async () => {
    const h = host(null);
    const a = audio(1);
    // The 2160 variant is dropped for its height, which leaves the audio row alone, and its
    // variant is the very object passed in.
    expect(await showQualityVariantPicker(h, 'hd', [vid(2160, 'video/mp4', ''), a])).toBe(a);
    expect(await showQualityVariantPicker(h, 'hd', [])).toBeNull();
    expect(h.present).not.toHaveBeenCalled();
  });

  it('answers what the sheet closed with', async () => {
    // One video and one audio track make two options, the smallest number for which the host is
    // asked.
    const chosen = vid(720, 'video/mp4', '');
    const h = host(chosen);
    expect(await showQualityVariantPicker(h, 'hd', [chosen, audio(1)])).toBe(chosen);
    expect(await showQualityVariantPicker(host(null), 'hd', [chosen, audio(1)])).toBeNull();
  });
});

describe('the sheet', () => {
  const hd = vid(1080, 'video/mp4', 'avc1');
  const sd = vid(480, 'video/mp4', 'avc1');
  // The 480 variant is passed first on purpose: rows are sorted tallest first, so index 0 is 1080,
  // index 1 is 480 and index 2 is the audio row.
  const options = () => _buildQualityOptions([sd, hd, audio(1)], 'hd', en);

  it.each([
    ['a tap on a row answers its variant', 'quality-option-1', sd],
    ['cancel answers null', 'quality-cancel', null],
  ])('%s', (_n, target, answer) => {
    const onClose = jest.fn();
    render(
      <SafeAreaProvider>
        <_QualityVariantSheet options={options()} onClose={onClose} />
      </SafeAreaProvider>,
    );
    fireEvent.press(screen.getByTestId(target));
    expect(onClose).toHaveBeenCalledWith(answer);
  });

  it('a tap outside answers null, and only HD rows are outlined in gold', () => {
    const onClose = jest.fn();
    render(
      <SafeAreaProvider>
        <_QualityVariantSheet options={options()} onClose={onClose} />
      </SafeAreaProvider>,
    );
    // The card's style is an array, so it has to be flattened before the border colour that
    // finally applies can be read.
    const border = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).borderColor;
    expect(border('quality-option-0')).toBe(palette.gold);
    expect(border('quality-option-1')).not.toBe(palette.gold);
    fireEvent.press(screen.getByLabelText('close'));
    expect(onClose).toHaveBeenCalledWith(null);
  });
});
