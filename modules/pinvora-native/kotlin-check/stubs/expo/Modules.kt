// expo-modules-core 56's module declarations that the module uses, from its sources under
// expo-modules-core/android/src/main/java/expo/modules/kotlin/:
// Module, `sendEvent(name, body: Map)`, `definition()`: modules/Module.kt:14,31-35,51-53,64;
// Module.ModuleDefinition: modules/Module.kt:67-70;
// Name, OnCreate, OnDestroy: modules/ModuleDefinitionBuilder.kt:73,108,122 (the real builder's
// class chain, ModuleDefinitionBuilder → InternalModuleDefinitionBuilder →
// ObjectDefinitionBuilder, is one class here);
// Function with no, one and two arguments: objects/ObjectDefinitionBuilder.kt:105-145;
// Events, OnStartObserving, OnStopObserving: objects/ObjectDefinitionBuilder.kt:438,463,496.
@file:Suppress("FunctionName", "UNUSED_PARAMETER")

package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.providers.AppContextProvider

class ModuleDefinitionData

class SyncFunctionComponent

abstract class Module : AppContextProvider {
  override val appContext: AppContext
    get() = AppContext()

  fun sendEvent(name: String, body: Map<String, Any?>) {}

  abstract fun definition(): ModuleDefinitionData
}

inline fun Module.ModuleDefinition(
  crossinline block: ModuleDefinitionBuilder.() -> Unit
): ModuleDefinitionData = ModuleDefinitionBuilder().also(block).buildModule()

class ModuleDefinitionBuilder {
  fun buildModule(): ModuleDefinitionData = ModuleDefinitionData()

  fun Name(name: String) {}

  inline fun OnCreate(crossinline body: () -> Unit) {}

  inline fun OnDestroy(crossinline body: () -> Unit) {}

  fun Events(vararg events: String) {}

  fun OnStartObserving(eventName: String, body: () -> Unit) {}

  fun OnStopObserving(eventName: String, body: () -> Unit) {}

  @JvmName("FunctionWithoutArgs")
  inline fun Function(name: String, crossinline body: () -> Any?): SyncFunctionComponent =
    SyncFunctionComponent()

  inline fun <reified R> Function(name: String, crossinline body: () -> R): SyncFunctionComponent =
    SyncFunctionComponent()

  inline fun <reified R, reified P0> Function(
    name: String,
    crossinline body: (p0: P0) -> R,
  ): SyncFunctionComponent = SyncFunctionComponent()

  inline fun <reified R, reified P0, reified P1> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R,
  ): SyncFunctionComponent = SyncFunctionComponent()
}
