package com.rodamarca.nativo

import android.app.ActivityManager
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.os.Build

/**
 * The notification channel of the location service and the text of its notification.
 *
 * expo-location's LocationTaskService posts its foreground notification on the channel
 * "<package>:<task name>" and creates that channel only when it does not exist yet; creating it
 * first gives it Rodamarca's name, description and silence. The service builds its notification
 * once, at start; [updateText] posts the same notification again (same id, the channel's own
 * active notification) with another text, which Android shows in place of the old one.
 */
internal object TrackingNotification {
  fun createChannel(context: Context, id: String, name: String, description: String) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager ?: return
    val channel = NotificationChannel(id, name, NotificationManager.IMPORTANCE_LOW)
    channel.description = description
    channel.enableVibration(false)
    channel.setSound(null, null)
    channel.setShowBadge(false)
    channel.lockscreenVisibility = Notification.VISIBILITY_PUBLIC
    manager.createNotificationChannel(channel)
  }

  private const val LOCATION_SERVICE = "expo.modules.location.services.LocationTaskService"

  /**
   * Whether expo-location's service runs in the foreground. getRunningServices no longer lists
   * other apps' services, but still lists the caller's own, which is all this needs.
   */
  fun isLocationServiceRunning(context: Context): Boolean {
    val manager = context.getSystemService(Context.ACTIVITY_SERVICE) as? ActivityManager ?: return false
    @Suppress("DEPRECATION")
    return manager.getRunningServices(Int.MAX_VALUE).any {
      it.service.className == LOCATION_SERVICE && it.foreground
    }
  }

  fun updateText(context: Context, channelId: String, text: String): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return false
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager ?: return false
    val active = manager.activeNotifications.firstOrNull { it.notification.channelId == channelId } ?: return false
    val rebuilt = Notification.Builder.recoverBuilder(context, active.notification)
      .setContentText(text)
      .setOnlyAlertOnce(true)
      .setShowWhen(false)
      .build()
    manager.notify(active.tag, active.id, rebuilt)
    return true
  }
}
