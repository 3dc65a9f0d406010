/*
 * Draws a video with the app's controls on top, and turns taps, drags and player events into calls
 * on the video controller. `KvPlayerView` puts the kit in a context, and the controls build one
 * `_KvVideoControlsState` per kit. That state holds the timers and the latest player value, and
 * raises a version number to have `ControlsBody` drawn again. `ProgressDrag` works the same way
 * for the progress bar and tells the state when a drag starts and ends. The state redraws only
 * between `_initialize` and `_dispose`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Animated,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { platform } from '../platform';
import type { VideoController, VideoValue } from './video_controller';
import { ValueNotifier, useValueNotifier } from '../utils/value_notifier';
import { ControlsKit, kitProgressColors } from './controls_kit';
import { VideoSurface } from './video_surface';

const AMBER = '#E0A458';

export { ControlsKit, kitProgressColors };

/**
 * Null outside a `KvPlayerView`, in which case the controls draw nothing.
 */
const KitContext = createContext<ControlsKit | null>(null);

/** The kit's duration text: every part two digits, hours only from one hour on. */
export function kitDurationText(ms: number): string {
  // Part seconds are dropped and a negative time reads 00:00. For 3 723 000 ms the total is 3 723:
  // 1 hour, 62 % 60 = 2 minutes and 3 seconds, so 01:02:03.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/**
 * The kit's player view: a box with the screen's proportions, the video centred in it, a dark
 * layer while the controls show, and the controls on top.
 */
export function KvPlayerView({ kit, fill = false }: { kit: ControlsKit; fill?: boolean }) {
  const { width, height } = useWindowDimensions();
  const hidden = useValueNotifier(kit.hidden);
  // Created once and kept across renders, so a new fade starts from the opacity the last one
  // reached.
  const [dim] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(dim, { toValue: hidden ? 0 : 1, duration: 250, useNativeDriver: true }).start();
  }, [hidden, dim]);
  // Longer side over shorter side, so the box is landscape however the device is held: a 400 by
  // 800 window gives 2. The inner `Math.max` avoids dividing by zero.
  const ratio = Math.max(width, height) / Math.max(1, Math.min(width, height));
  return (
    <KitContext.Provider value={kit}>
      <View style={fill ? styles.fill : { width: '100%', aspectRatio: ratio }} testID="kit-player-view">
        <VideoSurface player={kit.videoController.player} style={StyleSheet.absoluteFill} />
        <Animated.View pointerEvents="none" style={[styles.dim, { opacity: dim }]} />
        <KvVideoControls showPlayButton />
      </View>
    </KitContext.Provider>
  );
}

/** The kit's full-screen route: landscape, no system bars; leaving restores portrait and the bars. */
export function KvFullScreenHost({ kit }: { kit: ControlsKit }) {
  // The view opened here has its own controls state and timers, but shares the kit's video and
  // hidden flag.
  const full = useValueNotifier(kit.fullScreen);
  useEffect(() => {
    if (!full) return;
    const p = platform();
    // A refused lock or bar change is ignored, so full screen opens all the same.
    void p.orientation.lock('landscape').catch(() => undefined);
    void p.systemBars.setHidden(true).catch(() => undefined);
    // Runs when the flag goes false and also when the host unmounts, so the app is not left in
    // landscape without bars.
    return () => {
      void p.systemBars.setHidden(false).catch(() => undefined);
      void p.orientation.lock('portrait').catch(() => undefined);
    };
  }, [full]);
  if (!full) return null;
  return (
    <Modal
      visible
      animationType="fade"
      supportedOrientations={['landscape']}
      onRequestClose={() => kit.exitFullScreen()}
    >
      <View style={styles.fullBlack} testID="kit-full-screen">
        <KvPlayerView kit={kit} fill />
      </View>
    </Modal>
  );
}

/** The app's own controls over the video: centre button, position, full-screen toggle, progress bar. */
export function KvVideoControls({ showPlayButton }: { showPlayButton: boolean }) {
  const kit = useContext(KitContext);
  if (!kit) return null;
  // A separate component, because its hooks need a kit and may not be called after a conditional
  // return.
  return <ControlsBody kit={kit} showPlayButton={showPlayButton} />;
}

type Timer = ReturnType<typeof setTimeout> | null;

/**
 * The controls' state: visibility timers, the buffering spinner and the tap rules. The kit's
 * hidden flag is shared with the player view, which dims the video while the controls show.
 */
export class _KvVideoControlsState {
  /**
   * The player value as of the last update. The drawing and the tap rules both read it, so a tap
   * acts on what the screen shows.
   */
  _latestValue: VideoValue;
  /**
   * True while a finger is on the progress bar; the centre button is hidden meanwhile.
   */
  _dragging = false;
  /**
   * Becomes true with the first call of `_cancelAndRestartTimer` and stays so. It lets `onAreaTap`
   * hide the controls of a playing video.
   */
  _displayTapped = false;
  _showBufferingSpinner = false;
  readonly _barHeight = 72;
  private _hideTimer: Timer = null;
  private _initTimer: Timer = null;
  private _showAfterToggleTimer: Timer = null;
  private _bufferingTimer: Timer = null;
  /**
   * True between `_initialize` and `_dispose`; outside that span `_redraw` does nothing.
   */
  private _shown = false;
  private readonly _listeners = new Set<() => void>();
  /**
   * The snapshot React compares. The state object itself stays the same, so without a new number a
   * change would not be drawn.
   */
  private _version = 0;

  constructor(readonly _controlsController: ControlsKit) {
    // The first render comes before the listener is attached and needs a value to draw.
    this._latestValue = _controlsController.videoController.value;
  }

  /** The kit's hidden flag, shared with its player view. */
  get notifier(): ValueNotifier<boolean> {
    return this._controlsController.hidden;
  }

  get controller(): VideoController {
    return this._controlsController.videoController;
  }

  get version(): number {
    return this._version;
  }

  subscribe(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  private _redraw(): void {
    if (!this._shown) return;
    this._version++;
    // Loops over a copy, so a listener may unsubscribe while it is being called.
    for (const l of [...this._listeners]) l();
  }

  private _setHidden(v: boolean): void {
    this.notifier.value = v;
  }

  /** Attaching: follow the video, start the hide timer, show the controls after 200 ms. */
  _initialize(): void {
    // Has to be set before `_updateState`, whose redraw would otherwise be dropped.
    this._shown = true;
    this.controller.addListener(this._updateState);
    // Picks up whatever changed between construction and attaching.
    this._updateState();
    // Started now and not when the controls appear, so the first showing is 200 ms shorter than
    // the hide delay.
    this._startHideTimer();
    this._initTimer = setTimeout(() => this._setHidden(false), 200);
  }

  _dispose(): void {
    this._shown = false;
    this.controller.removeListener(this._updateState);
    for (const t of [this._hideTimer, this._initTimer, this._showAfterToggleTimer, this._bufferingTimer]) {
      if (t) clearTimeout(t);
    }
    // Clearing the fields lets the state be attached again. A leftover `_bufferingTimer` would
    // keep a new one from starting.
    this._hideTimer = this._initTimer = this._showAfterToggleTimer = this._bufferingTimer = null;
  }

  /**
   * An arrow field, so `addListener` and `removeListener` get the same function, already bound to
   * this state.
   */
  private readonly _updateState = (): void => {
    const v = this.controller.value;
    if (!v.buffering) {
      if (this._bufferingTimer) clearTimeout(this._bufferingTimer);
      this._bufferingTimer = null;
      this._showBufferingSpinner = false;
    } else if (!this._bufferingTimer) {
      // The spinner appears only when buffering lasts the whole delay; an update without buffering
      // cancels it. The field keeps its value after the timer has fired, so further updates in the
      // same stall do not start another.
      this._bufferingTimer = setTimeout(
        () => this._bufferingTimerTimeout(),
        this._controlsController.bufferingDelayMs,
      );
    }
    this._latestValue = v;
    this._redraw();
  };

  private _bufferingTimerTimeout(): void {
    this._showBufferingSpinner = true;
    this._redraw();
  }

  private _startHideTimer(): void {
    // Replaces a pending timer, so at most one hide is due at a time.
    if (this._hideTimer) clearTimeout(this._hideTimer);
    this._hideTimer = setTimeout(() => this._setHidden(true), this._controlsController.hideDelayMs);
  }

  private _cancelHideTimer(): void {
    if (this._hideTimer) clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }

  /**
   * The common answer to an interaction: the controls show and get a full hide delay from now.
   */
  _cancelAndRestartTimer(): void {
    this._cancelHideTimer();
    this._startHideTimer();
    this._setHidden(false);
    this._displayTapped = true;
  }

  /** At the end of a video of at least a second. */
  get finished(): boolean {
    const v = this._latestValue;
    // The minimum length also covers a duration that is still 0, where 0 >= 0 would otherwise
    // count as the end.
    return v.durationMs >= 1000 && v.positionMs >= v.durationMs;
  }

  _playPause(): void {
    const c = this.controller;
    if (this._latestValue.playing) {
      this._setHidden(false);
      // With no hide timer left, the controls of a paused video stay up until something starts one
      // again.
      this._cancelHideTimer();
      void c.pause();
      return;
    }
    this._cancelAndRestartTimer();
    if (this._latestValue.initialized) {
      const restart = this.finished;
      void (async () => {
        // The seek is awaited, so that playback starts from 0 and not from the end.
        if (restart) await c.seekTo(0);
        await c.play();
      })();
    } else {
      // Not initialised yet: play follows only if initialising succeeds, and its rejection is
      // dropped here.
      void c.initialize().then(
        () => c.play(),
        () => undefined,
      );
    }
  }

  /** A tap on the area around the centre button. */
  onAreaTap(): void {
    if (!this._latestValue.playing) {
      this._playPause();
      // `_playPause` shows the controls, so hiding them has to come second.
      this._setHidden(true);
    } else if (this._displayTapped) {
      this._setHidden(true);
    } else {
      // No interaction so far: the first tap gives the controls a full delay, and the next one
      // hides them.
      this._cancelAndRestartTimer();
    }
  }

  _onExpandCollapse(): void {
    this._setHidden(true);
    this._controlsController.toggleFullScreen();
    if (this._showAfterToggleTimer) clearTimeout(this._showAfterToggleTimer);
    // Brings the controls back after the switch. A second toggle within 300 ms replaces this
    // timer, so they return once, counted from the last toggle.
    this._showAfterToggleTimer = setTimeout(() => {
      this._cancelAndRestartTimer();
      this._redraw();
    }, 300);
  }

  dragStart(): void {
    this._dragging = true;
    // Keeps the bar from disappearing under the finger.
    this._cancelHideTimer();
    this._redraw();
  }

  dragUpdate(): void {
    // Cancelled again on each move, because the delayed show after a full-screen toggle can start
    // a hide timer during a drag.
    this._cancelHideTimer();
  }

  dragEnd(): void {
    this._dragging = false;
    this._startHideTimer();
    this._redraw();
  }
}

function ControlsBody({ kit, showPlayButton }: { kit: ControlsKit; showPlayButton: boolean }) {
  // A new kit controller means a new video: the state detaches and attaches afresh.
  const st = useMemo(() => new _KvVideoControlsState(kit), [kit]);
  useSyncExternalStore(
    (cb) => st.subscribe(cb),
    () => st.version,
  );
  const hidden = useValueNotifier(kit.hidden);
  const full = useValueNotifier(kit.fullScreen);
  const insets = useSafeAreaInsets();

  // On a new kit React runs the old state's cleanup before the new state's setup, so the old
  // listener and timers are gone before the new video is followed.
  useEffect(() => {
    st._initialize();
    return () => st._dispose();
  }, [st]);

  const value = st._latestValue;
  // Returns after the hooks above, since React needs the same hooks on each render.
  if (value.errorDescription) {
    return (
      <View style={styles.center} testID="kv-controls-error">
        <MaterialIcons name="error" size={42} color="#fff" />
      </View>
    );
  }

  const showButton = showPlayButton && !st._dragging && !hidden;
  // The end comes before the playing flag: at 60 000 of 60 000 ms the button offers replay even if
  // the player still reports playing.
  const icon = st.finished ? 'replay' : value.playing ? 'pause' : 'play-arrow';
  const barHeight = st._barHeight;

  // While the controls are hidden, the inner layer takes no touches, so a tap lands on this outer
  // area and only brings them back. While they show, the hit area and the buttons take their own
  // taps.
  return (
    <Pressable
      style={StyleSheet.absoluteFill}
      onPress={() => st._cancelAndRestartTimer()}
      onHoverIn={() => st._cancelAndRestartTimer()}
      testID="kv-controls"
      accessibilityState={{ expanded: !hidden }}
    >
      <View style={StyleSheet.absoluteFill} pointerEvents={hidden ? 'none' : 'box-none'}>
        {st._showBufferingSpinner ? (
          <View style={styles.center} pointerEvents="none" testID="kv-buffering">
            <ActivityIndicator color={AMBER} size="large" />
          </View>
        ) : (
          <Pressable style={styles.center} onPress={() => st.onAreaTap()} testID="kv-hit-area">
            <FadeIn visible={showButton}>
              <Pressable
                onPress={() => st._playPause()}
                style={styles.playButton}
                accessibilityRole="button"
                accessibilityLabel={icon}
                testID="kv-play-button"
              >
                <MaterialIcons name={icon} size={36} color="#fff" />
              </Pressable>
            </FadeIn>
          </Pressable>
        )}
        <FadeIn visible={!hidden} style={styles.bottomWrap}>
          <View
            style={[
              styles.bottomBar,
              { height: barHeight + (full ? 10 : 0), paddingBottom: full ? insets.bottom : 0 },
            ]}
            testID="kv-bottom-bar"
          >
            <View style={styles.row} testID="kv-bar-row">
              <Text style={styles.position} testID="kv-position">
                {kitDurationText(value.positionMs)}
                <Text style={styles.duration}> / {kitDurationText(value.durationMs)}</Text>
              </Text>
              <View style={styles.flex} />
              <Pressable
                onPress={() => st._onExpandCollapse()}
                // As high as the bar (15 more in full screen), cut to the row the progress bar leaves.
                style={[styles.expand, { height: barHeight + (full ? 15 : 0), maxHeight: '100%' }]}
                accessibilityRole="button"
                accessibilityLabel={full ? 'fullscreen-exit' : 'fullscreen'}
                testID="kv-expand"
              >
                <MaterialIcons name={full ? 'fullscreen-exit' : 'fullscreen'} size={26} color="#fff" />
              </Pressable>
            </View>
            {full ? <View style={{ height: 15 }} /> : null}
            <KitProgressBar st={st} />
          </View>
        </FadeIn>
      </View>
    </Pressable>
  );
}

function FadeIn({
  visible,
  children,
  style,
}: {
  visible: boolean;
  children: React.ReactNode;
  style?: object;
}) {
  // Starts at its final opacity, so the first render does not fade. The children stay mounted
  // while invisible, which is what allows a fade out, and `pointerEvents` keeps them from being
  // tapped meanwhile.
  const [opacity] = useState(() => new Animated.Value(visible ? 1 : 0));
  useEffect(() => {
    Animated.timing(opacity, { toValue: visible ? 1 : 0, duration: 300, useNativeDriver: true }).start();
  }, [visible, opacity]);
  return (
    <Animated.View style={[style, { opacity }]} pointerEvents={visible ? 'box-none' : 'none'}>
      {children}
    </Animated.View>
  );
}

/** Seeks to a tapped point; a drag pauses a playing video, follows the finger and seeks on release. */
class ProgressDrag {
  width = 0;
  /**
   * The time under the finger in milliseconds, or null when there is no drag and the bar follows
   * the player.
   */
  dragAt: number | null = null;
  private _wasPlaying = false;
  private readonly _listeners = new Set<() => void>();
  version = 0;
  readonly handlers;

  constructor(private readonly _st: _KvVideoControlsState) {
    const responder = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => {
        // Read before the pause, which would turn the flag false; on release it decides whether to
        // play again.
        this._wasPlaying = this._st._latestValue.playing;
        if (this._wasPlaying) void this._st.controller.pause();
        this._st.dragStart();
        // Moves on the first contact too, so a plain tap shows its target before the release seeks
        // there.
        this._move(e.nativeEvent.locationX);
      },
      onPanResponderMove: (e) => {
        this._st.dragUpdate();
        this._move(e.nativeEvent.locationX);
      },
      onPanResponderRelease: (e) => {
        const c = this._st.controller;
        const target = this._at(e.nativeEvent.locationX);
        const replay = this._wasPlaying;
        this._set(null);
        // Play waits for the seek, so it resumes at the new place. A video that was paused before
        // the drag stays paused.
        void c.seekTo(target).then(() => (replay ? c.play() : undefined));
        this._st.dragEnd();
      },
      onPanResponderTerminate: () => {
        this._set(null);
        this._st.dragEnd();
      },
    });
    this.handlers = responder.panHandlers;
  }

  subscribe(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  setWidth(w: number): void {
    // No redraw is needed: the width serves only to turn touches into times, while the drawing
    // uses percentages.
    this.width = w;
  }

  /**
   * Turns a touch position into milliseconds, held within the bar: x=75 on a 300 wide bar in a 60
   * 000 ms video gives 15 000. It is 0 while the width or the duration is unknown.
   */
  private _at(x: number): number {
    const d = this._st._latestValue.durationMs;
    return this.width > 0 && d > 0 ? Math.min(1, Math.max(0, x / this.width)) * d : 0;
  }

  private _move(x: number): void {
    this._set(this._at(x));
  }

  private _set(v: number | null): void {
    this.dragAt = v;
    this.version++;
    for (const l of [...this._listeners]) l();
  }
}

function KitProgressBar({ st }: { st: _KvVideoControlsState }) {
  const drag = useMemo(() => new ProgressDrag(st), [st]);
  useSyncExternalStore(
    (cb) => drag.subscribe(cb),
    () => drag.version,
  );
  const value = st._latestValue;
  // The finger wins over the player during a drag, so position updates do not pull the handle
  // away.
  const position = drag.dragAt ?? value.positionMs;
  const fraction = value.durationMs > 0 ? Math.min(1, position / value.durationMs) : 0;
  // The track and the handle take no touches, so `locationX` is measured from the left edge of
  // this view, the same one whose width `onLayout` reports.
  return (
    <View
      style={styles.progressHit}
      onLayout={(e: LayoutChangeEvent) => {
        drag.setWidth(e.nativeEvent.layout.width);
      }}
      testID="kv-progress"
      {...drag.handlers}
    >
      <View pointerEvents="none" style={[styles.track, { backgroundColor: kitProgressColors.background }]}>
        <View
          style={[styles.played, { width: `${fraction * 100}%`, backgroundColor: kitProgressColors.played }]}
        />
      </View>
      <View
        pointerEvents="none"
        style={[styles.handle, { left: `${fraction * 100}%`, backgroundColor: kitProgressColors.handle }]}
      />
    </View>
  );
}

/**
 * The numbers for the progress bar belong together: the handle's top is (26 - 12) / 2 = 7, which
 * centres it in the hit area, and its left margin of -6 is half its width, which puts its centre
 * on the played position.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  fullBlack: { flex: 1, backgroundColor: '#000' },
  dim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.35)' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  flex: { flex: 1 },
  playButton: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottomWrap: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bottomBar: { paddingHorizontal: 12, justifyContent: 'flex-end' },
  // Time runs left to right in every language, as the progress bar does.
  row: { flex: 1, minHeight: 0, flexDirection: 'row', alignItems: 'center', direction: 'ltr' },
  position: { color: '#fff', fontSize: 14, fontWeight: 'bold', fontVariant: ['tabular-nums'] },
  duration: { color: 'rgba(255,255,255,0.75)', fontSize: 14, fontWeight: 'normal' },
  expand: { minHeight: 32, paddingHorizontal: 6, alignItems: 'center', justifyContent: 'center' },
  progressHit: { height: 26, justifyContent: 'center', direction: 'ltr' },
  track: { height: 10, borderRadius: 5, overflow: 'hidden' },
  played: { height: 10 },
  handle: { position: 'absolute', width: 12, height: 12, borderRadius: 6, marginLeft: -6, top: 7 },
});
