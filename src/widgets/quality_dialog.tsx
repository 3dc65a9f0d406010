/*
 * Turns the variants of one video into a short list of choices and lets the user pick one in a
 * modal sheet. The builder filters and ranks the variants, and the picker answers directly when
 * one row is left or else passes the rows to the host. The sheet keeps no state of its own: a row
 * press closes it with that row's variant, and the cancel button or backdrop closes it with null.
 * That value travels back through the host's promise to the caller.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MediaVariant } from '../models';
import { AppLanguage, appLanguageNotifier, KVStrings } from '../strings';
import { isRtl, palette, useLanguage, useStrings } from '../theme';

/**
 * Where a screen shows its modal sheets: `present` renders the sheet until it calls `close`,
 * and resolves with what it closed with (null when dismissed).
 */
export interface SheetHost {
  present<T>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null>;
}

type IconName = keyof typeof MaterialIcons.glyphMap;

/**
 * A row ready to draw, with its texts already translated. `variant` is the object the picker
 * returns when the row is pressed, and `isHd` (720 and up) decides the gold outline and the gold
 * subtitle.
 */
export interface _QualityOption {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: IconName;
  readonly isHd: boolean;
  readonly variant: MediaVariant;
}

/** A preference score of a video variant's encoding: H.264 in MP4 first, AV1 last. */
export function _codecScore(v: MediaVariant): number {
  // A missing type or codec becomes an empty string, which matches none of the tests below, so a
  // variant with neither scores 0. Lower-casing makes the matches independent of how the source
  // writes them.
  const m = (v.mimeType ?? '').toLowerCase();
  const c = (v.codecs ?? '').toLowerCase();
  let score = 0;
  if (c.includes('avc1') || c.includes('avc3') || c.includes('h264')) score += 1000;
  // AV1 is kept out of this bonus although it often comes in MP4, so the container cannot make up
  // for the codec.
  if (m.startsWith('video/mp4') && !c.includes('av01')) score += 500;
  if (c.includes('vp9') || c.includes('vp09')) score += 50;
  // Larger than all the bonuses together, so an AV1 variant ranks below one with an unknown codec.
  // It lowers the rank only: an AV1 variant still gets its row when no other has that height.
  if (c.includes('av01')) score -= 2000;
  // Comes on top of the 500 above, so a plain video/mp4 type is worth 600 even when its codec is
  // unknown.
  if (m.includes('mp4')) score += 100;
  return score;
}

/**
 * Each limit is the lower edge of a step, so a height of 900 gets the 720 title. Under 360 no step
 * applies and the title carries the actual height, with the wording chosen here by language and
 * not looked up by key.
 */
function heightTitle(h: number, kv: KVStrings): string {
  if (h >= 1080) return kv.text('qualityHd');
  if (h >= 720) return kv.text('qualityMd');
  if (h >= 480) return kv.text('qualitySd');
  if (h >= 360) return kv.text('qualityLd');
  return kv.language === AppLanguage.arabic ? `${h}p · دقة مضغوطة` : `${h}p · Compact Quality`;
}

/** The picker's rows: one video row per height step (tallest first), then exactly one audio row. */
export function _buildQualityOptions(
  variants: readonly MediaVariant[],
  qualityName: string,
  kv: KVStrings = new KVStrings(appLanguageNotifier.value),
): _QualityOption[] {
  // The best variant seen so far for each exact height. Two variants of 720 compete for one place,
  // while 720 and 900 do not.
  const byHeight = new Map<number, MediaVariant>();
  for (const v of variants) {
    const h = v.height ?? 0;
    // Audio-only variants are handled further down, a variant without a link cannot be fetched,
    // and heights over 1080 are not offered. An unknown height was turned into 0 above and so
    // passes this test.
    if (v.isAudioOnly || v.url === '' || h > 1080) continue;
    const kept = byHeight.get(h);
    // The strict comparison keeps the earlier variant when scores are equal, so the input order
    // settles ties.
    if (!kept || _codecScore(v) > _codecScore(kept)) byHeight.set(h, v);
  }
  let heights = [...byHeight.keys()].sort((a, b) => b - a);
  // Small heights are only a last resort: 480, 240 and 144 shrink to 480, but 240 and 144 alone
  // both stay.
  if (heights.some((h) => h >= 360)) heights = heights.filter((h) => h >= 360);
  let options: _QualityOption[] = heights.map((h) => {
    const v = byHeight.get(h)!;
    const isHd = h >= 720;
    // A label of '?' is taken to mean that the size is unknown, and the row then shows its height
    // instead.
    const size = v.sizeLabel;
    return {
      title: heightTitle(h, kv),
      subtitle: size === '?' ? `${h}p` : size,
      icon: isHd ? 'hd' : h >= 480 ? 'tune' : 'sd-storage',
      isHd,
      variant: v,
    };
  });
  // The only quality name that changes the result. The video rows are dropped here, before the
  // audio row is added, so that row is what remains.
  if (qualityName === 'audioOnly') options = [];

  const candidates = variants.filter((v) => v.isAudioOnly && v.url !== '');
  if (candidates.length > 0) {
    let best = candidates[0];
    // The highest bitrate wins, an unknown one counts as 0, and a tie keeps the earlier track.
    for (const v of candidates) if ((v.bitrate ?? 0) > (best.bitrate ?? 0)) best = v;
    const size = best.sizeLabel;
    options.push({
      title: kv.text('qualityAudioOnly'),
      subtitle: size === '?' ? kv.text('hqAudio') : size,
      icon: 'music-note',
      isHd: false,
      variant: best,
    });
  } else if (variants.length > 0) {
    // With no usable audio track, the row borrows the link of the first variant that has one. A
    // new variant is made so that the caller receives it marked as audio-only, with no height, and
    // the video variant stays unchanged.
    const source = variants.find((v) => v.url !== '') ?? variants[0];
    options.push({
      title: kv.text('qualityAudioOnly'),
      subtitle: kv.text('hqAudioTrack'),
      icon: 'music-note',
      isHd: false,
      variant: new MediaVariant({
        url: source.url,
        label: 'Audio Only · M4A',
        mimeType: 'audio/mp4',
        isAudioOnly: true,
      }),
    });
  }
  return options;
}

/**
 * Lets the user choose the stream to download. Null when there is nothing to choose or the
 * sheet was dismissed; a single option is returned at once without a sheet.
 */
export async function showQualityVariantPicker(
  host: SheetHost,
  qualityName: string,
  variants: readonly MediaVariant[],
): Promise<MediaVariant | null> {
  if (variants.length === 0) return null;
  // No strings are passed, so the titles take the language in force at this moment. They stay
  // fixed while the sheet is open, unlike the sheet's own texts, which come from hooks.
  const options = _buildQualityOptions(variants, qualityName);
  if (options.length === 0) return null;
  // A list that is not empty gets an audio row in every case, so a single option is that row, for
  // example when all videos are over 1080.
  if (options.length === 1) return options[0].variant;
  return host.present<MediaVariant>((close) => <_QualityVariantSheet options={options} onClose={close} />);
}

/** One row: the option's badge, title and subtitle; HD rows are outlined in gold. */
function _buildOptionCard(
  o: _QualityOption,
  i: number,
  rtl: boolean,
  onClose: (v: MediaVariant | null) => void,
) {
  // The index is part of the key because titles can repeat: heights of 720 and 900 both read as
  // the 720 step. This is a plain function called while the sheet renders, so it must not use
  // hooks.
  return (
    <Pressable
      key={`${o.title}-${i}`}
      testID={`quality-option-${i}`}
      accessibilityRole="button"
      onPress={() => onClose(o.variant)}
      style={[styles.card, o.isHd ? styles.cardHd : null]}
    >
      <View style={styles.optionBadge}>
        <MaterialIcons name={o.icon} size={22} color={palette.gold} />
      </View>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle}>{o.title}</Text>
        <Text style={[styles.cardSubtitle, o.isHd ? { color: palette.gold } : null]}>{o.subtitle}</Text>
      </View>
      <MaterialIcons name={rtl ? 'chevron-left' : 'chevron-right'} size={22} color={palette.textDim} />
    </Pressable>
  );
}

/**
 * Answers null, just as a press on the backdrop does, so the caller cannot tell the two apart.
 */
function _buildCancelButton(kv: KVStrings, onClose: (v: MediaVariant | null) => void) {
  return (
    <Pressable
      testID="quality-cancel"
      accessibilityRole="button"
      onPress={() => onClose(null)}
      style={styles.cancel}
    >
      <Text style={[styles.cancelText, { letterSpacing: kv.ls(1.2) }]}>{kv.cancel}</Text>
    </Pressable>
  );
}

/** The sheet view; the inner name is what the hooks rules know a component by. */
export const _QualityVariantSheet = function QualityVariantSheet({
  options,
  onClose,
}: {
  options: readonly _QualityOption[];
  onClose: (v: MediaVariant | null) => void;
}) {
  const kv = useStrings();
  const rtl = isRtl(useLanguage());
  const insets = useSafeAreaInsets();
  // The backdrop comes before the panel and is its sibling, not its parent. It therefore lies
  // underneath, and a tap on the panel's empty space does not close the sheet. Only the rows are
  // inside the scroll view, so the header and cancel button stay in view when the list is long.
  return (
    <View style={StyleSheet.absoluteFill} testID="quality-sheet">
      <Pressable style={styles.backdrop} onPress={() => onClose(null)} accessibilityLabel="close" />
      <View style={[styles.panel, { marginBottom: 12 + insets.bottom, direction: rtl ? 'rtl' : 'ltr' }]}>
        <View style={styles.handle} />
        <View style={styles.header}>
          <View style={styles.badge}>
            <MaterialIcons name="video-settings" size={22} color={palette.gold} />
          </View>
          <View style={styles.headerText}>
            <Text style={[styles.title, { letterSpacing: kv.ls(0.3) }]}>{kv.videoQuality}</Text>
            <Text style={styles.subtitle}>{kv.selectResolution}</Text>
          </View>
        </View>
        <ScrollView bounces={false} contentContainerStyle={styles.list}>
          {options.map((o, i) => _buildOptionCard(o, i, rtl, onClose))}
        </ScrollView>
        {_buildCancelButton(kv, onClose)}
      </View>
    </View>
  );
};

/**
 * `cardHd` sets only a colour: width and radius come from `card`, and it must follow `card` in the
 * style array for the gold to win.
 */
const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)' },
  panel: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 0,
    maxHeight: '88%',
    backgroundColor: '#1C1815',
    borderRadius: 22,
    borderWidth: 1,
    borderColor: 'rgba(213,161,92,0.18)',
    padding: 16,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255,255,255,0.24)',
    marginBottom: 12,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 14 },
  badge: {
    width: 42,
    height: 42,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(213,161,92,0.14)',
  },
  headerText: { flex: 1 },
  title: { color: palette.gold, fontSize: 17, fontWeight: '700' },
  subtitle: { color: palette.textDim, fontSize: 13, marginTop: 2 },
  list: { gap: 10, paddingBottom: 4 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.10)',
    backgroundColor: 'rgba(255,255,255,0.03)',
  },
  cardHd: { borderColor: palette.gold },
  optionBadge: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(213,161,92,0.12)',
  },
  // Start-aligned: a size text such as "6.0 MB" would otherwise sit by its own (Latin) direction.
  cardText: { flex: 1, alignItems: 'flex-start' },
  cardTitle: { color: palette.text, fontSize: 15, fontWeight: '700' },
  cardSubtitle: { color: palette.textDim, fontSize: 12.5, marginTop: 2 },
  cancel: {
    marginTop: 14,
    height: 46,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: 'rgba(213,161,92,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: { color: palette.gold, fontWeight: '700', fontSize: 14 },
});
