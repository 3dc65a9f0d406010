/*
 * Checks how the settings get into the preference store and back: defaults, repair of a bad
 * quality index, the tie between the ask quality and the ask flag, and errors that must reach the
 * caller. The tests either write raw keys and load them, or save an object, restart the test
 * platform and read again.
 */
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { AppSettings, VideoQuality } from './app_settings';
import { PrefsTypeError } from './platform';

let t: TestPlatform;
beforeEach(() => {
  t = installTestPlatform({ prefsFile: true });
});
afterEach(() => t.cleanup());

/**
 * The spread copies own fields only, so comparisons see plain data without the class's methods.
 */
const fields = (s: AppSettings) => ({ ...s });

/**
 * Writes keys directly instead of through save, which makes states possible that save never
 * produces, such as index 5 with a false ask flag.
 */
async function store(values: Record<string, number | boolean>) {
  const prefs = await t.platform.prefs();
  for (const [k, v] of Object.entries(values)) {
    if (typeof v === 'boolean') await prefs.setBool(k, v);
    else await prefs.setInt(k, v);
  }
}

describe('AppSettings.load', () => {
  it('gives the defaults on an empty store', async () => {
    expect(fields(await AppSettings.load())).toEqual({
      autoSaveVideos: true,
      defaultQuality: VideoQuality.hd,
      autoPlayNext: false,
      askEveryTime: false,
      autoOpenDownload: true,
    });
  });

  // Indexes outside 0 to 5 fall back to hd. With no stored flag, index 5 alone turns asking on; a
  // stored flag wins in both directions.
  it.each([
    [{ video_quality: 7 }, VideoQuality.hd, false],
    [{ video_quality: -1 }, VideoQuality.hd, false],
    [{ video_quality: 0 }, VideoQuality.small, false],
    [{ video_quality: 5 }, VideoQuality.ask, true],
    [{ video_quality: 5, ask_every_time: false }, VideoQuality.ask, false],
    [{ video_quality: 2, ask_every_time: true }, VideoQuality.md, true],
  ])('reads %p as quality %p, ask %p', async (stored, quality, ask) => {
    await store(stored);
    const s = await AppSettings.load();
    expect(s.defaultQuality).toBe(quality);
    expect(s.askEveryTime).toBe(ask);
  });

  it('lets a value of the wrong type reach the caller', async () => {
    const prefs = await t.platform.prefs();
    await prefs.setString('auto_save_videos', 'yes');
    await expect(AppSettings.load()).rejects.toBeInstanceOf(PrefsTypeError);
  });
});

describe('AppSettings.save', () => {
  it('survives a restart with equal fields', async () => {
    // Every value differs from its default, so a key that save skipped would come back changed.
    const s = new AppSettings({
      autoSaveVideos: false,
      defaultQuality: VideoQuality.audioOnly,
      autoPlayNext: true,
      askEveryTime: true,
      autoOpenDownload: false,
    });
    await s.save();
    t.restart();
    expect(fields(await AppSettings.load())).toEqual(fields(s));
  });

  it('stores "ask every time" for the ask quality', async () => {
    // The false flag is passed on purpose: stored as it is, it would beat index 5 on the next load
    // and turn asking off.
    await new AppSettings({ defaultQuality: VideoQuality.ask, askEveryTime: false }).save();
    t.restart();
    const prefs = await t.platform.prefs();
    expect(prefs.getBool('ask_every_time')).toBe(true);
    expect(prefs.getInt('video_quality')).toBe(5);
    expect((await AppSettings.load()).askEveryTime).toBe(true);
  });

  it('copyWith replaces only what is passed', async () => {
    const s = new AppSettings().copyWith({ autoPlayNext: true, autoSaveVideos: false });
    expect(fields(s)).toEqual({ ...fields(new AppSettings()), autoPlayNext: true, autoSaveVideos: false });
  });
});
