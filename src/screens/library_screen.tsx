/*
 * Draws the library as a header of bars above a horizontal pager with a video page and an audio
 * page, and connects it to a controller that holds the state. The controller is built once per
 * mounted screen, and a change of its version number redraws the view. A finished swipe reports
 * its page to the controller; in the other direction the controller asks for a page through
 * slideToPage, and PagerLink turns that into a scroll offset. Toasts, players, the delete question
 * and the save overlay reach the controller as plain functions from makeUi, so it needs no React
 * code for them.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Library } from '../library';
import { MediaType } from '../models';
import type { RootStackParamList } from '../navigation';
import { appLanguageNotifier } from '../strings';
import { isRtl, palette, useLanguage, useStrings } from '../theme';
import { AppToast, useToastContext, type ToastContext } from '../widgets/app_toast';
import { WarmBackground } from '../widgets/brand_art';
import { hideLoadingOverlay, showLoadingOverlay } from '../widgets/loading_dialog';
import { rootOverlay, showModalSheet } from '../widgets/root_overlay';
import { SearchRow, TabSelector, TitleBar } from './library_bars';
import {
  _LibraryScreenState,
  libraryServices,
  type LibraryDeps,
  type LibraryServices,
  type LibraryUi,
} from './library_controller';
import { MediaPage } from './library_tiles';

export { _MediaThumb, FileTile, windowSizeFor } from './library_tiles';

export type LibraryScreenProps = StackScreenProps<RootStackParamList, 'Library'> & {
  /** Tests and the browser preview replace the application's services. */
  services?: LibraryServices;
};

const ACCENT = palette.gold;
const RED = palette.red;

/** The library ("STUDIO"): saved videos and audio in two tabs, with search, selection and actions. */
export function LibraryScreen({ route, navigation, services }: LibraryScreenProps) {
  const kv = useStrings();
  const language = useLanguage();
  // Direction follows the language chosen in the app, and every conversion between tab index and
  // page position below depends on it.
  const rtl = isRtl(language);
  const toast = useToastContext();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const [_pageController] = useState(() => new PagerLink());
  // The initializer runs for the first render only. Services, route parameters, toast context and
  // navigation are captured then, and later props do not replace them.
  const [controller] = useState(
    () =>
      new _LibraryScreenState({
        ...(services ?? libraryServices()),
        library: route.params.library,
        revision: Library.revision,
        // A function rather than a value: the controller outlives a language change and must read
        // the current language at each call.
        language: () => appLanguageNotifier.value,
        ui: makeUi(toast, navigation, (index) => _pageController.showTab(index, true)),
      } satisfies LibraryDeps),
  );
  useEffect(() => {
    // The layout goes in first, because showTab computes its offset from the stored width and
    // direction; the other way round it would scroll to the old width's offset.
    _pageController.setLayout(width, rtl);
    // The pager keeps the tab's page when the width or the direction changes.
    _pageController.showTab(controller._tabIndex, false);
  }, [controller, _pageController, rtl, width]);

  // The controller is one mutable object, so its identity never tells React that something
  // changed. The version number does, and the render then reads the state from the controller
  // itself.
  useSyncExternalStore(
    (cb) => controller.subscribe(cb),
    () => controller.version,
  );
  // Starting in an effect rather than while rendering ties the controller's work to a mounted
  // screen, and the clean-up ends it on unmount.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  const onPagerEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Rounding absorbs offsets that stop slightly off a page: at width 360, 358.5 gives 1. That is
    // audio in English; in Arabic 1 - 1 = 0 is videos. Math.max avoids a division by zero while
    // the width is 0.
    const visual = Math.round(e.nativeEvent.contentOffset.x / Math.max(1, width));
    controller.pageShown(rtl ? 1 - visual : visual);
  };

  const pages = [MediaType.video, MediaType.audio];
  // Array.reverse works in place, so a copy is reversed and pages keeps the order of the tab
  // indexes.
  const visualPages = rtl ? [...pages].reverse() : pages;

  return (
    <View style={styles.root} testID="library-screen">
      <WarmBackground />
      <View style={{ paddingTop: insets.top + 6 }}>
        <TitleBar controller={controller} kv={kv} onBack={() => navigation.goBack()} />
        <SearchRow controller={controller} kv={kv} />
        <TabSelector controller={controller} kv={kv} />
      </View>
      <ScrollView
        ref={(r) => _pageController.attach(r)}
        testID="library-pager"
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        // Page order is set by hand for Arabic; the scroll offsets stay left to right.
        style={[styles.pager, { direction: 'ltr' }]}
        onMomentumScrollEnd={onPagerEnd}
        onScroll={(e) => _pageController.scrolled(e.nativeEvent.contentOffset.x)}
        scrollEventThrottle={16}
      >
        {visualPages.map((type) => (
          <View key={type} style={{ width, direction: rtl ? 'rtl' : 'ltr' }}>
            <MediaPage controller={controller} type={type} language={language} />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/** The two-page pager: pages run left to right, so in Arabic the videos page is the right one. */
class PagerLink {
  /**
   * Null while no pager is mounted; scroll requests are then dropped by the optional calls.
   */
  private _view: ScrollView | null = null;
  private _width = 0;
  private _rtl = false;
  /**
   * The last offset reported by the pager, from swipes and slides alike. An animated slide starts
   * here.
   */
  private _x = 0;
  private readonly _slide = new Animated.Value(0);

  constructor() {
    // A tab tap slides over 300 ms with an ease-in-out curve, which scrollTo cannot be told.
    this._slide.addListener(({ value }) => this._view?.scrollTo({ x: value, animated: false }));
  }

  /**
   * The screen passes a new ref function at each render, so React calls this with null and then
   * with the same view again. Nothing but the reference may be reset here, or a redraw would lose
   * the scroll position.
   */
  attach(view: ScrollView | null): void {
    this._view = view;
  }

  /**
   * Only stores the values; the pager moves when showTab is called next.
   */
  setLayout(width: number, rtl: boolean): void {
    this._width = width;
    this._rtl = rtl;
  }

  scrolled(x: number): void {
    this._x = x;
  }

  showTab(index: number, animated: boolean): void {
    // Tab index to position from the left: at width 360 in Arabic, tab 0 gives page 1 and offset
    // 360, tab 1 gives offset 0. In English the two agree.
    const visual = this._rtl ? 1 - index : index;
    const target = visual * this._width;
    // A slide still running would go on scrolling towards its old target and fight the new
    // request.
    this._slide.stopAnimation();
    if (!animated) {
      this._view?.scrollTo({ x: target, animated: false });
      return;
    }
    // A swipe moves the pager without touching _slide, whose value may be stale. Setting it to the
    // real offset first prevents a jump at the start of the slide.
    this._slide.setValue(this._x);
    // The slide exists only through the listener's scrollTo calls, so the animation must run in
    // JavaScript and not on the native driver.
    Animated.timing(this._slide, {
      toValue: target,
      duration: 300,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start();
  }
}

type Nav = LibraryScreenProps['navigation'];

/** Opens a route and completes once this screen is focused again (the route was popped). */
function pushAndWait(navigation: Nav, open: () => void): Promise<void> {
  return new Promise((resolve) => {
    // Declared ahead because the listener refers to it in order to remove itself: the first focus
    // after the push settles the promise, and later ones find no listener. Until then the promise
    // stays pending.
    let unsubscribe: (() => void) | null = null;
    open();
    unsubscribe = navigation.addListener('focus', () => {
      unsubscribe?.();
      resolve();
    });
  });
}

/**
 * Builds the functions through which the controller reaches the interface. showOverlay and
 * hideOverlay share cancelEntry, which holds the cancel button on display, or null.
 */
function makeUi(toast: ToastContext, navigation: Nav, slideToPage: (index: number) => void): LibraryUi {
  let cancelEntry: ReturnType<typeof rootOverlay.insert> | null = null;
  return {
    toasts: {
      show: (message, icon) => AppToast.show(toast, message, { icon }),
      info: (message, icon) => AppToast.showInfo(toast, message, icon),
      success: (message, icon) => AppToast.showSuccess(toast, message, { icon }),
      error: (error, fallback) => AppToast.showError(toast, error, { fallback }),
    },
    // The returned promise settles when the player has been left, so the caller can await the
    // whole visit.
    openVideoPlayer: (r) =>
      pushAndWait(navigation, () =>
        navigation.push('Player', { item: r.item, autoPlayNext: r.autoPlayNext, playlist: r.playlist }),
      ),
    openAudioPlayer: (r) =>
      pushAndWait(navigation, () =>
        navigation.push('AudioPlayer', { item: r.item, playlist: r.playlist, initialIndex: r.initialIndex }),
      ),
    // Only an explicit true confirms; the dialog's cancel button and backdrop answer false, and
    // any other result counts as no as well.
    confirmDelete: async (count) =>
      (await showModalSheet<boolean>((close) => <DeleteDialog count={count} onAnswer={close} />)) === true,
    // The loading overlay goes in before the cancel button so that the button lies on top. An
    // earlier button is removed first: repeated calls leave just one, bound to the latest
    // onCancel.
    showOverlay: (message, onCancel) => {
      showLoadingOverlay(message);
      if (cancelEntry) rootOverlay.remove(cancelEntry);
      cancelEntry = rootOverlay.insert(() => <OverlayCancel onCancel={onCancel} />);
    },
    // Clearing cancelEntry keeps a second call from removing the same entry again.
    hideOverlay: () => {
      hideLoadingOverlay();
      if (cancelEntry) rootOverlay.remove(cancelEntry);
      cancelEntry = null;
    },
    slideToPage,
  };
}

/**
 * Answers through onAnswer alone and does not close itself. The full-size Pressable comes before
 * the dialog box and so lies behind it: a press beside the box means no, a press on the box does
 * not.
 */
function DeleteDialog({ count, onAnswer }: { count: number; onAnswer: (yes: boolean) => void }) {
  const kv = useStrings();
  return (
    <View style={styles.dialogBackdrop}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => onAnswer(false)}
        accessibilityLabel="dismiss"
      />
      <View style={styles.dialog} testID="delete-dialog">
        <Text style={styles.dialogTitle}>{kv.deleteSelectedTitle}</Text>
        <Text style={styles.dialogBody}>{`${count} ${kv.selectedLabel} — ${kv.deleteSelectedBody}`}</Text>
        <View style={styles.dialogButtons}>
          <Pressable
            testID="delete-cancel"
            accessibilityRole="button"
            onPress={() => onAnswer(false)}
            style={styles.dialogButton}
          >
            <Text style={styles.dialogCancel}>{kv.cancel}</Text>
          </Pressable>
          <Pressable
            testID="delete-confirm"
            accessibilityRole="button"
            onPress={() => onAnswer(true)}
            style={styles.dialogButton}
          >
            <Text style={styles.dialogDelete}>{kv.deleteLabel}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** The save overlay's way out, drawn above it. */
function OverlayCancel({ onCancel }: { onCancel: () => void }) {
  const kv = useStrings();
  const insets = useSafeAreaInsets();
  // The wrapper fills the screen only to place the button. With box-none it takes no touches
  // itself, just the button does. The bottom inset is added to the spacing: an inset of 34 gives
  // 34 + 48 = 82.
  return (
    <View pointerEvents="box-none" style={[styles.overlayCancelWrap, { paddingBottom: insets.bottom + 48 }]}>
      <Pressable
        testID="overlay-cancel"
        accessibilityRole="button"
        onPress={onCancel}
        style={styles.overlayCancel}
      >
        <Text style={[styles.overlayCancelText, { letterSpacing: kv.ls(1.2) }]}>{kv.cancel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Fixed values only; what depends on insets, width or language is set inline above. The dialog
 * fills the space inside the backdrop's padding up to 380: a 360-point screen gives 360 - 2 × 28 =
 * 304, a 500-point one stops at 380.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.bgBottom },
  pager: { flex: 1 },
  dialogBackdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
  },
  dialog: {
    width: '100%',
    maxWidth: 380,
    borderRadius: 20,
    backgroundColor: palette.toastSurface,
    padding: 20,
    gap: 12,
    borderWidth: 1,
    borderColor: palette.divider,
  },
  dialogTitle: { color: palette.text, fontSize: 18, fontWeight: '800' },
  dialogBody: { color: palette.textDim, fontSize: 14, lineHeight: 20 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
  dialogButton: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 10 },
  dialogCancel: { color: palette.textDim, fontWeight: '700' },
  dialogDelete: { color: RED, fontWeight: '800' },
  overlayCancelWrap: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', alignItems: 'center' },
  overlayCancel: {
    paddingHorizontal: 28,
    paddingVertical: 12,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: 'rgba(213,161,92,0.6)',
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  overlayCancelText: { color: ACCENT, fontWeight: '800', fontSize: 14 },
});
