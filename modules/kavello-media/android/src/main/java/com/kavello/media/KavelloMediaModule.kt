package com.kavello.media

import android.content.Intent
import android.media.MediaScannerConnection
import android.util.Log
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.sharedobjects.SharedRef

// A thin wrapper: the effects' settings and session changes are AudioEffects' (plain Java, tested
// with the JDK); the scanner and the session id are one Android call each.
class KavelloMediaModule : Module() {
  private val effects = lazy { AudioEffects(AndroidEffects()) }

  private fun stateOf(s: AudioEffects.State) = mapOf(
    "sessionId" to s.sessionId,
    "equalizer" to s.equalizer,
    "bassBoost" to s.bassBoost
  )

  override fun definition() = ModuleDefinition {
    Name("KavelloMedia")

    Events("onTaskRemoved")

    OnCreate {
      TaskWatchService.listener = TaskWatchService.Listener { sendEvent("onTaskRemoved", emptyMap<String, Any>()) }
    }

    // Started while a media session is open; Android refuses a start from the background, and
    // then the session simply goes unwatched.
    Function("watchTask") { on: Boolean ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      val intent = Intent(context, TaskWatchService::class.java)
      try {
        if (on) {
          context.startService(intent)
        } else {
          context.stopService(intent)
        }
      } catch (e: IllegalStateException) {
        Log.w("KavelloMedia", "task watch not started: ${e.message}")
      }
      Unit
    }

    // The callback comes on the scanner's own thread; a file it could not index has no uri.
    AsyncFunction("scanFile") { path: String, promise: Promise ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      MediaScannerConnection.scanFile(context, arrayOf(path), null) { _, uri ->
        promise.resolve(uri != null)
      }
    }

    // expo-audio's player is a SharedRef over its ExoPlayer, which lives on the main looper.
    // Read by name so this module needs neither expo-audio nor media3 at compile time.
    AsyncFunction("audioSessionId") { player: SharedRef<*> ->
      val exo = player.ref ?: return@AsyncFunction 0
      exo.javaClass.getMethod("getAudioSessionId").invoke(exo) as Int
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("effectsInit") { sessionId: Int ->
      stateOf(effects.value.init(sessionId))
    }

    AsyncFunction("effectsSetEnabled") { enabled: Boolean ->
      stateOf(effects.value.setEnabled(enabled))
    }

    AsyncFunction("effectsSetBandLevel") { band: Int, levelMb: Int ->
      stateOf(effects.value.setBandLevel(band, levelMb))
    }

    AsyncFunction("effectsSetBassStrength") { strength: Int ->
      stateOf(effects.value.setBassStrength(strength))
    }

    OnDestroy {
      TaskWatchService.listener = null
      if (effects.isInitialized()) effects.value.release()
    }
  }
}
