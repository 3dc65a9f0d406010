/*
 * Draws the screen that asks the user to update, and blocks leaving it unless grace days remain.
 * The component creates one _UpdateScreenState, which holds the mutable state outside React and
 * calls back to redraw once the grace days have been computed. The close button and the later
 * button go straight to _goHome, while hardware back and other removals of the route pass through
 * onPopAttempt, which checks the days first. Leaving replaces the whole stack with Home, and a
 * flag set just before that lets the screen's own guard tell this exit from the ones it must stop.
 * While mounted, the screen also keeps the shared "update screen showing" flag raised.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useReducer, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  BackHandler,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../navigation';
import { platform } from '../platform';
import { RemoteConfig, setUpdateScreenShowing } from '../remote_config';
import type { KVStrings } from '../strings';
import { fontFamilies, palette, useStrings } from '../theme';
import { BreathingGlow, GoldFill, WarmBackground, useBreathing } from '../widgets/brand_art';

type Props = StackScreenProps<RootStackParamList, 'Update'>;

/** Absolute URI with a scheme and nothing a launcher would choke on. */
export function parseLaunchUri(text: string): string | null {
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:\S+$/.test(text)) return null;
  return text;
}

/** The update screen's logic apart from drawing. */
export class _UpdateScreenState {
  /** Whole days of grace left; null until computed. */
  _daysLeft: number | null = null;
  /**
   * Goes false once, in dispose, and stays false; work that finishes after the screen is gone
   * checks it before touching state or navigation.
   */
  private _mounted = true;
  /**
   * Goes true once, when _goHome starts the exit, and is not lowered again, because this object
   * does not outlive that exit.
   */
  private _leaving = false;

  constructor(
    private readonly _props: Props,
    private readonly _redraw: () => void,
  ) {}

  get canLeave(): boolean {
    // Days not yet computed count as zero, so the screen starts locked and can only open up once
    // _load has an answer of 1 or more.
    return (this._daysLeft ?? 0) >= 1;
  }

  /** True while our own exit is replacing the stack, which the pop guard lets through. */
  get leaving(): boolean {
    return this._leaving;
  }

  dispose(): void {
    this._mounted = false;
  }

  async _load(): Promise<void> {
    // Uses the same key and fallback as the version badge in the render, so the days counted
    // belong to the version the user sees.
    const days = await RemoteConfig.graceDaysLeftFor(
      RemoteConfig._stringValue('update_min_version', '1.0.0'),
    );
    // The screen may have been unmounted during the await; a late answer is then dropped.
    if (!this._mounted) return;
    // The field must be written before _redraw, which carries no data: the next render reads the
    // days from this object.
    this._daysLeft = days;
    this._redraw();
  }

  async _openStore(): Promise<void> {
    const uri = parseLaunchUri(RemoteConfig.updateUrl.trim());
    if (uri === null) return;
    try {
      await platform().launcher.openUrl(uri);
    } catch {
      // The store did not open; the screen stays as it is.
    }
  }

  _goHome(): void {
    if (!this._mounted) return;
    // Must be set before the reset. The reset removes this route and so fires beforeRemove; with
    // the flag still false, that listener would cancel the removal and call onPopAttempt, which
    // would come straight back here.
    this._leaving = true;
    // Replaces the stack instead of popping, so Home ends up as the only route and back cannot
    // return to the update screen.
    this._props.navigation.reset({ index: 0, routes: [{ name: 'Home', params: { transition: 'fade' } }] });
  }

  /** A pop the user asked for (back button or gesture): never pops, leaves for home while days remain. */
  onPopAttempt(): void {
    // With no days left, or days still unknown, the attempt is simply ignored; both callers have
    // already stopped the default action by then.
    if (this.canLeave) this._goHome();
  }
}

export function UpdateScreen(props: Props) {
  const kv = useStrings();
  const insets = useSafeAreaInsets();
  // React does not see changes inside the state object, so a growing counter forces the render:
  // each call yields a new number and thus a new pass over the fields.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer function runs only for the first render, so the days and flags survive
  // redraws. The redraw dispatcher keeps its identity between renders, so the object can hold on
  // to it.
  const [state] = useState(() => new _UpdateScreenState(props, redraw));
  const pulse = useBreathing(2200);

  useEffect(() => {
    // Raised on mount and lowered in the cleanup, so the flag follows the screen's lifetime
    // whichever way it is left.
    setUpdateScreenShowing(true);
    void state._load();
    return () => {
      state.dispose();
      setUpdateScreenShowing(false);
    };
  }, [state]);

  useEffect(() => {
    // Returning true marks the press as handled even when nothing happens, which keeps the
    // navigator's own back handling or the system from closing the screen.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      state.onPopAttempt();
      return true;
    });
    // Covers removals that do not come through the hardware button, such as a swipe gesture. The
    // default is cancelled first, and only then is the user sent home if days remain.
    const unsubscribe = props.navigation.addListener('beforeRemove', (e) => {
      if (state.leaving) return;
      e.preventDefault();
      state.onPopAttempt();
    });
    return () => {
      back.remove();
      unsubscribe();
    };
  }, [state, props.navigation]);

  const days = state._daysLeft;
  const canLeave = state.canLeave;
  // An empty remote message also falls back to the built-in text, because || treats an empty
  // string as absent.
  const message = RemoteConfig.updateMessage || kv.updateDefaultMessage;
  const minVersion = RemoteConfig._stringValue('update_min_version', '1.0.0');

  // One canLeave value drives the title, the hint, the close button and the later button, so they
  // cannot disagree within a render.
  return (
    <View style={styles.root} testID="update-screen">
      <WarmBackground />
      <BreathingGlow pulse={pulse} size={560} />
      <ScrollView
        contentContainerStyle={[
          styles.scroll,
          { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 },
        ]}
      >
        <View style={styles.card}>
          <View style={styles.topRow}>
            <View style={styles.brandBadge}>
              <View style={styles.brandDot} />
              <Text style={styles.brandText}>KAVELLO</Text>
            </View>
            {canLeave ? (
              <Pressable
                testID="update-close"
                accessibilityRole="button"
                onPress={() => state._goHome()}
                style={styles.closeButton}
                hitSlop={8}
              >
                <MaterialIcons name="close" size={18} color={palette.textDim} />
              </Pressable>
            ) : (
              <View style={styles.closeSpace} />
            )}
          </View>

          <UpdateEmblem pulse={pulse} kv={kv} />

          <Text style={styles.title}>{canLeave ? kv.updateAvailable : kv.updateRequired}</Text>
          <Text style={styles.message}>{message}</Text>

          <View style={styles.versionBlock}>
            <View style={styles.versionRow}>
              <Text style={styles.versionLabel}>{kv.latestVersion}</Text>
              {/* Version numbers read left to right in both languages. */}
              <View style={[styles.versionBadge, { direction: 'ltr' }]}>
                <Text style={styles.versionBadgeText}>{`v${minVersion}+`}</Text>
              </View>
            </View>
            <View style={styles.divider} />
            <GraceLine days={days} kv={kv} />
          </View>

          <Pressable
            testID="update-now"
            accessibilityRole="button"
            onPress={() => void state._openStore()}
            style={({ pressed }) => [styles.mainButton, pressed && { opacity: 0.85 }]}
          >
            <GoldFill />
            <MaterialIcons name="rocket-launch" size={20} color="#1A120B" />
            <Text style={styles.mainButtonText}>{kv.updateNow}</Text>
          </Pressable>

          {canLeave ? (
            <Pressable
              testID="update-later"
              accessibilityRole="button"
              onPress={() => state._goHome()}
              style={styles.laterButton}
            >
              <Text style={styles.laterText}>{kv.updateLater}</Text>
            </Pressable>
          ) : null}

          <Text style={styles.hint}>{canLeave ? kv.graceHint : kv.updateRequiredHint}</Text>
        </View>
      </ScrollView>
    </View>
  );
}

function GraceLine({ days, kv }: { days: number | null; kv: KVStrings }) {
  // This test has to come first: in JavaScript null <= 0 is true, so unknown days would otherwise
  // read as an ended grace period.
  if (days === null) {
    return (
      <View style={styles.graceRow} testID="grace-line">
        <ActivityIndicator size="small" color={palette.gold} />
        <Text style={styles.graceText}>{kv.checkingUpdateWindow}</Text>
      </View>
    );
  }
  // Zero and negative counts both read as ended, which matches canLeave needing at least 1.
  if (days <= 0) {
    return (
      <View style={styles.graceRow} testID="grace-line">
        <MaterialIcons name="lock-clock" size={18} color={palette.amber} />
        <Text style={[styles.graceText, { color: palette.amber }]}>{kv.graceEnded}</Text>
      </View>
    );
  }
  // From here days is above zero: 1 takes the singular text, and 5 gives "You have 5 days left to
  // update".
  return (
    <View style={styles.graceRow} testID="grace-line">
      <MaterialIcons name="schedule" size={18} color={palette.gold} />
      <Text style={styles.graceText}>{days === 1 ? kv.updateOneDayLeft : kv.updateDaysLeft(days)}</Text>
    </View>
  );
}

function UpdateEmblem({ pulse, kv }: { pulse: Animated.Value; kv: KVStrings }) {
  // Maps the shared pulse to a slight swell: 0 gives scale 1, 0.5 gives 1.015 and 1 gives 1.03, so
  // the 88-wide emblem peaks at about 90.6.
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.03] });
  return (
    <Animated.View style={[styles.emblemWrap, { transform: [{ scale }] }]}>
      <View style={styles.emblem}>
        <MaterialIcons name="system-update" size={40} color={palette.gold} />
      </View>
      <View style={styles.newBadge}>
        <Text style={[styles.newBadgeText, { letterSpacing: kv.ls(0.8) }]}>{kv.newBadge}</Text>
      </View>
    </Animated.View>
  );
}

/**
 * Some values depend on each other. closeSpace has the same 34 by 34 size as closeButton, so the
 * top row does not shift when the button appears after the days arrive. The main button hides its
 * overflow so that the gold fill is cut to the rounded corners, and the grace text may shrink so
 * that a long sentence wraps beside its icon.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.bgBottom },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 20 },
  card: {
    width: '100%',
    maxWidth: 410,
    backgroundColor: 'rgba(30,26,22,0.92)',
    borderRadius: 26,
    borderWidth: 1,
    borderColor: 'rgba(213,161,92,0.2)',
    paddingHorizontal: 22,
    paddingTop: 18,
    paddingBottom: 22,
    alignItems: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.5,
    shadowRadius: 30,
    shadowOffset: { width: 0, height: 14 },
    elevation: 10,
  },
  topRow: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  brandBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 7,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 14,
    backgroundColor: 'rgba(213,161,92,0.08)',
    borderWidth: 1,
    borderColor: 'rgba(213,161,92,0.2)',
  },
  brandDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: palette.gold },
  brandText: { fontFamily: fontFamilies.englishDisplay, color: palette.gold, fontSize: 10, letterSpacing: 2 },
  closeButton: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.05)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.1)',
  },
  closeSpace: { width: 34, height: 34 },
  emblemWrap: { marginTop: 18, marginBottom: 18 },
  emblem: {
    width: 88,
    height: 88,
    borderRadius: 24,
    borderWidth: 2,
    borderColor: palette.gold,
    backgroundColor: '#17120E',
    alignItems: 'center',
    justifyContent: 'center',
  },
  newBadge: {
    position: 'absolute',
    top: -8,
    right: -14,
    backgroundColor: palette.red,
    borderRadius: 9,
    paddingHorizontal: 7,
    paddingVertical: 2,
    borderWidth: 2,
    borderColor: '#1E1A16',
  },
  newBadgeText: { color: '#FFFFFF', fontSize: 9, fontWeight: '800' },
  title: { color: palette.text, fontSize: 22, fontWeight: '800', textAlign: 'center' },
  message: { color: palette.textDim, fontSize: 14, lineHeight: 21, textAlign: 'center', marginTop: 10 },
  versionBlock: {
    alignSelf: 'stretch',
    marginTop: 18,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: 'rgba(213,161,92,0.14)',
    backgroundColor: 'rgba(255,255,255,0.03)',
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  versionRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  versionLabel: { color: palette.textDim, fontSize: 13, fontWeight: '600' },
  versionBadge: {
    borderRadius: 10,
    paddingHorizontal: 9,
    paddingVertical: 3,
    backgroundColor: 'rgba(213,161,92,0.14)',
  },
  versionBadgeText: { color: palette.gold, fontSize: 12, fontWeight: '700', writingDirection: 'ltr' },
  divider: { height: 1, backgroundColor: palette.divider, marginVertical: 10 },
  graceRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  graceText: { color: 'rgba(255,255,255,0.82)', fontSize: 13, flexShrink: 1 },
  mainButton: {
    alignSelf: 'stretch',
    height: 52,
    borderRadius: 16,
    marginTop: 20,
    overflow: 'hidden',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  mainButtonText: { color: '#1A120B', fontSize: 16, fontWeight: '800' },
  laterButton: { marginTop: 8, paddingVertical: 10, paddingHorizontal: 16 },
  laterText: { color: palette.gold, fontSize: 14, fontWeight: '700' },
  hint: { color: palette.textFaint, fontSize: 12, textAlign: 'center', marginTop: 10 },
});
