/*
 * Shows a promotion that slides in, stays for a configured time and slides out. _PromoBannerState
 * lives as long as the component and owns the animations, the stay timer and the drag; the
 * component starts it on mount, disposes it on unmount and hands it the latest callbacks. Timer,
 * close button, upward drag and tap all end in dismiss(), which takes effect once and calls
 * onDismiss after the slide-out. The host is expected to remove the banner then.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type EasingFunction,
  type GestureResponderHandlers,
  type LayoutChangeEvent,
} from 'react-native';

import { safeIconUrl, type PlayStoreAppMeta } from '../promo_service';
import { RemoteConfig } from '../remote_config';
import { AppLanguage } from '../strings';
import { palette, useLanguage, useStrings } from '../theme';

export interface PromoBannerProps {
  meta: PlayStoreAppMeta;
  /** Runs once the banner has slid away. */
  onDismiss: () => void;
  /** Runs when the user taps the banner (before it slides away). */
  onTap: () => void;
}

const ANIM_MS = 500;
/** Android's own font; a browser without it takes its sans-serif rather than a serif. */
const LATIN_FONT = Platform.select({ web: 'Roboto, sans-serif', default: 'Roboto' });
/** Before the first layout the banner's own height is not known; about one row high. */
const ESTIMATED_HEIGHT = 96;
/** One drag step further up than this dismisses. */
const SWIPE_UP_STEP = 6;

/** The banner's motion, timer and gestures, outside React so handlers share one state. */
export class _PromoBannerState {
  /**
   * Both values go from 0, hidden, to 1, fully shown; they are separate because each has its own
   * easing.
   */
  readonly slide = new Animated.Value(0);
  readonly fade = new Animated.Value(0);
  readonly panHandlers: GestureResponderHandlers;
  private callbacks: { onDismiss: () => void; onTap: () => void };
  private _autoDismissTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Never set back, so a state serves for one showing.
   */
  private _dismissed = false;
  private _mounted = false;
  private _lastDy = 0;

  constructor(callbacks: { onDismiss: () => void; onTap: () => void }) {
    this.callbacks = callbacks;
    this.panHandlers = PanResponder.create({
      // Claims a touch once it moves more than 2 points and more vertically than sideways: dy 3
      // with dx 1 is a drag, dy 2 is not. A still touch stays with the buttons inside.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > Math.abs(g.dx) && Math.abs(g.dy) > 2,
      onPanResponderGrant: () => this.dragStart(),
      onPanResponderMove: (_e, g) => this.dragMove(g.dy),
    }).panHandlers;
  }

  /**
   * The state is built once with the first render's callbacks; without this, later handlers from
   * the host would never be called.
   */
  setCallbacks(callbacks: { onDismiss: () => void; onTap: () => void }): void {
    this.callbacks = callbacks;
  }

  get dismissed(): boolean {
    return this._dismissed;
  }

  /**
   * Each drag reports distances from its own start, so the last position of an earlier drag must
   * not count.
   */
  dragStart(): void {
    this._lastDy = 0;
  }

  /** `dy`: the drag's distance from its start, negative upwards. */
  dragMove(dy: number): void {
    // Compares with the previous move, not the start, so speed decides: from -4 to -11 is 7 and
    // dismisses, while a long drag in steps of 6 does not. Moves after that are stopped by the
    // guard in dismiss().
    if (this._lastDy - dy > SWIPE_UP_STEP) this.dismiss();
    this._lastDy = dy;
  }

  /** Slides in and starts the stay timer. */
  start(durationMs: number): void {
    // Must be set before the timer or a slide-out can end, as both check it.
    this._mounted = true;
    this._run(1, Easing.out(Easing.cubic), Easing.out(Easing.ease));
    this._autoDismissTimer = setTimeout(() => {
      this._autoDismissTimer = null;
      if (this._mounted) this.dismiss();
    }, durationMs);
  }

  /** At most once: slides out, then tells the host while the banner is still shown. */
  dismiss(): void {
    if (this._dismissed) return;
    // Set before the animation begins, so a press, drag or timer during the slide-out returns at
    // the guard above.
    this._dismissed = true;
    this._cancelTimer();
    this._run(0, Easing.in(Easing.cubic), Easing.in(Easing.ease), () => {
      // Checked at the end of the slide, because the host may have unmounted the banner in the
      // meantime.
      if (this._mounted) this.callbacks.onDismiss();
    });
  }

  /**
   * Cancels the stay timer before the callback, so it cannot fire while the tap is handled;
   * dismiss() then brings onDismiss after onTap. A tap during the slide-out is ignored.
   */
  tap(): void {
    if (this._dismissed) return;
    this._cancelTimer();
    this.callbacks.onTap();
    this.dismiss();
  }

  dispose(): void {
    // Cleared before the animations are stopped, so nothing that ends because of it can reach the
    // host.
    this._mounted = false;
    this._cancelTimer();
    this.slide.stopAnimation();
    this.fade.stopAnimation();
  }

  /**
   * Moves both values together from wherever they are, so a dismissal halfway through the slide-in
   * turns back from that point without a jump.
   */
  private _run(to: number, slideEasing: EasingFunction, fadeEasing: EasingFunction, done?: () => void): void {
    Animated.parallel([
      Animated.timing(this.slide, {
        toValue: to,
        duration: ANIM_MS,
        easing: slideEasing,
        useNativeDriver: false,
      }),
      Animated.timing(this.fade, {
        toValue: to,
        duration: ANIM_MS,
        easing: fadeEasing,
        useNativeDriver: false,
      }),
    ]).start(({ finished }) => {
      // An animation that was stopped or replaced reports finished as false, and its follow-up is
      // dropped.
      if (finished) done?.();
    });
  }

  private _cancelTimer(): void {
    if (this._autoDismissTimer !== null) clearTimeout(this._autoDismissTimer);
    this._autoDismissTimer = null;
  }
}

/** The promotion that slides down from the top of the home screen. */
export function PromoBanner({ meta, onDismiss, onTap }: PromoBannerProps) {
  const kv = useStrings();
  const arabic = useLanguage() === AppLanguage.arabic;
  // The initializer runs on the first render alone, so redraws keep the same timer, animations and
  // dismissed flag.
  const [state] = useState(() => new _PromoBannerState({ onDismiss, onTap }));
  const [height, setHeight] = useState(ESTIMATED_HEIGHT);
  const [iconFailed, setIconFailed] = useState(false);

  // Declared before the starting effect, so the current callbacks are in place when the timer
  // begins.
  useEffect(() => {
    state.setCallbacks({ onDismiss, onTap });
  }, [state, onDismiss, onTap]);

  useEffect(() => {
    // The setting is in seconds and the timer in milliseconds: 2.5 becomes 2500.
    state.start(Math.round(RemoteConfig.promoDurationSec * 1000));
    return () => state.dispose();
  }, [state]);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    // An empty layout is ignored, since a height of 0 would leave no distance to slide.
    if (h > 0) setHeight(h);
  }, []);

  const iconUrl = safeIconUrl(meta.iconUrl);
  // A failed load sets iconFailed and takes the image away, which uncovers the rocket always drawn
  // beneath it.
  const showIcon = meta.hasIcon && iconUrl !== '' && !iconFailed;

  // The banner starts 1.2 times its height above its place: 96 points up for a height of 80. The
  // extra fifth takes it fully past its own edge. The drag handlers sit on the outer view, so a
  // drag can begin on the card or its buttons.
  return (
    <Animated.View
      testID="promo-banner"
      onLayout={onLayout}
      style={[
        styles.wrap,
        {
          opacity: state.fade,
          transform: [
            { translateY: state.slide.interpolate({ inputRange: [0, 1], outputRange: [-1.2 * height, 0] }) },
          ],
        },
      ]}
      {...state.panHandlers}
    >
      <Pressable
        testID="promo-banner-tap"
        accessibilityRole="button"
        accessibilityLabel={meta.title}
        onPress={() => state.tap()}
        style={styles.card}
      >
        <View style={styles.handle} />
        <View style={styles.row}>
          <View style={styles.icon}>
            <View style={[StyleSheet.absoluteFill, styles.fallbackIcon]} testID="promo-fallback-icon">
              <MaterialIcons name="rocket-launch" size={26} color={palette.goldLight} />
            </View>
            {showIcon ? (
              <Image
                testID="promo-icon"
                source={{ uri: iconUrl }}
                style={StyleSheet.absoluteFill}
                resizeMode="cover"
                onError={() => setIconFailed(true)}
              />
            ) : null}
          </View>
          <View style={styles.body}>
            <View style={styles.badgeRow}>
              <View style={styles.badge}>
                <MaterialIcons name="star" size={12} color={palette.bgBottom} />
                <Text style={styles.badgeText}>{kv.promoFeaturedApp}</Text>
              </View>
              <Text style={styles.store}>{kv.promoGooglePlay}</Text>
            </View>
            <Text
              testID="promo-title"
              style={[styles.title, { fontFamily: arabic ? 'Tajawal' : LATIN_FONT }]}
              numberOfLines={1}
              ellipsizeMode="tail"
            >
              {meta.title}
            </Text>
          </View>
          <Pressable
            testID="promo-close"
            accessibilityRole="button"
            accessibilityLabel="close"
            onPress={() => state.dismiss()}
            hitSlop={10}
            style={styles.close}
          >
            <MaterialIcons name="close" size={18} color={palette.textDim} />
          </Pressable>
        </View>
      </Pressable>
    </Animated.View>
  );
}

/**
 * The icon box hides its overflow so that the square image gets the rounded corners. The close
 * button is 30 points wide, and its hitSlop of 10 on each side makes 50 points touchable.
 */
const styles = StyleSheet.create({
  wrap: { paddingHorizontal: 12, paddingTop: 6 },
  card: {
    backgroundColor: palette.toastSurface,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: 'rgba(213,161,92,0.35)',
    paddingHorizontal: 12,
    paddingBottom: 12,
    paddingTop: 6,
    shadowColor: '#000',
    shadowOpacity: 0.5,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255,255,255,0.18)',
    marginBottom: 8,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  icon: { width: 48, height: 48, borderRadius: 12, overflow: 'hidden' },
  fallbackIcon: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#2A1F17',
    borderWidth: 1,
    borderColor: 'rgba(213,161,92,0.3)',
    borderRadius: 12,
  },
  body: { flex: 1, gap: 4 },
  badgeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    backgroundColor: palette.gold,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  badgeText: { color: palette.bgBottom, fontSize: 10, fontWeight: '800' },
  store: { color: palette.textDim, fontSize: 11, fontWeight: '600' },
  title: { color: palette.text, fontSize: 15, fontWeight: '700' },
  close: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.06)',
  },
});
