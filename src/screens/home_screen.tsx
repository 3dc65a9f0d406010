/*
 * Draws the home screen and connects its controller to React. HomeScreen builds the controller
 * once, giving it the services and a HomeUi whose methods turn toasts, sheets, dialogs and pushed
 * routes into calls and promises the controller can wait on. State flows back through a
 * subscription into HomeView, which passes it down to the download button, the promo banner and
 * the settings drawer; taps travel the other way as controller calls. Sheets and the error dialog
 * are held as React state here, so closing one both removes it from the tree and settles the
 * promise its opener is waiting on.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  BackHandler,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';

import { Library } from '../library';
import { MediaType, type MediaItem } from '../models';
import { popToFirstRoute, type RootStackParamList } from '../navigation';
import { S, type KVStrings } from '../strings';
import { fontFamilies, isRtl, palette, useLanguage, useStrings } from '../theme';
import { AppToast, useToastContext } from '../widgets/app_toast';
import { WarmBackground } from '../widgets/brand_art';
import { PromoBanner } from '../widgets/promo_banner';
import { showQualityVariantPicker, type SheetHost } from '../widgets/quality_dialog';
import {
  classifyError,
  HomeController,
  HomeDownloadState,
  _humanBytes,
  isBusyPhase,
  type HomeServices,
  type HomeUi,
  type HomeViewState,
} from './home_controller';
import { realHomeServices } from './home_services';
import { PasteSheet } from './paste_screen';
import { SettingsScreen } from './settings_screen';

const GOLD = palette.gold;

/**
 * One open error dialog. close removes it and resolves the promise returned by showErrorDialog;
 * retry does neither, so whoever runs retry has to call close as well.
 */
interface DialogRequest {
  message: string;
  retry: () => void;
  close: () => void;
}

export interface HomeScreenProps {
  /** The road's services over the screen's own library; tests pass stand-ins. */
  services?: (library: Library) => HomeServices;
}

/** The home screen: the centre download button, the settings drawer and the way to the library. */
export function HomeScreen({ services = realHomeServices }: HomeScreenProps) {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList, 'Home'>>();
  const toast = useToastContext();
  // The rendered sheet itself, or null when none is open. Its content is built once, when it is
  // presented, and receives its own close function.
  const [sheet, setSheet] = useState<ReactNode>(null);
  const [dialog, setDialog] = useState<DialogRequest | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The open sheet's way out, for the back button.
  const [closeSheet] = useState<{ current: ((value: null) => void) | null }>(() => ({ current: null }));

  // The initializer runs on the first render only, so the library, the HomeUi and the controller
  // keep their identity for the life of the screen. It also means that a services prop changed
  // later has no effect, and that the closures below use the navigation and toast objects of that
  // first render.
  const [controller] = useState(() => {
    const library = new Library();
    const sheets: SheetHost = {
      // Shows a sheet and answers with the value it closes with. The caller's render function is
      // given close to wire into its buttons; null stands for leaving without a choice, which is
      // also what the back button passes.
      present<T>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null> {
        return new Promise<T | null>((resolve) => {
          const close = (value: T | null) => {
            // Clears the back button's way out only while it still belongs to this sheet, so a
            // late call from an earlier sheet does not wipe the entry a newer one has stored.
            if (closeSheet.current === close) closeSheet.current = null;
            setSheet(null);
            resolve(value);
          };
          // Stored before the sheet is put into state, so the way out is already there when the
          // back handler for this sheet gets registered.
          closeSheet.current = close;
          setSheet(render(close));
        });
      },
    };
    // Runs a push and resolves when this screen next gains focus, that is, once the pushed route
    // has been left.
    const awaitReturn = (push: () => void) =>
      new Promise<void>((resolve) => {
        // Listens before pushing so the return cannot be missed, and unsubscribes on the first
        // focus event, so each wait settles once and leaves no listener behind.
        const unsubscribe = navigation.addListener('focus', () => {
          unsubscribe();
          resolve();
        });
        push();
      });
    const ui: HomeUi = {
      // Looks the strings up on each call instead of capturing them, since this object outlives
      // any language change.
      strings: () => S(),
      showToast: (message, icon) => {
        const m = toast.messenger();
        // Without a messenger no toast can be shown, and -1 is answered in place of an id.
        if (!m) return -1;
        AppToast.showWithMessenger(m, message, { icon });
        // The id is read from the messenger right after showing; the controller can hand it back
        // to hideToastsExcept to keep that toast.
        return m.current?.id ?? -1;
      },
      hideToastsExcept: (keep) => {
        const m = toast.messenger();
        // Only the toast now showing is compared. With toast 7 showing, a keep list of [7] leaves
        // it up, while [5] or an empty list removes it.
        if (m?.current && !keep.includes(m.current.id)) m.removeCurrentBars();
      },
      showErrorDialog: (message, retry) =>
        new Promise<void>((resolve) =>
          setDialog({
            message,
            retry,
            // The returned promise resolves when the dialog closes, whichever button did it, and
            // carries no answer; the retry choice reaches the controller only through the retry
            // callback.
            close: () => {
              setDialog(null);
              resolve();
            },
          }),
        ),
      pickQuality: (qualityName, variants) => showQualityVariantPicker(sheets, qualityName, variants),
      openPasteSheet: () => sheets.present<string>((close) => <PasteSheet onClose={close} />),
      openPlayer: (item: MediaItem, localPath) =>
        awaitReturn(() =>
          item.type === MediaType.audio
            ? navigation.push('AudioPlayer', {
                item,
                playlist: null,
                initialIndex: 0,
                localPath,
                transition: 'player',
              })
            : navigation.push('Player', {
                item,
                autoPlayNext: null,
                localPath,
                playlist: null,
                transition: 'player',
              }),
        ),
      // Hands over the same Library instance the services were built on, so both screens work on
      // one list.
      openLibrary: () => navigation.push('Library', { library }),
      popToFirstRoute: () => popToFirstRoute(),
    };
    return new HomeController(services(library), ui);
  });

  // Ties the controller to the mounted screen. It is started in an effect and not during creation,
  // because rendering must stay free of side effects and only an effect has the matching cleanup.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // React compares snapshots by identity, so controller.state has to be the same object until
  // something changes and a new object afterwards. Mutating it in place would leave the screen
  // stale, and building a new one on every read would make it render endlessly.
  const state = useSyncExternalStore(
    (cb) => controller.subscribe(cb),
    () => controller.state,
  );

  // Back closes a dialog or a sheet before it leaves the screen.
  useEffect(() => {
    // Registered only while something is open; otherwise the press is left to the handlers that
    // would normally get it.
    if (!dialog && !sheet) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      // The dialog is drawn above the sheet, so it goes first, and a second press then closes the
      // sheet. Both go through their close functions, because clearing the state alone would leave
      // the opener's promise pending.
      if (dialog) dialog.close();
      else closeSheet.current?.(null);
      return true;
    });
    return () => sub.remove();
  }, [dialog, sheet, closeSheet]);

  return (
    <HomeView
      state={state}
      controller={controller}
      drawerOpen={drawerOpen}
      setDrawerOpen={setDrawerOpen}
      sheet={sheet}
      dialog={dialog}
    />
  );
}

/**
 * Lays out the screen from the state and holds no download logic of its own. The overlays come
 * last in the tree in the order promo banner, drawer, sheet, dialog, and since later siblings are
 * drawn on top, that order decides what covers what.
 */
function HomeView({
  state,
  controller,
  drawerOpen,
  setDrawerOpen,
  sheet,
  dialog,
}: {
  state: HomeViewState;
  controller: HomeController;
  drawerOpen: boolean;
  setDrawerOpen: (open: boolean) => void;
  sheet: ReactNode;
  dialog: DialogRequest | null;
}) {
  const kv = useStrings();
  const rtl = isRtl(useLanguage());
  const insets = useSafeAreaInsets();
  // Filled by the title's onLayout and passed to the drawer, which uses it to decide how wide to
  // be. It is 0 until the first layout.
  const [titleWidth, setTitleWidth] = useState(0);
  // Also decides whether a cancel handler is passed to the button: outside the busy phases it is
  // null, and the chip is not drawn.
  const busy = isBusyPhase(state.phase);
  const _openSettings = () => setDrawerOpen(true);

  return (
    <View style={styles.root} testID="home-screen">
      <WarmBackground />
      <View style={[styles.safe, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <View style={styles.topRow}>
          <Pressable
            testID="open-settings"
            accessibilityRole="button"
            accessibilityLabel={kv.settingsTitle}
            onPress={_openSettings}
            style={styles.settingsTarget}
          >
            <MaterialIcons name="tune" size={24} color={GOLD} />
          </Pressable>
        </View>
        <Text
          style={styles.title}
          onLayout={(e) => setTitleWidth(e.nativeEvent.layout.width)}
          accessibilityRole="header"
        >
          KAVELLO
        </Text>
        <View style={styles.flex2} />
        <CenterDownloadButton
          phase={state.phase}
          progress={state.progress}
          mergePercent={state.mergePercent}
          receivedBytes={state.receivedBytes}
          totalBytes={state.totalBytes}
          onTap={() => void controller._autoExtractOrOpenModal()}
          onLongPress={() => void controller._openPasteSheet()}
          onHaptic={(kind) => controller.haptic(kind)}
          onCancel={busy ? () => controller._cancelActiveDownload() : null}
          cancelling={state.cancelPressed}
        />
        <View style={styles.flex2} />
        <Pressable
          testID="open-library"
          accessibilityRole="button"
          onPress={() => controller._openLibrary()}
          style={styles.libraryEntry}
        >
          <MaterialIcons name="perm-media" size={56} color={GOLD} />
          <Text style={[kv.displayStyle(GOLD, 16, 1.6), styles.centerText]}>{kv.studioTitle}</Text>
        </Pressable>
        <View style={{ height: 20 }} />
      </View>
      {state.showPromo && state.promoMeta ? (
        <View style={[styles.promo, { top: insets.top }]} pointerEvents="box-none">
          <PromoBanner
            meta={state.promoMeta}
            onDismiss={() => controller._dismissPromoBanner()}
            onTap={() => void controller._openPromoApp(state.promoMeta!.storeUrl)}
          />
        </View>
      ) : null}
      {drawerOpen ? (
        <SettingsDrawer
          rtl={rtl}
          titleWidth={titleWidth}
          controller={controller}
          settings={state.settings}
          onClosed={() => setDrawerOpen(false)}
        />
      ) : null}
      {sheet}
      {dialog ? <ErrorDialog request={dialog} /> : null}
    </View>
  );
}

/**
 * Exists only while the drawer is open. Mounting starts the slide in, and every way out (scrim,
 * back button, the settings screen's own close) runs the slide back before the parent is told to
 * unmount it.
 */
function SettingsDrawer({
  rtl,
  titleWidth,
  controller,
  settings,
  onClosed,
}: {
  rtl: boolean;
  titleWidth: number;
  controller: HomeController;
  settings: HomeViewState['settings'];
  onClosed: () => void;
}) {
  const { width } = useWindowDimensions();
  const [slide] = useState(() => new Animated.Value(0));
  // The title is centred, so half the window plus half the title puts the drawer's edge at the
  // title's far end. A window of 400 with a title of 160 gives 200 + 80 = 280. An unmeasured title
  // leaves half the window, and the result never exceeds the window's width.
  const drawerWidth = Math.min(width, Math.round(width / 2 + titleWidth / 2));
  useEffect(() => {
    Animated.timing(slide, { toValue: 1, duration: 240, useNativeDriver: true }).start();
  }, [slide]);
  const close = useCallback(() => {
    // onClosed unmounts this component, so it has to wait for the animation's end for the slide
    // out to be visible.
    Animated.timing(slide, { toValue: 0, duration: 200, useNativeDriver: true }).start(() => onClosed());
  }, [slide, onClosed]);
  // close changes whenever onClosed does, and HomeView passes a new arrow function on each render.
  // The effect then swaps the listener, so back runs the current close and no old listener stays
  // registered.
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => sub.remove();
  }, [close]);
  // One drawer width past the anchored edge, with the sign following the side: a 280 wide drawer
  // starts at 280 in RTL and at -280 in LTR.
  const offscreen = rtl ? drawerWidth : -drawerWidth;
  return (
    <View style={StyleSheet.absoluteFill}>
      <Animated.View style={[styles.scrim, { opacity: slide }]}>
        <Pressable style={StyleSheet.absoluteFill} onPress={close} accessibilityLabel="close" />
      </Animated.View>
      <Animated.View
        style={[
          styles.drawer,
          rtl ? styles.drawerRtl : styles.drawerLtr,
          {
            width: drawerWidth,
            transform: [
              { translateX: slide.interpolate({ inputRange: [0, 1], outputRange: [offscreen, 0] }) },
            ],
          },
        ]}
      >
        <SettingsScreen settings={settings} onChanged={(s) => controller.setSettings(s)} onClose={close} />
      </Animated.View>
    </View>
  );
}

// ---------------------------------------------------------------------------
// The centre download button

export interface CenterDownloadButtonProps {
  phase: HomeDownloadState;
  /**
   * A fraction from 0 to 1, used while downloading. Values outside the range are clamped before
   * they are drawn.
   */
  progress: number;
  /**
   * A percentage from 0 to 100, unlike progress, used while finalizing. The text prints it as
   * given, so it should be a whole number.
   */
  mergePercent: number;
  receivedBytes: number;
  /**
   * Zero or a negative number means the size is not known, and the byte line is left out.
   */
  totalBytes: number;
  onTap: () => void;
  onLongPress: () => void;
  /**
   * Called by the button just before onTap with light and before onLongPress with medium.
   */
  onHaptic: (kind: 'light' | 'medium') => void;
  /** Shown as the cancel chip when given. */
  onCancel: (() => void) | null;
  /**
   * True once cancelling was asked for; the chip then shows a spinner and takes no more presses.
   */
  cancelling: boolean;
}

/**
 * Limits a fraction to 0..1 for drawing: 1.2 becomes 1 and -0.1 becomes 0. NaN and both infinities
 * become 0, so a division by a zero total shows an empty ring, not a broken one.
 */
const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
const RING = 196;
const STROKE = 4.5;
/**
 * A stroke is centred on its path, half inside and half outside. (196 - 4.5) / 2 = 95.75, and
 * adding the outer half of 2.25 gives 98, exactly half of RING, so the ring is not clipped at the
 * edge.
 */
const RADIUS = (RING - STROKE) / 2;
/**
 * About 601.6. It serves as both the dash length and the largest dash offset, which is how part of
 * the circle gets hidden.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
/**
 * The plain Circle cannot take an animated value as a prop; this wrapper lets strokeDashoffset
 * follow one.
 */
const AnimatedCircle = Animated.createAnimatedComponent(Circle);

/**
 * Draws the round button and guards its presses. The fill and borders are drawn here, ProgressRing
 * lies over them, and PhaseContent adds the text, icons and cancel chip for the phase. The props
 * come from outside; only the pressed look is kept here.
 */
export function CenterDownloadButton(props: CenterDownloadButtonProps) {
  const { phase } = props;
  const busy = isBusyPhase(phase);
  const [pressed, setPressed] = useState(false);
  const [scale] = useState(() => new Animated.Value(1));
  useEffect(() => {
    Animated.timing(scale, {
      toValue: pressed ? 0.94 : 1,
      duration: 140,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    }).start();
  }, [pressed, scale]);

  // Idle and success draw no progress ring, so they get the heavy gold border. In the busy phases
  // it thins to 1.5 and leaves the edge to the ring. The border's radius is reduced by half its
  // width, so the outer edge stays at 98 either way.
  const idleLike = phase === HomeDownloadState.idle || phase === HomeDownloadState.success;
  const border = idleLike ? 3.5 : 1.5;

  return (
    <View style={styles.buttonBox}>
      <Animated.View style={{ transform: [{ scale }] }}>
        <Pressable
          testID="center-download-button"
          accessibilityRole="button"
          accessibilityState={{ busy }}
          onPressIn={() => !busy && setPressed(true)}
          onPressOut={() => setPressed(false)}
          onPress={() => {
            // The button is left enabled while busy, with accessibilityState telling assistive
            // tools about it, so the handlers themselves must refuse the press.
            if (busy) return;
            setPressed(false);
            props.onHaptic('light');
            props.onTap();
          }}
          onLongPress={() => {
            // Pressable does not fire onPress after a handled long press, so one touch starts
            // either the tap action or this one.
            if (busy) return;
            setPressed(false);
            props.onHaptic('medium');
            props.onLongPress();
          }}
          style={styles.circle}
        >
          <Svg style={StyleSheet.absoluteFill} width={RING} height={RING}>
            <Defs>
              <RadialGradient id="btn-fill" cx="50%" cy="45%" r="60%">
                <Stop offset="0" stopColor="#3A2A1C" />
                <Stop offset="0.7" stopColor="#21180F" />
                <Stop offset="1" stopColor="#150F0A" />
              </RadialGradient>
            </Defs>
            <Circle cx={RING / 2} cy={RING / 2} r={RING / 2} fill="url(#btn-fill)" />
            <Circle
              cx={RING / 2}
              cy={RING / 2}
              r={RING / 2 - border / 2}
              stroke={GOLD}
              strokeWidth={border}
              fill="none"
            />
            <Circle
              cx={RING / 2}
              cy={RING / 2}
              r={86}
              stroke="rgba(213,161,92,0.18)"
              strokeWidth={1.2}
              fill="none"
            />
          </Svg>
          <ProgressRing phase={phase} progress={props.progress} mergePercent={props.mergePercent} />
          <PhaseContent {...props} />
        </Pressable>
      </Animated.View>
    </View>
  );
}

/**
 * Draws the gold arc around the button in the busy phases: its length shows progress when there is
 * a figure, and otherwise a fixed quarter arc turns. It stays mounted in the other phases too and
 * draws nothing there, so its animated values carry over between downloads.
 */
function ProgressRing({
  phase,
  progress,
  mergePercent,
}: {
  phase: HomeDownloadState;
  progress: number;
  mergePercent: number;
}) {
  const [value] = useState(() => new Animated.Value(0));
  const [spin] = useState(() => new Animated.Value(0));
  // Extracting has no measure of progress at all, and finalizing counts as unmeasured until it
  // reaches 1%, so the ring turns instead of sitting empty.
  const indeterminate =
    phase === HomeDownloadState.extracting || (phase === HomeDownloadState.finalizing && mergePercent < 1);
  // Brings both scales to a fraction: progress 0.43 stays 0.43 and a mergePercent of 40 becomes
  // 0.4. The remaining phases give 0, which draws the arc back to empty for the next download.
  const target =
    phase === HomeDownloadState.downloading
      ? clamp01(progress)
      : phase === HomeDownloadState.finalizing
        ? clamp01(mergePercent / 100)
        : 0;
  useEffect(() => {
    // While turning, the arc is held at a quarter circle. The native driver must stay off here
    // because it does not support strokeDashoffset, which this value feeds.
    Animated.timing(value, {
      toValue: indeterminate ? 0.25 : target,
      duration: phase === HomeDownloadState.finalizing ? 300 : 250,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [value, target, indeterminate, phase]);
  useEffect(() => {
    // Uses a value of its own because this one runs on the native driver, and a single
    // Animated.Value cannot be driven both natively and from JavaScript.
    if (!indeterminate) return;
    const loop = Animated.loop(
      Animated.timing(spin, { toValue: 1, duration: 1100, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    return () => {
      loop.stop();
      // Back to 0 so the next turning phase starts upright and not at the angle where the last one
      // stopped.
      spin.setValue(0);
    };
  }, [indeterminate, spin]);
  // Must stay below the hooks, which have to run in the same order on every render, and below the
  // effect that brings the arc back to 0.
  if (phase === HomeDownloadState.idle || phase === HomeDownloadState.success) return null;
  // The inner Svg is turned by -90 degrees so the arc begins at the top instead of at three
  // o'clock. The dash is one full circumference long and shifted by the part not yet done: at 0.25
  // the offset is about 451.2 of 601.6, which leaves a quarter visible.
  const rotate = spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, indeterminate ? { transform: [{ rotate }] } : null]}
      pointerEvents="none"
      testID={indeterminate ? 'ring-indeterminate' : 'ring-value'}
    >
      <Svg width={RING} height={RING} style={{ transform: [{ rotate: '-90deg' }] }}>
        <Circle
          cx={RING / 2}
          cy={RING / 2}
          r={RADIUS}
          stroke="rgba(213,161,92,0.14)"
          strokeWidth={STROKE}
          fill="none"
        />
        <AnimatedCircle
          cx={RING / 2}
          cy={RING / 2}
          r={RADIUS}
          stroke={GOLD}
          strokeWidth={STROKE}
          strokeLinecap="round"
          fill="none"
          strokeDasharray={`${CIRCUMFERENCE} ${CIRCUMFERENCE}`}
          strokeDashoffset={value.interpolate({ inputRange: [0, 1], outputRange: [CIRCUMFERENCE, 0] })}
        />
      </Svg>
    </Animated.View>
  );
}

/**
 * Wraps the phase's content and the cancel chip in a short fade and zoom that replays on each
 * phase change. The key on the wrapper makes React mount a new view for every phase instead of
 * reusing the old one.
 */
function PhaseContent(props: CenterDownloadButtonProps) {
  const kv = useStrings();
  const [fade] = useState(() => new Animated.Value(1));
  useEffect(() => {
    // The same value serves all phases and rests at 1 after a fade, so it must drop to 0 before
    // the next one. The effect depends on the phase, not on progress, so progress updates do not
    // make the content flicker.
    fade.setValue(0);
    Animated.timing(fade, {
      toValue: 1,
      duration: 260,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    }).start();
  }, [props.phase, fade]);
  const scaleIn = fade.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] });
  return (
    <Animated.View
      key={props.phase}
      testID={`phase-${props.phase}`}
      style={[styles.content, { opacity: fade, transform: [{ scale: scaleIn }] }]}
    >
      {_buildContent(props, kv)}
      {props.onCancel ? _buildCancelChip(props.onCancel, props.cancelling, kv) : null}
    </Animated.View>
  );
}

/** The phase's own content, without the cancel chip. */
function _buildContent(props: CenterDownloadButtonProps, kv: KVStrings): ReactNode {
  // Every phase has its own case that returns, so no default is needed; a newly added phase needs
  // a case here as well.
  switch (props.phase) {
    case HomeDownloadState.idle:
      return (
        <>
          <View style={styles.arrowCircle}>
            <MaterialIcons name="arrow-downward" size={26} color={GOLD} />
          </View>
          <Text style={[kv.displayStyle(GOLD, 12, 1), styles.centerText, styles.gapTop]}>{kv.pasteLink}</Text>
          <Text style={styles.smallDim}>{kv.saveToLibrary}</Text>
        </>
      );
    case HomeDownloadState.extracting:
      return (
        <>
          <MaterialIcons name="cloud-download" size={34} color={GOLD} />
          <Text style={styles.connecting}>{kv.connecting}</Text>
          <Text style={styles.smallDim}>{kv.fetchingLink}</Text>
        </>
      );
    // The percentage is clamped before rounding, so it stays within 0% and 100%. The byte line
    // appears only when the total is above zero.
    case HomeDownloadState.downloading:
      return (
        <>
          <Text style={styles.percent}>{`${Math.round(clamp01(props.progress) * 100)}%`}</Text>
          {props.totalBytes > 0 ? (
            <Text style={styles.bytes} testID="byte-text">
              {`${_humanBytes(props.receivedBytes)} / ${_humanBytes(props.totalBytes)}`}
            </Text>
          ) : null}
        </>
      );
    // Prints the number even while it is 0 and the ring is still turning, so the first sight of
    // this phase is 0% with a moving arc.
    case HomeDownloadState.finalizing:
      return (
        <>
          <Text style={styles.percent}>{`${props.mergePercent}%`}</Text>
          <Text style={[styles.smallDim, { letterSpacing: kv.ls(1.2) }]}>{kv.finalizing}</Text>
        </>
      );
    case HomeDownloadState.success:
      return (
        <>
          <MaterialIcons name="check-circle" size={62} color={GOLD} />
          <Text style={[kv.displayStyle(GOLD, 13, 1.2), styles.centerText, styles.gapTop]}>
            {kv.savedBang}
          </Text>
        </>
      );
  }
}

/**
 * The chip sits inside the large button, and the innermost Pressable takes the touch, so pressing
 * it does not count as a tap on the button. Once cancelling, it is both disabled and stripped of
 * its handler, so a second press cannot cancel again.
 */
function _buildCancelChip(onCancel: () => void, cancelling: boolean, kv: KVStrings): ReactNode {
  return (
    <Pressable
      testID="cancel-chip"
      accessibilityRole="button"
      disabled={cancelling}
      onPress={cancelling ? undefined : onCancel}
      style={styles.chip}
    >
      {cancelling ? (
        <View style={styles.chipRow}>
          <ActivityIndicator size={9} color="rgba(255,255,255,0.7)" />
          <Text style={[styles.chipText, { letterSpacing: kv.ls(1.1) }]}>{kv.cancelling}</Text>
        </View>
      ) : (
        <Text style={[styles.chipText, { letterSpacing: kv.ls(1.1) }]}>{kv.cancel}</Text>
      )}
    </Pressable>
  );
}

// ---------------------------------------------------------------------------
// The error dialog

function ErrorDialog({ request }: { request: DialogRequest }) {
  // The message is never shown raw from here: classifyError turns it into a title and an optional
  // body, and its invalidLinkLook flag picks the layout. A bad link gets an amber icon and a
  // single OK, since trying the same link again would not help; other errors get a red icon with
  // cancel and retry.
  const kv = useStrings();
  const rtl = isRtl(useLanguage());
  // Taken in the language current when the dialog opens.
  const cls = useMemo(() => classifyError(request.message, kv), [request, kv]);
  // The barrier fills the screen behind the panel and closes the dialog when touched. The centring
  // layer lies over it, so it needs box-none to let touches beside the panel through.
  return (
    <View style={StyleSheet.absoluteFill} testID="error-dialog">
      <Pressable style={styles.barrier} onPress={request.close} accessibilityLabel={kv.cancel} />
      <View style={styles.dialogCenter} pointerEvents="box-none">
        <View style={[styles.dialog, { direction: rtl ? 'rtl' : 'ltr' }]}>
          <MaterialIcons
            name={cls.invalidLinkLook ? 'link-off' : 'error-outline'}
            size={44}
            color={cls.invalidLinkLook ? palette.amber : palette.red}
          />
          <Text style={styles.dialogTitle}>{cls.title}</Text>
          {cls.body ? <Text style={styles.dialogBody}>{cls.body}</Text> : null}
          {cls.invalidLinkLook ? (
            <Pressable
              testID="dialog-ok"
              accessibilityRole="button"
              onPress={request.close}
              style={[styles.dialogButton, styles.okButton]}
            >
              <Text style={styles.okText}>{kv.ok}</Text>
            </Pressable>
          ) : (
            <View style={styles.dialogRow}>
              <Pressable
                testID="dialog-cancel"
                accessibilityRole="button"
                onPress={request.close}
                style={[styles.dialogButton, styles.cancelButton]}
              >
                <Text style={styles.cancelText}>{kv.cancel}</Text>
              </Pressable>
              <Pressable
                testID="dialog-retry"
                accessibilityRole="button"
                onPress={() => {
                  // Closing has to come first. It clears the dialog state, so if retry opened a
                  // new dialog right away, a close after it would remove that one instead.
                  request.close();
                  request.retry();
                }}
                style={[styles.dialogButton, styles.retryButton]}
              >
                <MaterialIcons name="refresh" size={18} color="#1A120B" />
                <Text style={styles.okText}>{kv.retry}</Text>
              </Pressable>
            </View>
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * Title, percentage and byte texts are fixed to left-to-right so their digits and units keep their
 * order in a right-to-left language. The button's box is 210 wide around the 196 circle, leaving 7
 * on each side. The scrim's 0.55 alpha is multiplied by the slide's opacity, so halfway through
 * the drawer's slide it darkens by about 0.28.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.bgBottom },
  safe: { flex: 1, alignItems: 'stretch' },
  topRow: { flexDirection: 'row', paddingHorizontal: 8, paddingTop: 4 },
  settingsTarget: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: {
    alignSelf: 'center',
    fontFamily: fontFamilies.englishDisplay,
    fontSize: 25,
    letterSpacing: 2.2,
    color: GOLD,
    writingDirection: 'ltr',
  },
  flex2: { flex: 2 },
  centerText: { textAlign: 'center' },
  libraryEntry: { alignSelf: 'center', alignItems: 'center', padding: 12, gap: 4 },
  promo: { position: 'absolute', left: 0, right: 0 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.55)' },
  drawer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    overflow: 'hidden',
    backgroundColor: palette.panel,
    borderColor: 'rgba(213,161,92,0.3)',
  },
  // Sides spelled out: the web preview does not flip start/end with the root's direction.
  drawerLtr: { left: 0, borderRightWidth: 1.5, borderTopRightRadius: 20, borderBottomRightRadius: 20 },
  drawerRtl: { right: 0, borderLeftWidth: 1.5, borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
  buttonBox: { width: 210, height: 210, alignSelf: 'center', alignItems: 'center', justifyContent: 'center' },
  circle: {
    width: RING,
    height: RING,
    borderRadius: RING / 2,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.6,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 0 },
    elevation: 12,
  },
  content: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  arrowCircle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: 'rgba(213,161,92,0.14)',
    borderWidth: 1,
    borderColor: 'rgba(213,161,92,0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  gapTop: { marginTop: 10 },
  smallDim: { color: palette.textDim, fontSize: 11.5, marginTop: 4, textAlign: 'center' },
  connecting: { color: palette.text, fontSize: 15, fontWeight: '600', marginTop: 8 },
  percent: { color: GOLD, fontSize: 38, fontWeight: '800', writingDirection: 'ltr' },
  bytes: { color: palette.textDim, fontSize: 11.5, marginTop: 2, writingDirection: 'ltr' },
  chip: {
    marginTop: 10,
    paddingHorizontal: 12,
    paddingVertical: 5,
    borderRadius: 13,
    backgroundColor: 'rgba(213,161,92,0.16)',
    borderWidth: 1,
    borderColor: 'rgba(213,161,92,0.75)',
  },
  chipRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  chipText: { color: palette.text, fontSize: 9.5, fontWeight: '700' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.5)' },
  dialogCenter: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: '#1C1815',
    borderRadius: 22,
    borderWidth: 1,
    borderColor: 'rgba(213,161,92,0.2)',
    padding: 22,
    alignItems: 'center',
    gap: 10,
  },
  dialogTitle: { color: palette.text, fontSize: 19, fontWeight: '700', textAlign: 'center' },
  dialogBody: { color: 'rgba(255,255,255,0.7)', fontSize: 14, lineHeight: 20, textAlign: 'center' },
  dialogRow: { flexDirection: 'row', gap: 10, alignSelf: 'stretch', marginTop: 6 },
  // No flex here: react-native-web reads `flex: n` as a zero basis, which in the dialog's
  // column would take the full-width OK button's height; only the row's buttons share a line.
  dialogButton: {
    height: 46,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: 6,
  },
  okButton: { alignSelf: 'stretch', backgroundColor: GOLD, marginTop: 6 },
  cancelButton: { flex: 1, borderWidth: 1, borderColor: 'rgba(213,161,92,0.5)' },
  retryButton: { flex: 1, backgroundColor: GOLD },
  okText: { color: '#1A120B', fontWeight: '800', fontSize: 14 },
  cancelText: { color: GOLD, fontWeight: '700', fontSize: 14 },
});
