package fr.morlane.tenvora.callscreening

import android.content.Context
import android.content.Intent
import android.util.Log
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * Runs the JavaScript caller check (the task "TenvoraCallCheck") for one call, starting the
 * JavaScript runtime when the application is not running.
 */
class CallCheckTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    val extras = intent?.extras ?: return null
    // Allowed in the foreground too: a call may come in while the application is open.
    return HeadlessJsTaskConfig(TASK_NAME, Arguments.fromBundle(extras), TASK_TIMEOUT_MS, true)
  }

  companion object {
    private const val TAG = "TenvoraCallCheck"
    private const val TASK_NAME = "TenvoraCallCheck"

    // The lookup gives up after 4 s; this only stops a task that hangs.
    private const val TASK_TIMEOUT_MS = 15_000L

    fun start(context: Context, handle: String?, presentation: String, direction: String) {
      val intent = Intent(context, CallCheckTaskService::class.java)
        .putExtra("handle", handle)
        .putExtra("presentation", presentation)
        .putExtra("direction", direction)
      try {
        context.startService(intent)
        Log.i(TAG, "caller check started ($presentation, $direction)")
      } catch (e: IllegalStateException) {
        // The system refused to start a service from the background: the call goes on unchecked.
        Log.w(TAG, "caller check not started", e)
      } catch (e: SecurityException) {
        Log.w(TAG, "caller check not started", e)
      }
    }
  }
}
