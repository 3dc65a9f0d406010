/** What the effects hold after a call: the session they are on (0: none yet) and what works there. */
export interface EffectsState {
  sessionId: number;
  equalizer: boolean;
  bassBoost: boolean;
}

/**
 * The native side of the app's media module: the system media scanner, the audio session of an
 * expo-audio player, and the equalizer and bass boost (android.media.audiofx) on that session.
 * Band levels in millibels (gain dB × 100, -1000..1000), bass strength 0..1000.
 */
export interface KavelloMediaNative {
  /** True when the system media scanner indexed the file (it then shows in other apps). */
  scanFile(path: string): Promise<boolean>;
  /** The audio session of an expo-audio player object. */
  audioSessionId(player: unknown): Promise<number>;
  /** Attaches to the session (0 keeps the current one) and applies the kept settings. */
  effectsInit(sessionId: number): Promise<EffectsState>;
  effectsSetEnabled(enabled: boolean): Promise<EffectsState>;
  /** band: 0..4, the app's bands of 60 Hz, 230 Hz, 910 Hz, 3.6 kHz and 14 kHz. */
  effectsSetBandLevel(band: number, levelMb: number): Promise<EffectsState>;
  effectsSetBassStrength(strength: number): Promise<EffectsState>;
  /** Starts (true) or stops the service that hears the app's task being swiped away. */
  watchTask(on: boolean): void;
  addListener(event: 'onTaskRemoved', listener: () => void): { remove(): void };
}
