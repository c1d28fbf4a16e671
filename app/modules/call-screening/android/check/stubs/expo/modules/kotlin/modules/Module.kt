// Signatures from expo-modules-core 56's own source, node_modules/expo-modules-core/android/src/main/java/expo/
// modules/kotlin/modules/Module.kt, ModuleDefinitionBuilder.kt and ModuleDefinitionData.kt, and the AsyncFunction
// overloads of objects/ObjectDefinitionBuilder.kt that take no argument or one (a Promise among them).
package expo.modules.kotlin.modules

import android.app.Activity
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.events.OnActivityResultPayload
import expo.modules.kotlin.functions.AsyncFunctionComponent

class ModuleDefinitionData(val name: String)

abstract class Module {
  val appContext: AppContext
    get() = throw RuntimeException("Stub!")

  abstract fun definition(): ModuleDefinitionData
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder(this).also(block).buildModule()

@Suppress("FunctionName")
class ModuleDefinitionBuilder(@PublishedApi internal val module: Module? = null) {
  @PublishedApi internal var name: String? = null

  fun buildModule(): ModuleDefinitionData = ModuleDefinitionData(requireNotNull(name))

  fun Name(name: String) {
    this.name = name
  }

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(name: String, crossinline body: () -> Any?): AsyncFunctionComponent =
    AsyncFunctionComponent(name)

  inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R): AsyncFunctionComponent =
    AsyncFunctionComponent(name)

  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R): AsyncFunctionComponent =
    AsyncFunctionComponent(name)

  inline fun OnActivityResult(crossinline body: (Activity, OnActivityResultPayload) -> Unit) {}
}
