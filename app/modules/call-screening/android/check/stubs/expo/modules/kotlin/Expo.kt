// Signatures from expo-modules-core 56's own source, node_modules/expo-modules-core/android/src/main/java/expo/
// modules/kotlin/: Promise.kt, AppContext.kt (the members used here), functions/BaseAsyncFunctionComponent.kt,
// events/OnActivityResultPayload.kt.
package expo.modules.kotlin

import android.app.Activity
import android.content.Context

interface Promise {
  fun resolve(value: Any?)

  fun resolve() = resolve(null)

  fun resolve(result: Boolean) = resolve(result as Any?)

  fun resolve(result: String) = resolve(result as Any?)

  fun reject(code: String?, message: String?, cause: Throwable?)
}

class AppContext {
  val reactContext: Context?
    get() = throw RuntimeException("Stub!")

  val currentActivity: Activity?
    get() = throw RuntimeException("Stub!")
}
