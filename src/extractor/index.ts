/*
 * Gathers the functions of the extractor modules as static fields of one class, so that callers
 * need a single import. Each field takes its value from its module once, when the class is
 * evaluated, and no field's initializer reads another field, so their order is free. The class
 * adds no logic of its own: a call through it runs the module's function directly, and any object
 * reached through it is the one the module itself holds.
 */
import * as borvane from './borvane';
import * as direct from './direct';
import * as facebook from './facebook';
import * as instagram from './instagram';
import * as jsonPath from './json_path';
import * as pipeline from './pipeline';
import * as names from './platform_names';
import * as rawGet from './raw_get';
import * as refresh from './refresh';
import * as results from './results';
import * as signing from './signing';
import * as soundcloud from './soundcloud';
import * as steps from './steps';
import * as tiktok from './tiktok';
import * as twitter from './twitter';
import * as youtube from './youtube';

export type { DirectExtractor, ExtractContext, PipelineHooks } from './direct';
export type { ExtractOptions } from './pipeline';
export type { ResultMap, VariantMap, PlayerMetadata } from './results';
export type { RawResponse } from './raw_get';
export { MSG_INVALID_LINK, MSG_NOTHING_FOUND, MSG_PLATFORM_DISABLED } from './pipeline';

/**
 * The media extraction engine: static operations only. The parts live in files of their
 * own; this class is the one name the rest of the app uses.
 */
export class MediaExtractor {
  /**
   * Private, so the type checker rejects `new MediaExtractor()` and subclasses outside this class;
   * there is no instance state to create.
   */
  private constructor() {}

  // Pipeline
  static readonly extract = pipeline.extract;
  /**
   * The field keeps the function it was given at load time. Replacing the field later does not
   * affect modules that import the function directly.
   */
  static readonly detectPlatform = names.detectPlatform;
  static readonly sourceName = names.sourceName;
  static readonly refreshMediaItem = refresh.refreshMediaItem;
  static readonly _platformName = names._platformName;
  static readonly _extractDirect = pipeline._extractDirect;
  static readonly _ensureAudioVariant = pipeline._ensureAudioVariant;
  static readonly directExtractors = direct.directExtractors;
  static readonly plugDirectExtractor = direct.plugDirectExtractor;
  /**
   * `readonly` stops the field from being reassigned, not the object behind it from being changed;
   * a change made here is seen wherever `pipelineHooks` is used.
   */
  static readonly hooks = direct.pipelineHooks;

  // Backend client
  static readonly _extractViaBorvane = borvane._extractViaBorvane;
  static readonly _extractViaBorvaneWithBase = borvane._extractViaBorvaneWithBase;
  static readonly _rawGet = rawGet._rawGet;
  static readonly _looksLikeDnsFailure = borvane._looksLikeDnsFailure;
  static readonly _parseDownloadHeaders = borvane._parseDownloadHeaders;

  // Signing
  static readonly _sign = signing._sign;
  static readonly _v2Headers = signing._v2Headers;
  static readonly _commonHeaders = signing._commonHeaders;
  static readonly _appVersion = signing._appVersion;
  static readonly _installationId = signing._installationId;

  // Step language
  static readonly _executeDslSteps = steps._executeDslSteps;
  /**
   * Keys that differ only by case merge, and the later value wins: `{"URL":"a","url":"b"}` gives
   * `{url: "b"}`.
   */
  static readonly _normalizeKeys = jsonPath._normalizeKeys;
  /**
   * A placeholder with no matching name stays in the text as written.
   */
  static readonly _resolveTemplate = jsonPath._resolveTemplate;
  /**
   * A path that leads nowhere gives the empty string, so a caller cannot tell it from a JSON null.
   */
  static readonly _resolveJsonPath = jsonPath._resolveJsonPath;
  static readonly _decodeHtmlEntities = jsonPath._decodeHtmlEntities;

  // Result building
  static readonly _qualityLabelFromHeight = results._qualityLabelFromHeight;
  static readonly _populateResultFromJson = results._populateResultFromJson;
  static readonly _populateResultFromHtml = results._populateResultFromHtml;
  static readonly _parseCombainVariants = results._parseCombainVariants;
  static readonly _preferredVideoVariant = results._preferredVideoVariant;
  static readonly _extractAllVideoVariants = results._extractAllVideoVariants;
  static readonly _extractMetadataFromPlayer = results._extractMetadataFromPlayer;

  // Platform extractors
  static readonly _extractTikTokDirect = tiktok._extractTikTokDirect;
  static readonly _fetchTikTokMeta = tiktok._fetchTikTokMeta;
  static readonly _extractYouTubeDirect = youtube._extractYouTubeDirect;
  static readonly _extractYouTubeViaBorvane = youtube._extractYouTubeViaBorvane;
  static readonly _extractTwitterDirect = twitter._extractTwitterDirect;
  static readonly _enrichTwitterMetadata = twitter._enrichTwitterMetadata;
  /**
   * The function does not use `this`, so it behaves alike whether called through the class or
   * detached from it.
   */
  static readonly _extractFacebookDirect = facebook._extractFacebookDirect;
  static readonly _extractInstagramDirect = instagram._extractInstagramDirect;
  /**
   * Pure arithmetic on the shortcode, with no request: `BA` gives `64`.
   */
  static readonly _instagramMediaId = instagram._instagramMediaId;
  static readonly _extractSoundCloudDirect = soundcloud._extractSoundCloudDirect;
}
