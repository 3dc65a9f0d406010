/*
 * Turns touches over a video into brightness changes and 10-second seeks, and shows a short-lived
 * indicator for each. The gesture callbacks pass raw coordinates to one mutable state object,
 * which works out the zone, calls the brightness service or the controller, and raises a version
 * number. The component subscribes to that number and reads the object's fields while rendering. A
 * size from layout must arrive before a touch can fall in a zone, and start() must run before
 * changes are announced to the component.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import type { VideoController } from './video_controller';
import { AppLanguage } from '../strings';
import { SystemControlsService } from '../system_controls_service';
import { useLanguage } from '../theme';

const GOLD = '#D5A15C';
/**
 * The share of the width each side zone takes. At 400 wide that is 168 per side, which leaves a
 * strip of 64 in the middle without gestures.
 */
const ZONE_SHARE = 0.42;
/**
 * Strips at the top and bottom edge where a touch belongs to no zone.
 */
const TOP_FREE = 50;
const BOTTOM_FREE = 60;

export type GestureZone = 'left' | 'right' | null;

/**
 * Which zone a touch at (x, y) of a W × H stage falls in. Left and right are the device's:
 * the zones never mirror in a right-to-left language.
 */
export function gestureZoneAt(x: number, y: number, w: number, h: number): GestureZone {
  // Before the first layout h is 0, and then every y fails one of these two tests, so early
  // touches are ignored.
  if (y < TOP_FREE || y > h - BOTTOM_FREE) return null;
  if (x <= w * ZONE_SHARE) return 'left';
  if (x >= w - w * ZONE_SHARE) return 'right';
  return null;
}

/** The brightness after a vertical drag of dy (down is positive) on a stage of height h. */
export function draggedBrightness(current: number, dy: number, h: number): number {
  // Dragging over 70 % of the height runs through the whole range: at 800 high, 56 px up adds 56 /
  // 560 = 0.1. The height must not be 0; the caller checks that.
  const next = current - dy / (0.7 * h);
  // A long drag down stops at 0.01, so a drag never asks for a brightness of 0.
  return Math.min(1, Math.max(0.01, next));
}

export function brightnessIcon(b: number): 'brightness-high' | 'brightness-medium' | 'brightness-low' {
  if (b > 0.6) return 'brightness-high';
  if (b > 0.25) return 'brightness-medium';
  return 'brightness-low';
}

/** The seek target: never below 0, and never past the duration when the duration is known. */
export function seekTarget(positionMs: number, deltaMs: number, durationMs: number): number {
  const t = Math.max(0, positionMs + deltaMs);
  // A duration of 0 counts as unknown. From 54 s, 10 s forward gives 60 s in a video of 60 s, but
  // 64 s when the length is unknown.
  return durationMs > 0 ? Math.min(t, durationMs) : t;
}

type Timer = ReturnType<typeof setTimeout> | null;

/** The overlay's state: brightness and its indicator, the two seek indicators and their timers. */
export class _VideoGestureOverlayState {
  /**
   * Holds until the value read in start() arrives.
   */
  _brightness = 0.5;
  _hudVisible = false;
  _leftSeekVisible = false;
  _rightSeekVisible = false;
  width = 0;
  height = 0;
  controller: VideoController | null = null;
  readonly _leftSeekAnim = new Animated.Value(0);
  readonly _rightSeekAnim = new Animated.Value(0);
  /**
   * The handles are kept so that showing an indicator again can cancel its pending hide.
   */
  private _hudTimer: Timer = null;
  private _leftSeekTimer: Timer = null;
  private _rightSeekTimer: Timer = null;
  /**
   * Fixed where the drag begins: a finger that wanders out of the left zone goes on changing the
   * brightness.
   */
  private _dragZone: GestureZone = null;
  private _lastY = 0;
  /**
   * True between start() and dispose(); outside that span no listener is called.
   */
  private _shown = false;
  private readonly _listeners = new Set<() => void>();
  /**
   * The snapshot React compares. The state object keeps its identity when its fields change, so
   * without a new number no render would follow.
   */
  version = 0;

  subscribe(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  private _redraw(): void {
    if (!this._shown) return;
    this.version++;
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const l of [...this._listeners]) l();
  }

  /**
   * May be called again after dispose(), as happens when React runs the mounting effect a second
   * time.
   */
  start(): void {
    this._shown = true;
    void this._loadInitialValues();
  }

  private async _loadInitialValues(): Promise<void> {
    const b = await SystemControlsService.instance.getBrightness();
    // The overlay can be gone by the time the answer comes; a late value is then dropped.
    if (!this._shown) return;
    this._brightness = b;
    this._redraw();
  }

  dispose(): void {
    this._shown = false;
    // A timer left running would still change the flags after the overlay has gone.
    for (const t of [this._hudTimer, this._leftSeekTimer, this._rightSeekTimer]) if (t) clearTimeout(t);
    this._hudTimer = this._leftSeekTimer = this._rightSeekTimer = null;
    this._leftSeekAnim.stopAnimation();
    this._rightSeekAnim.stopAnimation();
  }

  setController(c: VideoController | null): void {
    // No redraw: nothing on screen depends on the controller, which is looked up when a double tap
    // arrives.
    this.controller = c;
  }

  setSize(w: number, h: number): void {
    this.width = w;
    this.height = h;
    // The indicators are placed and sized from these numbers during rendering.
    this._redraw();
  }

  onPanBegin(x: number, y: number): void {
    this._dragZone = gestureZoneAt(x, y, this.width, this.height);
    // Set at touch-down, so the first update also counts the distance moved before the pan became
    // active.
    this._lastY = y;
  }

  onPanUpdate(y: number): void {
    // The step since the last update, not the total: the brightness is changed a little at a time
    // from its current value.
    const dy = y - this._lastY;
    this._lastY = y;
    if (this._dragZone === 'left') this._onLeftVerticalDrag(dy);
  }

  onDoubleTap(x: number, y: number): void {
    const zone = gestureZoneAt(x, y, this.width, this.height);
    if (zone === 'left') this._seekRelative(-10, false);
    else if (zone === 'right') this._seekRelative(10, true);
  }

  _onLeftVerticalDrag(dy: number): void {
    if (this.height <= 0) return;
    const next = draggedBrightness(this._brightness, dy, this.height);
    // Storing the limited value lets the brightness respond at once when a drag that went past the
    // limit turns round.
    this._brightness = next;
    this._hudVisible = true;
    this._redraw();
    void SystemControlsService.instance.setBrightness(next);
    // Each update restarts the delay, so the indicator hides 1.2 s after the last movement, not
    // after the first.
    if (this._hudTimer) clearTimeout(this._hudTimer);
    this._hudTimer = setTimeout(() => {
      this._hudVisible = false;
      this._redraw();
    }, 1200);
  }

  _seekRelative(seconds: number, right: boolean): void {
    const c = this.controller;
    // Returns before anything is shown, so an indicator never appears without a seek request.
    if (!c || !c.value.initialized) return;
    // Not awaited: the indicator appears at once, and a seek that fails leaves no unhandled
    // rejection.
    void c.seekTo(seekTarget(c.value.positionMs, seconds * 1000, c.value.durationMs)).catch(() => undefined);
    const anim = right ? this._rightSeekAnim : this._leftSeekAnim;
    // Stops an animation still running from an earlier tap and starts the new one from the
    // beginning.
    anim.setValue(0);
    Animated.timing(anim, { toValue: 1, duration: 600, useNativeDriver: true }).start();
    const hide = () => {
      if (right) this._rightSeekVisible = false;
      else this._leftSeekVisible = false;
      this._redraw();
    };
    // The hide comes 50 ms after the 600 ms animation ends, when the indicator has already faded
    // out. A second tap on the same side cancels the first tap's hide; the other side keeps its
    // own timer.
    if (right) {
      this._rightSeekVisible = true;
      if (this._rightSeekTimer) clearTimeout(this._rightSeekTimer);
      this._rightSeekTimer = setTimeout(hide, 650);
    } else {
      this._leftSeekVisible = true;
      if (this._leftSeekTimer) clearTimeout(this._leftSeekTimer);
      this._leftSeekTimer = setTimeout(hide, 650);
    }
    this._redraw();
  }
}

/**
 * Over the video: a vertical drag on the left part sets the window brightness; a double tap
 * on the left or right part seeks 10 s back or forward. The views beneath keep their touches.
 */
export function VideoGestureOverlay({
  controller,
  child,
}: {
  controller: VideoController | null;
  child: ReactNode;
}) {
  const arabic = useLanguage() === AppLanguage.arabic;
  // The initializer runs once per mounted overlay, so the effects and gestures below keep the same
  // object over all renders.
  const [st] = useState(() => new _VideoGestureOverlayState());
  useSyncExternalStore(
    (cb) => st.subscribe(cb),
    () => st.version,
  );
  useEffect(() => st.setController(controller), [st, controller]);
  useEffect(() => {
    st.start();
    return () => st.dispose();
  }, [st]);

  // Built once per state object; the callbacks go through st, so they see the current size and
  // controller without being rebuilt.
  const gesture = useMemo(() => {
    // Becomes active after 8 px up or down and gives up if the finger first moves 24 px sideways.
    // It continues outside the view, and its callbacks run on the JS thread, where st lives.
    const pan = Gesture.Pan()
      .runOnJS(true)
      .activeOffsetY([-8, 8])
      .failOffsetX([-24, 24])
      .shouldCancelWhenOutside(false)
      .onBegin((e) => st.onPanBegin(e.x, e.y))
      .onUpdate((e) => st.onPanUpdate(e.y));
    const doubleTap = Gesture.Tap()
      .runOnJS(true)
      .numberOfTaps(2)
      .withTestId('seek-double-tap')
      .onEnd((e, success) => {
        // onEnd is also called for a gesture that was cancelled or failed.
        if (success) st.onDoubleTap(e.x, e.y);
      });
    // Neither gesture has to wait for the other to fail.
    return Gesture.Simultaneous(pan, doubleTap);
  }, [st]);

  const w = st.width;
  const h = st.height;
  return (
    <GestureDetector gesture={gesture}>
      <View
        style={styles.fill}
        collapsable={false}
        onLayout={(e: LayoutChangeEvent) =>
          st.setSize(e.nativeEvent.layout.width, e.nativeEvent.layout.height)
        }
        testID="gesture-overlay"
      >
        {child}
        {st._hudVisible ? (
          <View pointerEvents="none" style={[styles.hudWrap, { top: (h - 170) / 2 }]} testID="brightness-hud">
            {_buildHudPill(brightnessIcon(st._brightness), st._brightness)}
          </View>
        ) : null}
        {st._leftSeekVisible ? (
          <SeekIndicator side="left" width={w * 0.45} anim={st._leftSeekAnim} arabic={arabic} />
        ) : null}
        {st._rightSeekVisible ? (
          <SeekIndicator side="right" width={w * 0.45} anim={st._rightSeekAnim} arabic={arabic} />
        ) : null}
      </View>
    </GestureDetector>
  );
}

function _buildHudPill(icon: ReturnType<typeof brightnessIcon>, value: number) {
  // Limits the bar only; the text below shows the value as it is, so 0.4 reads 40%.
  const share = Math.min(1, Math.max(0, value));
  return (
    <View style={styles.pill}>
      <MaterialIcons name={icon} size={22} color={GOLD} testID={`hud-icon-${icon}`} />
      <View style={styles.hudTrack}>
        <View style={[styles.hudFill, { height: `${share * 100}%` }]} />
      </View>
      <Text style={styles.hudText}>{`${Math.round(value * 100)}%`}</Text>
    </View>
  );
}

/**
 * Fully shown for the first half of the animation, then faded out along an ease-out curve.
 * The curve is sampled: the native animation driver takes no easing inside an interpolation.
 */
const SEEK_FADE = (() => {
  const ease = Easing.out(Easing.ease);
  const inputRange = [0, 0.5];
  const outputRange = [1, 1];
  // Eight steps cover the second half of the animation, from 0.5625 to 1, where the opacity
  // reaches 0. Both arrays must stay equally long, with the inputs rising.
  for (let i = 1; i <= 8; i++) {
    inputRange.push(0.5 + i / 16);
    outputRange.push(1 - ease(i / 8));
  }
  return { inputRange, outputRange };
})();

function SeekIndicator({
  side,
  width,
  anim,
  arabic,
}: {
  side: 'left' | 'right';
  width: number;
  anim: Animated.Value;
  arabic: boolean;
}) {
  // The native driver applies the opacity, so the fade needs no render per frame.
  const opacity = anim.interpolate(SEEK_FADE);
  const left = side === 'left';
  // Arabic changes the wording only; the side, the icon and the rounded edge follow the physical
  // left and right.
  const label = left ? (arabic ? '10- ثوانٍ' : '-10s') : arabic ? '10+ ثوانٍ' : '+10s';
  return (
    <Animated.View
      pointerEvents="none"
      testID={`seek-${side}`}
      style={[
        styles.seek,
        { width, opacity },
        left
          ? { left: 0, borderTopRightRadius: 200, borderBottomRightRadius: 200 }
          : { right: 0, borderTopLeftRadius: 200, borderBottomLeftRadius: 200 },
      ]}
    >
      <View style={styles.seekCircle}>
        <MaterialIcons name={left ? 'replay-10' : 'forward-10'} size={30} color={GOLD} />
      </View>
      <Text style={styles.seekText}>{label}</Text>
    </Animated.View>
  );
}

/**
 * The track aligns its child to the end, so the brightness bar grows from the bottom.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  hudWrap: { position: 'absolute', left: 28 },
  pill: {
    width: 48,
    height: 165,
    borderRadius: 24,
    backgroundColor: 'rgba(0,0,0,0.65)',
    alignItems: 'center',
    paddingVertical: 12,
    gap: 8,
  },
  hudTrack: {
    flex: 1,
    width: 5,
    borderRadius: 3,
    backgroundColor: 'rgba(255,255,255,0.18)',
    justifyContent: 'flex-end',
    overflow: 'hidden',
  },
  hudFill: { width: 5, backgroundColor: GOLD },
  hudText: { color: '#fff', fontSize: 11, fontWeight: '700' },
  seek: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.35)',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  seekCircle: {
    width: 58,
    height: 58,
    borderRadius: 29,
    borderWidth: 1,
    borderColor: GOLD,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  seekText: { color: '#fff', fontSize: 14, fontWeight: '700' },
});
