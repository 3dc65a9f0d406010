package com.kavello.media;

/** The effects of android.media.audiofx behind {@link AudioEffects.Backend}; compiled by Android builds only. */
final class AndroidEffects implements AudioEffects.Backend {
  @Override
  public AudioEffects.Equalizer equalizer(int sessionId) {
    final android.media.audiofx.Equalizer eq = new android.media.audiofx.Equalizer(0, sessionId);
    return new AudioEffects.Equalizer() {
      @Override
      public short numberOfBands() {
        return eq.getNumberOfBands();
      }

      @Override
      public int centerFreq(short band) {
        return eq.getCenterFreq(band);
      }

      @Override
      public short[] bandLevelRange() {
        return eq.getBandLevelRange();
      }

      @Override
      public void setBandLevel(short band, short levelMb) {
        eq.setBandLevel(band, levelMb);
      }

      @Override
      public void setEnabled(boolean enabled) {
        eq.setEnabled(enabled);
      }

      @Override
      public void release() {
        eq.release();
      }
    };
  }

  @Override
  public AudioEffects.BassBoost bassBoost(int sessionId) {
    final android.media.audiofx.BassBoost bass = new android.media.audiofx.BassBoost(0, sessionId);
    return new AudioEffects.BassBoost() {
      @Override
      public void setStrength(short strength) {
        if (bass.getStrengthSupported()) bass.setStrength(strength);
      }

      @Override
      public void setEnabled(boolean enabled) {
        bass.setEnabled(enabled);
      }

      @Override
      public void release() {
        bass.release();
      }
    };
  }
}
