/*
 * Draws the audio player and turns touches into calls on a session object that holds the playback
 * logic. The screen makes that object once, starts it after mounting and disposes of it on
 * unmounting. The object changes its own fields, the screen redraws from them, and the buttons and
 * the seek bar call its methods. The disk and the level bars run on looping animations that follow
 * the session's playing flag. The services behind the session come from a replaceable factory,
 * which has to be set before the screen first renders.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';

import type { RootStackParamList } from '../navigation';
import { isRtl, useLanguage, useStrings } from '../theme';
import { detectTextDirection } from '../utils/text_direction';
import { useToastContext } from '../widgets/app_toast';
import { showEqualizerSheet } from '../widgets/equalizer_sheet';
import { showSleepTimerSheet } from '../widgets/sleep_timer_sheet';
import { _AudioPlayerScreenState, _formatDuration } from './audio_player_screen_state';
import type { AudioPorts } from './player_ports';
import { audioPorts } from './player_wiring';
import { openShareSheet, screenToasts } from './player_screen';
import { speedLabel } from './player_session';

export type AudioPlayerScreenProps = StackScreenProps<RootStackParamList, 'AudioPlayer'>;

/**
 * The gold marks what is switched on or moving, such as an active repeat mode, a changed speed or
 * the filled part of the seek bar. The dimmed tone below it marks repeat off and normal speed.
 */
const ACCENT = '#D5A15C';
const DIMMED = '#6E645B';
const BAR_OFF = '#45392F';
const RED = '#E05B50';

/**
 * Module-wide, so it applies to whichever screen mounts next. Null means the real services.
 */
let portsFactory: (() => AudioPorts) | null = null;
/** Where the screen's logic comes from; tests give fake services. */
export function setAudioPortsFactory(f: (() => AudioPorts) | null): void {
  portsFactory = f;
}
function makePorts(): AudioPorts {
  // Runs while a screen creates its session object. Changing the factory later leaves a screen
  // that is already showing with the ports it has.
  if (portsFactory) return portsFactory();
  return audioPorts();
}

/** A repeating 0 → 1 animation that runs only while `running`; a stop keeps its last value. */
function useLoop(durationMs: number, running: boolean): Animated.Value {
  // Kept in state with a lazy initializer, so one value survives redraws and the styles and
  // listeners bound to it stay valid.
  const [value] = useState(() => new Animated.Value(0));
  // Holds the running animation so that the stop branch and the effect's cleanup reach the same
  // one.
  const loop = useRef<Animated.CompositeAnimation | null>(null);
  useEffect(() => {
    if (!running) {
      loop.current?.stop();
      loop.current = null;
      return;
    }
    let from = 0;
    // The value is driven from JavaScript, so this callback runs at once and `from` is set before
    // the next line uses it.
    value.stopAnimation((v) => (from = v));
    // Finishes the interrupted turn at the normal pace before the loop begins, so a resumed disk
    // doesn't jump or slow down. Stopped at 0.25 of a 14,000 ms turn, the rest takes 0.75 * 14,000
    // = 10,500 ms. The floor of 1 ms covers a value that stopped right at 1.
    const rest = Animated.timing(value, {
      toValue: 1,
      duration: Math.max(1, (1 - from) * durationMs),
      easing: Easing.linear,
      useNativeDriver: false,
    });
    // The zero-length step puts the value back to 0 before each full turn, because both the
    // finishing run and the turn before it end at 1.
    const cycle = Animated.loop(
      Animated.sequence([
        Animated.timing(value, { toValue: 0, duration: 0, useNativeDriver: false }),
        Animated.timing(value, {
          toValue: 1,
          duration: durationMs,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
      ]),
    );
    loop.current = Animated.sequence([rest, cycle]);
    loop.current.start();
    // Runs on unmounting and before the effect runs again, so two animations don't drive the same
    // value.
    return () => {
      loop.current?.stop();
      loop.current = null;
    };
  }, [running, durationMs, value]);
  return value;
}

/** The audio player: one track or a list, with its disk, level bars, seek bar and transport. */
export function AudioPlayerScreen({ route, navigation }: AudioPlayerScreenProps) {
  const toast = useToastContext();
  // The texts for the current language, read through a hook so that a language change redraws the
  // screen.
  const kv = useStrings();
  const rtl = isRtl(useLanguage());
  // The scroll content gets a minimum height of the window less 40. On a tall screen the growing
  // spacers share the free space; on a short one the content is taller than the view and scrolls.
  const { height } = useWindowDimensions();
  // The initializer runs for the first render, so the session keeps the route params and toasts it
  // was given then. Later params on the same mounted screen don't reach it.
  const [c] = useState(() => new _AudioPlayerScreenState(route.params, makePorts(), screenToasts(toast)));
  // The session is changed in place and its identity stays the same, so React needs the version
  // number to notice a change. A field that changes without a new version isn't drawn until
  // something else causes a redraw.
  useSyncExternalStore(
    (cb) => c.subscribe(cb),
    () => c.version,
  );
  // Starting in an effect keeps side effects such as pausing another session and loading the track
  // out of rendering. The session never changes identity, so redraws don't restart it.
  useEffect(() => {
    c.start();
    return () => c.dispose();
  }, [c]);

  // One turn of the disk takes 14 seconds and one cycle of the bars 1.1 seconds. Both hang on the
  // playing flag that the player reports, so they stand still while a track loads or is paused.
  const _rotationController = useLoop(14_000, c.playing);
  const _eqController = useLoop(1_100, c.playing);

  const title = c._currentItem.title === '' ? kv.audioTrack : c._currentItem.title;
  const artist = c._currentItem.displayArtist;
  // Taken from the title shown, not from the app language, so an Arabic title reads right to left
  // in an English interface and the other way round.
  const dir = detectTextDirection(title);

  // The target is worked out when the button is pressed, so it belongs to the track that is
  // current at that moment.
  const _shareTrack = async () => openShareSheet(await c.shareTarget());

  // The download slot has three states. While a download runs it shows a spinner, and a ring once
  // progress is above 0; otherwise a streamed track shows the button and a local one shows
  // nothing. The header counts from 1, so index 2 of 5 reads as track 3, and a list of one gets
  // the plain studio text. Play is disabled while loading, whereas previous and next stay usable
  // and start a new setup that replaces the one in progress.
  return (
    <View style={styles.root} testID="audio-player-screen">
      <SafeAreaView style={styles.fill} edges={['top', 'bottom', 'left', 'right']}>
        <ScrollView contentContainerStyle={[styles.scroll, { minHeight: height - 40 }]} bounces={false}>
          <View style={styles.topBar}>
            <IconButton
              icon={rtl ? 'arrow-forward' : 'arrow-back'}
              label={kv.backToStudio}
              onPress={() => navigation.goBack()}
              testID="audio-back"
            />
            <View style={styles.flex} />
            <IconButton
              icon="equalizer"
              label={kv.equalizerTitle}
              onPress={() => void showEqualizerSheet()}
              testID="audio-equalizer"
            />
            {_buildSleepTimerButton(
              c,
              rtl,
              () => void showSleepTimerSheet(toast, () => c.pauseForSleepTimer()),
            )}
            {c._isDownloading ? (
              <View style={styles.iconButton} testID="audio-download-progress">
                {c._downloadProgress > 0 ? (
                  <DownloadRing fraction={c._downloadProgress} />
                ) : (
                  <ActivityIndicator size="small" color={ACCENT} />
                )}
              </View>
            ) : !c._isLocalFile ? (
              <IconButton
                icon="download"
                label={kv.downloadAudio}
                onPress={() => void c._downloadCurrentTrack()}
                testID="audio-download"
              />
            ) : null}
            <IconButton
              icon="share"
              label={kv.shareAudio}
              onPress={() => void _shareTrack()}
              testID="audio-share"
            />
          </View>

          <View style={styles.header}>
            <Text style={kv.displayStyle(ACCENT, 12, 2.2)}>{kv.nowPlaying}</Text>
            <Text style={styles.subHeader} testID="audio-header">
              {c._playlist.length < 2 ? kv.audioStudio : kv.trackOf(c._currentIndex + 1, c._playlist.length)}
            </Text>
          </View>

          <View style={styles.flex} />
          <View style={styles.center}>{_buildVinylDisk(c._currentItem.thumbnail, _rotationController)}</View>
          <VisualizerBars playing={c.playing} t={_eqController} />
          <View style={styles.flex} />

          <Text
            style={[styles.title, { writingDirection: dir }]}
            numberOfLines={2}
            ellipsizeMode="tail"
            testID="audio-title"
          >
            {title}
          </Text>
          {artist !== '' ? (
            <Text style={styles.artist} numberOfLines={1}>
              {artist}
            </Text>
          ) : null}

          <SeekBar c={c} />

          <View style={styles.transport} testID="audio-transport">
            <IconButton
              icon={c._loopMode === 'one' ? 'repeat-one' : 'repeat'}
              color={c._loopMode === 'off' ? DIMMED : ACCENT}
              label={kv.repeatMode}
              onPress={() => c._toggleRepeat()}
              testID="audio-repeat"
            />
            <IconButton
              icon="skip-previous"
              size={34}
              color="#fff"
              label={kv.previousLabel}
              onPress={() => c._playPrevious()}
              testID="audio-previous"
            />
            <Pressable
              onPress={() => c._togglePlayPause()}
              disabled={c._isLoading}
              accessibilityRole="button"
              accessibilityLabel={c.playing ? 'pause' : 'play'}
              testID="audio-play"
            >
              <View style={styles.playButton}>
                {c._isLoading ? (
                  <ActivityIndicator color="#1C1815" />
                ) : (
                  <MaterialIcons name={c.playing ? 'pause' : 'play-arrow'} size={38} color="#1C1815" />
                )}
              </View>
            </Pressable>
            <IconButton
              icon="skip-next"
              size={34}
              color="#fff"
              label={kv.nextLabel}
              onPress={() => c._playNext()}
              testID="audio-next"
            />
            <Pressable onPress={() => c._cycleSpeed()} style={styles.speedButton} testID="audio-speed">
              <Text style={[styles.speedText, { color: c._playbackSpeed === 1 ? DIMMED : ACCENT }]}>
                {`${speedLabel(c._playbackSpeed)}x`}
              </Text>
            </Pressable>
          </View>

          {c._statusText != null ? (
            <View style={styles.status} testID="audio-status">
              <ActivityIndicator size="small" color={ACCENT} />
              <Text style={styles.statusText}>{c._statusText}</Text>
            </View>
          ) : null}

          {c._errorText != null ? (
            <View style={styles.errorPanel} testID="audio-error">
              <Text style={styles.errorText}>{c._errorText}</Text>
              <Pressable
                style={styles.retry}
                onPress={() => void c._setupTrack({ forceRefresh: true })}
                accessibilityRole="button"
                testID="audio-retry"
              >
                <MaterialIcons name="refresh" size={18} color={ACCENT} />
                <Text style={styles.retryText}>{rtl ? 'إعادة المحاولة' : 'Retry'}</Text>
              </Pressable>
            </View>
          ) : null}
          <View style={styles.flex} />
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/**
 * The shared button of the top bar and the transport row. Its box stays 44 by 44 whatever the icon
 * size, so a 34 point skip icon doesn't shift its neighbours. The hit slop of 6 on each side
 * widens the touch area to 56.
 */
function IconButton({
  icon,
  label,
  onPress,
  color = '#fff',
  size = 24,
  testID,
}: {
  /**
   * Limits the name to glyphs the icon font has, so a misspelt icon fails type checking.
   */
  icon: keyof typeof MaterialIcons.glyphMap;
  /**
   * Read by screen readers, since the button has no visible text.
   */
  label: string;
  onPress: () => void;
  color?: string;
  size?: number;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.iconButton}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      testID={testID}
    >
      <MaterialIcons name={icon} size={size} color={color} />
    </Pressable>
  );
}

/** The bedtime icon, filled with a dot while the timer runs. */
function _buildSleepTimerButton(c: _AudioPlayerScreenState, rtl: boolean, onPress: () => void) {
  // Read at drawing time, so the icon and the dot change when the screen redraws and not by
  // themselves.
  const active = c.sleepTimerActive;
  return (
    <Pressable
      onPress={onPress}
      style={styles.iconButton}
      accessibilityRole="button"
      accessibilityLabel={rtl ? 'مؤقت النوم' : 'Sleep Timer'}
      hitSlop={6}
      testID="audio-sleep-timer"
    >
      <MaterialIcons name={active ? 'bedtime' : 'nightlight'} size={24} color="#fff" />
      {active ? <View style={styles.dot} /> : null}
    </Pressable>
  );
}

function _buildVinylDisk(thumbnail: string, rotation: Animated.Value) {
  // One animation cycle maps to a full turn of 2π. The angles at 0 and 1 look the same, so the
  // loop's return to 0 can't be seen.
  const rotate = rotation.interpolate({
    inputRange: [0, 1],
    outputRange: ['0rad', `${2 * 3.1415926535}rad`],
  });
  // The five grooves are circles placed at 50% and pulled back by half their own size, which gives
  // them one centre. The label is keyed by the thumbnail, so a track with other artwork gets a
  // fresh label and an earlier image failure isn't carried over to it.
  return (
    <Animated.View style={[styles.disk, { transform: [{ rotate }] }]} testID="audio-disk">
      {[80, 112, 144, 176, 208].map((d) => (
        <View
          key={d}
          style={[
            styles.groove,
            { width: d, height: d, borderRadius: d / 2, marginLeft: -d / 2, marginTop: -d / 2 },
          ]}
        />
      ))}
      <View style={styles.label}>
        <DiskLabel key={thumbnail} thumbnail={thumbnail} />
      </View>
      <View style={styles.spindle} />
    </Animated.View>
  );
}

/**
 * The stroke is 2.5 wide and centred on radius 8, so it reaches 8 + 1.25 = 9.25 from the centre
 * and stays inside the 20 point box, whose half is 10. Raise the box size along with the radius or
 * the stroke.
 */
const RING = 20;
const RING_R = 8;
/**
 * The circumference, about 50.27. It serves as both dash and gap, so the dash offset alone decides
 * how much of the ring shows.
 */
const RING_C = 2 * Math.PI * RING_R;

/** The download slot's ring, filled to the share already received. */
function DownloadRing({ fraction }: { fraction: number }) {
  // The faint circle is the full track and the gold one lies over it. At a fraction of 0.4 the
  // offset is 50.27 * 0.6, about 30.2, which leaves about 20.1 of the gold dash visible. The clamp
  // keeps the offset between 0 and the circumference. An SVG circle starts at three o'clock, so
  // the turn by -90 degrees makes the ring fill from the top.
  return (
    <Svg
      width={RING}
      height={RING}
      style={{ transform: [{ rotate: '-90deg' }] }}
      testID="audio-download-ring"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
    >
      <Circle
        cx={RING / 2}
        cy={RING / 2}
        r={RING_R}
        stroke="rgba(213,161,92,0.2)"
        strokeWidth={2.5}
        fill="none"
      />
      <Circle
        cx={RING / 2}
        cy={RING / 2}
        r={RING_R}
        stroke={ACCENT}
        strokeWidth={2.5}
        fill="none"
        strokeDasharray={`${RING_C} ${RING_C}`}
        strokeDashoffset={RING_C * (1 - Math.min(1, Math.max(0, fraction)))}
      />
    </Svg>
  );
}

/** The artwork in the disk's centre, or a music note when there is none or it fails to load. */
function DiskLabel({ thumbnail }: { thumbnail: string }) {
  // Stays true for the life of this label, so a broken image isn't requested again on each redraw.
  // The key set by the disk is what resets it.
  const [failed, setFailed] = useState(false);
  if (thumbnail !== '' && !failed) {
    return <Image source={{ uri: thumbnail }} style={styles.labelImage} onError={() => setFailed(true)} />;
  }
  // Drawn in the same round, clipped label as the artwork, so the disk keeps its shape without an
  // image.
  return _buildFallbackVinylCenter();
}

function _buildFallbackVinylCenter() {
  return (
    <View style={styles.fallbackCenter} testID="audio-disk-fallback">
      <MaterialIcons name="music-note" size={36} color={ACCENT} style={styles.note} />
    </View>
  );
}

/** Height of level bar i at animation value t while playing. */
export function barHeight(i: number, t: number): number {
  // One cycle of t is a full turn of the phase, and each bar is 0.85 radians ahead of its left
  // neighbour, which makes the movement travel across the row.
  const v = t * 2 * Math.PI + i * 0.85;
  // Both waves are scaled to 0..1 and their weights add up to 1, so the height stays between 7 and
  // 31 and fits the 36 point row. Bar 0 at t = 0 has 0.5 * 0.65 + 0.98 * 0.35, about 0.67, which
  // gives a height of about 23.
  return 7 + ((0.5 + 0.5 * Math.sin(v)) * 0.65 + (0.5 + 0.5 * Math.sin(1.7 * v + 1.3)) * 0.35) * 24;
}

function VisualizerBars({ playing, t }: { playing: boolean; t: Animated.Value }) {
  // The animation value is copied into this component's own state, so its frequent ticks redraw
  // the bars and not the whole screen.
  const [value, setValue] = useState(0);
  useEffect(() => {
    // No listener is attached while paused, so a still row causes no redraws.
    if (!playing) return;
    const id = t.addListener(({ value: v }) => setValue(v));
    // The listener is removed on pause and on unmounting, so no tick sets state on bars that are
    // gone.
    return () => t.removeListener(id);
  }, [playing, t]);
  return _buildVisualizerBars(playing, value);
}

/** Seven bars: moving in gold while playing, low and brown otherwise. */
function _buildVisualizerBars(playing: boolean, value: number) {
  // When not playing, the animation value is ignored and the bars sit at 6, just below the moving
  // minimum of 7. The row has a fixed height and aligns bars to its bottom edge, so the layout
  // around it doesn't move.
  return (
    <View style={styles.bars} testID="audio-bars">
      {Array.from({ length: 7 }, (_, i) => (
        <View
          key={i}
          style={[
            styles.bar,
            playing
              ? { height: barHeight(i, value), backgroundColor: ACCENT }
              : { height: 6, backgroundColor: BAR_OFF },
          ]}
        />
      ))}
    </View>
  );
}

function SeekBar({ c }: { c: _AudioPlayerScreenState }) {
  // The width is known after the first layout. Until then it is 0 and valueAt answers 0 instead of
  // dividing by it.
  const [w, setW] = useState(0);
  const valueAt = (e: GestureResponderEvent) => {
    if (w <= 0) return 0;
    // A finger can slide past either end during a drag, so the position is held within the bar.
    const x = Math.min(w, Math.max(0, e.nativeEvent.locationX));
    // On a bar 300 wide with a track of 60,000 ms, a touch at 75 gives 75 / 300 * 60,000 = 15,000
    // ms.
    return (x / w) * c.sliderMaxMs;
  };
  // The session keeps the maximum at 1 or more and the value within it, so this is a number from 0
  // to 1 even before a length is known.
  const fraction = c.sliderValueMs / c.sliderMaxMs;
  // The elapsed time follows the finger during a drag, though playback moves only on release.
  const elapsed = c._isDragging ? c._dragValueMs : c._trackPosition;
  // The track and the thumb ignore touches, so locationX is measured from the full-width touch
  // area and not from whichever child lies under the finger. Requests to give up the gesture are
  // refused, which keeps the scroll view from taking over a drag. If the system ends the gesture
  // anyway, the last dragged value is used, so the session doesn't stay in its dragging state.
  return (
    <View style={styles.seek}>
      <View
        style={styles.seekTouch}
        onLayout={(e: LayoutChangeEvent) => setW(e.nativeEvent.layout.width)}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderTerminationRequest={() => false}
        onResponderGrant={(e) => c.dragStart(valueAt(e))}
        onResponderMove={(e) => c.dragMove(valueAt(e))}
        onResponderRelease={(e) => c.dragEnd(valueAt(e))}
        onResponderTerminate={() => c.dragEnd(c._dragValueMs)}
        accessibilityRole="adjustable"
        accessibilityValue={{ min: 0, max: Math.round(c.sliderMaxMs), now: Math.round(c.sliderValueMs) }}
        testID="audio-seek"
      >
        <View style={styles.seekTrack} pointerEvents="none">
          <View style={[styles.seekFill, { width: `${fraction * 100}%` }]} />
        </View>
        <View pointerEvents="none" style={[styles.seekThumb, { left: `${fraction * 100}%` }]} />
      </View>
      <View style={styles.times}>
        <Text style={styles.time} testID="audio-elapsed">
          {_formatDuration(elapsed)}
        </Text>
        <Text style={styles.time} testID="audio-duration">
          {_formatDuration(c._trackDuration)}
        </Text>
      </View>
    </View>
  );
}

/**
 * Several numbers depend on each other. The label (70 + 55) and the spindle (116 + 9) both centre
 * on 125, half the disk's 250, so resizing the disk means moving both. The seek thumb is 14 high
 * at top 8, which puts its middle at 15, half of the 30 point touch area, and its left margin of
 * -7 centres it on the played position. The seek area stays left to right because touches are
 * measured from its left edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#0D0A08' },
  fill: { flex: 1 },
  flex: { flexGrow: 1, flexShrink: 1 },
  scroll: { paddingHorizontal: 20, paddingBottom: 16 },
  center: { alignItems: 'center' },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingTop: 6 },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  dot: {
    position: 'absolute',
    top: 9,
    right: 9,
    width: 7,
    height: 7,
    borderRadius: 4,
    backgroundColor: ACCENT,
  },
  header: { alignItems: 'center', marginTop: 8, gap: 6 },
  subHeader: { color: 'rgba(255,255,255,0.62)', fontSize: 13 },
  disk: {
    width: 250,
    height: 250,
    borderRadius: 125,
    backgroundColor: '#15110E',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.08)',
    marginVertical: 18,
    shadowColor: ACCENT,
    shadowOpacity: 0.22,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
    elevation: 12,
  },
  groove: {
    position: 'absolute',
    left: '50%',
    top: '50%',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.04)',
  },
  label: {
    position: 'absolute',
    left: 70,
    top: 70,
    width: 110,
    height: 110,
    borderRadius: 55,
    borderWidth: 2,
    borderColor: ACCENT,
    overflow: 'hidden',
  },
  // Above the spindle hole, which would cover the note's head.
  note: { marginBottom: 30 },
  labelImage: { width: '100%', height: '100%' },
  fallbackCenter: { flex: 1, backgroundColor: '#201914', alignItems: 'center', justifyContent: 'center' },
  spindle: {
    position: 'absolute',
    left: 116,
    top: 116,
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: '#0D0A08',
  },
  bars: { height: 36, flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'center', gap: 4 },
  bar: { width: 3.5, borderRadius: 2 },
  title: { color: '#fff', fontSize: 20, fontWeight: '700', textAlign: 'center', marginTop: 12 },
  artist: { color: 'rgba(255,255,255,0.62)', fontSize: 14, textAlign: 'center', marginTop: 4 },
  seek: { marginTop: 18 },
  seekTouch: { height: 30, justifyContent: 'center', direction: 'ltr' },
  seekTrack: { height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.14)', overflow: 'hidden' },
  seekFill: { height: 4, backgroundColor: ACCENT },
  seekThumb: {
    position: 'absolute',
    width: 14,
    height: 14,
    borderRadius: 7,
    marginLeft: -7,
    top: 8,
    backgroundColor: ACCENT,
  },
  times: { flexDirection: 'row', justifyContent: 'space-between', direction: 'ltr' },
  time: { color: 'rgba(255,255,255,0.62)', fontSize: 12, fontVariant: ['tabular-nums'] },
  // Media controls keep their order in right-to-left languages, as the seek bar and times do.
  transport: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    marginTop: 12,
    direction: 'ltr',
  },
  playButton: {
    width: 68,
    height: 68,
    borderRadius: 34,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ACCENT,
    experimental_backgroundImage: `linear-gradient(135deg, #EBC27F, ${ACCENT} 55%, #A8773A)`,
  },
  speedButton: { minWidth: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  speedText: { fontSize: 15, fontWeight: '700' },
  status: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 14 },
  statusText: { color: 'rgba(255,255,255,0.62)', fontSize: 13 },
  errorPanel: { alignItems: 'center', marginTop: 14, gap: 8 },
  errorText: { color: RED, fontSize: 14, textAlign: 'center' },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderColor: ACCENT,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 7,
  },
  retryText: { color: ACCENT, fontSize: 14, fontWeight: '600' },
});
