/*
 * Draws the video player and turns presses into calls on one `_PlayerScreenState`, which holds the
 * logic and the state. The screen creates that controller once per mount, starts it in an effect
 * and disposes it on leaving; in between, a version counter tells React when to draw again. Each
 * draw picks one stage from the controller's fields: picture-in-picture, poster, error panel or
 * the player with its top row. The options chip opens a sheet whose answer is awaited and then
 * acted on, sometimes through a second sheet. Toasts, sharing and the clipboard go through the
 * app's own wrappers.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../navigation';
import { platform } from '../platform';
import { S } from '../strings';
import { isRtl, useLanguage, useStrings } from '../theme';
import { detectTextDirection } from '../utils/text_direction';
import { AppToast, useToastContext, type ToastContext, type ToastIcon } from '../widgets/app_toast';
import { BottomSheetFrame } from '../widgets/bottom_sheet_frame';
import { KvFullScreenHost, KvPlayerView } from '../widgets/kv_video_controls';
import { showModalSheet } from '../widgets/root_overlay';
import { showSleepTimerSheet } from '../widgets/sleep_timer_sheet';
import { VideoGestureOverlay } from '../widgets/video_gesture_overlay';
import { VideoSurface } from '../widgets/video_surface';
import { optionsSpeedText, _PlayerScreenState, playerSpeeds, speedRowLabel } from './player_screen_state';
import type { PlayerToasts, VideoPorts } from './player_ports';
import type { ShareTarget } from './player_session';
import { videoPorts } from './player_wiring';

export type PlayerScreenProps = StackScreenProps<RootStackParamList, 'Player'>;

const AMBER = '#E0A458';
const GOLD = '#D5A15C';
const RED = '#E05B50';

/** Toasts of the player logic in the screen's messenger. */
export function screenToasts(context: ToastContext): PlayerToasts {
  // The player logic knows icons as plain strings, and the casts here are not checked at run time.
  // An icon name passed from the logic therefore has to be one that `ToastIcon` allows.
  return {
    show: (message, opts = {}) =>
      AppToast.show(context, message, {
        icon: opts.icon as ToastIcon | undefined,
        isError: opts.isError,
        duration: opts.durationMs,
      }),
    showInfo: (message, icon) => AppToast.showInfo(context, message, icon as ToastIcon | undefined),
    showSuccess: (message, icon) =>
      AppToast.showSuccess(context, message, { icon: icon as ToastIcon | undefined }),
    showError: (error, fallback, icon) =>
      AppToast.showError(context, error, { fallback, icon: icon as ToastIcon | undefined }),
  };
}

/** Where the screen's logic comes from; tests give fake services. */
let portsFactory: (() => VideoPorts) | null = null;
/**
 * Passing null brings back the normal services. A change reaches screens mounted afterwards; one
 * already open keeps the ports it was built with.
 */
export function setVideoPortsFactory(f: (() => VideoPorts) | null): void {
  portsFactory = f;
}
function makePorts(): VideoPorts {
  if (portsFactory) return portsFactory();
  return videoPorts();
}

/**
 * The controller is changed in place, so its reference cannot show React that something moved. The
 * version number serves as the snapshot instead, and a change that does not alter it is not drawn
 * through this hook.
 */
function useController(c: _PlayerScreenState): void {
  useSyncExternalStore(
    (cb) => c.subscribe(cb),
    () => c.version,
  );
}

/** The video player: a saved file or a stream, full screen, with its controls and gestures. */
export function PlayerScreen({ route, navigation }: PlayerScreenProps) {
  const toast = useToastContext();
  // The initialiser form keeps the same controller across redraws. Route params and the toast
  // context are read at this first call, so params that change later on the same mounted screen do
  // not reach the controller.
  const [controller] = useState(() => new _PlayerScreenState(route.params, makePorts(), screenToasts(toast)));
  useController(controller);
  const kv = useStrings();
  const rtl = isRtl(useLanguage());

  // Starting waits for the effect because it opens listeners and begins playback, which must not
  // happen during a render. The cleanup disposes first and then asks for portrait again; a refused
  // lock is ignored since the screen is already going away.
  useEffect(() => {
    controller.start();
    return () => {
      controller.dispose();
      void platform()
        .orientation.lock('portrait')
        .catch(() => undefined);
    };
  }, [controller]);

  return (
    <View style={styles.root} testID="player-screen">
      {_buildVideoStage(controller, () => navigation.goBack(), kv, rtl)}
    </View>
  );
}

/**
 * The order of the tests decides what is seen. Picture-in-picture comes first so the small window
 * holds just the picture, then loading hides any error, and the player is drawn once its controls
 * exist.
 */
function _buildVideoStage(
  controller: _PlayerScreenState,
  onBack: () => void,
  kv: ReturnType<typeof useStrings>,
  rtl: boolean,
) {
  const video = controller._videoController;
  const kit = controller._controlsController;

  // Without an initialised video this branch is passed over, and the small window shows the poster
  // or error panel like the full screen does.
  if (controller._pipMode && video?.value.initialized) {
    // The size may still be 0, and dividing by it would give an unusable ratio, so 16:9 stands in.
    // A 1920 by 1080 video gives about 1.78, the same shape.
    const { width, height } = video.value;
    return (
      <View style={styles.center}>
        <VideoSurface
          player={video.player}
          style={{ width: '100%', aspectRatio: width > 0 && height > 0 ? width / height : 16 / 9 }}
        />
      </View>
    );
  }
  const thumbnail = controller._currentItem.thumbnail;
  if (controller._loading) return _buildLoadingPoster(thumbnail);
  if (controller._errorText != null) return _buildErrorPanel(controller, onBack, kv, rtl);
  // The controller ends loading and redraws before it calls play and builds the controls kit. In
  // that gap there is no error and no kit, and the poster covers it.
  if (!kit) return _buildLoadingPoster(thumbnail);
  return (
    <View style={styles.fill}>
      <VideoGestureOverlay
        controller={video}
        child={
          <View style={styles.center}>
            <KvPlayerView kit={kit} />
          </View>
        }
      />
      <TopRow controller={controller} onBack={onBack} />
      <KvFullScreenHost kit={kit} />
    </View>
  );
}

/**
 * The thumbnail doubles as the React key, so a new address mounts a fresh image with its failed
 * flag cleared. Without the key, one broken thumbnail would also hide the next video's. An empty
 * address draws just the scrim and the spinner.
 */
function _buildLoadingPoster(thumbnail: string) {
  return (
    <View style={styles.fill} testID="player-loading">
      {thumbnail !== '' ? <PosterImage key={thumbnail} uri={thumbnail} /> : null}
      <View style={styles.scrim} />
      <View style={styles.center}>
        <ActivityIndicator size="large" color={AMBER} />
      </View>
    </View>
  );
}

/** The thumbnail, cropped to cover; nothing once it fails to load. */
function PosterImage({ uri }: { uri: string }) {
  // The flag lasts as long as this mounted image and is not set back here; a new key from the
  // parent is what gives the next address its try.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <Image
      source={{ uri }}
      style={StyleSheet.absoluteFill}
      resizeMode="cover"
      onError={() => setFailed(true)}
    />
  );
}

/**
 * A round button for use over the picture. The visible disc is 40 wide, and the hit slop of 8 on
 * each side makes the touch area 56. The label is what a screen reader speaks, as there is no
 * visible text.
 */
function Chip({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: 'arrow-back' | 'arrow-forward' | 'more-vert';
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.chip}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      testID={testID}
    >
      <MaterialIcons name={icon} size={22} color="#fff" />
    </Pressable>
  );
}

/** The back arrow points the way the language reads. */
function _buildBackChip(onBack: () => void, rtl: boolean) {
  return (
    <Chip icon={rtl ? 'arrow-forward' : 'arrow-back'} label="Back" onPress={onBack} testID="player-back" />
  );
}

/**
 * Laid over the gesture layer. With `box-none` on the row and `none` on the title, touches that
 * miss the two chips are not taken by the row itself.
 */
function TopRow({ controller, onBack }: { controller: _PlayerScreenState; onBack: () => void }) {
  const kv = useStrings();
  const rtl = isRtl(useLanguage());
  const toast = useToastContext();
  const title = controller._currentItem.title === '' ? kv.untitled : controller._currentItem.title;
  // Direction comes from the title's own letters and not from the app language, so an Arabic title
  // in an English interface still reads and aligns from the right. The untitled text goes through
  // the same detection.
  const dir = detectTextDirection(title);
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.topRow} pointerEvents="box-none">
      {_buildBackChip(onBack, rtl)}
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        pointerEvents="none"
        style={[styles.title, { writingDirection: dir, textAlign: dir === 'rtl' ? 'right' : 'left' }]}
        testID="player-title"
      >
        {title}
      </Text>
      {_buildOptionsChip(() => void _showPlayerOptions(controller, toast))}
    </SafeAreaView>
  );
}

function _buildOptionsChip(onPress: () => void) {
  return <Chip icon="more-vert" label="Options" onPress={onPress} testID="player-options" />;
}

/**
 * Offers the two ways on from a failure: another video, or a download that is played once saved.
 * The top row here has the back chip alone, without title or options.
 */
function _buildErrorPanel(
  controller: _PlayerScreenState,
  onBack: () => void,
  kv: ReturnType<typeof useStrings>,
  rtl: boolean,
) {
  // The stage comes here when `_errorText` is set, so the general stream text is a fallback that
  // satisfies the nullable type.
  return (
    <View style={styles.fill}>
      <View style={styles.errorPanel} testID="player-error">
        <MaterialIcons name="error-outline" size={64} color={RED} />
        <Text style={styles.errorHeading}>{kv.playbackError}</Text>
        <Text style={styles.errorText}>{controller._errorText ?? kv.streamUnavailable}</Text>
        <View style={styles.errorButtons}>
          <Pressable
            style={styles.filledButton}
            onPress={() => controller.playNextFromPanel()}
            accessibilityRole="button"
            testID="player-play-next"
          >
            <MaterialIcons name="skip-next" size={20} color="#1C1815" />
            <Text style={styles.filledLabel}>{kv.playNextVideo}</Text>
          </Pressable>
          <Pressable
            style={styles.outlinedButton}
            onPress={() => void controller.downloadAndRefresh()}
            accessibilityRole="button"
            testID="player-save-offline"
          >
            <MaterialIcons name="download" size={20} color={GOLD} />
            <Text style={styles.outlinedLabel}>{kv.saveOffline}</Text>
          </Pressable>
        </View>
      </View>
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.topRow} pointerEvents="box-none">
        {_buildBackChip(onBack, rtl)}
      </SafeAreaView>
    </View>
  );
}

/**
 * What a row hands to `close`. Dismissing the sheet gives undefined instead of a key, and the
 * caller treats that the same as `cancel`.
 */
type OptionKey = 'speed' | 'timer' | 'share' | 'copy' | 'cancel';

/** The options sheet of the options chip, then what its row asks for. */
async function _showPlayerOptions(controller: _PlayerScreenState, toast: ToastContext): Promise<void> {
  const key = await showModalSheet<OptionKey>((close) => (
    <OptionsSheet controller={controller} close={close} />
  ));
  // The screen may have been left while the sheet was open, so the controller is checked again
  // after the wait before anything acts on it.
  if (!controller.mounted || !key) return;
  switch (key) {
    case 'speed':
      await _showSpeedSheet(controller);
      return;
    case 'timer':
      // The pause goes in as a callback because the sheet asks for it later, when the timer calls
      // for it, and by then the controller may hold another video.
      await showSleepTimerSheet(toast, () => controller.pauseForSleepTimer());
      return;
    case 'share':
      await _shareCurrent(controller);
      return;
    case 'copy': {
      // The link is read after the sheet has closed, so it belongs to the item current at that
      // moment. An empty link ends here without a toast.
      const link = controller.linkText;
      if (link === '' || !controller.mounted) return;
      await platform()
        .clipboard.setText(link)
        .catch(() => undefined);
      // Strings come from `S()` because hooks such as `useStrings` cannot run inside an async
      // function.
      AppToast.showSuccess(toast, S().linkCopied, { icon: 'link' });
      return;
    }
    case 'cancel':
      return;
  }
}

/**
 * The sheet takes the speed and timer state from the controller as it renders and does not
 * subscribe to it, so a change made elsewhere does not by itself redraw an open sheet.
 */
function OptionsSheet({
  controller,
  close,
}: {
  controller: _PlayerScreenState;
  close: (k?: OptionKey) => void;
}) {
  const kv = useStrings();
  // A row's key is both the answer given to `close` and the end of its test id. A row added here
  // also needs its key in `OptionKey` and a case in `_showPlayerOptions`.
  const rows: {
    key: OptionKey;
    icon: 'speed' | 'bedtime' | 'share' | 'link' | 'close';
    title: string;
    trailing?: string;
  }[] = [
    { key: 'speed', icon: 'speed', title: kv.playbackSpeed, trailing: optionsSpeedText(controller.speed) },
    {
      key: 'timer',
      icon: 'bedtime',
      title: kv.sleepTimerTitle,
      trailing: controller.sleepTimerActive ? kv.timerActive : undefined,
    },
    { key: 'share', icon: 'share', title: kv.shareLabel },
    { key: 'copy', icon: 'link', title: kv.copyLink },
  ];
  return (
    <BottomSheetFrame onDismiss={() => close()} testID="player-options-sheet">
      {rows.map((r) => (
        <SheetRow
          key={r.key}
          icon={r.icon}
          title={r.title}
          trailing={r.trailing}
          onPress={() => close(r.key)}
          testID={`option-${r.key}`}
        />
      ))}
      <View style={styles.divider} />
      <SheetRow icon="close" title={kv.cancel} onPress={() => close('cancel')} testID="option-cancel" />
    </BottomSheetFrame>
  );
}

/**
 * A missing or empty trailing text draws no element, and the title then takes the remaining width.
 */
function SheetRow({
  icon,
  title,
  trailing,
  onPress,
  testID,
}: {
  icon: 'speed' | 'bedtime' | 'share' | 'link' | 'close';
  title: string;
  trailing?: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable style={styles.sheetRow} onPress={onPress} accessibilityRole="button" testID={testID}>
      <MaterialIcons name={icon} size={22} color={GOLD} />
      <Text style={styles.sheetTitle}>{title}</Text>
      {trailing ? <Text style={styles.sheetTrailing}>{trailing}</Text> : null}
    </Pressable>
  );
}

async function _showSpeedSheet(controller: _PlayerScreenState): Promise<void> {
  // With no video there is nothing to set a speed on, so the sheet does not open.
  if (!controller._videoController) return;
  const speed = await showModalSheet<number>((close) => (
    <SpeedSheet current={controller.speed} close={close} />
  ));
  // The comparison with null tells a dismissed sheet from a choice, and the mounted check covers a
  // screen left while the sheet was up. `setSpeed` does its own check for a video released in the
  // meantime.
  if (speed != null && controller.mounted) await controller.setSpeed(speed);
}

function SpeedSheet({ current, close }: { current: number; close: (s?: number) => void }) {
  const kv = useStrings();
  // Figures read left to right; beside the mark they still sit on the side the language starts.
  const align = isRtl(useLanguage()) ? 'right' : 'left';
  return (
    <BottomSheetFrame onDismiss={() => close()} testID="player-speed-sheet">
      <Text style={styles.sheetHeading}>{kv.playbackSpeed}</Text>
      {playerSpeeds.map((s) => {
        // The tolerance absorbs small rounding in the speed a player reports: 1.2501 still marks
        // 1.25. The offered speeds lie at least 0.25 apart, so no two rows can be marked together.
        const on = Math.abs(current - s) < 0.01;
        return (
          <Pressable
            key={s}
            style={styles.sheetRow}
            onPress={() => close(s)}
            accessibilityRole="radio"
            accessibilityState={{ checked: on }}
            testID={`speed-${s}`}
          >
            <MaterialIcons
              name={on ? 'radio-button-checked' : 'radio-button-unchecked'}
              size={22}
              color={GOLD}
            />
            <Text style={[styles.sheetTitle, { textAlign: align }]}>{speedRowLabel(s)}</Text>
          </Pressable>
        );
      })}
    </BottomSheetFrame>
  );
}

/** The local file with the title, else the link with the title. */
async function _shareCurrent(controller: _PlayerScreenState): Promise<void> {
  // The target is worked out by the controller, and a null from it passes straight through as
  // nothing to share.
  await openShareSheet(await controller.shareTarget());
}

/** The system share sheet with a player's target; nothing without one, and its failures pass silently. */
export async function openShareSheet(target: ShareTarget | null): Promise<void> {
  if (!target) return;
  try {
    // The presence of `file` tells the two kinds of target apart. A file goes out with its text, a
    // link with its subject.
    if ('file' in target) await platform().share.shareFiles([target.file], { text: target.text });
    else await platform().share.shareText(target.text, { subject: target.subject });
  } catch {
    // The share sheet reports nothing back.
  }
}

/**
 * The top row and the scrim are positioned absolutely, so they lie over their siblings without
 * taking space, and later children are painted above earlier ones. The scrim must therefore follow
 * the poster image, and the top row must follow the gesture layer to receive its presses.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)' },
  topRow: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingTop: 6,
    gap: 10,
  },
  chip: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    flex: 1,
    color: '#fff',
    fontSize: 16,
    fontWeight: '600',
    textShadowColor: 'rgba(0,0,0,0.8)',
    textShadowRadius: 6,
    textShadowOffset: { width: 0, height: 1 },
  },
  errorPanel: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28, gap: 12 },
  errorHeading: { color: '#fff', fontSize: 20, fontWeight: '700' },
  errorText: { color: 'rgba(255,255,255,0.62)', fontSize: 14, textAlign: 'center', lineHeight: 20 },
  errorButtons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12, marginTop: 10 },
  filledButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: GOLD,
    borderRadius: 22,
    paddingHorizontal: 18,
    paddingVertical: 11,
  },
  filledLabel: { color: '#1C1815', fontSize: 14, fontWeight: '700' },
  outlinedButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderColor: GOLD,
    borderWidth: 1.2,
    borderRadius: 22,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  outlinedLabel: { color: GOLD, fontSize: 14, fontWeight: '700' },
  divider: { height: 1, backgroundColor: 'rgba(213,161,92,0.14)', marginVertical: 6 },
  sheetRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  sheetTitle: { color: '#fff', fontSize: 15, flex: 1 },
  sheetTrailing: { color: GOLD, fontSize: 14, fontWeight: '600' },
  sheetHeading: { color: GOLD, fontSize: 16, fontWeight: '700', paddingHorizontal: 20, paddingVertical: 10 },
});
