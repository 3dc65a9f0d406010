package com.kavello.share

import android.content.Context
import android.content.Intent
import android.util.Log
import java.security.MessageDigest
import java.security.SecureRandom

/** Turns an intent that reached the app into what the app's code is handed, or null. */
internal object IntentReader {
  const val ACTION_OPEN_DOWNLOAD = "com.kavello.share.OPEN_DOWNLOAD"
  const val ACTION_OPEN_STUDIO = "com.kavello.share.OPEN_STUDIO"
  const val EXTRA_PATH = "com.kavello.share.PATH"
  const val EXTRA_ID = "com.kavello.share.ID"
  const val EXTRA_KEY = "com.kavello.share.KEY"

  private const val PREFS = "kavello_share"
  private const val PREF_TAP_KEY = "tap_key"

  fun read(context: Context, intent: Intent?, silent: Boolean): Inbound? {
    if (intent == null) return null
    return try {
      when (intent.action) {
        Intent.ACTION_SEND -> {
          if (intent.type?.startsWith("text/") != true) return null
          val link = SharedLink.fromText(intent.getCharSequenceExtra(Intent.EXTRA_TEXT)) ?: return null
          if (silent) Inbound.share(link) else Inbound.link(link)
        }
        // The main activity is exported: only our own notification's taps carry the key.
        ACTION_OPEN_DOWNLOAD ->
          if (silent || !keyMatches(context, intent.getStringExtra(EXTRA_KEY))) null
          else Inbound.openVideo(intent.getStringExtra(EXTRA_PATH), intent.getStringExtra(EXTRA_ID))
        ACTION_OPEN_STUDIO ->
          if (silent || !keyMatches(context, intent.getStringExtra(EXTRA_KEY))) null else Inbound.openStudio()
        else -> null
      }
    } catch (e: RuntimeException) {
      // Extras another app sent that do not unparcel.
      Log.w("KavelloShare", "unreadable intent: ${e.message}")
      null
    }
  }

  /** The key our notification taps carry; made once per install, kept in the app's own prefs. */
  @Synchronized
  fun tapKey(context: Context): String {
    val prefs = context.applicationContext.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
    prefs.getString(PREF_TAP_KEY, null)?.let { return it }
    val bytes = ByteArray(16)
    SecureRandom().nextBytes(bytes)
    val key = bytes.joinToString("") { "%02x".format(it) }
    prefs.edit().putString(PREF_TAP_KEY, key).apply()
    return key
  }

  private fun keyMatches(context: Context, given: String?): Boolean {
    if (given == null) return false
    return MessageDigest.isEqual(tapKey(context).toByteArray(), given.toByteArray())
  }
}
