package fr.morlane.tenvora.callscreening

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.ConnectivityManager
import android.os.Build
import android.os.Bundle
import android.os.PowerManager
import android.util.Log
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * Runs the JavaScript caller check (the task "TenvoraCallCheck") for one call, starting the
 * JavaScript runtime when the application is not running. Started as a short foreground service where it may be,
 * so that the check keeps its network under Battery Saver and Data Saver once the system has let the call through.
 */
class CallCheckTaskService : HeadlessJsTaskService() {
  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (intent?.getBooleanExtra(EXTRA_FOREGROUND, false) == true) {
      enterForeground()
    }
    super.onStartCommand(intent, flags, startId)
    // Never redelivered: after the process died, the call the check was for has ended.
    return START_NOT_STICKY
  }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    val extras = intent?.extras ?: return null
    val data = Bundle(extras)
    data.remove(EXTRA_FOREGROUND)
    // Allowed in the foreground too: a call may come in while the application is open.
    return HeadlessJsTaskConfig(TASK_NAME, Arguments.fromBundle(data), TASK_TIMEOUT_MS, true)
  }

  // Android 14 ends a short foreground service after a few minutes; the task stops long before.
  override fun onTimeout(startId: Int) {
    stopSelf()
  }

  private fun enterForeground() {
    val notification = runningNotice(this)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      startForeground(RUNNING_NOTICE_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SHORT_SERVICE)
    } else {
      startForeground(RUNNING_NOTICE_ID, notification)
    }
  }

  companion object {
    private const val TAG = "TenvoraCallCheck"
    private const val TASK_NAME = "TenvoraCallCheck"
    private const val EXTRA_FOREGROUND = "fr.morlane.tenvora.callscreening.FOREGROUND"
    private const val RUNNING_CHANNEL_ID = "call-check-running"
    private const val RUNNING_NOTICE_ID = 0x5C13
    private const val PREFERENCES = "fr.morlane.tenvora.callscreening"
    private const val LAST_START = "last_start"

    // The lookup gives up after 4 s; this only stops a task that hangs.
    private const val TASK_TIMEOUT_MS = 15_000L

    fun start(context: Context, handle: String?, presentation: String, direction: String) {
      if (!CallCheckRules.shouldCheck(direction, presentation, handle)) {
        Log.i(TAG, "caller check not needed ($presentation, $direction)")
        return
      }
      val intent = Intent(context, CallCheckTaskService::class.java)
        .putExtra("handle", handle)
        .putExtra("presentation", presentation)
        .putExtra("direction", direction)
      if (CallCheckRules.firstPath(Build.VERSION.SDK_INT) == StartPath.FOREGROUND &&
        tryStart(context, StartPath.FOREGROUND, Intent(intent).putExtra(EXTRA_FOREGROUND, true))
      ) {
        recordStart(context, StartPath.FOREGROUND)
        return
      }
      // Allowed while the system's binding of the screening service lasts; from then on, a background service.
      intent.putExtra("limit", CallCheckRules.limit(StartPath.BACKGROUND, batterySaver(context), dataSaverBlocks(context)))
      if (tryStart(context, StartPath.BACKGROUND, intent)) {
        recordStart(context, StartPath.BACKGROUND)
      }
    }

    /** Why the check cannot reach the network now, after how the last call's check had to start; null for nothing. */
    fun currentLimit(context: Context): String? {
      val last = StartPath.fromStored(
        context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).getString(LAST_START, null)
      )
      return CallCheckRules.limit(last, batterySaver(context), dataSaverBlocks(context))
    }

    private fun tryStart(context: Context, path: StartPath, intent: Intent): Boolean {
      val started =
        try {
          val component =
            if (path == StartPath.FOREGROUND) context.startForegroundService(intent) else context.startService(intent)
          component != null
        } catch (e: IllegalStateException) {
          // The system refused to start a service from the background (ForegroundServiceStartNotAllowedException
          // is one of these).
          Log.w(TAG, CallCheckRules.startOutcome(path, false), e)
          return false
        } catch (e: SecurityException) {
          Log.w(TAG, CallCheckRules.startOutcome(path, false), e)
          return false
        }
      if (started) Log.i(TAG, CallCheckRules.startOutcome(path, true)) else Log.w(TAG, CallCheckRules.startOutcome(path, false))
      return started
    }

    private fun recordStart(context: Context, path: StartPath) {
      context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit().putString(LAST_START, path.stored).apply()
    }

    private fun batterySaver(context: Context): Boolean =
      context.getSystemService(PowerManager::class.java)?.isPowerSaveMode == true

    private fun dataSaverBlocks(context: Context): Boolean {
      val connectivity = context.getSystemService(ConnectivityManager::class.java) ?: return false
      return connectivity.restrictBackgroundStatus == ConnectivityManager.RESTRICT_BACKGROUND_STATUS_ENABLED &&
        connectivity.isActiveNetworkMetered
    }

    /** The quiet notice a foreground service must show while it runs: no number, nothing on the lock screen. */
    private fun runningNotice(context: Context): Notification {
      val manager = context.getSystemService(NotificationManager::class.java)
      val channel = NotificationChannel(RUNNING_CHANNEL_ID, "Vérification en cours", NotificationManager.IMPORTANCE_MIN)
      channel.lockscreenVisibility = Notification.VISIBILITY_SECRET
      channel.setShowBadge(false)
      manager?.createNotificationChannel(channel)
      return Notification.Builder(context, RUNNING_CHANNEL_ID)
        .setSmallIcon(CallNotices.noticeIcon(context))
        .setContentTitle("Vérification de l'appelant…")
        .setVisibility(Notification.VISIBILITY_SECRET)
        .setOngoing(true)
        .build()
    }
  }
}
