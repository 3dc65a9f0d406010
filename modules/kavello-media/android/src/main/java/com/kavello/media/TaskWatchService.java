package com.kavello.media;

import android.app.Service;
import android.content.Intent;
import android.os.IBinder;

/**
 * Started while a media session is open, only to hear the user swipe the app's task away
 * (onTaskRemoved reaches started services; no library reports it). It does no work of its own.
 */
public final class TaskWatchService extends Service {
  /** Told on the main thread when the task is removed. */
  public interface Listener {
    void taskRemoved();
  }

  static volatile Listener listener;

  @Override
  public IBinder onBind(Intent intent) {
    return null;
  }

  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    return START_NOT_STICKY;
  }

  @Override
  public void onTaskRemoved(Intent rootIntent) {
    Listener l = listener;
    if (l != null) l.taskRemoved();
    stopSelf();
  }
}
