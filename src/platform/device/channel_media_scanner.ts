import { S } from '../../strings';
import { errorText } from '../../utils/exceptions';
import { PlatformException } from '../errors';
import type { Files, PermissionState } from '../types';
import type { ChannelServer } from './channel_bridge';
import { fileUri, pathOf, textArg } from './channel_args';

export const MEDIA_SCANNER = 'com.kavello.app/media_scanner';

/** What the gallery copy uses of expo-media-library (its default, "next" API). */
export interface MediaLibraryLike {
  Album: {
    /**
     * Copies the files under their own names into the album of that name for their media type
     * (Pictures/<name> for video, Music/<name> for audio), made when missing.
     */
    create(name: string, fileUris: string[]): Promise<{ id: string }>;
  };
}

/** Our own texts for the media permission, in the user's language. */
export interface PermissionTexts {
  title: string;
  message: string;
  allow: string;
  deny: string;
  /** The failure's text when the user refused. */
  refused: string;
}

/** The texts in the interface language. */
export function mediaPermissionTexts(): PermissionTexts {
  const s = S();
  return {
    title: s.mediaPermissionTitle,
    message: s.mediaPermissionBody,
    allow: s.mediaPermissionAllow,
    deny: s.mediaPermissionDeny,
    refused: s.toastPermission,
  };
}

/** The permission the gallery copy needs on this Android version (none from Android 11 on). */
export interface MediaPermission {
  check(): Promise<PermissionState>;
  request(texts: PermissionTexts): Promise<PermissionState>;
}

export interface ThumbnailsLike {
  getThumbnailAsync(
    sourceUri: string,
    options: { time?: number; quality?: number },
  ): Promise<{ uri: string; width: number; height: number }>;
}

export interface DocumentPickerLike {
  getDocumentAsync(options: {
    type: string;
    copyToCacheDirectory: boolean;
    multiple: boolean;
  }): Promise<
    | { canceled: true; assets: null }
    | { canceled: false; assets: { uri: string; name: string; size?: number; mimeType?: string }[] }
  >;
}

/** The system media scanner (the app's own module). */
export interface MediaScannerLike {
  scanFile(path: string): Promise<boolean>;
}

export interface MediaScannerDeps {
  library: MediaLibraryLike;
  permission: MediaPermission;
  texts: () => PermissionTexts;
  thumbnails: ThumbnailsLike;
  picker: DocumentPickerLike;
  scanner: MediaScannerLike | null;
  files: Pick<Files, 'exists' | 'rename' | 'delete'>;
}

/** A frame one second in shows the picture better than the first, often black, one. */
const THUMB_AT_MS = 1000;
const THUMB_QUALITY = 0.8;

/**
 * The gallery, indexing, thumbnail and picker methods of the media-scanner channel (the merge
 * and notification methods come from other servers).
 */
export function mediaScannerServer(deps: MediaScannerDeps): ChannelServer {
  let asking: Promise<PermissionState> | null = null;

  /** Asks once at a time; our texts explain it where Android shows a reason. */
  async function ensurePermission(): Promise<void> {
    if ((await deps.permission.check()) === 'granted') return;
    asking ??= deps.permission.request(deps.texts()).finally(() => (asking = null));
    if ((await asking) !== 'granted') {
      throw new PlatformException('PERMISSION_DENIED', deps.texts().refused);
    }
  }

  async function saveToGallery(args: unknown): Promise<string> {
    const sourcePath = textArg(args, 'sourcePath');
    const album = textArg(args, 'album');
    textArg(args, 'filename');
    const uri = fileUri(sourcePath);
    if (!(await deps.files.exists(sourcePath))) {
      throw new PlatformException('NOT_FOUND', 'The file to save is gone');
    }
    // Asked before anything is copied; a refusal leaves the file where it is.
    await ensurePermission();
    // Always by name and type: Album.get finds any folder of that name (Music/Kavello for a video
    // too), and MediaStore refuses a video there or a song under Pictures.
    return (await deps.library.Album.create(album, [uri])).id;
  }

  async function scanFile(args: unknown): Promise<boolean> {
    const path = textArg(args, 'path');
    fileUri(path);
    if (!deps.scanner) throw new PlatformException('NOT_AVAILABLE', 'The media scanner is not on this build');
    return deps.scanner.scanFile(path);
  }

  async function thumbnail(args: unknown): Promise<boolean> {
    const source = fileUri(textArg(args, 'path'));
    const outputPath = textArg(args, 'outputPath');
    fileUri(outputPath);
    let made: { uri: string };
    try {
      made = await deps.thumbnails.getThumbnailAsync(source, { time: THUMB_AT_MS, quality: THUMB_QUALITY });
    } catch {
      // A clip shorter than a second has no frame there.
      made = await deps.thumbnails.getThumbnailAsync(source, { time: 0, quality: THUMB_QUALITY });
    }
    const madePath = pathOf(made.uri);
    try {
      await deps.files.rename(madePath, outputPath);
    } catch (e) {
      await deps.files.delete(madePath).catch(() => undefined);
      throw new PlatformException('WRITE_FAILED', `thumbnail not moved: ${errorText(e)}`);
    }
    return true;
  }

  async function pickMediaFile(args: unknown): Promise<Record<string, unknown> | null> {
    const type = textArg(args, 'type');
    if (type !== 'video' && type !== 'audio')
      throw new PlatformException('BAD_ARGS', '"type" must be video or audio');
    const picked = await deps.picker.getDocumentAsync({
      type: `${type}/*`,
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = picked.canceled ? null : (picked.assets[0] ?? null);
    if (!asset) return null;
    const out: Record<string, unknown> = { path: pathOf(asset.uri), name: asset.name };
    if (typeof asset.size === 'number') out.size = asset.size;
    if (asset.mimeType) out.mimeType = asset.mimeType;
    return out;
  }

  return {
    channel: MEDIA_SCANNER,
    methods: { saveToGallery, scanFile, thumbnail, pickMediaFile },
  };
}
