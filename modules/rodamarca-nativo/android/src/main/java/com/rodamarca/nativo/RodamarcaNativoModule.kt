package com.rodamarca.nativo

import android.content.Context
import android.os.SystemClock
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class RodamarcaNativoModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("RodamarcaNativo")

    Events("onKey")

    // Milliseconds since boot, deep sleep included; setting the clock by hand does not move it.
    Function("elapsedRealtime") {
      SystemClock.elapsedRealtimeNanos() / 1_000_000.0
    }

    // The time base of key events (sleep not counted).
    Function("uptimeMillis") {
      SystemClock.uptimeMillis().toDouble()
    }

    Function("setKeyCapture") { volume: Boolean, typing: Boolean ->
      ConsoleKeys.capture(volume, typing)
    }

    Function("isLocationServiceRunning") {
      TrackingNotification.isLocationServiceRunning(context)
    }

    // Read by ResumeReminder after a restart of the phone or an update of the app.
    Function("rememberTransmission") { transmitting: Boolean, channelId: String ->
      ResumeReminder.remember(context, transmitting, channelId)
    }

    AsyncFunction("createNotificationChannel") { id: String, name: String, description: String ->
      TrackingNotification.createChannel(context, id, name, description)
    }

    AsyncFunction("updateNotificationText") { channelId: String, text: String ->
      TrackingNotification.updateText(context, channelId, text)
    }

    OnCreate {
      ConsoleKeys.listener = { body -> sendEvent("onKey", body) }
    }

    OnDestroy {
      ConsoleKeys.release()
    }
  }
}
