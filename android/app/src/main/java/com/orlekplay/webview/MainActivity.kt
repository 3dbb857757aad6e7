package com.orlekplay.webview

import android.graphics.Color
import android.os.Build
import android.os.Bundle
import androidx.core.view.WindowInsetsControllerCompat
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate

class MainActivity : ReactActivity() {

  /**
   * Returns the name of the main component registered from JavaScript. This is used to schedule
   * rendering of the component.
   */
  override fun getMainComponentName(): String = "OrlekplayWebview"

  override fun onCreate(savedInstanceState: Bundle?) {
    // React Native makes the window edge to edge here.
    super.onCreate(savedInstanceState)
    keepNavigationBarLightOnDark()
  }

  /**
   * The page and the error panel are #121212 under the navigation bar in both system themes. React
   * Native's edge-to-edge set-up follows the system theme instead: in light mode it makes the
   * navigation bar's icons dark and, on Android 10+, leaves the system's contrast scrim on (a light
   * band behind three buttons), and on Android 8 and 9 it paints a white scrim of its own. It runs
   * once, in onCreate; uiMode changes do not recreate the activity, so this holds until it ends.
   */
  @Suppress("DEPRECATION")
  private fun keepNavigationBarLightOnDark() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) window.isNavigationBarContrastEnforced = false
    window.navigationBarColor = Color.TRANSPARENT
    WindowInsetsControllerCompat(window, window.decorView).isAppearanceLightNavigationBars = false
  }

  /**
   * Returns the instance of the [ReactActivityDelegate]. We use [DefaultReactActivityDelegate]
   * which allows you to enable New Architecture with a single boolean flags [fabricEnabled]
   */
  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled)
}
