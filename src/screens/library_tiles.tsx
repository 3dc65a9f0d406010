import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useEffect, useState } from 'react';
import {
  FlatList,
  Image,
  PixelRatio,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { MediaType, type MediaItem } from '../models';
import { KVStrings, type AppLanguage } from '../strings';
import { palette } from '../theme';
import { detectTextDirection } from '../utils/text_direction';
import type { _LibraryScreenState, LibraryFiles } from './library_controller';

/* The library's pages: one list of tiles per media type, each tile with its thumbnail and actions. */

const ACCENT = palette.gold;
const RED = palette.red;

export function MediaPage({
  controller,
  type,
  language,
}: {
  controller: _LibraryScreenState;
  type: MediaType;
  language: AppLanguage;
}) {
  const { height } = useWindowDimensions();
  const [visible, setVisible] = useState(0);
  const items = controller._filteredFor(type);
  if (items.length === 0) return <EmptyPage type={type} kv={new KVStrings(language)} />;
  return (
    <FlatList
      testID={`library-list-${type}`}
      onLayout={(e) => setVisible(e.nativeEvent.layout.height)}
      data={items}
      keyExtractor={(m) => m.storageKey}
      renderItem={({ item }) => (
        <FileTile
          controller={controller}
          item={item}
          selectionMode={controller._selectionMode}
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
      windowSize={windowSizeFor(visible > 0 ? visible : height)}
      removeClippedSubviews
    />
  );
}

/** Tiles are built this far beyond each edge of the visible part of a list. */
const PREBUILD_EXTENT = 400;

/**
 * FlatList counts its window in lengths of the visible area, half of the extra on each side:
 * this many lengths pre-build PREBUILD_EXTENT points before and after what is seen.
 */
export function windowSizeFor(visibleLength: number): number {
  return 1 + (2 * PREBUILD_EXTENT) / Math.max(1, visibleLength);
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
  controller: _LibraryScreenState;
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
        <_MediaThumb item={item} isVideo={item.type === MediaType.video} files={files} />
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
                  onTap={() => void controller._saveToGalleryOrDownload(item)}
                  testID={`gallery-${item.storageKey}`}
                />
              ) : null}
              <CardAction
                icon="share"
                color={ACCENT}
                tooltip={kv.shareLabel}
                onTap={() => void controller._shareMediaWithFeedback(item)}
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
  const [_thumbFile, setThumbFile] = useState<string | null>(null);
  // The address that failed to decode: a broken link must not hide a local thumbnail found later.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    const _load = async () => {
      try {
        const f = await files.localThumbnail(item);
        if (live && f) setThumbFile(f);
      } catch {
        // No thumbnail: the link or the placeholder stays.
      }
    };
    void _load();
    return () => {
      live = false;
    };
    // Looked up once per view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const _icon = () => (
    <View style={styles.thumbIcon} testID="thumb-placeholder">
      <MaterialIcons name={isVideo ? 'movie' : 'music-note'} size={26} color="rgba(255,255,255,0.54)" />
    </View>
  );
  const uri = _thumbFile ? fileUri(_thumbFile) : item.thumbnail;
  if (!uri || failedUri === uri) return _icon();
  return (
    <View style={StyleSheet.absoluteFill}>
      {_icon()}
      <Image
        testID="thumb-image"
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        resizeMode="cover"
        resizeMethod="resize"
        {...androidDecodeSize}
        onError={() => setFailedUri(uri)}
      />
    </View>
  );
}

/** The thumbnail view of a library tile. */
export const _MediaThumb = MediaThumb;

const styles = StyleSheet.create({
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
});
