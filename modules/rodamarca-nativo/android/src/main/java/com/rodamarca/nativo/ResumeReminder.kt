package com.rodamarca.nativo

import android.app.Notification
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Build

/**
 * After the phone restarts or the app is updated, a transmission the rider never finalized
 * cannot start again by itself: Android lets a foreground service of type location start only
 * from the app in the foreground (and expo-location refuses otherwise). So the rider is told, on
 * the tracking channel; the tap opens the app, whose start-up resumes the transmission.
 */
class ResumeReminder : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (!isTransmitting(context) || Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val channel = channelId(context) ?: return
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager ?: return
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return
    launch.flags = Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP
    val tap = PendingIntent.getActivity(
      context, 0, launch, PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
    )
    val why = if (intent.action == Intent.ACTION_MY_PACKAGE_REPLACED) {
      "Rodamarca se actualizó. Toca aquí para reanudarla."
    } else {
      "El teléfono se reinició. Toca aquí para reanudarla."
    }
    val notification = Notification.Builder(context, channel)
      .setContentTitle("La transmisión se detuvo")
      .setContentText(why)
      .setSmallIcon(smallIcon(context))
      .setContentIntent(tap)
      .setAutoCancel(true)
      .build()
    manager.notify(NOTIFICATION_ID, notification)
  }

  companion object {
    private const val PREFERENCES = "rodamarca_nativo"
    private const val TRANSMITTING = "transmitiendo"
    private const val CHANNEL = "canal"
    private const val NOTIFICATION_ID = 4211

    /** Kept by the app while a transmission runs (and the channel it shows on). */
    internal fun remember(context: Context, transmitting: Boolean, channelId: String) {
      context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit()
        .putBoolean(TRANSMITTING, transmitting)
        .putString(CHANNEL, channelId)
        .apply()
      if (transmitting) {
        (context.getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager)?.cancel(NOTIFICATION_ID)
      }
    }

    private fun isTransmitting(context: Context) =
      context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).getBoolean(TRANSMITTING, false)

    private fun channelId(context: Context) =
      context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).getString(CHANNEL, null)

    private fun smallIcon(context: Context): Int {
      val icon = context.resources.getIdentifier("ic_seguimiento", "drawable", context.packageName)
      return if (icon != 0) icon else context.applicationInfo.icon
    }
  }
}
