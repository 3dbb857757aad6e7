package com.orlekplay.webview

import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.os.Build

/**
 * The channel FCM posts the app's notifications to (firebase.json's
 * messaging_android_notification_channel_id names it). Without it FCM falls back to its own
 * "Misc" channel at default importance, which shows no heads-up banner.
 */
object NotificationChannels {
  const val DEFAULT_ID = "notifikasi"

  /**
   * Made at every process start, before a push can start the process in the background: creating
   * an existing channel only updates its name. Its importance is fixed at the first creation and
   * then the user's; a later change here would reach no installed phone.
   */
  fun ensure(context: Context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val channel =
        NotificationChannel(
            DEFAULT_ID,
            context.getString(R.string.notification_channel_name),
            NotificationManager.IMPORTANCE_HIGH,
        )
    context.getSystemService(NotificationManager::class.java).createNotificationChannel(channel)
  }
}
