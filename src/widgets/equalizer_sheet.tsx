/*
 * Shows the equalizer as a modal sheet with an on/off switch, preset chips, a bass slider and one
 * slider per band. All settings live in the EqualizerService singleton; the sheet reads them
 * afresh on each render and holds only a counter that forces the next one. A user action goes to
 * the service and is followed by a redraw, while opening the sheet starts the effects and redraws
 * once they are ready.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useReducer } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  CUSTOM_PRESET,
  EQUALIZER_PRESETS,
  EqualizerService,
  MAX_BAND_DB,
  MIN_BAND_DB,
} from '../equalizer_service';
import type { KVStrings, KVTextKey } from '../strings';
import { isRtl, useLanguage, useStrings } from '../theme';
import { BottomSheetFrame } from './bottom_sheet_frame';
import { KvSlider } from './kv_slider';
import { KvSwitch } from './kv_switch';
import { rootOverlay, showModalSheet, type RootOverlay } from './root_overlay';

const ACCENT = '#D5A15C';
const DIM = '#9B9188';

/**
 * The position in this list is the band number used to read `bandLevels` and to call
 * `setBandLevel`, so the order must match the service's bands. The texts also serve as React keys
 * and must stay distinct.
 */
export const BAND_LABELS = ['60 Hz', '230 Hz', '910 Hz', '3.6 kHz', '14 kHz'] as const;

/**
 * Keyed by the preset names of the service, which are identifiers and not display texts. A renamed
 * preset needs its key changed here too, or it loses its translation.
 */
const PRESET_LABELS: Record<string, KVTextKey> = {
  Normal: 'presetNormal',
  'Bass Boost': 'presetBass',
  Vocal: 'presetVocal',
  Acoustic: 'presetAcoustic',
  Rock: 'presetRock',
  Pop: 'presetPop',
};

/**
 * A preset without an entry in the table is shown under its raw name.
 */
function presetLabel(s: KVStrings, name: string): string {
  const key = PRESET_LABELS[name];
  return key ? s.text(key) : name;
}

/** "+3 dB", "0 dB", "-3 dB". */
export function bandValueText(gainDb: number): string {
  // Only the plus has to be added, as a negative number prints its own sign and zero takes none.
  return gainDb > 0 ? `+${gainDb} dB` : `${gainDb} dB`;
}

export interface EqualizerSheetOptions {
  /**
   * The overlay that hosts the sheet; the app's root overlay unless another is given.
   */
  overlay?: RootOverlay;
  /** Closes the sheet when its opener goes away. */
  signal?: AbortSignal;
}

/** Opens the equalizer sheet; resolves when it closes. */
export async function showEqualizerSheet({
  overlay = rootOverlay,
  signal,
}: EqualizerSheetOptions = {}): Promise<void> {
  // The overlay supplies `close`, which the sheet hands to its backdrop. Awaiting here is what
  // makes the returned promise last as long as the sheet is open.
  await showModalSheet<void>((close) => <EqualizerSheet close={close} />, overlay, { signal });
}

/**
 * While the effects are off, the chips and sliders are disabled but go on showing the stored
 * values; the switch stays usable, so they can be turned on again. The bass slider has no step of
 * its own, so its value is rounded before it reaches the service: 59.6 becomes 60 and is shown as
 * "60%".
 */
function EqualizerSheet({ close }: { close: () => void }) {
  const s = useStrings();
  const language = useLanguage();
  // Besides picking the header texts, this mirrors the sliders and puts the gain column's text
  // against the other edge.
  const ar = isRtl(language);
  // The service's fields are not React state, so changing them renders nothing by itself. Counting
  // up gives React a new state value each time and thereby forces a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const eq = EqualizerService.instance;

  useEffect(() => {
    // Starting the effects is asynchronous and may finish after the sheet has closed; the flag
    // keeps that late result from redrawing an unmounted component.
    let shown = true;
    // The first render may come before the stored settings are loaded. This second one brings in
    // the preset, bands and bass the service then holds.
    void eq.initEffects().then(() => {
      if (shown) redraw();
    });
    return () => {
      shown = false;
    };
  }, [eq]);

  /** Every action changes the service first, then the sheet shows its new values. */
  const act = (change: () => Promise<void>) => {
    // The change is not awaited, so a slow platform call doesn't hold up the sheet. This relies on
    // the service updating its own fields before its first wait: a field set later would stay
    // invisible until some other redraw.
    void change();
    redraw();
  };

  const on = eq.enabled;
  // Read again on each render, so a preset that moves several bands at once moves all their
  // sliders in the same redraw.
  const bands = eq.bandLevels;
  return (
    <BottomSheetFrame onDismiss={close} maxHeightFraction={0.85} testID="equalizer-sheet">
      <View style={styles.header}>
        <MaterialIcons name="equalizer" size={26} color={ACCENT} />
        <View style={styles.headerText}>
          <Text style={styles.title}>{ar ? 'معادل الصوت ومضخم البيس' : 'Equalizer & Bass Boost'}</Text>
          <Text style={[styles.state, { color: on ? ACCENT : DIM }]} testID="equalizer-state">
            {on ? (ar ? 'مفعّل' : 'Active') : ar ? 'متوقف' : 'Disabled'}
          </Text>
        </View>
        <KvSwitch
          value={on}
          onValueChange={(v) => act(() => eq.setEnabled(v))}
          trackColor={{ true: 'rgba(213,161,92,0.55)', false: 'rgba(255,255,255,0.2)' }}
          thumbColor={on ? ACCENT : '#CCCCCC'}
          {...webSwitchColors}
          testID="equalizer-switch"
        />
      </View>
      <View style={styles.divider} />
      <Text style={styles.heading}>{s.presetsTitle}</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {EQUALIZER_PRESETS.map((p) => {
          // Switching off clears the mark without forgetting the preset: `presetName` stays, and
          // the same chip is marked again when the effects are switched back on.
          const selected = on && eq.presetName === p.name;
          return (
            <Pressable
              key={p.name}
              disabled={!on}
              onPress={() => act(() => eq.applyPreset(p.name))}
              style={[styles.chip, selected && styles.chipSelected, !on && styles.inactive]}
              accessibilityRole="button"
              accessibilityState={{ selected, disabled: !on }}
              testID={`equalizer-preset-${p.name}`}
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>
                {presetLabel(s, p.name)}
              </Text>
            </Pressable>
          );
        })}
        {eq.presetName === CUSTOM_PRESET ? (
          <View
            style={[styles.chip, styles.chipSelected]}
            accessibilityState={{ selected: true }}
            testID="equalizer-preset-Custom"
          >
            <Text style={[styles.chipText, styles.chipTextSelected]}>{s.custom}</Text>
          </View>
        ) : null}
      </ScrollView>

      <View style={styles.panel}>
        <View style={styles.rowHead}>
          <MaterialIcons name="speaker" size={20} color={ACCENT} />
          <Text style={styles.panelTitle}>{s.bassBoostTitle}</Text>
          <Text style={styles.value} testID="equalizer-bass-value">{`${eq.bassStrength}%`}</Text>
        </View>
        <KvSlider
          value={eq.bassStrength}
          min={0}
          max={100}
          disabled={!on}
          rtl={ar}
          color={ACCENT}
          onValueChange={(v) => act(() => eq.setBassStrength(Math.round(v)))}
          accessibilityLabel={s.bassBoostTitle}
          testID="equalizer-bass-slider"
        />
      </View>

      <View style={styles.panel}>
        {BAND_LABELS.map((label, band) => {
          // A band the service has no level for is drawn at 0 dB, so a list of three levels would
          // still give five complete rows.
          const gain = bands[band] ?? 0;
          return (
            <View key={label} style={styles.bandRow}>
              <Text style={styles.bandLabel}>{label}</Text>
              <View style={styles.bandSlider}>
                <KvSlider
                  value={gain}
                  min={MIN_BAND_DB}
                  max={MAX_BAND_DB}
                  step={1}
                  disabled={!on}
                  rtl={ar}
                  color={ACCENT}
                  onValueChange={(v) => act(() => eq.setBandLevel(band, Math.round(v)))}
                  accessibilityLabel={label}
                  testID={`equalizer-band-${band}`}
                />
              </View>
              <Text
                style={[
                  styles.bandValue,
                  { textAlign: ar ? 'left' : 'right' },
                  gain !== 0 && { color: ACCENT },
                ]}
                testID={`equalizer-band-${band}-value`}
              >
                {bandValueText(gain)}
              </Text>
            </View>
          );
        })}
      </View>
    </BottomSheetFrame>
  );
}

/**
 * Gives access to the bare component, which needs only a `close` callback and no overlay.
 */
export const _EqualizerSheet = EqualizerSheet;

// The browser's switch draws its "on" thumb in its own prop's colour, teal unless told.
const webSwitchColors = Platform.OS === 'web' ? ({ activeThumbColor: ACCENT } as object) : {};

/**
 * The band label and the gain have fixed widths with the slider taking the rest, so the five
 * sliders line up and keep their length when a text grows from "0 dB" to "+3 dB".
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  headerText: { flex: 1 },
  title: { color: '#FFFFFF', fontSize: 17, fontWeight: '700' },
  state: { fontSize: 13, marginTop: 2 },
  divider: { height: 1, backgroundColor: 'rgba(255,255,255,0.08)', marginVertical: 10 },
  heading: { color: '#FFFFFF', fontSize: 14, fontWeight: '700', marginBottom: 8 },
  chips: { gap: 8, paddingBottom: 4 },
  chip: {
    borderRadius: 16,
    borderWidth: 1,
    borderColor: 'rgba(213,161,92,0.4)',
    paddingHorizontal: 14,
    paddingVertical: 7,
  },
  chipSelected: { backgroundColor: ACCENT, borderColor: ACCENT },
  chipText: { color: '#FFFFFF', fontSize: 13 },
  chipTextSelected: { color: '#1C1815', fontWeight: '700' },
  inactive: { opacity: 0.4 },
  panel: { backgroundColor: 'rgba(255,255,255,0.04)', borderRadius: 14, padding: 12, marginTop: 14 },
  rowHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  panelTitle: { flex: 1, color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  value: { color: ACCENT, fontSize: 14, fontWeight: '700' },
  bandRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bandLabel: { width: 58, color: DIM, fontSize: 12 },
  bandSlider: { flex: 1 },
  bandValue: { width: 52, color: DIM, fontSize: 12 },
});
