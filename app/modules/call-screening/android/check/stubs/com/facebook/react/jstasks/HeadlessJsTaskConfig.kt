// Signatures from React Native 0.85's own source, node_modules/react-native/ReactAndroid/src/main/java/com/facebook/
// react/jstasks/HeadlessJsTaskConfig.kt, HeadlessJsTaskEventListener.kt and HeadlessJsTaskRetryPolicy.kt.
package com.facebook.react.jstasks

import com.facebook.react.bridge.WritableMap

public class HeadlessJsTaskConfig
@JvmOverloads
constructor(
  public val taskKey: String,
  public val data: WritableMap,
  public val timeout: Long = 0,
  public val isAllowedInForeground: Boolean = false,
  public val retryPolicy: HeadlessJsTaskRetryPolicy? = null,
)

public interface HeadlessJsTaskRetryPolicy

public interface HeadlessJsTaskEventListener {
  public fun onHeadlessJsTaskStart(taskId: Int)

  public fun onHeadlessJsTaskFinish(taskId: Int)
}
