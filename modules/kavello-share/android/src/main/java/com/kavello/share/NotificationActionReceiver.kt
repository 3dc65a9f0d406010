package com.kavello.share

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/** The notification's Cancel button. Not exported: only our own pending intent reaches it. */
class NotificationActionReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != ACTION_CANCEL) return
    KeepAliveHub.init(context)
    // With no app code listening nothing is left to cancel: the notification just goes.
    if (!CancelButton.press()) {
      Notifier.clear(context)
      KeepAliveHub.keepAlive.notification(false)
    }
  }

  companion object {
    const val ACTION_CANCEL = "com.kavello.share.CANCEL"
  }
}

/** Where a press of Cancel goes: the module while the app's code listens. */
internal object CancelButton {
  @Volatile var listener: (() -> Unit)? = null

  fun press(): Boolean {
    val l = listener ?: return false
    l()
    return true
  }
}
