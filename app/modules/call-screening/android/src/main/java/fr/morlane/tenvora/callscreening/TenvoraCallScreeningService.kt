package fr.morlane.tenvora.callscreening

import android.telecom.Call
import android.telecom.CallScreeningService
import android.telecom.CallScreeningService.CallResponse

/**
 * The service the system binds to for each incoming call once the application holds the
 * call-screening role. For now it lets every call through unchanged.
 */
class TenvoraCallScreeningService : CallScreeningService() {
  override fun onScreenCall(callDetails: Call.Details) {
    respondToCall(callDetails, CallResponse.Builder().build())
  }
}
