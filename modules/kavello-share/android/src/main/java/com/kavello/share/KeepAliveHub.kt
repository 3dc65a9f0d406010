package com.kavello.share

import android.annotation.SuppressLint
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.PowerManager
import android.util.Log

/** The process's one KeepAlive over the download service and a partial wake lock. */
internal object KeepAliveHub {
  private const val TAG = "KavelloShare"
  /** A lock the app forgot is let go after this; the next task takes it again. */
  private const val WAKE_LOCK_MAX_MS = 4L * 60 * 60 * 1000

  @SuppressLint("StaticFieldLeak") // the application context
  @Volatile private var app: Context? = null
  private val main = Handler(Looper.getMainLooper())
  private var cpuLock: PowerManager.WakeLock? = null

  fun init(context: Context) {
    if (app == null) app = context.applicationContext
  }

  private fun context(): Context = app ?: error("KeepAliveHub used before init")

  private val host =
    object : KeepAlive.Host {
      override fun startService(): Boolean {
        val ctx = context()
        val intent = Intent(ctx, DownloadKeepAliveService::class.java)
        return try {
          if (Build.VERSION.SDK_INT >= 26) ctx.startForegroundService(intent) else ctx.startService(intent)
          true
        } catch (e: Exception) {
          // Android 12 and later refuse a start from the background; the download goes on unguarded.
          Log.w(TAG, "download service refused: ${e.message}")
          false
        }
      }

      override fun stopService() {
        main.post { DownloadKeepAliveService.finishRunning() }
      }

      override fun wakeLock(held: Boolean) {
        val lock =
          cpuLock
            ?: (context().getSystemService(Context.POWER_SERVICE) as PowerManager)
              .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "kavello:download")
              .also {
                it.setReferenceCounted(false)
                cpuLock = it
              }
        if (held) lock.acquire(WAKE_LOCK_MAX_MS) else if (lock.isHeld) lock.release()
      }

      // A repeat the app ignores, or an app that never started, leaves "Preparing download…".
      override fun shareUnanswered() {
        Notifier.clearIfPreparing(context())
      }

      override fun schedule(task: Runnable, delayMs: Long): Runnable {
        main.postDelayed(task, delayMs)
        return Runnable { main.removeCallbacks(task) }
      }
    }

  val keepAlive: KeepAlive by lazy { KeepAlive(host) }
}
