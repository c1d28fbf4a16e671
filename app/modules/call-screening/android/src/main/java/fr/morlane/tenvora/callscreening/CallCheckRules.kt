package fr.morlane.tenvora.callscreening

import java.net.URLDecoder

/** How the caller check was started for the last call: as a foreground service, or in the background. */
enum class StartPath(val stored: String) {
  FOREGROUND("foreground"),
  BACKGROUND("background");

  companion object {
    fun fromStored(value: String?): StartPath? = entries.firstOrNull { it.stored == value }
  }
}

/**
 * The decisions of the call check that need nothing of Android, so that they run and are tested on any JVM:
 * which calls start it, which start it tries first, and what it is told when it can only run in the background.
 */
object CallCheckRules {
  /** Android 8 (API 26) is the first with foreground services started from a service. */
  const val FOREGROUND_FROM_API = 26

  /**
   * Only an incoming call whose number may be shown, from a `tel:` handle holding a digit, is worth starting the
   * JavaScript runtime for; every other call (one the user places, a hidden number, a SIP address) is let through
   * and nothing more.
   */
  fun shouldCheck(direction: String, presentation: String, handle: String?): Boolean {
    if (direction != "incoming" || presentation != "allowed" || handle == null) return false
    if (!handle.startsWith("tel:", ignoreCase = true)) return false
    val encoded = handle.substring("tel:".length).substringBefore(';')
    val number =
      try {
        // A raw "+" is part of the number, not a space as in a form.
        URLDecoder.decode(encoded.replace("+", "%2B"), "UTF-8")
      } catch (e: IllegalArgumentException) {
        return false
      }
    return number.any { it in '0'..'9' }
  }

  /** The start tried first: a foreground service where the system has them, else a background service. */
  fun firstPath(sdk: Int): StartPath = if (sdk >= FOREGROUND_FROM_API) StartPath.FOREGROUND else StartPath.BACKGROUND

  /**
   * Why a check running in the background cannot reach the network: Battery Saver cuts background apps off,
   * Data Saver cuts them off metered networks. A foreground service keeps its network under both.
   */
  fun limit(path: StartPath?, batterySaver: Boolean, dataSaverBlocks: Boolean): String? =
    when {
      path != StartPath.BACKGROUND -> null
      batterySaver -> "battery_saver"
      dataSaverBlocks -> "data_saver"
      else -> null
    }

  /** What the log says of a start: the system answered with the service, with nothing, or refused it. */
  fun startOutcome(path: StartPath, started: Boolean): String =
    when {
      started && path == StartPath.FOREGROUND -> "caller check started as a foreground service"
      started -> "caller check started in the background"
      path == StartPath.FOREGROUND -> "caller check refused as a foreground service"
      else -> "caller check refused"
    }
}
