import { platform, type PrefsStore } from './platform';
import { errorText } from './utils/exceptions';
import { log } from './utils/log';
import { registerReset } from './utils/process_state';

const CHANNEL = 'com.kavello.app/audio_effects';
const TAG = 'EqualizerService';

const KEY_ENABLED = 'kv_eq_enabled';
const KEY_PRESET = 'kv_eq_preset';
const KEY_BANDS = 'kv_eq_bands';
const KEY_BASS = 'kv_eq_bass';

export const BAND_COUNT = 5;
export const MIN_BAND_DB = -10;
export const MAX_BAND_DB = 10;
export const CUSTOM_PRESET = 'Custom';

export interface EqualizerPreset {
  readonly name: string;
  /** Gains in whole dB, band 0 first. */
  readonly bands: readonly number[];
  /** Percent. */
  readonly bass: number;
}

export const EQUALIZER_PRESETS: readonly EqualizerPreset[] = Object.freeze([
  { name: 'Normal', bands: [0, 0, 0, 0, 0], bass: 0 },
  { name: 'Bass Boost', bands: [6, 4, 1, 0, 1], bass: 80 },
  { name: 'Vocal', bands: [-2, 1, 5, 4, 2], bass: 0 },
  { name: 'Acoustic', bands: [3, 2, 0, 3, 4], bass: 25 },
  { name: 'Rock', bands: [5, 2, -1, 3, 5], bass: 60 },
  { name: 'Pop', bands: [2, 3, 4, 2, 2], bass: 35 },
]);

const clampInt = (v: number, lo: number, hi: number) =>
  Number.isFinite(v) ? Math.min(hi, Math.max(lo, Math.round(v))) : 0;

/** The five-band equalizer and bass boost on the audio player's session. */
export class EqualizerService {
  private static _instance: EqualizerService | null = null;

  static get instance(): EqualizerService {
    EqualizerService._instance ??= new EqualizerService();
    return EqualizerService._instance;
  }

  enabled = true;
  presetName = 'Normal';
  private _bands: number[] = [0, 0, 0, 0, 0];
  bassStrength = 0;
  private _prefsLoaded = false;
  private _audioSessionId = 0;

  private constructor() {}

  /** A copy of the five gains (dB). */
  get bandLevels(): readonly number[] {
    return Object.freeze([...this._bands]);
  }

  private _invoke(method: string, args: Record<string, unknown>): Promise<unknown> {
    return platform().channels.channel(CHANNEL).invokeMethod(method, args);
  }

  /** Attaches the effects to the player's audio session and applies the settings. */
  async initEffects({ sessionId = 0 }: { sessionId?: number } = {}): Promise<void> {
    if (sessionId > 0) this._audioSessionId = sessionId;
    // The stored settings do not depend on the native side: read them even when it is missing.
    if (!this._prefsLoaded) await this.loadSettings();
    try {
      await this._invoke('init', { sessionId: this._audioSessionId });
    } catch (e) {
      log(TAG, `init error: ${errorText(e)}`);
      return;
    }
    await this._applyAll();
  }

  /**
   * Reads the stored settings once per process, each clamped to its range. A value that cannot
   * be read (one of another type) ends the reading there; what was read before it stays.
   */
  async loadSettings(): Promise<void> {
    let prefs: PrefsStore;
    try {
      prefs = await platform().prefs();
    } catch {
      return; // the next call tries again
    }
    try {
      this.enabled = prefs.getBool(KEY_ENABLED) ?? true;
      this.presetName = prefs.getString(KEY_PRESET) ?? 'Normal';
      const stored = prefs.getStringList(KEY_BANDS);
      this._bands =
        stored && stored.length === BAND_COUNT
          ? stored.map((t) =>
              /^\s*[-+]?\d+\s*$/.test(t) ? clampInt(Number(t), MIN_BAND_DB, MAX_BAND_DB) : 0,
            )
          : [0, 0, 0, 0, 0];
      this.bassStrength = clampInt(prefs.getInt(KEY_BASS) ?? 0, 0, 100);
    } catch {
      // The rest keep the values they have.
    }
    this._prefsLoaded = true;
  }

  /**
   * The setters store the user's choice before they send it: a build or device whose native side
   * fails must still find the choice at the next start, as it finds a chosen preset.
   */
  async setEnabled(value: boolean): Promise<void> {
    this.enabled = value;
    try {
      await (await platform().prefs()).setBool(KEY_ENABLED, value);
    } catch {
      // Kept in memory for this process.
    }
    try {
      await this._invoke('setEnabled', { enabled: value });
    } catch {
      // The switch shows the choice; the next start applies the stored one.
    }
  }

  async setBandLevel(band: number, gainDb: number): Promise<void> {
    if (!Number.isInteger(band) || band < 0 || band >= BAND_COUNT) return;
    const gain = clampInt(gainDb, MIN_BAND_DB, MAX_BAND_DB);
    this._bands[band] = gain;
    this.presetName = CUSTOM_PRESET;
    await this._save();
    try {
      await this._invoke('setBandLevel', { band, level: gain * 100 });
    } catch {
      // As for setEnabled.
    }
  }

  async setBassStrength(percent: number): Promise<void> {
    const p = clampInt(percent, 0, 100);
    this.bassStrength = p;
    this.presetName = CUSTOM_PRESET;
    await this._save();
    try {
      await this._invoke('setBassStrength', { strength: p * 10 });
    } catch {
      // As for setEnabled.
    }
  }

  async applyPreset(name: string): Promise<void> {
    const preset = EQUALIZER_PRESETS.find((p) => p.name === name) ?? EQUALIZER_PRESETS[0]!;
    this.presetName = preset.name;
    this._bands = [...preset.bands];
    this.bassStrength = preset.bass;
    await this._applyAll();
    await this._save();
  }

  /** Sends everything in order; the first failure ends the sequence. */
  private async _applyAll(): Promise<void> {
    try {
      await this._invoke('setEnabled', { enabled: this.enabled });
      for (let band = 0; band < BAND_COUNT; band++) {
        await this._invoke('setBandLevel', { band, level: this._bands[band]! * 100 });
      }
      await this._invoke('setBassStrength', { strength: this.bassStrength * 10 });
    } catch {
      // The native side is missing or refused: the settings stay as they are.
    }
  }

  private async _save(): Promise<void> {
    try {
      const prefs = await platform().prefs();
      await prefs.setString(KEY_PRESET, this.presetName);
      await prefs.setStringList(KEY_BANDS, this._bands.map(String));
      await prefs.setInt(KEY_BASS, this.bassStrength);
    } catch {
      // Kept in memory for this process.
    }
  }

  /** A fresh instance (test isolation only). */
  static resetForTests(): void {
    EqualizerService._instance = null;
  }
}

registerReset('equalizerService', () => EqualizerService.resetForTests());
