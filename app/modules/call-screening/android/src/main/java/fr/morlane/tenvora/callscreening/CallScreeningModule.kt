package fr.morlane.tenvora.callscreening

import android.app.role.RoleManager
import android.content.ActivityNotFoundException
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Any value that no other module of the application uses for startActivityForResult.
private const val REQUEST_ROLE_CODE = 0x5C12

/** Answers the application's call-screening channel: whether the role is held, and asking for it. */
class CallScreeningModule : Module() {
  // Role requests still waiting for the system's answer, oldest first. Touched on the main thread only.
  private val pendingRequests = ArrayDeque<Promise>()

  override fun definition() = ModuleDefinition {
    // The JavaScript side looks the module up by its channel name.
    Name("fr.morlane.tenvora/call_screening")

    AsyncFunction("isCallScreeningEnabled") {
      roleHeld()
    }

    AsyncFunction("requestCallScreeningRole") { promise: Promise ->
      // Below Android 10 the role does not exist.
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
        promise.resolve(false)
        return@AsyncFunction
      }
      val roleManager = roleManager()
      // Some devices (without telephony) do not offer the role at all.
      if (roleManager == null || !roleManager.isRoleAvailable(RoleManager.ROLE_CALL_SCREENING)) {
        promise.resolve(false)
        return@AsyncFunction
      }
      if (roleManager.isRoleHeld(RoleManager.ROLE_CALL_SCREENING)) {
        promise.resolve(true)
        return@AsyncFunction
      }
      val activity = appContext.currentActivity
      if (activity == null) {
        promise.reject("ERR_NO_ACTIVITY", "No activity to show the role request from", null)
        return@AsyncFunction
      }
      pendingRequests.addLast(promise)
      try {
        activity.startActivityForResult(
          roleManager.createRequestRoleIntent(RoleManager.ROLE_CALL_SCREENING),
          REQUEST_ROLE_CODE
        )
      } catch (e: ActivityNotFoundException) {
        pendingRequests.remove(promise)
        promise.reject("ERR_ROLE_REQUEST", e.message, e)
      }
    }.runOnQueue(Queues.MAIN)

    // Why Android keeps the caller check off the network now, for the banner.
    AsyncFunction("callCheckLimit") {
      appContext.reactContext?.let { CallCheckTaskService.currentLimit(it) }
    }

    AsyncFunction("openNotificationSettings") {
      openNotificationSettings()
    }

    // The notice of a screened call, worded by the JavaScript check; answers whether it was posted.
    AsyncFunction("postCallNotice") { values: Map<String, String> ->
      val notice = CallNotice.from(values) ?: throw IllegalArgumentException("postCallNotice: a member is missing")
      appContext.reactContext?.let { CallNotices.post(it, notice) } ?: false
    }

    // The screened-calls channel's importance as the user left it (0: blocked); nothing before it exists.
    AsyncFunction("callNoticeImportance") {
      appContext.reactContext?.let { CallNotices.channelImportance(it) }
    }

    AsyncFunction("openCallNoticeSettings") {
      openCallNoticeSettings()
    }

    OnActivityResult { _, payload ->
      if (payload.requestCode != REQUEST_ROLE_CODE) {
        return@OnActivityResult
      }
      // The result code only says how the dialog closed; whether the role is held is the answer.
      pendingRequests.removeFirstOrNull()?.resolve(roleHeld())
    }
  }

  /** This app's page of notification settings, or its app page where there is none (before Android 8). */
  private fun openNotificationSettings() {
    val context = appContext.reactContext ?: return
    val intent =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, context.packageName)
      } else {
        Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", context.packageName, null))
      }
    context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
  }

  /** The screened-calls channel's page of settings, or the app's notification settings before channels. */
  private fun openCallNoticeSettings() {
    val context = appContext.reactContext ?: return
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
      openNotificationSettings()
      return
    }
    val intent = Intent(Settings.ACTION_CHANNEL_NOTIFICATION_SETTINGS)
      .putExtra(Settings.EXTRA_APP_PACKAGE, context.packageName)
      .putExtra(Settings.EXTRA_CHANNEL_ID, CallNotices.CHANNEL_ID)
    context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
  }

  private fun roleHeld(): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
      return false
    }
    return roleManager()?.isRoleHeld(RoleManager.ROLE_CALL_SCREENING) == true
  }

  private fun roleManager(): RoleManager? {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
      return null
    }
    return appContext.reactContext?.getSystemService(RoleManager::class.java)
  }
}
