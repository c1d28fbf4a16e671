// Signatures from React Native 0.85's own source, node_modules/react-native/ReactAndroid/src/main/java/com/facebook/
// react/HeadlessJsTaskService.kt. Runs in the JVM tests: onStartCommand answers as the real one does, and the task
// it would start is kept for the test to read.
package com.facebook.react

import android.app.Service
import android.content.Intent
import android.os.IBinder
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskEventListener

public abstract class HeadlessJsTaskService : Service(), HeadlessJsTaskEventListener {
  /** Not in React Native: the tasks started, for the JVM tests. */
  public val stubStartedTasks: MutableList<HeadlessJsTaskConfig> = mutableListOf()

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val taskConfig = getTaskConfig(intent)
    return if (taskConfig != null) {
      startTask(taskConfig)
      START_REDELIVER_INTENT
    } else {
      START_NOT_STICKY
    }
  }

  protected open fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? = null

  override fun onBind(intent: Intent): IBinder? = null

  protected fun startTask(taskConfig: HeadlessJsTaskConfig) {
    stubStartedTasks.add(taskConfig)
  }

  override fun onHeadlessJsTaskStart(taskId: Int): Unit = Unit

  override fun onHeadlessJsTaskFinish(taskId: Int) {
    stopSelf()
  }
}
