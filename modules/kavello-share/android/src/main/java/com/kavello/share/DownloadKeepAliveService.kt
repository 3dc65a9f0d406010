package com.kavello.share

import android.app.Service
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import android.util.Log

/**
 * Keeps the process in the foreground (type dataSync) while a download runs, so leaving the app
 * does not end it. Shows the download notification itself; KeepAlive decides when it runs.
 */
class DownloadKeepAliveService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onCreate() {
    super.onCreate()
    running = this
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    KeepAliveHub.init(this)
    val notification = Notifier.current ?: Notifier.preparing(this)
    try {
      if (Build.VERSION.SDK_INT >= 29) {
        startForeground(Notifier.NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC)
      } else {
        startForeground(Notifier.NOTIFICATION_ID, notification)
      }
    } catch (e: Exception) {
      Log.w("KavelloShare", "foreground refused: ${e.message}")
      KeepAliveHub.keepAlive.serviceEnded()
      stopSelf()
    }
    // Restarted by nobody: after the process dies the app's queue is gone too.
    return START_NOT_STICKY
  }

  /** Android 15's daily limit for dataSync: stop at once, the download goes on while it can. */
  override fun onTimeout(startId: Int, fgsType: Int) {
    Log.w("KavelloShare", "download service reached its time limit")
    KeepAliveHub.keepAlive.serviceEnded()
    finish()
  }

  override fun onDestroy() {
    if (running === this) running = null
    KeepAliveHub.keepAlive.serviceEnded()
    super.onDestroy()
  }

  private fun finish() {
    // A finished or failed notification stays; one that was cleared goes with the service.
    stopForeground(if (Notifier.current != null) STOP_FOREGROUND_DETACH else STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  companion object {
    // Main thread only.
    private var running: DownloadKeepAliveService? = null

    fun finishRunning() {
      // A download that started after the decision to stop keeps the service.
      if (KeepAliveHub.keepAlive.isServiceOn()) return
      running?.finish()
    }
  }
}
