import {
  deleteLocalFile,
  discardPickedFile,
  formatBytes,
  getDisplaySize,
  importFile,
  isSavedInGallery,
  localThumbnail,
  saveToGallery,
} from './media_file_gallery';
import { findLocalFile, getSearchDirectories, lookupLocalFile, MediaFileCaches } from './media_file_lookup';
import {
  getBaseFilename,
  getFilename,
  getLegacyAsciiBase,
  getStableIdSuffix,
  getStorageBaseFilename,
} from './media_file_names';

export type { LocalFileLookup } from './media_file_lookup';

/**
 * The one rule for download file names, and the search for an item's file on the device; also
 * the gallery copy, imports, deletion, size texts and thumbnails. Static members only; the work
 * lives in media_file_names (names), media_file_lookup (folders, lookup, caches) and
 * media_file_gallery (gallery copy, imports, deletion, thumbnails).
 */
export class MediaFileHelper {
  private constructor() {}

  // Names
  static readonly getFilename = getFilename;
  static readonly getBaseFilename = getBaseFilename;
  static readonly getStableIdSuffix = getStableIdSuffix;
  static readonly getStorageBaseFilename = getStorageBaseFilename;
  static readonly getLegacyAsciiBase = getLegacyAsciiBase;

  // Lookup
  static readonly getSearchDirectories = getSearchDirectories;
  /** The item's file, or null. Never fails. */
  static readonly findLocalFile = findLocalFile;
  /** As findLocalFile, and whether "no file" is certain. */
  static readonly lookupLocalFile = lookupLocalFile;
  /** Drops the cache entries of every type and quality of the id, or of everything. */
  static invalidateCache(id?: string | null): void {
    MediaFileCaches.invalidate(id);
  }

  // Gallery, size texts, imports, deletion, thumbnails
  static readonly isSavedInGallery = isSavedInGallery;
  static readonly getDisplaySize = getDisplaySize;
  static readonly formatBytes = formatBytes;
  static readonly saveToGallery = saveToGallery;
  static readonly importFile = importFile;
  static readonly discardPickedFile = discardPickedFile;
  static readonly deleteLocalFile = deleteLocalFile;
  static readonly localThumbnail = localThumbnail;
}
