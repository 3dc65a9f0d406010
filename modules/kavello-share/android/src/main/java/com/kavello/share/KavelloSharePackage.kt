package com.kavello.share

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Bundle
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityLifecycleListener

/** Takes the intent that started the main activity; later intents reach the module's OnNewIntent. */
class KavelloSharePackage : Package {
  override fun createReactActivityLifecycleListeners(activityContext: Context?): List<ReactActivityLifecycleListener> =
    listOf(object : ReactActivityLifecycleListener {
      override fun onCreate(activity: Activity?, savedInstanceState: Bundle?) {
        val intent = activity?.intent ?: return
        // A recreated activity, or one reopened from the recent apps, carries the old intent again.
        if (savedInstanceState != null) return
        if (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY != 0) return
        // Kept for the screen that comes up with this activity, which asks for it.
        IntentReader.read(activity, intent, silent = false)?.let { Inbox.shared().offer(it.asInitial()) }
      }
    })
}
