package com.kavello.share;

/** One thing another app or a notification handed to the app. */
public final class Inbound {
  /** A link to open in the app (a share to the app itself). */
  public static final String LINK = "link";
  /** A link to download without a screen. */
  public static final String SHARE = "share";
  /** A finished download to open; path and id may be missing. */
  public static final String OPEN_VIDEO = "openVideo";
  /** The library to open. */
  public static final String OPEN_STUDIO = "openStudio";

  public final String kind;
  public final String text;
  public final String path;
  public final String id;
  /**
   * It came with the intent that created the main activity. A new screen comes up with that
   * activity and asks for it; a handler left from an earlier screen must not take it.
   */
  public final boolean initial;

  private Inbound(String kind, String text, String path, String id, boolean initial) {
    this.kind = kind;
    this.text = text;
    this.path = path;
    this.id = id;
    this.initial = initial;
  }

  public static Inbound link(String text) {
    return new Inbound(LINK, text, null, null, false);
  }

  public static Inbound share(String text) {
    return new Inbound(SHARE, text, null, null, false);
  }

  public static Inbound openVideo(String path, String id) {
    return new Inbound(OPEN_VIDEO, null, path, id, false);
  }

  public static Inbound openStudio() {
    return new Inbound(OPEN_STUDIO, null, null, null, false);
  }

  /** The same item, as one that created the main activity. */
  public Inbound asInitial() {
    return new Inbound(kind, text, path, id, true);
  }
}
