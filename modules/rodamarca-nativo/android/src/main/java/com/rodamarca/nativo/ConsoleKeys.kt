package com.rodamarca.nativo

import android.app.Activity
import android.view.KeyEvent
import android.widget.EditText

/**
 * The key events of the app's activity, seen before any view or the system's volume handling.
 * MainActivity.dispatchKeyEvent calls [dispatch] first (the app's config plugin writes that
 * override); a true answer means the event was consumed here and goes nowhere else.
 *
 * While the console asks for the volume keys, every event of volume up and down (the press,
 * its auto-repeats and the release) is consumed, so the volume never changes, and each is
 * forwarded as it is: which of them count as a crossing is decided in JavaScript. While the bib
 * panel asks for typing, digits, letters, backspace and escape typed on a keyboard are forwarded
 * and consumed, except when a text field has the focus (the keys are then the field's).
 */
object ConsoleKeys {
  @Volatile
  private var volumeKeys = false

  @Volatile
  private var typing = false

  @Volatile
  internal var listener: ((Map<String, Any?>) -> Unit)? = null

  internal fun capture(volume: Boolean, typed: Boolean) {
    volumeKeys = volume
    typing = typed
  }

  internal fun release() {
    volumeKeys = false
    typing = false
    listener = null
  }

  @JvmStatic
  fun dispatch(activity: Activity, event: KeyEvent): Boolean {
    val send = listener ?: return false
    val code = event.keyCode
    if (code == KeyEvent.KEYCODE_VOLUME_UP || code == KeyEvent.KEYCODE_VOLUME_DOWN) {
      if (!volumeKeys) return false
      send(describe(event, "volumen", null))
      return true
    }
    if (!typing || activity.currentFocus is EditText) return false
    val kind = typedKind(event) ?: return false
    if (event.action == KeyEvent.ACTION_DOWN) {
      val character = if (kind == "caracter") event.getUnicodeChar(event.metaState).toChar().toString() else null
      send(describe(event, kind, character))
    }
    return true
  }

  private fun typedKind(event: KeyEvent): String? {
    return when (event.keyCode) {
      KeyEvent.KEYCODE_DEL -> "borrar"
      KeyEvent.KEYCODE_ESCAPE -> "escape"
      else -> {
        val unicode = event.getUnicodeChar(event.metaState)
        if (unicode > 0 && Character.isLetterOrDigit(unicode)) "caracter" else null
      }
    }
  }

  private fun describe(event: KeyEvent, kind: String, character: String?): Map<String, Any?> {
    val action = when (event.action) {
      KeyEvent.ACTION_DOWN -> "down"
      KeyEvent.ACTION_UP -> "up"
      else -> "other"
    }
    return mapOf(
      "kind" to kind,
      "keyCode" to event.keyCode,
      "action" to action,
      "repeatCount" to event.repeatCount,
      // Both on SystemClock.uptimeMillis(), as uptimeMillis() of the module.
      "downTime" to event.downTime.toDouble(),
      "eventTime" to event.eventTime.toDouble(),
      "character" to character
    )
  }
}
