package com.kavello.media;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/** Runs with the JDK alone (run_tests.sh): the effects are fakes that behave as audiofx's. */
public final class AudioEffectsTest {
  private static int failures = 0;

  /** An equalizer as the device has it: its own bands and level range; calls fail once it lost control. */
  static final class FakeEq implements AudioEffects.Equalizer {
    final int session;
    final int[] centersMhz;
    final short[] levels;
    final short[] range;
    boolean enabled;
    boolean released;
    boolean lostControl;

    FakeEq(int session, int[] centersMhz, short[] range) {
      this.session = session;
      this.centersMhz = centersMhz;
      this.levels = new short[centersMhz.length];
      this.range = range;
    }

    private void check() {
      if (released) throw new IllegalStateException("released");
      if (lostControl) throw new UnsupportedOperationException("no control");
    }

    public short numberOfBands() {
      return (short) centersMhz.length;
    }

    public int centerFreq(short band) {
      return centersMhz[band];
    }

    public short[] bandLevelRange() {
      return range.clone();
    }

    public void setBandLevel(short band, short levelMb) {
      check();
      if (levelMb < range[0] || levelMb > range[1]) throw new IllegalArgumentException("level");
      levels[band] = levelMb;
    }

    public void setEnabled(boolean on) {
      check();
      enabled = on;
    }

    public void release() {
      released = true;
    }
  }

  static final class FakeBass implements AudioEffects.BassBoost {
    final int session;
    short strength;
    boolean enabled;
    boolean released;

    FakeBass(int session) {
      this.session = session;
    }

    public void setStrength(short s) {
      if (released) throw new IllegalStateException("released");
      strength = s;
    }

    public void setEnabled(boolean on) {
      if (released) throw new IllegalStateException("released");
      enabled = on;
    }

    public void release() {
      released = true;
    }
  }

  static final class FakeBackend implements AudioEffects.Backend {
    int[] centers = {60_000, 230_000, 910_000, 3_600_000, 14_000_000};
    short[] range = {-1500, 1500};
    boolean refuseEqualizer;
    final List<FakeEq> eqs = new ArrayList<>();
    final List<FakeBass> basses = new ArrayList<>();

    public AudioEffects.Equalizer equalizer(int sessionId) {
      if (refuseEqualizer) throw new UnsupportedOperationException("Effect library not loaded");
      FakeEq eq = new FakeEq(sessionId, centers, range);
      eqs.add(eq);
      return eq;
    }

    public AudioEffects.BassBoost bassBoost(int sessionId) {
      FakeBass b = new FakeBass(sessionId);
      basses.add(b);
      return b;
    }

    FakeEq eq() {
      return eqs.get(eqs.size() - 1);
    }

    FakeBass bass() {
      return basses.get(basses.size() - 1);
    }
  }

  private static void check(boolean ok, String what) {
    if (!ok) {
      failures++;
      System.out.println("FAIL: " + what);
    }
  }

  private static void eq(Object got, Object want, String what) {
    check(
        got == null ? want == null : got.equals(want),
        what + ": got " + got + ", want " + want);
  }

  /** Settings made before any session are applied when one comes; a new session gets them again. */
  static void settingsFollowTheSession() {
    FakeBackend b = new FakeBackend();
    AudioEffects fx = new AudioEffects(b);
    AudioEffects.State s = fx.init(0);
    eq(s.sessionId, 0, "no session before the player has one");
    eq(b.eqs.size(), 0, "nothing made for session 0");
    fx.setBandLevel(2, 500);
    fx.setBassStrength(800);
    s = fx.init(41);
    eq(s.sessionId, 41, "attached");
    check(s.equalizer && s.bassBoost, "both effects on the session");
    eq(Arrays.toString(b.eq().levels), "[0, 0, 500, 0, 0]", "band levels applied");
    eq((int) b.bass().strength, 800, "bass applied");
    check(b.eq().enabled && b.bass().enabled, "enabled by default");

    fx.init(0);
    eq(b.eqs.size(), 1, "0 keeps the current session");
    fx.init(41);
    eq(b.eqs.size(), 1, "the same session is not made again");

    FakeEq old = b.eq();
    fx.init(57);
    check(old.released && b.basses.get(0).released, "the old session's effects are freed");
    eq(b.eq().session, 57, "new session");
    eq(Arrays.toString(b.eq().levels), "[0, 0, 500, 0, 0]", "settings carried to the new session");

    fx.setEnabled(false);
    check(!b.eq().enabled && !b.bass().enabled, "switched off");
    eq(Arrays.toString(b.eq().levels), "[0, 0, 500, 0, 0]", "switching off keeps the gains");
  }

  /** Another band layout: each device band follows the nearest of the app's five. */
  static void otherBandLayouts() {
    FakeBackend b = new FakeBackend();
    b.centers = new int[] {60_000, 150_000, 400_000, 1_000_000, 3_000_000, 6_000_000, 16_000_000};
    b.range = new short[] {-900, 900};
    AudioEffects fx = new AudioEffects(b);
    fx.init(9);
    fx.setBandLevel(0, 300);
    fx.setBandLevel(1, -200);
    fx.setBandLevel(2, 1000);
    fx.setBandLevel(3, 100);
    fx.setBandLevel(4, -1000);
    // 150 Hz is nearer 230 than 60 by ratio; 6 kHz nearer 3.6 than 14; levels kept to ±9 dB here.
    eq(Arrays.toString(b.eq().levels), "[300, -200, -200, 900, 100, 100, -900]", "mapped bands");
    fx.setBandLevel(3, 2500);
    eq(fx.levelOf(3), 1000, "a gain beyond 10 dB is kept to 10 dB");
    boolean threw = false;
    try {
      fx.setBandLevel(5, 0);
    } catch (IllegalArgumentException e) {
      threw = true;
    }
    check(threw, "band 5 refused");
    fx.setBassStrength(1700);
    eq((int) b.bass().strength, 1000, "strength kept to 1000");
  }

  /** A device without an equalizer for the session still gets its bass boost; a lost effect is dropped. */
  static void refusalsAndLostControl() {
    FakeBackend b = new FakeBackend();
    b.refuseEqualizer = true;
    AudioEffects fx = new AudioEffects(b);
    AudioEffects.State s = fx.init(5);
    check(!s.equalizer && s.bassBoost, "bass boost without an equalizer");
    fx.setBandLevel(1, 400);
    fx.setBassStrength(300);
    eq((int) b.bass().strength, 300, "bass still set");

    b.refuseEqualizer = false;
    s = fx.init(6);
    check(s.equalizer, "a new session tries the equalizer again");
    eq(Arrays.toString(b.eq().levels), "[0, 400, 0, 0, 0]", "the band set meanwhile is applied");
    b.eq().lostControl = true;
    s = fx.setBandLevel(0, 100);
    check(!s.equalizer && b.eq().released, "an equalizer that lost control is freed");
    check(fx.setEnabled(true).bassBoost, "the bass boost goes on");
    fx.release();
    check(b.bass().released, "release frees everything");
    eq(fx.init(0).sessionId, 0, "after release no session");
  }

  public static void main(String[] args) {
    settingsFollowTheSession();
    otherBandLayouts();
    refusalsAndLostControl();
    if (failures > 0) {
      System.out.println(failures + " failed");
      System.exit(1);
    }
    System.out.println("AudioEffectsTest: all passed");
  }
}
