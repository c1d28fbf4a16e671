// Signatures from expo-modules-core 56's own source, node_modules/expo-modules-core/android/src/main/java/expo/
// modules/kotlin/functions/BaseAsyncFunctionComponent.kt and AsyncFunctionComponent.kt.
package expo.modules.kotlin.functions

interface FunctionQueue

enum class Queues : FunctionQueue {
  MAIN,
  DEFAULT,
}

abstract class BaseAsyncFunctionComponent(val name: String) {
  fun runOnQueue(queue: Queues) = apply {}
}

open class AsyncFunctionComponent(name: String) : BaseAsyncFunctionComponent(name)
