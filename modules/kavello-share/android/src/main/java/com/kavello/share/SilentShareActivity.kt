package com.kavello.share

import android.app.Activity
import android.os.Bundle
import android.util.Log
import com.facebook.react.ReactApplication

/**
 * The share target that downloads without opening a screen: it hands the link to the app's code
 * and finishes at once. Its theme has no window content, so nothing shows.
 */
class SilentShareActivity : Activity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    try {
      if (savedInstanceState == null) {
        val item = IntentReader.read(this, intent, silent = true)
        if (item != null) {
          KeepAliveHub.init(this)
          // A running download keeps its notification; otherwise the link's own shows.
          if (!Notifier.showsProgress) Notifier.preparing(this)
          // Started while this activity is in the foreground, which Android 12 and later require.
          KeepAliveHub.keepAlive.silentShare()
          Inbox.shared().offer(item)
          // A process started for this share has no app code yet: start it without a screen.
          (application as? ReactApplication)?.reactHost?.start()
        }
      }
    } catch (e: Exception) {
      Log.w("KavelloShare", "silent share failed: ${e.message}")
    }
    finish()
  }

  override fun finish() {
    super.finish()
    @Suppress("DEPRECATION")
    overridePendingTransition(0, 0)
  }
}
