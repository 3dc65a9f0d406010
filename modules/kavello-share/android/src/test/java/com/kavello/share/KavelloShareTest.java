package com.kavello.share;

import java.util.ArrayList;
import java.util.List;

/** The module's plain Java parts, run with the JDK (no Android, no test framework). */
public final class KavelloShareTest {
  private static int failures;

  private static void check(String what, Object expected, Object actual) {
    boolean same = expected == null ? actual == null : expected.equals(actual);
    if (!same) {
      failures++;
      System.out.println("FAIL " + what + ": expected <" + expected + "> got <" + actual + ">");
    }
  }

  public static void main(String[] args) {
    sharedLinks();
    inboxKeepsWhatArrivesUnheard();
    keepAliveAcrossQueuedDownloads();
    keepAliveForASilentShare();
    keepAliveWhenAndroidRefuses();
    if (failures > 0) {
      System.out.println(failures + " failed");
      System.exit(1);
    }
    System.out.println("kavello-share: all checks passed");
  }

  static void sharedLinks() {
    String[][] cases = {
      {"https://youtu.be/abc", "https://youtu.be/abc"},
      {"  https://youtu.be/abc\n", "https://youtu.be/abc"},
      {"Watch this! https://vm.tiktok.com/ZMabc/ via TikTok", "https://vm.tiktok.com/ZMabc/"},
      {"See https://x.com/a/status/1.", "https://x.com/a/status/1"},
      {"(https://example.com/v?id=1&t=2)", "https://example.com/v?id=1&t=2"},
      {"https://en.wikipedia.org/wiki/Foo_(bar)", "https://en.wikipedia.org/wiki/Foo_(bar)"},
      {"HTTPS://YOUTU.BE/x", "HTTPS://YOUTU.BE/x"},
      {"شاهد https://youtu.be/abc، رائع", "https://youtu.be/abc"},
      {"first http://a.com/1 then https://b.com/2", "http://a.com/1"},
      {"no link here", "no link here"},
      {"https://", "https://"},
      {"   ", null},
      {null, null},
    };
    for (String[] c : cases) check("link of " + c[0], c[1], SharedLink.fromText(c[0]));
    StringBuilder huge = new StringBuilder();
    while (huge.length() < SharedLink.MAX_TEXT) huge.append("x ");
    huge.append("https://late.example/");
    check("a link past the text limit", true, SharedLink.fromText(huge).length() <= SharedLink.MAX_TEXT);
  }

  static void inboxKeepsWhatArrivesUnheard() {
    Inbox inbox = new Inbox();
    final List<String> got = new ArrayList<>();
    Inbox.Sink sink = new Inbox.Sink() {
      @Override
      public void deliver(Inbound item) {
        got.add(item.kind + ":" + (item.text != null ? item.text : item.path));
      }
    };
    inbox.offer(Inbound.link("https://a/1"));
    inbox.offer(Inbound.openVideo("/p/v.mp4", "id1"));
    check("nothing delivered before a listener", 0, got.size());
    inbox.attach(sink);
    inbox.offer(Inbound.share("https://a/2"));
    check("backlog first, in order, then live", "[link:https://a/1, openVideo:/p/v.mp4, share:https://a/2]", got.toString());

    inbox.detach(new Inbox.Sink() {
      @Override
      public void deliver(Inbound item) {}
    });
    inbox.offer(Inbound.openStudio());
    check("a stranger cannot detach the listener", 4, got.size());
    inbox.detach(sink);
    for (int i = 0; i < Inbox.MAX_WAITING + 3; i++) inbox.offer(Inbound.link("https://q/" + i));
    got.clear();
    inbox.attach(sink);
    check("the waiting list is bounded", Inbox.MAX_WAITING, got.size());
    check("the oldest are the ones dropped", "link:https://q/3", got.get(0));
  }

  /** A host that records its calls; timers run when the test moves the clock. */
  static final class FakeHost implements KeepAlive.Host {
    final List<String> calls = new ArrayList<>();
    boolean refuseStart;
    long now;
    private final List<long[]> due = new ArrayList<>();
    private final List<Runnable> tasks = new ArrayList<>();

    @Override
    public boolean startService() {
      calls.add(refuseStart ? "start refused" : "start");
      return !refuseStart;
    }

    @Override
    public void stopService() {
      calls.add("stop");
    }

    @Override
    public void wakeLock(boolean held) {
      calls.add(held ? "awake" : "asleep");
    }

    @Override
    public void shareUnanswered() {
      calls.add("unanswered");
    }

    @Override
    public Runnable schedule(Runnable task, long delayMs) {
      final long[] slot = {now + delayMs, 0};
      due.add(slot);
      tasks.add(task);
      return new Runnable() {
        @Override
        public void run() {
          slot[1] = 1;
        }
      };
    }

    void advance(long ms) {
      now += ms;
      for (int i = 0; i < due.size(); i++) {
        long[] slot = due.get(i);
        if (slot[1] == 0 && slot[0] <= now) {
          slot[1] = 1;
          tasks.get(i).run();
        }
      }
    }

    String take() {
      String s = calls.toString();
      calls.clear();
      return s;
    }
  }

  static void keepAliveAcrossQueuedDownloads() {
    FakeHost host = new FakeHost();
    KeepAlive k = new KeepAlive(host);
    k.working(true);
    k.notification(true);
    check("the first task starts the service once, awake", "[awake, start]", host.take());
    // The first task ends; the queue lets go for a moment before the next one starts.
    k.notification(false);
    k.working(false);
    host.advance(KeepAlive.GRACE_MS - 1);
    k.notification(true);
    k.working(true);
    host.advance(KeepAlive.GRACE_MS * 2);
    check("the next task within the grace keeps the same service", "[asleep, awake]", host.take());
    k.working(false);
    k.notification(false);
    host.advance(KeepAlive.GRACE_MS - 1);
    check("still running inside the grace", true, k.isServiceOn());
    host.advance(1);
    check("an empty queue stops the service after the grace", "[asleep, stop]", host.take());
    check("stopped", false, k.isServiceOn());
    k.working(true);
    check("a new download starts it again", "[awake, start]", host.take());
    k.serviceEnded();
    k.working(false);
    host.advance(KeepAlive.GRACE_MS);
    check("a service Android ended is not stopped again", "[asleep]", host.take());
  }

  static void keepAliveForASilentShare() {
    FakeHost host = new FakeHost();
    KeepAlive k = new KeepAlive(host);
    k.silentShare();
    check("a silent share keeps the app awake in the service", "[awake, start]", host.take());
    // The app resolved the link and its download starts.
    k.working(true);
    k.notification(true);
    host.advance(KeepAlive.SILENT_HOLD_MS * 2);
    check("the download takes over; the hold's end changes nothing", "[]", host.take());

    host = new FakeHost();
    k = new KeepAlive(host);
    k.silentShare();
    host.take();
    k.notification(false); // the link failed: the failure notification
    host.advance(KeepAlive.GRACE_MS);
    check("a failed silent share lets go", "[asleep, stop]", host.take());

    host = new FakeHost();
    k = new KeepAlive(host);
    k.silentShare();
    host.take();
    host.advance(KeepAlive.SILENT_HOLD_MS - 1);
    k.silentShare(); // a second share restarts the hold
    host.advance(KeepAlive.SILENT_HOLD_MS - 1);
    check("a second share holds on anew", "[]", host.take());
    host.advance(1);
    check("an app that never answers is let go, its notification too", "[unanswered, asleep]", host.take());
    host.advance(KeepAlive.GRACE_MS);
    check("and the service stops after the grace", "[stop]", host.take());
  }

  static void keepAliveWhenAndroidRefuses() {
    FakeHost host = new FakeHost();
    host.refuseStart = true;
    KeepAlive k = new KeepAlive(host);
    k.working(true);
    check("a refused start leaves the CPU awake", "[awake, start refused]", host.take());
    k.notification(true);
    check("and is tried again at the next call", "[start refused]", host.take());
    host.refuseStart = false;
    k.notification(true);
    k.working(false);
    k.notification(false);
    host.advance(KeepAlive.GRACE_MS);
    check("once running it stops as usual", "[start, asleep, stop]", host.take());
  }
}
