package com.kavello.share;

/**
 * Decides when the download service runs in the foreground and when the CPU stays awake.
 *
 * <p>The service runs while the app says it works (its wake lock), while a download
 * notification is in progress, or for a short while after a silent share arrived (the app's
 * code still resolves the link). When none of these holds it stops, but only after a grace
 * period: between two queued downloads the app lets go for a moment, and a foreground service
 * cannot be started again while the app is in the background (Android 12 and later).
 *
 * <p>The CPU stays awake (a partial wake lock) only while the app works or a silent share is
 * being resolved; a notification alone keeps nothing awake.
 */
public final class KeepAlive {
  /** What the Android side does; every call comes with this object's lock held. */
  public interface Host {
    /** Starts the foreground service; false when Android refused it. */
    boolean startService();

    void stopService();

    void wakeLock(boolean held);

    /** A silent share the app never answered: the notification shown for it goes. */
    void shareUnanswered();

    /** Runs the task once after the delay, on any thread; the answer cancels it. */
    Runnable schedule(Runnable task, long delayMs);
  }

  static final long GRACE_MS = 5_000;
  /** The app resolves a shared link within 45 s; past this it has given up or died. */
  static final long SILENT_HOLD_MS = 60_000;

  private final Host host;
  private boolean working;
  private boolean inProgress;
  private boolean silentHold;
  private boolean serviceOn;
  private boolean awake;
  // The timers that are running: their tokens, and the handles that cancel them.
  private Object stopToken;
  private Runnable stopCancel;
  private Object holdToken;
  private Runnable holdCancel;

  public KeepAlive(Host host) {
    this.host = host;
  }

  /** The app's wake lock: on while a download resolves, downloads or merges. */
  public synchronized void working(boolean on) {
    working = on;
    if (on) endSilentHold();
    update();
  }

  /** A download notification in progress (true), or one that ended or went away (false). */
  public synchronized void notification(boolean progress) {
    inProgress = progress;
    endSilentHold();
    update();
  }

  /** A link was shared for a silent download: hold on until the app answers with a notification. */
  public synchronized void silentShare() {
    endSilentHold();
    silentHold = true;
    final Object token = new Object();
    holdToken = token;
    holdCancel =
        host.schedule(
            new Runnable() {
              @Override
              public void run() {
                synchronized (KeepAlive.this) {
                  if (holdToken != token) return;
                  holdToken = null;
                  holdCancel = null;
                  silentHold = false;
                  host.shareUnanswered();
                  update();
                }
              }
            },
            SILENT_HOLD_MS);
    update();
  }

  /** Android ended the service (its time limit, or the user stopped it). */
  public synchronized void serviceEnded() {
    serviceOn = false;
    cancelStop();
  }

  /** Whether a silent share is being resolved: its notification is this run's, not a stale one. */
  public synchronized boolean isHoldingForShare() {
    return silentHold;
  }

  public synchronized boolean isServiceOn() {
    return serviceOn;
  }

  public synchronized boolean isAwake() {
    return awake;
  }

  private void endSilentHold() {
    silentHold = false;
    holdToken = null;
    if (holdCancel != null) holdCancel.run();
    holdCancel = null;
  }

  private void update() {
    boolean wantAwake = working || silentHold;
    if (wantAwake != awake) {
      awake = wantAwake;
      host.wakeLock(wantAwake);
    }
    boolean wanted = wantAwake || inProgress;
    if (wanted) {
      cancelStop();
      if (!serviceOn) serviceOn = host.startService();
      return;
    }
    if (!serviceOn || stopToken != null) return;
    final Object token = new Object();
    stopToken = token;
    stopCancel =
        host.schedule(
            new Runnable() {
              @Override
              public void run() {
                synchronized (KeepAlive.this) {
                  if (stopToken != token) return;
                  stopToken = null;
                  stopCancel = null;
                  serviceOn = false;
                  host.stopService();
                }
              }
            },
            GRACE_MS);
  }

  private void cancelStop() {
    stopToken = null;
    if (stopCancel != null) stopCancel.run();
    stopCancel = null;
  }
}
