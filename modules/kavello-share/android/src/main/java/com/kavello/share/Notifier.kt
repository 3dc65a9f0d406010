package com.kavello.share

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.net.Uri
import android.os.Build
import android.util.Log

/** What the app's code asks the download notification to show; the texts come from the app. */
internal data class Notice(
  val state: String,
  val title: String,
  val text: String,
  /** 0 to 100, or -1 for a bar that only moves. */
  val progress: Int,
  val cancelLabel: String?,
  val channelName: String,
  val path: String?,
  val id: String?,
  val thumbnail: String?,
) {
  val running: Boolean
    get() = state == RUNNING

  companion object {
    const val RUNNING = "running"
    const val DONE = "done"
    const val FAILED = "failed"

    fun from(map: Map<String, Any?>): Notice {
      fun text(key: String) = map[key] as? String
      val state = text("state").takeIf { it == RUNNING || it == DONE || it == FAILED } ?: RUNNING
      val progress = (map["progress"] as? Number)?.toInt()?.coerceIn(-1, 100) ?: -1
      return Notice(
        state,
        text("title") ?: "",
        text("text") ?: "",
        progress,
        text("cancelLabel"),
        text("channelName") ?: "",
        text("path")?.takeIf { it.isNotEmpty() },
        text("id")?.takeIf { it.isNotEmpty() },
        text("thumbnail")?.takeIf { it.isNotEmpty() },
      )
    }
  }
}

/** The one download notification; the foreground service shows the same one. */
internal object Notifier {
  const val CHANNEL_ID = "kavello_downloads"
  const val NOTIFICATION_ID = 4102
  private const val TAG = "KavelloShare"

  /** What is shown now, or null when nothing is; the service starts with it. */
  @Volatile var current: Notification? = null
    private set

  /** Whether what is shown is a download in progress (not a finished, failed or no notification). */
  @Volatile var showsProgress = false
    private set

  // Whether what is shown is the native "Preparing download…", which no app call replaced.
  @Volatile private var preparingShown = false

  fun show(context: Context, notice: Notice) {
    val app = context.applicationContext
    ensureChannel(app, notice.channelName.ifEmpty { app.getString(R.string.kavello_share_channel) })
    val n = build(app, notice)
    current = n
    showsProgress = notice.running
    preparingShown = false
    post(app, n)
  }

  /** What the service shows while a shared link is resolved, before the app's code speaks. */
  fun preparing(context: Context): Notification {
    val app = context.applicationContext
    ensureChannel(app, app.getString(R.string.kavello_share_channel))
    val text = app.getString(R.string.kavello_share_preparing)
    // Its Cancel tells the app that the user gave up on the link being resolved.
    val cancel = app.getString(R.string.kavello_share_cancel)
    val n = build(app, Notice(Notice.RUNNING, text, "", -1, cancel, "", null, null, null))
    current = n
    showsProgress = true
    preparingShown = true
    post(app, n)
    return n
  }

  fun clear(context: Context) {
    current = null
    showsProgress = false
    preparingShown = false
    manager(context).cancel(NOTIFICATION_ID)
  }

  fun clearIfPreparing(context: Context) {
    if (preparingShown) clear(context)
  }

  private fun post(context: Context, n: Notification) {
    try {
      manager(context).notify(NOTIFICATION_ID, n)
    } catch (e: SecurityException) {
      // Android 13 and later without the notification permission: the download goes on unseen.
      Log.w(TAG, "notification refused: ${e.message}")
    }
  }

  private fun manager(context: Context) =
    context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager

  @Volatile private var channelName: String? = null

  private fun ensureChannel(context: Context, name: String) {
    if (Build.VERSION.SDK_INT < 26 || name == channelName) return
    channelName = name
    // Low importance: progress without a sound on every update. Creating it again renames it.
    val channel = NotificationChannel(CHANNEL_ID, name, NotificationManager.IMPORTANCE_LOW)
    channel.setShowBadge(false)
    manager(context).createNotificationChannel(channel)
  }

  private fun build(context: Context, notice: Notice): Notification {
    val b =
      if (Build.VERSION.SDK_INT >= 26) Notification.Builder(context, CHANNEL_ID)
      else @Suppress("DEPRECATION") Notification.Builder(context)
    b.setContentTitle(notice.title)
    if (notice.text.isNotEmpty()) b.setContentText(notice.text)
    b.setShowWhen(false)
    b.setOnlyAlertOnce(true)
    thumbnailOf(notice.thumbnail)?.let { b.setLargeIcon(it) }
    when (notice.state) {
      Notice.RUNNING -> {
        b.setSmallIcon(android.R.drawable.stat_sys_download)
        b.setOngoing(true)
        b.setCategory(Notification.CATEGORY_PROGRESS)
        b.setProgress(100, notice.progress.coerceAtLeast(0), notice.progress < 0)
        b.setContentIntent(openStudio(context))
        notice.cancelLabel?.let { label ->
          @Suppress("DEPRECATION")
          b.addAction(Notification.Action.Builder(0, label, cancel(context)).build())
        }
        if (Build.VERSION.SDK_INT >= 31) b.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE)
      }
      Notice.DONE -> {
        b.setSmallIcon(android.R.drawable.stat_sys_download_done)
        b.setAutoCancel(true)
        b.setContentIntent(if (notice.path != null) openDownload(context, notice.path, notice.id) else openStudio(context))
      }
      else -> {
        b.setSmallIcon(android.R.drawable.stat_notify_error)
        b.setAutoCancel(true)
        b.setContentIntent(openStudio(context))
      }
    }
    return b.build()
  }

  private fun launch(context: Context, action: String): Intent {
    val intent = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: Intent()
    return intent
      .setAction(action)
      .setPackage(context.packageName)
      .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
      .putExtra(IntentReader.EXTRA_KEY, IntentReader.tapKey(context))
  }

  private val FLAGS = PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT

  private fun openStudio(context: Context): PendingIntent =
    PendingIntent.getActivity(context, 1, launch(context, IntentReader.ACTION_OPEN_STUDIO), FLAGS)

  private fun openDownload(context: Context, path: String, id: String?): PendingIntent {
    val intent = launch(context, IntentReader.ACTION_OPEN_DOWNLOAD).putExtra(IntentReader.EXTRA_PATH, path)
    if (id != null) intent.putExtra(IntentReader.EXTRA_ID, id)
    return PendingIntent.getActivity(context, 2, intent, FLAGS)
  }

  private fun cancel(context: Context): PendingIntent =
    PendingIntent.getBroadcast(
      context,
      3,
      Intent(context, NotificationActionReceiver::class.java).setAction(NotificationActionReceiver.ACTION_CANCEL),
      FLAGS,
    )

  /** A local image only: the notification fetches nothing from the network. */
  private fun thumbnailOf(thumbnail: String?): Bitmap? {
    if (thumbnail == null) return null
    val path =
      when {
        thumbnail.startsWith("/") -> thumbnail
        thumbnail.startsWith("file://") -> Uri.parse(thumbnail).path
        else -> null
      } ?: return null
    return try {
      val bounds = BitmapFactory.Options().apply { inJustDecodeBounds = true }
      BitmapFactory.decodeFile(path, bounds)
      var sample = 1
      while (bounds.outWidth / (sample * 2) >= 256 && bounds.outHeight / (sample * 2) >= 256) sample *= 2
      BitmapFactory.decodeFile(path, BitmapFactory.Options().apply { inSampleSize = sample })
    } catch (e: Exception) {
      null
    }
  }
}
