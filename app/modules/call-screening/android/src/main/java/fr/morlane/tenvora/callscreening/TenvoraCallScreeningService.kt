package fr.morlane.tenvora.callscreening

import android.os.Build
import android.telecom.Call
import android.telecom.CallScreeningService
import android.telecom.CallScreeningService.CallResponse
import android.telecom.TelecomManager

/**
 * The service the system binds to for each new call once the application holds the
 * call-screening role. It starts the JavaScript caller check with the call's handle, then lets the
 * call through; the check decides whether and how to look it up.
 */
class TenvoraCallScreeningService : CallScreeningService() {
  override fun onScreenCall(callDetails: Call.Details) {
    // The check starts first: Telecom keeps its foreground binding only until the answer, and with it the leave
    // to start a foreground service. Starting is one quick call to the system, far inside Telecom's 5 s.
    try {
      CallCheckTaskService.start(
        this,
        handle = callDetails.handle?.toString(),
        presentation = presentationName(callDetails.handlePresentation),
        direction = directionName(callDetails)
      )
    } finally {
      // Unconditionally: the call is never blocked, silenced or delayed.
      respondToCall(callDetails, CallResponse.Builder().build())
    }
  }

  private fun presentationName(presentation: Int): String =
    when (presentation) {
      TelecomManager.PRESENTATION_ALLOWED -> "allowed"
      TelecomManager.PRESENTATION_RESTRICTED -> "restricted"
      TelecomManager.PRESENTATION_PAYPHONE -> "payphone"
      PRESENTATION_UNAVAILABLE -> "unavailable"
      else -> "unknown"
    }

  private fun directionName(callDetails: Call.Details): String {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
      return "unknown"
    }
    return when (callDetails.callDirection) {
      Call.Details.DIRECTION_INCOMING -> "incoming"
      Call.Details.DIRECTION_OUTGOING -> "outgoing"
      else -> "unknown"
    }
  }

  private companion object {
    // TelecomManager.PRESENTATION_UNAVAILABLE, named in the SDK from Android 12 on.
    const val PRESENTATION_UNAVAILABLE = 5
  }
}
