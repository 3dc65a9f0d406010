/*
 * Turns five stored preference keys into one read-only settings object and back. load reads the
 * keys, repairs what is absent or out of range and hands the result to the constructor, which
 * holds the same defaults. copyWith builds a changed object, and the change reaches the store only
 * when save is called on it.
 */
import { platform } from './platform';

/** The user's quality preference, stored by index. */
export enum VideoQuality {
  /**
   * These numbers are what save writes, so renumbering a member changes the meaning of preferences
   * already stored. A new member also needs a higher upper bound in load.
   */
  small = 0,
  sd = 1,
  md = 2,
  hd = 3,
  audioOnly = 4,
  ask = 5,
}
/**
 * Kept in index order, so the entry at position q is the quality with number q.
 */
export const videoQualityValues: readonly VideoQuality[] = [
  VideoQuality.small,
  VideoQuality.sd,
  VideoQuality.md,
  VideoQuality.hd,
  VideoQuality.audioOnly,
  VideoQuality.ask,
];

const K_AUTO_SAVE = 'auto_save_videos';
const K_QUALITY = 'video_quality';
const K_AUTO_PLAY = 'auto_play_next';
const K_ASK = 'ask_every_time';
const K_AUTO_OPEN = 'auto_open_download';

export interface AppSettingsFields {
  autoSaveVideos: boolean;
  defaultQuality: VideoQuality;
  autoPlayNext: boolean;
  askEveryTime: boolean;
  autoOpenDownload: boolean;
}

/** The user's download and playback choices. Never cached: every caller loads anew. */
export class AppSettings implements AppSettingsFields {
  readonly autoSaveVideos: boolean;
  readonly defaultQuality: VideoQuality;
  readonly autoPlayNext: boolean;
  readonly askEveryTime: boolean;
  readonly autoOpenDownload: boolean;

  /**
   * The ?? operator replaces only undefined and null, so an explicit false and the quality small,
   * which is 0, are kept.
   */
  constructor(init: Partial<AppSettingsFields> = {}) {
    this.autoSaveVideos = init.autoSaveVideos ?? true;
    this.defaultQuality = init.defaultQuality ?? VideoQuality.hd;
    this.autoPlayNext = init.autoPlayNext ?? false;
    this.askEveryTime = init.askEveryTime ?? false;
    this.autoOpenDownload = init.autoOpenDownload ?? true;
  }

  /** Store failures and values of the wrong type reach the caller. */
  static async load(): Promise<AppSettings> {
    const prefs = await platform().prefs();
    const q = prefs.getInt(K_QUALITY);
    const defaultQuality = q === null || q < 0 || q > 5 ? VideoQuality.hd : (q as VideoQuality);
    // A stored flag decides. Without one the raw index does: 5 gives true, while 7 gives hd and
    // false.
    const askEveryTime = prefs.containsKey(K_ASK) ? (prefs.getBool(K_ASK) ?? false) : q === VideoQuality.ask;
    return new AppSettings({
      autoSaveVideos: prefs.getBool(K_AUTO_SAVE) ?? true,
      defaultQuality,
      autoPlayNext: prefs.getBool(K_AUTO_PLAY) ?? false,
      askEveryTime,
      autoOpenDownload: prefs.getBool(K_AUTO_OPEN) ?? true,
    });
  }

  /**
   * The writes run one after another, so a failure midway leaves the earlier keys changed and the
   * later ones as they were.
   */
  async save(): Promise<void> {
    const prefs = await platform().prefs();
    await prefs.setBool(K_AUTO_SAVE, this.autoSaveVideos);
    await prefs.setInt(K_QUALITY, this.defaultQuality);
    await prefs.setBool(K_AUTO_PLAY, this.autoPlayNext);
    // The ask quality forces the flag on: quality 5 with a false flag is stored as 5 and true.
    await prefs.setBool(K_ASK, this.askEveryTime || this.defaultQuality === VideoQuality.ask);
    await prefs.setBool(K_AUTO_OPEN, this.autoOpenDownload);
  }

  /**
   * Fields are copied independently. Going from ask to md keeps askEveryTime true unless the
   * caller passes false as well.
   */
  copyWith(changes: Partial<AppSettingsFields>): AppSettings {
    return new AppSettings({
      autoSaveVideos: changes.autoSaveVideos ?? this.autoSaveVideos,
      defaultQuality: changes.defaultQuality ?? this.defaultQuality,
      autoPlayNext: changes.autoPlayNext ?? this.autoPlayNext,
      askEveryTime: changes.askEveryTime ?? this.askEveryTime,
      autoOpenDownload: changes.autoOpenDownload ?? this.autoOpenDownload,
    });
  }
}
