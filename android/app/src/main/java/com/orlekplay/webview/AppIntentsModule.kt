package com.orlekplay.webview

import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import android.os.Build
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.orlekplay.webview.specs.NativeAppIntentsSpec
import java.net.URISyntaxException

/**
 * Opens links of other apps the way Chrome does for a tapped link: an `intent:` URL is parsed
 * by Android's own parser and then stripped of everything a page must not choose for us.
 * It tries the intent instead of asking first: Android 11+ shows an app few other apps.
 */
class AppIntentsModule(context: ReactApplicationContext) : NativeAppIntentsSpec(context) {
  override fun openInOtherApp(url: String, promise: Promise) {
    val ownPackage = reactApplicationContext.packageName
    val intent = safeIntent(url, ownPackage)
    // This app answering its own link would be a page reaching the app's own screens.
    if (intent == null || intent.resolveActivity(reactApplicationContext.packageManager)?.packageName == ownPackage) {
      promise.resolve(false)
      return
    }
    try {
      val activity = reactApplicationContext.currentActivity
      if (activity != null) {
        activity.startActivity(intent)
      } else {
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        reactApplicationContext.startActivity(intent)
      }
      promise.resolve(true)
    } catch (e: ActivityNotFoundException) {
      promise.resolve(false)
    } catch (e: SecurityException) {
      // An exported=false or permission-guarded target: as if no app took it.
      promise.resolve(false)
    }
  }

  companion object {
    /** The intent for a page's link, or null when it is refused. */
    fun safeIntent(url: String, ownPackage: String): Intent? {
      val intent =
          if (url.regionMatches(0, "intent:", 0, 7, ignoreCase = true)) {
            try {
              Intent.parseUri(url, Intent.URI_INTENT_SCHEME)
            } catch (e: URISyntaxException) {
              return null
            }
          } else {
            Intent(Intent.ACTION_VIEW, Uri.parse(url))
          }
      intent.addCategory(Intent.CATEGORY_BROWSABLE)
      // A named component or selector would reach activities that never said they open links.
      intent.component = null
      intent.selector = null
      // Every flag the URL set goes: FLAG_GRANT_* would lend this app's URI permissions,
      // FLAG_ACTIVITY_* would rearrange tasks; the others mean nothing for a link.
      intent.flags = 0
      val dataScheme = intent.data?.scheme?.lowercase()
      if (dataScheme == "file" || dataScheme == "content") return null
      if (intent.`package` == ownPackage) return null
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
        // A browser would only show the link again, outside the app.
        intent.addFlags(Intent.FLAG_ACTIVITY_REQUIRE_NON_BROWSER)
      }
      return intent
    }
  }
}
