/*
 * Draws the full-screen loading overlay and connects it to LoadingOverlay, which holds the state.
 * Showing passes LoadingOverlay a mount function that inserts the widget and returns its remover;
 * the new state is stored before mounting, so the first build already has the right message. Later
 * updates store their state first and then send a stream event, which the widget uses as a mere
 * signal to redraw. Each build picks the spinning ring or the progress ring from the state's mode.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Circle, Defs, RadialGradient, Rect, Stop } from 'react-native-svg';

import { palette, useStrings } from '../theme';
import { useBreathing } from './brand_art';
import { LoadingOverlay } from './loading_overlay_state';
import { rootOverlay, type RootOverlay } from './root_overlay';

/**
 * Lets strokeDashoffset take an animated value, which the plain Circle would not follow.
 */
const AnimatedCircle = Animated.createAnimatedComponent(Circle);

const BLOCK = 220;
const DISC = 176;
const STROKE = 8;
/**
 * A stroke lies half on each side of its radius: (176 - 8) / 2 = 84, so the outer edge is at 88,
 * exactly half of DISC, and the Svg does not cut it off.
 */
const RING_R = (DISC - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RING_R;
/** Where the track and both arcs lie: one circle, stroked and unfilled. */
const ringGeometry = { cx: DISC / 2, cy: DISC / 2, r: RING_R, strokeWidth: STROKE, fill: 'none' } as const;

/** Shows the loading overlay in the application's root overlay, above every route. */
export function showLoadingOverlay(message: string, overlay: RootOverlay = rootOverlay): void {
  LoadingOverlay.show(() => {
    // The remover closes over this entry, so a later hide takes out the very view that this call
    // inserted.
    const entry = overlay.insert(() => <LoadingOverlayWidget />);
    return () => overlay.remove(entry);
  }, message);
}

/**
 * Does nothing when no overlay is showing, so callers may hide without checking first.
 */
export function hideLoadingOverlay(): void {
  LoadingOverlay.hide();
}

/** The full-screen progress display; every build reads LoadingOverlay._last. */
function LoadingOverlayWidget() {
  const kv = useStrings();
  // The counter's value is unused; changing it is what forces a new build.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pulse = useBreathing(1400);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it, and an effect can run a second time on the
    // same component.
    mounted.current = true;
    // The event's own state is ignored. LoadingOverlay.update has replaced _last before sending,
    // so the redraw reads that state or a newer one.
    const sub = LoadingOverlay.stream.listen(() => {
      if (mounted.current) redraw();
    });
    // Clearing the flag before cancelling keeps an event still on its way from redrawing a widget
    // that is gone.
    return () => {
      mounted.current = false;
      sub.cancel();
    };
  }, []);

  const s = LoadingOverlay._last;
  // A fresh show has progress 0 with no bytes and no total, which counts as waiting; the ring
  // appears with the first update that has a byte count or a total and no negative progress.
  const mode = LoadingOverlay.modeOf(s);
  // The same clamp as in percentOf, so ring and number agree: 1.2 fills the ring once and reads
  // 100%.
  const fraction = Math.min(1, Math.max(0, s.progress));
  // The glow swells between 187 and 220 points, 0.85 to 1 times BLOCK, so it never grows past the
  // block.
  const glow = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] });

  // The backdrop answers true when a touch starts, so it claims touches on the overlay for itself.
  return (
    <View style={styles.backdrop} testID="loading-overlay" onStartShouldSetResponder={() => true}>
      <SafeAreaView style={styles.center}>
        <View style={styles.block}>
          <Animated.View style={[styles.glow, { transform: [{ scale: glow }] }]}>
            <Svg width={BLOCK} height={BLOCK}>
              <Defs>
                <RadialGradient id="overlay-glow" cx="50%" cy="50%" r="50%">
                  <Stop offset="0" stopColor={palette.gold} stopOpacity={0.18} />
                  <Stop offset="1" stopColor={palette.gold} stopOpacity={0} />
                </RadialGradient>
              </Defs>
              <Rect x={0} y={0} width={BLOCK} height={BLOCK} fill="url(#overlay-glow)" />
            </Svg>
          </Animated.View>
          <View style={styles.disc} />
          {mode === 'waiting' ? <SpinningRing /> : <ProgressRing fraction={fraction} />}
          <View style={styles.inner}>
            {mode === 'waiting' ? (
              <>
                <MaterialIcons name="cloud-download" size={34} color={palette.gold} />
                <Text style={styles.connecting} testID="overlay-connecting">
                  {kv.connecting}
                </Text>
              </>
            ) : (
              // Numbers read left to right in both languages.
              <View style={styles.ltrColumn}>
                <Text
                  style={styles.percent}
                  testID="overlay-percent"
                >{`${LoadingOverlay.percentOf(s)}%`}</Text>
                {s.total > 0 ? (
                  <Text style={styles.bytes} testID="overlay-bytes">
                    {`${LoadingOverlay.formatBytes(s.received)} / ${LoadingOverlay.formatBytes(s.total)}`}
                  </Text>
                ) : null}
              </View>
            )}
          </View>
        </View>
        {s.message !== '' ? (
          <View style={styles.pill}>
            <Text style={styles.message} numberOfLines={1} ellipsizeMode="tail" testID="overlay-message">
              {LoadingOverlay.messageText(s.message)}
            </Text>
          </View>
        ) : null}
      </SafeAreaView>
    </View>
  );
}

export const _LoadingOverlayWidget = LoadingOverlayWidget;

function RingTrack() {
  return <Circle {...ringGeometry} stroke="rgba(213,161,92,0.16)" />;
}

function SpinningRing() {
  // Created once by the initializer; a value made on each build would restart the turn with every
  // redraw.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Linear easing keeps the speed equal at the seam between two turns; an eased turn would slow
    // down and speed up once per round.
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1100, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    // A loop has no end of its own, so it must be stopped when the view changes to progress or is
    // removed.
    return () => loop.stop();
  }, [turn]);
  // 0 and 360 degrees look the same, which hides the jump back at each restart.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  // The dash is a quarter of the circle, about 132 of 528 points, and the gap is a whole
  // circumference, so a single arc shows.
  return (
    <Animated.View style={[styles.ring, { transform: [{ rotate }] }]} testID="overlay-spinner">
      <Svg width={DISC} height={DISC}>
        <RingTrack />
        <Circle
          {...ringGeometry}
          stroke={palette.gold}
          strokeLinecap="round"
          strokeDasharray={`${CIRCUMFERENCE * 0.25} ${CIRCUMFERENCE}`}
        />
      </Svg>
    </Animated.View>
  );
}

/** The ring filled to `fraction`, each new value reached by a 250 ms ease-out cubic movement. */
function ProgressRing({ fraction }: { fraction: number }) {
  // Starts empty, so the first known fraction sweeps up from 0. The value survives redraws and
  // holds where the ring is now.
  const [shown] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // A new timing on the same value replaces the running one and goes on from the current
    // position, so quick updates do not throw the ring back. The JavaScript driver is used because
    // the native one does not take this SVG property.
    Animated.timing(shown, {
      toValue: fraction,
      duration: 250,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [fraction, shown]);
  // One dash as long as the circle is shifted out of sight by the offset: fraction 0 gives about
  // 528 and hides it, 0.5 gives about 264 and shows half, 1 gives 0 and shows it whole.
  const offset = shown.interpolate({ inputRange: [0, 1], outputRange: [CIRCUMFERENCE, 0] });
  // An SVG circle starts at three o'clock; the quarter turn back makes the ring fill from the top.
  return (
    <View style={styles.ring} testID="overlay-progress-ring">
      <Svg width={DISC} height={DISC} style={{ transform: [{ rotate: '-90deg' }] }}>
        <RingTrack />
        <AnimatedCircle
          {...ringGeometry}
          stroke={palette.gold}
          strokeLinecap="round"
          strokeDasharray={`${CIRCUMFERENCE} ${CIRCUMFERENCE}`}
          strokeDashoffset={offset}
        />
      </Svg>
    </View>
  );
}

/**
 * Glow, disc and ring are placed absolutely without offsets, so the centring of the block stacks
 * them on one centre, and the text in the normal flow lands in the middle. The ring must keep the
 * disc's size, since its radius is derived from DISC.
 */
const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.68)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  block: { width: BLOCK, height: BLOCK, alignItems: 'center', justifyContent: 'center' },
  glow: { position: 'absolute', width: BLOCK, height: BLOCK },
  disc: {
    position: 'absolute',
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    backgroundColor: '#1E1A16',
    borderWidth: 1,
    borderColor: 'rgba(213,161,92,0.22)',
    shadowColor: '#000',
    shadowOpacity: 0.5,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  },
  ring: { position: 'absolute', width: DISC, height: DISC },
  inner: { alignItems: 'center', justifyContent: 'center' },
  ltrColumn: { alignItems: 'center', direction: 'ltr' },
  connecting: { color: 'rgba(255,255,255,0.8)', fontSize: 12, fontWeight: '600', marginTop: 8 },
  percent: { color: palette.gold, fontSize: 38, fontWeight: '800', writingDirection: 'ltr' },
  bytes: { color: 'rgba(255,255,255,0.85)', fontSize: 12, marginTop: 4, writingDirection: 'ltr' },
  pill: {
    maxWidth: 300,
    marginTop: 18,
    paddingHorizontal: 16,
    paddingVertical: 9,
    borderRadius: 20,
    backgroundColor: 'rgba(30,26,22,0.95)',
    borderWidth: 1,
    borderColor: 'rgba(213,161,92,0.18)',
  },
  message: { color: palette.text, fontSize: 13, fontWeight: '600' },
});
