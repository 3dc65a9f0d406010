import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { StackScreenProps } from '@react-navigation/stack';
import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  FlatList,
  Image,
  PixelRatio,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Library } from '../library';
import { MediaType, type MediaItem } from '../models';
import type { RootStackParamList } from '../navigation';
import { AppLanguage, KVStrings, appLanguageNotifier } from '../strings';
import { isRtl, palette, useLanguage, useStrings } from '../theme';
import { detectTextDirection } from '../utils/text_direction';
import { AppToast, useToastContext, type ToastContext } from '../widgets/app_toast';
import { WarmBackground } from '../widgets/brand_art';
import { hideLoadingOverlay, showLoadingOverlay } from '../widgets/loading_dialog';
import { rootOverlay, showModalSheet } from '../widgets/root_overlay';
import {
  LibraryController,
  libraryServices,
  type LibraryDeps,
  type LibraryFiles,
  type LibraryServices,
  type LibraryUi,
} from './library_controller';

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
  const rtl = isRtl(language);
  const toast = useToastContext();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const [pager] = useState(() => new PagerLink());
  const [controller] = useState(
    () =>
      new LibraryController({
        ...(services ?? libraryServices()),
        library: route.params.library,
        revision: Library.revision,
        language: () => appLanguageNotifier.value,
        ui: makeUi(toast, navigation, (index) => pager.showTab(index, true)),
      } satisfies LibraryDeps),
  );
  useEffect(() => {
    pager.setLayout(width, rtl);
    // The pager keeps the tab's page when the width or the direction changes.
    pager.showTab(controller.tabIndex, false);
  }, [controller, pager, rtl, width]);

  useSyncExternalStore(
    (cb) => controller.subscribe(cb),
    () => controller.version,
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  const onPagerEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const visual = Math.round(e.nativeEvent.contentOffset.x / Math.max(1, width));
    controller.pageShown(rtl ? 1 - visual : visual);
  };

  const pages = [MediaType.video, MediaType.audio];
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
        ref={(r) => pager.attach(r)}
        testID="library-pager"
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        // Page order is set by hand for Arabic; the scroll offsets stay left to right.
        style={[styles.pager, { direction: 'ltr' }]}
        onMomentumScrollEnd={onPagerEnd}
        onScroll={(e) => pager.scrolled(e.nativeEvent.contentOffset.x)}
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
  private _view: ScrollView | null = null;
  private _width = 0;
  private _rtl = false;
  private _x = 0;
  private readonly _slide = new Animated.Value(0);

  constructor() {
    // A tab tap slides over 300 ms with an ease-in-out curve, which scrollTo cannot be told.
    this._slide.addListener(({ value }) => this._view?.scrollTo({ x: value, animated: false }));
  }

  attach(view: ScrollView | null): void {
    this._view = view;
  }

  setLayout(width: number, rtl: boolean): void {
    this._width = width;
    this._rtl = rtl;
  }

  scrolled(x: number): void {
    this._x = x;
  }

  showTab(index: number, animated: boolean): void {
    const visual = this._rtl ? 1 - index : index;
    const target = visual * this._width;
    this._slide.stopAnimation();
    if (!animated) {
      this._view?.scrollTo({ x: target, animated: false });
      return;
    }
    this._slide.setValue(this._x);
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
    let unsubscribe: (() => void) | null = null;
    open();
    unsubscribe = navigation.addListener('focus', () => {
      unsubscribe?.();
      resolve();
    });
  });
}

function makeUi(toast: ToastContext, navigation: Nav, slideToPage: (index: number) => void): LibraryUi {
  let cancelEntry: ReturnType<typeof rootOverlay.insert> | null = null;
  return {
    toasts: {
      show: (message, icon) => AppToast.show(toast, message, { icon }),
      info: (message, icon) => AppToast.showInfo(toast, message, icon),
      success: (message, icon) => AppToast.showSuccess(toast, message, { icon }),
      error: (error, fallback) => AppToast.showError(toast, error, { fallback }),
    },
    openVideoPlayer: (r) =>
      pushAndWait(navigation, () =>
        navigation.push('Player', { item: r.item, autoPlayNext: r.autoPlayNext, playlist: r.playlist }),
      ),
    openAudioPlayer: (r) =>
      pushAndWait(navigation, () =>
        navigation.push('AudioPlayer', { item: r.item, playlist: r.playlist, initialIndex: r.initialIndex }),
      ),
    confirmDelete: async (count) =>
      (await showModalSheet<boolean>((close) => <DeleteDialog count={count} onAnswer={close} />)) === true,
    showOverlay: (message, onCancel) => {
      showLoadingOverlay(message);
      if (cancelEntry) rootOverlay.remove(cancelEntry);
      cancelEntry = rootOverlay.insert(() => <OverlayCancel onCancel={onCancel} />);
    },
    hideOverlay: () => {
      hideLoadingOverlay();
      if (cancelEntry) rootOverlay.remove(cancelEntry);
      cancelEntry = null;
    },
    slideToPage,
  };
}

// ---------------------------------------------------------------------------
// Title bar, search row and tab bar

function TitleBar({
  controller,
  kv,
  onBack,
}: {
  controller: LibraryController;
  kv: KVStrings;
  onBack: () => void;
}) {
  if (controller.selectionMode) {
    const count = controller.selectedKeys.size;
    return (
      <View style={styles.titleBar}>
        <View style={styles.leading}>
          <IconButton
            icon="close"
            label={kv.exitSelectionTooltip}
            onPress={() => controller.exitSelection()}
            testID="exit-selection"
          />
        </View>
        <Text style={[styles.title, kv.displayStyle(ACCENT, 18, 1.2)]} testID="library-title">
          {`${count} ${kv.selectedLabel}`}
        </Text>
        <View style={styles.trailing}>
          <IconButton
            icon="select-all"
            label={kv.selectAllTooltip}
            onPress={() => controller.toggleSelectAllInTab()}
            testID="select-all"
          />
          <IconButton
            icon="delete"
            label={kv.deleteLabel}
            color={count > 0 ? RED : palette.textFaint}
            disabled={count === 0}
            onPress={() => void controller.deleteSelected()}
            testID="delete-selected"
          />
        </View>
      </View>
    );
  }
  const favFirst = controller.favoritesFirst;
  const auto = controller.autoPlayNext;
  return (
    <View style={styles.titleBar}>
      <View style={styles.leading}>
        <IconButton
          icon={isRtlNow() ? 'arrow-forward' : 'arrow-back'}
          label="back"
          onPress={onBack}
          testID="library-back"
        />
        <IconButton
          icon={favFirst ? 'favorite' : 'favorite-border'}
          label={favFirst ? kv.favoritesFirstOff : kv.favoritesFirstTooltip}
          color={favFirst ? RED : ACCENT}
          boxColor={favFirst ? 'rgba(224,91,80,0.16)' : undefined}
          onPress={() => controller.toggleFavoritesFirst()}
          testID="favorites_first_toggle_button"
        />
      </View>
      <Text style={[styles.title, kv.displayStyle(ACCENT, 21, 1.5)]} testID="library-title">
        {kv.studioTitle}
      </Text>
      <View style={styles.trailing}>
        <IconButton
          icon="check-circle-outline"
          label={kv.selectTooltip}
          onPress={() => controller.startSelection()}
          testID="start-selection"
        />
        <IconButton
          icon="autorenew"
          label={auto ? kv.autoplayTooltipOn : kv.autoplayTooltipOff}
          color={auto ? ACCENT : palette.textFaint}
          boxColor={auto ? 'rgba(213,161,92,0.16)' : undefined}
          onPress={() => void controller.toggleAutoPlay()}
          testID="auto_play_toggle_button"
        />
      </View>
    </View>
  );
}

function isRtlNow(): boolean {
  return appLanguageNotifier.value === AppLanguage.arabic;
}

function SearchRow({ controller, kv }: { controller: LibraryController; kv: KVStrings }) {
  const audio = controller.tabIndex === 1;
  const importing = controller.importing;
  return (
    <View style={styles.searchRow}>
      <View style={styles.searchBox}>
        <MaterialIcons name="search" size={20} color={palette.textDim} />
        <TextInput
          testID="library-search"
          style={[styles.searchInput, { textAlign: isRtlNow() ? 'right' : 'left' }]}
          value={controller.query}
          onChangeText={(t) => controller.setQuery(t)}
          placeholder={audio ? kv.searchAudio : kv.searchVideos}
          placeholderTextColor={palette.textFaint}
          numberOfLines={1}
          autoCorrect={false}
        />
      </View>
      <Pressable
        testID="library-import"
        accessibilityRole="button"
        accessibilityLabel={audio ? kv.importAudioTooltip : kv.importVideoTooltip}
        accessibilityState={{ disabled: importing }}
        disabled={importing}
        onPress={() => void controller.importMedia()}
        style={styles.importButton}
      >
        {importing ? (
          <ActivityIndicator size="small" color={ACCENT} testID="import-progress" />
        ) : (
          <MaterialIcons name="file-upload" size={22} color={ACCENT} />
        )}
      </Pressable>
    </View>
  );
}

function TabSelector({ controller, kv }: { controller: LibraryController; kv: KVStrings }) {
  return (
    <View style={styles.tabBar}>
      <TabButton controller={controller} index={0} icon="movie" label={kv.tabVideos} kv={kv} />
      <TabButton controller={controller} index={1} icon="music-note" label={kv.tabAudio} kv={kv} />
    </View>
  );
}

function TabButton({
  controller,
  index,
  icon,
  label,
  kv,
}: {
  controller: LibraryController;
  index: number;
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  kv: KVStrings;
}) {
  const active = controller.tabIndex === index;
  const [fill] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    Animated.timing(fill, { toValue: active ? 1 : 0, duration: 200, useNativeDriver: false }).start();
  }, [active, fill]);
  const color = active ? palette.bgBottom : palette.textDim;
  return (
    <Pressable
      testID={`library-tab-${index}`}
      accessibilityRole="tab"
      accessibilityState={{ selected: active }}
      onPress={() => controller.tapTab(index)}
      style={styles.tabButton}
    >
      <Animated.View style={[StyleSheet.absoluteFill, styles.tabFill, { opacity: fill }]} />
      <MaterialIcons name={icon} size={18} color={color} />
      <Text style={[styles.tabLabel, { color, letterSpacing: kv.ls(1) }]}>{label}</Text>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------
// Pages and tiles

function MediaPage({
  controller,
  type,
  language,
}: {
  controller: LibraryController;
  type: MediaType;
  language: AppLanguage;
}) {
  const items = controller.filteredFor(type);
  if (items.length === 0) return <EmptyPage type={type} kv={new KVStrings(language)} />;
  return (
    <FlatList
      testID={`library-list-${type}`}
      data={items}
      keyExtractor={(m) => m.storageKey}
      renderItem={({ item }) => (
        <FileTile
          controller={controller}
          item={item}
          selectionMode={controller.selectionMode}
          selected={controller.isSelected(item)}
          favorite={controller.isFavorite(item)}
          epoch={controller.lookupEpoch}
          language={language}
        />
      )}
      extraData={controller.version}
      contentContainerStyle={styles.listContent}
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={5}
      removeClippedSubviews
    />
  );
}

function EmptyPage({ type, kv }: { type: MediaType; kv: KVStrings }) {
  const video = type === MediaType.video;
  return (
    <View style={styles.empty} testID={`library-empty-${type}`}>
      <MaterialIcons name={video ? 'video-library' : 'music-note'} size={72} color={ACCENT} />
      <Text style={styles.emptyTitle}>{video ? kv.noVideos : kv.noAudio}</Text>
      <Text style={styles.emptyHint}>{video ? kv.noVideosHint : kv.noAudioHint}</Text>
    </View>
  );
}

interface TileProps {
  controller: LibraryController;
  item: MediaItem;
  selectionMode: boolean;
  selected: boolean;
  favorite: boolean;
  /** Raised when sizes and gallery states must be looked up anew. */
  epoch: number;
  language: AppLanguage;
}

/** What a tile looks up about its file: absent while pending or after a failure. */
function useTileFacts(files: LibraryFiles, item: MediaItem, epoch: number) {
  const [facts, setFacts] = useState<{ key: string; size: string | null; notInGallery: boolean }>({
    key: '',
    size: null,
    notInGallery: false,
  });
  const key = `${item.storageKey}#${epoch}`;
  useEffect(() => {
    let live = true;
    const want = `${item.storageKey}#${epoch}`;
    void Promise.all([
      files.getDisplaySize(item).catch(() => ''),
      item.url
        ? files.isSavedInGallery(item).then(
            (v) => !v,
            () => false,
          )
        : Promise.resolve(false),
    ]).then(([size, notInGallery]) => {
      if (live) setFacts({ key: want, size: size || null, notInGallery });
    });
    return () => {
      live = false;
    };
  }, [files, item, epoch]);
  return facts.key === key ? facts : { size: null, notInGallery: false };
}

/** One saved item; redrawn only when one of its own props changes. */
export const FileTile = memo(function FileTile({
  controller,
  item,
  selectionMode,
  selected,
  favorite,
  epoch,
  language,
}: TileProps) {
  const kv = new KVStrings(language);
  const files = controller.deps.files;
  const facts = useTileFacts(files, item, epoch);
  const title = item.title || kv.untitled;
  const direction = detectTextDirection(title);
  return (
    <Pressable
      testID={`tile-${item.storageKey}`}
      accessibilityState={{ selected }}
      onPress={() => void controller.tapTile(item)}
      onLongPress={() => controller.longPressTile(item)}
      style={[styles.tile, selected ? styles.tileSelected : null]}
    >
      {selectionMode ? (
        <View style={[styles.check, selected ? styles.checkOn : null]} testID={`check-${item.storageKey}`}>
          {selected ? <MaterialIcons name="check" size={16} color={palette.bgBottom} /> : null}
        </View>
      ) : null}
      <View style={styles.thumb}>
        <MediaThumb item={item} isVideo={item.type === MediaType.video} files={files} />
      </View>
      <View style={styles.tileBody}>
        <Text
          style={[
            styles.tileTitle,
            { writingDirection: direction, textAlign: direction === 'rtl' ? 'right' : 'left' },
          ]}
          numberOfLines={2}
          ellipsizeMode="tail"
        >
          {title}
        </Text>
        <View style={styles.tileRow}>
          {facts.size ? (
            <Text style={[styles.size, { writingDirection: 'ltr' }]} testID={`size-${item.storageKey}`}>
              {facts.size}
            </Text>
          ) : null}
          <View style={styles.spacer} />
          {!selectionMode ? (
            <>
              <CardAction
                icon={favorite ? 'favorite' : 'favorite-border'}
                color={favorite ? RED : ACCENT}
                tooltip={kv.favoritesTitle}
                onTap={() => void controller.toggleFavorite(item)}
                testID={`fav-${item.storageKey}`}
              />
              {item.url && facts.notInGallery ? (
                <CardAction
                  icon="file-download"
                  color={ACCENT}
                  tooltip={kv.saveToGallery}
                  onTap={() => void controller.saveToGalleryOrDownload(item)}
                  testID={`gallery-${item.storageKey}`}
                />
              ) : null}
              <CardAction
                icon="share"
                color={ACCENT}
                tooltip={kv.shareLabel}
                onTap={() => void controller.share(item)}
                testID={`share-${item.storageKey}`}
              />
            </>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});

function CardAction({
  icon,
  color,
  tooltip,
  onTap,
  testID,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  color: string;
  tooltip: string;
  onTap: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      onPress={onTap}
      hitSlop={6}
      style={styles.cardAction}
    >
      <MaterialIcons name={icon} size={18} color={color} />
    </Pressable>
  );
}

/**
 * Android decodes a resized image at the view's pixel size times this factor: a link's picture
 * is decoded at 168 by 168 pixels whatever the screen density, a local thumbnail likewise.
 */
const THUMB_DECODE_MULTIPLIER = 168 / PixelRatio.getPixelSizeForLayoutSize(60);
// The Android image view takes the prop; React Native's TypeScript types do not list it.
const androidDecodeSize = { resizeMultiplier: THUMB_DECODE_MULTIPLIER } as object;

function fileUri(path: string): string {
  return /^[a-z]+:\/\//i.test(path) ? path : `file://${path}`;
}

/** The tile's picture: the local thumbnail, else the item's thumbnail link, else a placeholder. */
function MediaThumb({ item, isVideo, files }: { item: MediaItem; isVideo: boolean; files: LibraryFiles }) {
  const [thumbFile, setThumbFile] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    files.localThumbnail(item).then(
      (f) => {
        if (live && f) setThumbFile(f);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // Looked up once per view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const placeholder = (
    <View style={styles.thumbIcon} testID="thumb-placeholder">
      <MaterialIcons name={isVideo ? 'movie' : 'music-note'} size={26} color="rgba(255,255,255,0.54)" />
    </View>
  );
  const uri = thumbFile ? fileUri(thumbFile) : item.thumbnail;
  if (!uri || failed) return placeholder;
  return (
    <View style={StyleSheet.absoluteFill}>
      {placeholder}
      <Image
        testID="thumb-image"
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        resizeMode="cover"
        resizeMethod="resize"
        {...androidDecodeSize}
        onError={() => setFailed(true)}
      />
    </View>
  );
}

// ---------------------------------------------------------------------------
// Small parts

function IconButton({
  icon,
  label,
  onPress,
  color = ACCENT,
  boxColor,
  disabled = false,
  testID,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  onPress: () => void;
  color?: string;
  boxColor?: string;
  disabled?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={4}
      style={[styles.iconButton, boxColor ? { backgroundColor: boxColor } : null]}
    >
      <MaterialIcons name={icon} size={22} color={color} />
    </Pressable>
  );
}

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
          <Pressable testID="delete-cancel" onPress={() => onAnswer(false)} style={styles.dialogButton}>
            <Text style={styles.dialogCancel}>{kv.cancel}</Text>
          </Pressable>
          <Pressable testID="delete-confirm" onPress={() => onAnswer(true)} style={styles.dialogButton}>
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

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.bgBottom },
  titleBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: 52 },
  leading: { width: 96, flexDirection: 'row', alignItems: 'center', gap: 4 },
  trailing: { width: 96, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 4 },
  title: { flex: 1, textAlign: 'center' },
  iconButton: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, marginTop: 6 },
  searchBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 46,
    paddingHorizontal: 12,
    borderRadius: 14,
    backgroundColor: 'rgba(255,255,255,0.05)',
    borderWidth: 1,
    borderColor: palette.divider,
  },
  // The search box itself shows where the input is; no second (browser) focus ring inside it.
  searchInput: { flex: 1, color: palette.text, fontSize: 15, paddingVertical: 0, outlineWidth: 0 },
  importButton: {
    width: 46,
    height: 46,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'rgba(213,161,92,0.45)',
  },
  tabBar: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginTop: 12,
    marginBottom: 8,
    padding: 4,
    borderRadius: 16,
    backgroundColor: 'rgba(255,255,255,0.05)',
    borderWidth: 1,
    borderColor: palette.divider,
  },
  tabButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    height: 40,
    borderRadius: 12,
    overflow: 'hidden',
  },
  tabFill: {
    backgroundColor: ACCENT,
    borderRadius: 12,
    shadowColor: ACCENT,
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  tabLabel: { fontSize: 13, fontWeight: '800' },
  pager: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 32 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 10 },
  emptyTitle: { color: palette.text, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  emptyHint: { color: palette.textDim, fontSize: 14, textAlign: 'center' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 10,
    padding: 10,
    borderRadius: 16,
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  tileSelected: { backgroundColor: '#2B241D', borderColor: ACCENT },
  check: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: palette.textDim,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkOn: { backgroundColor: ACCENT, borderColor: ACCENT },
  thumb: { width: 60, height: 60, borderRadius: 12, overflow: 'hidden', backgroundColor: '#2A231C' },
  thumbIcon: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  tileBody: { flex: 1, gap: 6 },
  tileTitle: { color: palette.text, fontSize: 14.5, fontWeight: '600', lineHeight: 19 },
  tileRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  size: { color: palette.textDim, fontSize: 12 },
  spacer: { flex: 1 },
  cardAction: { width: 30, height: 30, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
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
