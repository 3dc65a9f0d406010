package com.kavello.media;

/**
 * The app's five-band equalizer and bass boost on one audio session. Plain Java over a small
 * interface, so the mapping and the session changes are tested with the JDK; the Android effects
 * (android.media.audiofx) sit behind {@link Backend}.
 *
 * <p>The settings live here, not in the effects: a new session (a new player) gets them again,
 * and a setting made before any session is applied once one arrives.
 */
public final class AudioEffects {
  /** The centre of each of the app's bands, in millihertz (as Equalizer reports its bands). */
  static final int[] APP_BANDS_MHZ = {60_000, 230_000, 910_000, 3_600_000, 14_000_000};

  static final int MAX_LEVEL_MB = 1000;
  static final int MAX_STRENGTH = 1000;

  /** The device's equalizer on a session. */
  public interface Equalizer {
    short numberOfBands();
    /** Centre frequency of a band in millihertz. */
    int centerFreq(short band);
    /** Lowest and highest band level in millibels. */
    short[] bandLevelRange();
    void setBandLevel(short band, short levelMb);
    void setEnabled(boolean enabled);
    void release();
  }

  /** The device's bass boost on a session. */
  public interface BassBoost {
    void setStrength(short strength);
    void setEnabled(boolean enabled);
    void release();
  }

  /** Makes the effects; each may refuse a session (RuntimeException), the other still works. */
  public interface Backend {
    Equalizer equalizer(int sessionId);
    BassBoost bassBoost(int sessionId);
  }

  /** What a call leaves: the session and which effects are on it. */
  public static final class State {
    public final int sessionId;
    public final boolean equalizer;
    public final boolean bassBoost;

    State(int sessionId, boolean equalizer, boolean bassBoost) {
      this.sessionId = sessionId;
      this.equalizer = equalizer;
      this.bassBoost = bassBoost;
    }
  }

  private final Backend backend;
  private boolean enabled = true;
  private final int[] levelsMb = new int[APP_BANDS_MHZ.length];
  private int strength = 0;

  private int sessionId = 0;
  private Equalizer equalizer;
  private BassBoost bassBoost;
  /** For each device band, the app band it follows. */
  private int[] follows = new int[0];
  private short minMb = -MAX_LEVEL_MB;
  private short maxMb = MAX_LEVEL_MB;

  public AudioEffects(Backend backend) {
    this.backend = backend;
  }

  /** Moves to the session (0 or below keeps the current one) and applies every setting. */
  public synchronized State init(int newSessionId) {
    if (newSessionId > 0 && newSessionId != sessionId) {
      releaseEffects();
      sessionId = newSessionId;
      try {
        equalizer = backend.equalizer(newSessionId);
        mapBands(equalizer);
      } catch (RuntimeException e) {
        releaseQuietly(equalizer);
        equalizer = null;
        follows = new int[0];
      }
      try {
        bassBoost = backend.bassBoost(newSessionId);
      } catch (RuntimeException e) {
        bassBoost = null;
      }
    }
    applyAll();
    return state();
  }

  public synchronized State setEnabled(boolean on) {
    enabled = on;
    if (equalizer != null) guard(() -> equalizer.setEnabled(on), true);
    if (bassBoost != null) guard(() -> bassBoost.setEnabled(on), false);
    return state();
  }

  /** band 0..4; the level is kept to ±10 dB and to what the device allows. */
  public synchronized State setBandLevel(int band, int levelMb) {
    if (band < 0 || band >= levelsMb.length) throw new IllegalArgumentException("No band " + band);
    levelsMb[band] = clamp(levelMb, -MAX_LEVEL_MB, MAX_LEVEL_MB);
    for (int d = 0; d < follows.length; d++) {
      if (follows[d] == band) applyBand(d);
    }
    return state();
  }

  public synchronized State setBassStrength(int value) {
    strength = clamp(value, 0, MAX_STRENGTH);
    if (bassBoost != null) guard(() -> bassBoost.setStrength((short) strength), false);
    return state();
  }

  /** Frees the effects (the settings stay for the next session). */
  public synchronized void release() {
    releaseEffects();
    sessionId = 0;
  }

  synchronized int levelOf(int band) {
    return levelsMb[band];
  }

  private State state() {
    return new State(sessionId, equalizer != null, bassBoost != null);
  }

  /** Each device band follows the app band nearest to it (by ratio: bands are on a log scale). */
  private void mapBands(Equalizer eq) {
    short n = eq.numberOfBands();
    follows = new int[Math.max(0, n)];
    for (short d = 0; d < n; d++) {
      double f = Math.max(1, eq.centerFreq(d));
      int best = 0;
      double bestDistance = Double.MAX_VALUE;
      for (int a = 0; a < APP_BANDS_MHZ.length; a++) {
        double distance = Math.abs(Math.log(f / APP_BANDS_MHZ[a]));
        if (distance < bestDistance) {
          bestDistance = distance;
          best = a;
        }
      }
      follows[d] = best;
    }
    short[] range = eq.bandLevelRange();
    if (range != null && range.length == 2 && range[0] <= range[1]) {
      minMb = range[0];
      maxMb = range[1];
    }
  }

  private void applyAll() {
    if (equalizer != null) {
      for (int d = 0; d < follows.length; d++) applyBand(d);
      guard(() -> equalizer.setEnabled(enabled), true);
    }
    if (bassBoost != null) {
      guard(() -> bassBoost.setStrength((short) strength), false);
      guard(() -> bassBoost.setEnabled(enabled), false);
    }
  }

  private void applyBand(int deviceBand) {
    final short level = (short) clamp(levelsMb[follows[deviceBand]], minMb, maxMb);
    guard(() -> equalizer.setBandLevel((short) deviceBand, level), true);
  }

  /**
   * An effect whose control another app took, or whose session ended, refuses calls: it is
   * dropped, and the next new session makes it again.
   */
  private void guard(Runnable call, boolean onEqualizer) {
    try {
      call.run();
    } catch (RuntimeException e) {
      if (onEqualizer) {
        releaseQuietly(equalizer);
        equalizer = null;
        follows = new int[0];
      } else {
        releaseQuietly(bassBoost);
        bassBoost = null;
      }
    }
  }

  private void releaseEffects() {
    releaseQuietly(equalizer);
    releaseQuietly(bassBoost);
    equalizer = null;
    bassBoost = null;
    follows = new int[0];
  }

  private static void releaseQuietly(Object effect) {
    try {
      if (effect instanceof Equalizer) ((Equalizer) effect).release();
      else if (effect instanceof BassBoost) ((BassBoost) effect).release();
    } catch (RuntimeException ignored) {
      // already gone
    }
  }

  private static int clamp(int v, int lo, int hi) {
    return Math.max(lo, Math.min(hi, v));
  }
}
