package com.kavello.share;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.List;

/**
 * Hands inbound links and open requests to the app. While no one listens (the app's code has
 * not started, or stopped listening) they wait here, in order, and go out when a listener comes.
 * One process-wide instance: a share can arrive before the app's module exists.
 */
public final class Inbox {
  public interface Sink {
    void deliver(Inbound item);
  }

  /** What waits beyond this is the oldest and is dropped: a user does not share this much unheard. */
  static final int MAX_WAITING = 16;

  private static final Inbox SHARED = new Inbox();

  public static Inbox shared() {
    return SHARED;
  }

  private final ArrayDeque<Inbound> waiting = new ArrayDeque<>();
  private Sink sink;
  // Deliveries go out one at a time, so a backlog never overtakes or trails a newer item.
  private final Object delivering = new Object();

  /** Delivers at once when someone listens, else keeps the item. */
  public void offer(Inbound item) {
    if (item == null) return;
    synchronized (delivering) {
      Sink to;
      synchronized (this) {
        to = sink;
        if (to == null) {
          if (waiting.size() == MAX_WAITING) waiting.removeFirst();
          waiting.addLast(item);
          return;
        }
      }
      to.deliver(item);
    }
  }

  /** The new listener first gets everything that waited, oldest first. */
  public void attach(Sink to) {
    synchronized (delivering) {
      List<Inbound> backlog;
      synchronized (this) {
        sink = to;
        backlog = new ArrayList<>(waiting);
        waiting.clear();
      }
      for (Inbound item : backlog) to.deliver(item);
    }
  }

  /** Only the listener that is attached can detach itself. */
  public synchronized void detach(Sink from) {
    if (sink == from) sink = null;
  }
}
