/*
 * Draws the opening screen and decides what follows: the forced update, home, or home with an
 * advertisement after it. On mount, one run starts the configuration refresh, the advertisement's
 * preparation and the bar side by side, then waits for all three before choosing. The run moves a
 * shared Animated.Value, and the loader listens to it for the bar's width, the percentage and the
 * stage text. The version label is fetched apart from the run and redraws the footer when it
 * arrives. Since the route can be replaced during the waits, each exit first checks that it is
 * still on the stack.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useReducer, useState } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openUpdateScreen, type RootStackParamList } from '../navigation';
import { platform } from '../platform';
import { RemoteConfig } from '../remote_config';
import { startupHooks } from '../startup_hooks';
import { AppLanguage, type KVStrings } from '../strings';
import { palette, useStrings } from '../theme';
import { delay, nowMs } from '../utils/clock';
import { errorText } from '../utils/exceptions';
import { log } from '../utils/log';
import {
  BreathingGlow,
  FadingLine,
  GoldBar,
  GoldTitle,
  SplashEmblem,
  WarmBackground,
  useBreathing,
  useSweep,
} from '../widgets/brand_art';
import { LangText } from '../widgets/lang_text';

type Props = StackScreenProps<RootStackParamList, 'Splash'>;

/**
 * Counted from the start of _run to the final leg, whose 160 ms come on top, so the earliest exit
 * is at 1110 ms.
 */
const MIN_SHOW_MS = 950;
const TRACK_WIDTH = 220;

/**
 * Resolves when the animation finishes and also when it is stopped, because the start callback
 * runs in both cases. A disposed splash therefore does not leave _run hanging on a leg.
 */
function animateTo(
  value: Animated.Value,
  toValue: number,
  duration: number,
  easing: (t: number) => number,
): Promise<void> {
  return new Promise((resolve) => {
    Animated.timing(value, { toValue, duration, easing, useNativeDriver: false }).start(() => resolve());
  });
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** The splash's sequence and exits, apart from drawing. */
export class _SplashScreenState {
  readonly _progressController = new Animated.Value(0);
  _versionLabel = '';
  private _mounted = true;

  constructor(
    private readonly _props: Props,
    private readonly _redraw: () => void,
  ) {}

  /** Still the route on the stack (not replaced, not removed with the whole stack). */
  get shown(): boolean {
    // After unmounting, the answer is no without asking the navigator.
    if (!this._mounted) return false;
    const { navigation, route } = this._props;
    // Compares keys, not names, so another Splash route would not be taken for this one. A route
    // that is merely covered still counts.
    return navigation.getState().routes.some((r) => r.key === route.key);
  }

  /**
   * Stopping the bar wakes a run that waits for it, so the flag must already be down for `shown`
   * to keep that run from navigating.
   */
  dispose(): void {
    this._mounted = false;
    this._progressController.stopAnimation();
  }

  /**
   * With an instant answer about the advertisement, the bar reaches 90 % at 900 ms, the minimum
   * ends at 950 ms and the last leg at 1110 ms; the exit then waits for the refresh if that is
   * still open.
   */
  async _run(): Promise<void> {
    const start = nowMs();
    // Started without await, so loading overlaps the bar instead of adding to it.
    const refresh = RemoteConfig.refresh({ timeout: 3000 });
    const firstLeg = animateTo(this._progressController, 0.9, 900, Easing.out(Easing.cubic));

    let adReady = false;
    try {
      adReady = await startupHooks().prepareAppOpenForSplash();
    } catch (e) {
      log('Splash', `ad prep: ${errorText(e)}`);
      adReady = false;
    }

    const elapsed = nowMs() - start;
    // A preparation of 700 ms leaves 250 ms to wait; one of 950 ms or more adds nothing.
    if (elapsed < MIN_SHOW_MS) await delay(MIN_SHOW_MS - elapsed);
    await firstLeg;

    if (!this.shown) return;
    await animateTo(this._progressController, 1, 160, Easing.out(Easing.ease));

    if (!this.shown) return;
    // The decision below must see the refreshed configuration, so a slow refresh holds the full
    // bar here.
    await refresh;
    const version = await this._appVersion();
    // Tested before the advertisement, so a forced update wins even when one is ready.
    if (RemoteConfig.needsForceUpdate(version)) {
      this._goUpdate();
    } else if (adReady) {
      // Home is put in place without a transition, and the frame and 120 ms give it time to be
      // drawn before the advertisement is asked for. If showing fails, the user is already on
      // home.
      this._goHome({ instant: true });
      await nextFrame();
      await delay(120);
      try {
        await startupHooks().showPreparedAppOpen();
      } catch (e) {
        log('Splash', `error showing ad: ${errorText(e)}`);
      }
    } else {
      this._goHome();
    }
  }

  async _loadVersionLabel(): Promise<void> {
    const version = await this._appVersion();
    // Tests the mounted flag alone, as this only redraws and does not navigate. An empty version
    // keeps the footer's plain name.
    if (!this._mounted || version === '') return;
    this._versionLabel = `v${version}`;
    this._redraw();
  }

  /**
   * Turns a failed lookup into an empty string, so neither the footer nor the run has to handle an
   * error here.
   */
  async _appVersion(): Promise<string> {
    try {
      return await platform().appInfo.version();
    } catch {
      return '';
    }
  }

  /**
   * Replaces the route instead of adding one, so Back from home does not return to the splash.
   */
  _goHome({ instant = false }: { instant?: boolean } = {}): void {
    if (!this.shown) return;
    this._props.navigation.replace('Home', { transition: instant ? 'none' : 'fade' });
  }

  _goUpdate(): void {
    if (!this.shown) return;
    const { navigation } = this._props;
    // Passes two functions: one performs the replacement, the other reads the current route's name
    // from the navigator when called, not when passed.
    openUpdateScreen(
      () => navigation.replace('Update', { transition: 'page' }),
      () => {
        const s = navigation.getState();
        return s.routes[s.index]?.name;
      },
    );
  }
}

/** The stage line under the bar for progress v. */
export function splashStage(v: number, kv: KVStrings): string {
  // Must come first, since 0.95 also passes the next test. At 0.4 the text is still the initial
  // one, at 0.9, where the first leg ends, it is the middle one, and only the last leg reaches
  // ready.
  if (v >= 0.95) return kv.splashReady;
  if (v > 0.4) return kv.language === AppLanguage.arabic ? 'تجهيز المحرك…' : 'INITIALIZING…';
  return kv.splashInitializing;
}

export function SplashScreen(props: Props) {
  const kv = useStrings();
  const insets = useSafeAreaInsets();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _SplashScreenState(props, redraw));
  const pulse = useBreathing(2000);
  const shimmer = useSweep(1800);

  // Depends only on the state object, which stays the same, so the redraw for the version label
  // does not start the sequence again.
  useEffect(() => {
    void state._run();
    void state._loadVersionLabel();
    return () => state.dispose();
  }, [state]);

  const rtl = kv.language === AppLanguage.arabic;
  const footer = state._versionLabel ? `${state._versionLabel} • OPALINE EDITION` : 'KAVELLO';

  return (
    <View style={styles.root} testID="splash-screen">
      <WarmBackground />
      <BreathingGlow pulse={pulse} size={520} />
      <View style={[styles.column, { paddingTop: insets.top, paddingBottom: insets.bottom + 18 }]}>
        <View style={{ flex: 2 }} />
        <SplashEmblem pulse={pulse} shimmer={shimmer} />
        <GoldTitle text="KAVELLO" shimmer={shimmer} style={styles.title} />
        <View style={styles.taglineRow}>
          <FadingLine toward="start" rtl={rtl} />
          <Text style={[styles.tagline, { letterSpacing: kv.ls(2.8) }]}>{kv.splashTagline}</Text>
          <FadingLine toward="end" rtl={rtl} />
        </View>
        <SplashLoader progress={state._progressController} kv={kv} />
        <View style={{ flex: 3 }} />
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
          style={styles.chipsScroll}
        >
          <FeatureChip icon="bolt" text={kv.tagFastSecure} kv={kv} />
          <FeatureChip icon="hd" text={kv.tagHd4k} kv={kv} />
          <FeatureChip icon="verified" text={kv.tagNoWatermark} kv={kv} />
        </ScrollView>
        <Text style={styles.footer}>{footer}</Text>
      </View>
    </View>
  );
}

/**
 * Keeps the progress in its own state, so a step of the bar redraws only the loader and not the
 * art and chips around it.
 */
function SplashLoader({ progress, kv }: { progress: Animated.Value; kv: KVStrings }) {
  const [v, setV] = useState(0);
  useEffect(() => {
    const id = progress.addListener(({ value }) => setV(Math.min(1, Math.max(0, value))));
    return () => progress.removeListener(id);
  }, [progress]);
  // At v = 0.5 the fill is 110 wide and the 8 wide dot starts at 106, which centres it on the
  // growing edge.
  const fill = v * TRACK_WIDTH;
  // Sides spelled out: the web preview does not flip start/end with the root's direction.
  const rtl = kv.language === AppLanguage.arabic;
  const side = rtl ? 'right' : 'left';
  // Fill and dot hang on the same side, so both grow from the right in Arabic. The dot is hidden
  // near both ends of the track. The percentage is cut, not rounded, so 0.999 reads 99% and 100%
  // appears only when the bar is full.
  return (
    <View style={styles.loader} testID="splash-loader">
      <View style={styles.track}>
        <View style={[styles.fill, { [side]: 0 }]}>
          <GoldBar width={fill} height={3} radius={1.5} rtl={rtl} />
        </View>
        {v > 0.02 && v < 0.99 ? <View style={[styles.dot, { [side]: fill - 4 }]} /> : null}
      </View>
      <View style={styles.stageRow}>
        <Text style={[styles.stage, { letterSpacing: kv.ls(1.8) }]} testID="splash-stage">
          {splashStage(v, kv)}
        </Text>
        <Text style={styles.percent} testID="splash-percent">{`${Math.trunc(v * 100)}%`}</Text>
      </View>
    </View>
  );
}

function FeatureChip({
  icon,
  text,
  kv,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  text: string;
  kv: KVStrings;
}) {
  return (
    <View style={styles.chip}>
      <MaterialIcons name={icon} size={14} color={palette.gold} />
      <LangText style={[styles.chipText, { letterSpacing: kv.ls(0.6) }]}>{text}</LangText>
    </View>
  );
}

/**
 * The dot is taller than the 3 high track, so it is placed beside `fill`, which clips its content,
 * and the track's justifyContent centres it. Tabular digits keep the percentage from changing
 * width as it counts, and flexGrow 0 stops the chip strip from taking the column's free height.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.bgBottom },
  column: { flex: 1, alignItems: 'center' },
  title: { marginTop: 26 },
  taglineRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  tagline: { color: '#E9CFA6', fontSize: 11, fontWeight: '600', marginHorizontal: 10 },
  loader: { width: TRACK_WIDTH, marginTop: 44 },
  track: { height: 3, borderRadius: 1.5, backgroundColor: 'rgba(213,161,92,0.14)', justifyContent: 'center' },
  fill: { position: 'absolute', top: 0, bottom: 0, overflow: 'hidden', borderRadius: 1.5 },
  dot: {
    position: 'absolute',
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: palette.goldLight,
    shadowColor: palette.goldLight,
    shadowOpacity: 0.9,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
    elevation: 4,
  },
  stageRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12 },
  stage: { color: 'rgba(233,207,166,0.78)', fontSize: 10, fontWeight: '600' },
  percent: { color: palette.gold, fontSize: 10, fontWeight: '700', fontVariant: ['tabular-nums'] },
  chipsScroll: { flexGrow: 0, maxWidth: '100%' },
  chips: { paddingHorizontal: 12, gap: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 7,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: 'rgba(213,161,92,0.28)',
    backgroundColor: 'rgba(213,161,92,0.06)',
  },
  chipText: { color: 'rgba(255,255,255,0.78)', fontSize: 10, fontWeight: '600' },
  footer: { color: palette.textFaint, fontSize: 10, letterSpacing: 1.2, marginTop: 14 },
});
