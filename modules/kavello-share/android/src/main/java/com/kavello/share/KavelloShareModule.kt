package com.kavello.share

import android.os.Bundle
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// A thin wrapper: what arrives is kept by Inbox until the app's code listens; when the service
// runs and the CPU stays awake is KeepAlive's rule.
class KavelloShareModule : Module() {
  private val context get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val sink =
    Inbox.Sink { item ->
      sendEvent(
        "onInbound",
        Bundle().apply {
          putString("kind", item.kind)
          item.text?.let { putString("text", it) }
          item.path?.let { putString("path", it) }
          item.id?.let { putString("id", it) }
          if (item.initial) putBoolean("initial", true)
        },
      )
    }

  override fun definition() = ModuleDefinition {
    Name("KavelloShare")

    Events("onInbound", "onCancelPressed")

    OnCreate {
      appContext.reactContext?.let { KeepAliveHub.init(it) }
    }

    OnStartObserving("onInbound") {
      Inbox.shared().attach(sink)
    }

    OnStopObserving("onInbound") {
      Inbox.shared().detach(sink)
    }

    OnStartObserving("onCancelPressed") {
      CancelButton.listener = { sendEvent("onCancelPressed", Bundle.EMPTY) }
    }

    OnStopObserving("onCancelPressed") {
      CancelButton.listener = null
    }

    OnNewIntent { intent ->
      IntentReader.read(context, intent, silent = false)?.let { Inbox.shared().offer(it) }
    }

    // The notification's texts, progress and taps, as the app's code chose them.
    AsyncFunction("showDownloadNotification") { notice: Map<String, Any?> ->
      KeepAliveHub.init(context)
      val parsed = Notice.from(notice)
      Notifier.show(context, parsed)
      KeepAliveHub.keepAlive.notification(parsed.running)
    }

    // staleOnly: the start-up's clear of an earlier run's notification; a share being resolved
    // right now (the process was started for it) keeps its own.
    AsyncFunction("clearDownloadNotification") { staleOnly: Boolean ->
      KeepAliveHub.init(context)
      if (staleOnly && KeepAliveHub.keepAlive.isHoldingForShare()) return@AsyncFunction
      Notifier.clear(context)
      KeepAliveHub.keepAlive.notification(false)
    }

    // The download's wake lock: a partial one, inside the foreground service.
    AsyncFunction("setWorking") { on: Boolean ->
      KeepAliveHub.init(context)
      KeepAliveHub.keepAlive.working(on)
    }

    OnDestroy {
      Inbox.shared().detach(sink)
      CancelButton.listener = null
      // The code that held the download's wake lock is gone (a reload); it would never let go.
      KeepAliveHub.keepAlive.working(false)
    }
  }
}
